import { STATUS_FRESHNESS_WINDOW_MS } from '../../agents/terminal-status/status-reconciliation.js';

/** Pending heartbeats fire one worktree at a time, at least this far apart. */
export const MOBILE_SESSION_TABS_HEARTBEAT_SPACING_MS = 50;

/** A worktree is re-published by the heartbeat at most once per half of the agent-status freshness window. */
export const MOBILE_SESSION_TABS_HEARTBEAT_HALF_WINDOW_MS = STATUS_FRESHNESS_WINDOW_MS / 2;

interface PendingHeartbeat {
  /** Asked for the worktree itself (a listened pane's status notice), not for one of its PTYs. */
  directObservation: boolean;
  readonly ptyIds: Set<string>;
}

export interface HeartbeatTimings {
  readonly halfWindowMs?: number;
  readonly spacingMs?: number;
  readonly now?: () => number;
}

/**
 * Keeps the agent status that clients see from going stale while an agent shows the same status
 * for a long time: a worktree not refreshed for half the freshness window is queued, and the
 * queue is touched oldest first, one worktree per firing, firings at least 50 ms apart. Any real
 * change of what a worktree shows counts as its refresh and takes it out of the queue.
 */
export class MobileSessionTabsAgentStatusHeartbeat {
  readonly #stampedAtByPty = new Map<string, number>();
  readonly #refreshedAtByWorktree = new Map<string, number>();
  readonly #pending = new Map<string, PendingHeartbeat>();
  #lastFiredAt: number | null = null;
  #timer: NodeJS.Timeout | null = null;
  #disposed = false;
  readonly #halfWindowMs: number;
  readonly #spacingMs: number;
  readonly #now: () => number;

  constructor(
    private readonly worktreesOfPty: (ptyId: string) => readonly string[],
    private readonly touchWorktree: (worktreeId: string) => void,
    timings: HeartbeatTimings = {},
  ) {
    this.#halfWindowMs = timings.halfWindowMs ?? MOBILE_SESSION_TABS_HEARTBEAT_HALF_WINDOW_MS;
    this.#spacingMs = timings.spacingMs ?? MOBILE_SESSION_TABS_HEARTBEAT_SPACING_MS;
    this.#now = timings.now ?? Date.now;
  }

  /** A title that changed the PTY's status: the PTY and every worktree showing it count as fresh. */
  observeSemanticTitle(ptyId: string): void {
    this.#stampedAtByPty.set(ptyId, this.#now());
    for (const worktreeId of this.worktreesOfPty(ptyId)) this.observeWorktreeRefresh(worktreeId);
  }

  /** The worktree was published to its listeners: its pending heartbeat is not needed. */
  observeWorktreeRefresh(worktreeId: string, at = this.#now()): void {
    this.#refreshedAtByWorktree.set(worktreeId, at);
    this.#pending.delete(worktreeId);
    this.#stopWhenIdle();
  }

  /** The same working or permission title again: the worktrees showing the PTY are queued unless it was stamped lately. */
  scheduleDecorativeHeartbeat(ptyId: string): void {
    const now = this.#now();
    const stamped = this.#stampedAtByPty.get(ptyId);
    if (stamped !== undefined && now - stamped < this.#halfWindowMs) return;
    this.#stampedAtByPty.set(ptyId, now);
    for (const worktreeId of this.worktreesOfPty(ptyId)) this.scheduleWorktreeHeartbeat(worktreeId, ptyId);
  }

  /** Queues the worktree unless it was refreshed lately; without a PTY the request is the worktree's own. */
  scheduleWorktreeHeartbeat(worktreeId: string, ptyId?: string): void {
    if (this.#disposed) return;
    const refreshed = this.#refreshedAtByWorktree.get(worktreeId);
    if (refreshed !== undefined && this.#now() - refreshed < this.#halfWindowMs) return;
    const entry = this.#pending.get(worktreeId) ?? { directObservation: false, ptyIds: new Set<string>() };
    if (ptyId === undefined) entry.directObservation = true;
    else entry.ptyIds.add(ptyId);
    this.#pending.set(worktreeId, entry);
    this.#arm();
  }

  /** The PTY ended: it asks for nothing more; a worktree queued for it alone leaves the queue. */
  removePty(ptyId: string): void {
    this.#stampedAtByPty.delete(ptyId);
    for (const [worktreeId, entry] of this.#pending) {
      entry.ptyIds.delete(ptyId);
      if (entry.ptyIds.size === 0 && !entry.directObservation) this.#pending.delete(worktreeId);
    }
    this.#stopWhenIdle();
  }

  removeWorktree(worktreeId: string): void {
    this.#pending.delete(worktreeId);
    this.#refreshedAtByWorktree.delete(worktreeId);
    this.#stopWhenIdle();
  }

  /** Whether a heartbeat waits for the worktree. */
  isPending(worktreeId: string): boolean {
    return this.#pending.has(worktreeId);
  }

  cancelPending(): void {
    this.#pending.clear();
    this.#stopWhenIdle();
  }

  dispose(): void {
    this.cancelPending();
    this.#disposed = true;
  }

  #arm(): void {
    if (this.#timer !== null || this.#pending.size === 0 || this.#disposed) return;
    const delay = this.#lastFiredAt === null ? 0 : Math.max(0, this.#lastFiredAt + this.#spacingMs - this.#now());
    this.#timer = setTimeout(() => this.#fire(), delay);
    this.#timer.unref();
  }

  #fire(): void {
    this.#timer = null;
    const next = this.#pending.entries().next();
    if (next.done) return;
    const [worktreeId, entry] = next.value;
    this.#pending.delete(worktreeId);
    const now = this.#now();
    this.#lastFiredAt = now;
    this.#refreshedAtByWorktree.set(worktreeId, now);
    for (const ptyId of entry.ptyIds) this.#stampedAtByPty.set(ptyId, now);
    try {
      this.touchWorktree(worktreeId);
    } finally {
      this.#arm();
    }
  }

  #stopWhenIdle(): void {
    if (this.#pending.size > 0 || this.#timer === null) return;
    clearTimeout(this.#timer);
    this.#timer = null;
  }
}
