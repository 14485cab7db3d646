import { normalizeWorktreeId } from '../../../shared/worktree-key.js';
import type { TerminalBookkeepingPart } from '../core/terminal-bookkeeping-part.js';
import { partId } from '../parts/index.js';
import { worktreeTerminalLockKey } from '../terminals/pty-controller-part.js';
import { TERMINAL_SPAWN_GRANT_MS, type TerminalMutationKind } from './terminal-mutation-lock.js';
import type { WorktreeTerminalMutations } from '../contracts/terminal-creation.js';

/**
 * Longest an operation that holds a worktree's terminals alone (closing them all, adopting
 * orphans, recovering old workers) waits for its grant: past the lapse of a spawn's grant, so a
 * hung spawn delays it but cannot refuse it.
 */
export const WORKTREE_TERMINAL_MUTATION_WAIT_MS = TERMINAL_SPAWN_GRANT_MS + 15_000;

export const WorktreeTerminalMutationsPartId = partId<WorktreeTerminalMutationsPart>('worktree-terminal-mutations');

/** The per-worktree terminal mutation lock as the runtime's operations take it, by worktree id in any of its forms. */
export class WorktreeTerminalMutationsPart implements WorktreeTerminalMutations {
  constructor(private readonly bookkeeping: TerminalBookkeepingPart) {}

  /** A grant of the worktree's lock (on this machine, or on the host of `connectionId`). */
  acquireWorktreeTerminalMutation(worktreeId: string, kind: TerminalMutationKind, deadline?: number, connectionId: string | null = null): Promise<() => void> {
    return this.bookkeeping.terminalMutationLock.acquire(worktreeTerminalLockKey({ worktreeId: normalizeWorktreeId(worktreeId), connectionId }), kind, deadline);
  }

  /**
   * Runs `work` holding the worktree alone and releases the grant however it ends; a grant not
   * given by `deadline` fails with "terminal_worktree_sleep_timeout" and `work` does not run.
   */
  async runWorktreeTerminalMutation<T>(worktreeId: string, work: () => Promise<T>, deadline = Date.now() + WORKTREE_TERMINAL_MUTATION_WAIT_MS): Promise<T> {
    const release = await this.acquireWorktreeTerminalMutation(worktreeId, 'exclusive', deadline);
    try {
      return await work();
    } finally {
      release();
    }
  }

  /** Whether a spawn holds a grant of the worktree (a PTY of it may still be binding to its pane). */
  hasActiveWorktreeSpawns(worktreeId: string, connectionId: string | null = null): boolean {
    return this.bookkeeping.terminalMutationLock.hasActiveSpawns(worktreeTerminalLockKey({ worktreeId: normalizeWorktreeId(worktreeId), connectionId }));
  }
}
