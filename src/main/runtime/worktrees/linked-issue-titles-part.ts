import { queueIssueTitleLookups, type IssueTitleStore } from '../../workspaces/linked-issues/issue-title-lookups.js';
import { readLinkedIssueTitle } from '../../workspaces/linked-issues/github-issue-read.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import { partId } from '../parts/index.js';

export const LinkedIssueTitlesPartId = partId<LinkedIssueTitlesPart>('linked-issue-titles');

/**
 * The titles of linked GitHub issues, filled in from the moment the runtime is built until its
 * clean-up: a filled title is published to the windows and clients as a worktree change.
 */
export class LinkedIssueTitlesPart {
  readonly #stop: (() => void) | null;

  constructor(identity: RuntimeIdentityPart, runtime: { invalidateResolvedWorktreeCache(): void; notifyWorktreesChanged(repoId?: string, options?: { readonly invalidateGitScans?: boolean }): void }) {
    const store = identity.store as unknown as Partial<IssueTitleStore> | null;
    const complete = typeof store?.onWorktreeMetaWritten === 'function' && typeof store.setWorktreeMeta === 'function' && typeof store.getWorktreeMetaForHost === 'function';
    this.#stop = complete
      ? queueIssueTitleLookups({
          store: store as IssueTitleStore,
          readIssueTitle: (repo, link) => readLinkedIssueTitle(repo, link),
          publish: ({ repoId }) => {
            runtime.invalidateResolvedWorktreeCache();
            runtime.notifyWorktreesChanged(repoId, { invalidateGitScans: false });
          },
        })
      : null;
  }

  dispose(): void {
    this.#stop?.();
  }
}
