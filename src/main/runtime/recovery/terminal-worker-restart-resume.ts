/**
 * What becomes of a terminal worker that lost its terminal in a restart: resumed in a terminal
 * again under a restart claim the store holds for its dispatch, or failed as lost. This runtime
 * stores no restart claims, so no worker can be held for a reopen: a worker asked to be held is
 * failed as lost at once, and no dispatch is being resumed in this start.
 */
export class TerminalWorkerRestartResume {
  /** Start-up restoration is over: what was held until then may be reopened. Nothing is held here. */
  settleStartup(): void {}

  /** Whether the dispatch is held, resumed or offered in this start; the restart reports pass over such a dispatch. */
  isResumingThisStart(_dispatchId: string): boolean {
    return false;
  }

  /**
   * Holds a lost worker until its terminal can be reopened; true when it is now held. A worker
   * that cannot be held (no restart claim for its dispatch) is lost: `onLost` runs at once.
   */
  holdForReopen(_dispatchId: string, onLost: () => void): boolean {
    onLost();
    return false;
  }
}
