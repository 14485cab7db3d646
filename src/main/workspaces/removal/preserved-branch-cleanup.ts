import { UlvoError } from '../../../shared/errors.js';
import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import { forceDeleteBranchAt, type GitRemovalResult } from './removal-git.js';

/**
 * The branches that removals kept (git would not delete them unmerged), offered for a forced
 * delete until a later removal of the same worktree replaces or withdraws the offer. An offer is
 * made only with the commit the branch was at, so that the forced delete concerns exactly that
 * commit. Offers live for the runtime's life.
 */

export interface PreservedBranchTarget {
  readonly worktreeId: string;
  readonly hostId?: string;
  readonly branchName: string;
  readonly head: string;
  readonly pushTarget?: unknown;
}

/** The key of a target: host id, runtime environment id and worktree id, joined by NUL. */
export function preservedBranchKey(worktreeId: string, hostId?: string | null, runtimeEnvironmentId?: string | null): string {
  return [hostId ?? '', runtimeEnvironmentId ?? '', worktreeId].join('\0');
}

/** The result with a preserved branch's missing head filled in. */
export function preserveHead(result: GitRemovalResult | undefined, head: string | undefined): GitRemovalResult {
  const answer = result ?? {};
  if (!answer.preservedBranch || answer.preservedBranch.head || !head) return answer;
  return { ...answer, preservedBranch: { ...answer.preservedBranch, head } };
}

export class PreservedBranchCleanup {
  readonly #targets = new Map<string, PreservedBranchTarget>();

  remember(worktreeId: string, hostId: string | undefined, result: GitRemovalResult | undefined, head: string | undefined, pushTarget?: unknown): void {
    const key = preservedBranchKey(worktreeId, hostId);
    const preserved = result?.preservedBranch;
    if (!preserved) {
      this.#targets.delete(key);
      return;
    }
    const saved = preserved.head || head;
    if (!saved) throw new UlvoError('preserved_branch_without_head', `Cannot safely offer force-delete for preserved branch "${preserved.branchName}" without its saved commit.`);
    this.#targets.set(key, { worktreeId, ...(hostId ? { hostId } : {}), branchName: preserved.branchName, head: saved, ...(pushTarget !== undefined ? { pushTarget } : {}) });
  }

  target(worktreeId: string, hostId?: string): PreservedBranchTarget | undefined {
    return this.#targets.get(preservedBranchKey(worktreeId, hostId));
  }

  delete(worktreeId: string, hostId?: string): void {
    this.#targets.delete(preservedBranchKey(worktreeId, hostId));
  }

  /** Deletes the offered branch at its saved commit in the repo at `repoPath`, then forgets the offer. */
  async forceDelete(worktreeId: string, hostId: string | undefined, repoPath: string | null): Promise<{ deleted: string }> {
    if (repoPath === null) throw new RuntimeCodeError('runtime_unavailable');
    const target = this.target(worktreeId, hostId);
    if (!target) throw new UlvoError('preserved_branch_not_offered', `No preserved branch is offered for ${worktreeId}.`);
    await forceDeleteBranchAt(repoPath, target.branchName, target.head);
    this.delete(worktreeId, hostId);
    return { deleted: target.branchName };
  }
}
