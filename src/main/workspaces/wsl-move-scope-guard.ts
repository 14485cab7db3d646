import { UlvoError } from '../../shared/errors.js';
import { repoIdOfWorktreeId } from './worktree-ids.js';

/**
 * The WSL move scope guard: while a project moves between Windows and a WSL distribution, its repo
 * id and the folder workspaces that move with it are covered, and removals leave the local session
 * alone (the move carries the tabs over itself).
 */

export type WslMoveScopeEntry = { readonly kind: 'repo'; readonly id: string } | { readonly kind: 'folder-workspace'; readonly id: string };

export interface WslMoveCoverOptions {
  /** The covered worktrees still take chat tab changes from the window while the move runs. */
  readonly liveChatUpdates?: boolean;
}

const FOLDER_WORKSPACE_KEY_PREFIX = 'folder:';

export class WslMoveScopeGuard {
  private readonly repoIds = new Map<string, number>();
  private readonly folderWorkspaceIds = new Map<string, number>();
  private readonly liveChatCovers = new Map<string, number>();

  /** Covers the entries until the returned release runs. */
  cover(entries: readonly WslMoveScopeEntry[], options: WslMoveCoverOptions = {}): () => void {
    const live = options.liveChatUpdates === true;
    for (const entry of entries) {
      bump(this.mapOf(entry.kind), entry.id, 1);
      if (live) bump(this.liveChatCovers, liveKey(entry), 1);
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      for (const entry of entries) {
        bump(this.mapOf(entry.kind), entry.id, -1);
        if (live) bump(this.liveChatCovers, liveKey(entry), -1);
      }
    };
  }

  isMoveInProgress(): boolean {
    return this.repoIds.size > 0 || this.folderWorkspaceIds.size > 0;
  }

  /** Whether a worktree id (or folder workspace key) of the session is covered by a move. */
  coversWorktreeId(worktreeId: string): boolean {
    const entry = entryOfWorktreeId(worktreeId);
    return entry !== undefined && this.covers(entry);
  }

  allowsLiveChatUpdates(worktreeId: string): boolean {
    const entry = entryOfWorktreeId(worktreeId);
    return entry !== undefined && this.liveChatCovers.has(liveKey(entry));
  }

  coversRepoId(repoId: string): boolean {
    return this.repoIds.has(repoId);
  }

  covers(entry: WslMoveScopeEntry): boolean {
    return this.mapOf(entry.kind).has(entry.id);
  }

  private mapOf(kind: WslMoveScopeEntry['kind']): Map<string, number> {
    return kind === 'repo' ? this.repoIds : this.folderWorkspaceIds;
  }
}

/** A project change refused while the project's workspaces move into or out of WSL. */
export class WslMoveInProgressError extends UlvoError {
  constructor(repoId: string) {
    super('wsl_move_in_progress', `The project ${repoId} is being moved into or out of WSL; try again once the move has finished.`);
  }
}

/** Refuses while a move covers the repo. */
export function assertNoWslMove(repoId: string, guard: WslMoveScopeGuard = wslMoveScopeGuard): void {
  if (guard.coversRepoId(repoId)) throw new WslMoveInProgressError(repoId);
}

function liveKey(entry: WslMoveScopeEntry): string {
  return `${entry.kind}\0${entry.id}`;
}

function entryOfWorktreeId(worktreeId: string): WslMoveScopeEntry | undefined {
  if (worktreeId.startsWith(FOLDER_WORKSPACE_KEY_PREFIX)) return { kind: 'folder-workspace', id: worktreeId.slice(FOLDER_WORKSPACE_KEY_PREFIX.length) };
  const repoId = repoIdOfWorktreeId(worktreeId);
  return repoId !== undefined ? { kind: 'repo', id: repoId } : undefined;
}

function bump(map: Map<string, number>, id: string, delta: number): void {
  const next = (map.get(id) ?? 0) + delta;
  if (next > 0) map.set(id, next);
  else map.delete(id);
}

export const wslMoveScopeGuard = new WslMoveScopeGuard();
