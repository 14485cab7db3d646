/** A worktree's snapshot is touched at most this often by agent status changes. */
export const MOBILE_SESSION_TABS_HEARTBEAT_MS = 50;

/**
 * Turns agent status changes of a PTY into touches of the session-tab snapshots of the worktrees
 * that show it, at most one touch per worktree per interval.
 */
export class MobileSessionTabsAgentStatusHeartbeat {
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private disposed = false;

  constructor(
    private readonly worktreesOfPty: (ptyId: string) => readonly string[],
    private readonly touchWorktree: (worktreeId: string) => void,
    private readonly intervalMs = MOBILE_SESSION_TABS_HEARTBEAT_MS,
  ) {}

  observeSemanticTitle(ptyId: string): void {
    this.scheduleDecorativeHeartbeat(ptyId);
  }

  observeWorktreeRefresh(worktreeId: string): void {
    this.scheduleWorktreeHeartbeat(worktreeId);
  }

  scheduleDecorativeHeartbeat(ptyId: string): void {
    for (const worktreeId of this.worktreesOfPty(ptyId)) this.scheduleWorktreeHeartbeat(worktreeId);
  }

  scheduleWorktreeHeartbeat(worktreeId: string, _ptyId?: string): void {
    if (this.disposed || this.timers.has(worktreeId)) return;
    const timer = setTimeout(() => {
      this.timers.delete(worktreeId);
      this.touchWorktree(worktreeId);
    }, this.intervalMs);
    timer.unref();
    this.timers.set(worktreeId, timer);
  }

  removePty(ptyId: string): void {
    for (const worktreeId of this.worktreesOfPty(ptyId)) this.removeWorktree(worktreeId);
  }

  removeWorktree(worktreeId: string): void {
    const timer = this.timers.get(worktreeId);
    if (timer) clearTimeout(timer);
    this.timers.delete(worktreeId);
  }

  cancelPending(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  dispose(): void {
    this.cancelPending();
    this.disposed = true;
  }
}
