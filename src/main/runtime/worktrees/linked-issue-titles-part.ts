import { UlvoError } from '../../../shared/errors.js';
import { normalizeExecutionHostId } from '../../workspaces/execution-host.js';
import { FOLDER_PROJECT_WORKSPACE_MARKER } from '../../workspaces/worktree-ids.js';
import { linkedIssueItem, linkIssuePatch, unlinkIssuePatch } from './issue-links.js';
import { queueIssueTitleLookups, type IssueTitleStore } from '../../workspaces/linked-issues/issue-title-lookups.js';
import { readLinkedIssueTitle } from '../../workspaces/linked-issues/github-issue-read.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import { partId } from '../parts/index.js';
import type { RuntimeWorktreeSelectorLayer } from './workspace-selectors-part.js';

export const LinkedIssueTitlesPartId = partId<LinkedIssueTitlesPart>('linked-issue-titles');

interface LinkedIssueRuntime {
  invalidateResolvedWorktreeCache(): void;
  notifyWorktreesChanged(repoId?: string, options?: { readonly invalidateGitScans?: boolean }): void;
  publishWorkspaceMetadataSet(metadata: Readonly<Record<string, unknown>>): void;
}

/** What a worktree's issue link or unlink answers: the worktree and its linked items now. */
export interface IssueLinkAnswer {
  readonly worktree: string;
  readonly linkedItems: readonly unknown[];
  readonly linkedIssue: unknown;
}

/**
 * The GitHub issues linked to worktrees: the links a user sets or removes, and their titles,
 * filled in from the moment the runtime is built until its clean-up. A filled title is published
 * to the windows and clients as a worktree change.
 */
export class LinkedIssueTitlesPart {
  readonly #stop: (() => void) | null;

  constructor(
    private readonly identity: RuntimeIdentityPart,
    private readonly selectors: RuntimeWorktreeSelectorLayer,
    private readonly runtime: LinkedIssueRuntime,
  ) {
    const store = this.#store();
    this.#stop = store
      ? queueIssueTitleLookups({
          store,
          readIssueTitle: (repo, link) => readLinkedIssueTitle(repo, link),
          publish: (change) => {
            this.runtime.invalidateResolvedWorktreeCache();
            this.runtime.publishWorkspaceMetadataSet({ worktreeId: change.worktreeId, hostId: change.hostId, repoId: change.repoId, metadata: change.row });
          },
        })
      : null;
  }

  #store(): IssueTitleStore | null {
    const store = this.identity.store as unknown as Partial<IssueTitleStore> | null;
    const complete = typeof store?.onWorktreeMetaWritten === 'function' && typeof store.setWorktreeMeta === 'function' && typeof store.getWorktreeMetaForHost === 'function';
    return complete ? (store as IssueTitleStore) : null;
  }

  #publish(repoId: string): void {
    this.runtime.invalidateResolvedWorktreeCache();
    this.runtime.notifyWorktreesChanged(repoId, { invalidateGitScans: false });
  }

  /** Links a GitHub issue (its number or URL) to the worktree a selector names; its title is read in the background. */
  async linkWorktreeIssue(selector: string, issue: string): Promise<IssueLinkAnswer> {
    const item = linkedIssueItem(issue);
    return this.#edit(selector, (meta) => linkIssuePatch(meta, item));
  }

  /** Unlinks the named issue (every linked GitHub issue when none is named) from the worktree. */
  async unlinkWorktreeIssue(selector: string, issue?: string): Promise<IssueLinkAnswer> {
    const item = issue === undefined ? null : linkedIssueItem(issue);
    return this.#edit(selector, (meta) => {
      const patch = unlinkIssuePatch(meta, item);
      if (patch === null) throw new UlvoError('issue_not_linked', issue === undefined ? 'The worktree has no linked GitHub issue.' : `Issue ${item!.id} is not linked to the worktree.`);
      return patch;
    });
  }

  async #edit(selector: string, patchOf: (meta: Readonly<Record<string, unknown>> | undefined) => Record<string, unknown>): Promise<IssueLinkAnswer> {
    const store = this.#store();
    if (!store) throw new UlvoError('not_implemented', 'This runtime keeps no worktree metadata to link issues in.');
    const row = await this.selectors.resolveWorkspaceSelector(selector);
    if (typeof row.repoId !== 'string' || row.id.includes(FOLDER_PROJECT_WORKSPACE_MARKER)) throw new UlvoError('not_a_worktree', 'Issues are linked to worktrees of git projects, not to folder workspaces.');
    const hostId = normalizeExecutionHostId(typeof row.hostId === 'string' ? row.hostId : undefined) ?? 'local';
    // Read and written in one turn: no other write comes between.
    const written = store.setWorktreeMeta({ id: row.id, hostId }, patchOf(store.getWorktreeMetaForHost(row.id, hostId)));
    this.#publish(row.repoId);
    return { worktree: row.id, linkedItems: Array.isArray(written.linkedItems) ? written.linkedItems : [], linkedIssue: written.linkedIssue ?? null };
  }

  dispose(): void {
    this.#stop?.();
  }
}
