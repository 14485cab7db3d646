/**
 * One pending reload of the window graph per runtime, numbered by revision. Beginning a revision
 * cancels the active one; a settlement names its revision and is ignored for any other; a revision
 * left unsettled times out.
 */
export type GraphReloadOutcome = 'success' | 'failure' | 'cancelled' | 'timeout';

export interface GraphReloadSettlement {
  readonly revision: number;
  readonly windowId: number | null;
  readonly outcome: GraphReloadOutcome;
  readonly durationMs: number;
}

export interface GraphReloadLifecycleOptions {
  readonly timeoutMs: number;
  readonly onSettled: (settlement: GraphReloadSettlement) => void;
  readonly onTimeout: (revision: number, windowId: number | null) => void;
  readonly now?: () => number;
}

interface ActiveRevision {
  readonly revision: number;
  readonly windowId: number | null;
  readonly startedAt: number;
  readonly timer: NodeJS.Timeout;
}

export class GraphReloadLifecycle {
  private active: ActiveRevision | undefined;
  private lastRevision = 0;
  private readonly now: () => number;

  constructor(private readonly options: GraphReloadLifecycleOptions) {
    this.now = options.now ?? Date.now;
  }

  /**
   * Starts the next revision for a window and answers its number. A revision still active is
   * cancelled, and reported only once the new one exists, so that whoever hears of the cancel
   * finds the new revision active.
   */
  begin(windowId: number | null): number {
    const cancelled = this.active ? this.end(this.active, 'cancelled') : undefined;
    const revision = ++this.lastRevision;
    const timer = setTimeout(() => this.onTimer(revision), this.options.timeoutMs);
    timer.unref();
    this.active = { revision, windowId, startedAt: this.now(), timer };
    if (cancelled) this.options.onSettled(cancelled);
    return revision;
  }

  /** Settles the named revision; false when it is not the active one. */
  settle(revision: number, outcome: GraphReloadOutcome): boolean {
    const active = this.active;
    if (!active || active.revision !== revision) return false;
    this.options.onSettled(this.end(active, outcome));
    return true;
  }

  settleActive(outcome: GraphReloadOutcome): boolean {
    return this.active ? this.settle(this.active.revision, outcome) : false;
  }

  getActiveRevision(): number | null {
    return this.active?.revision ?? null;
  }

  /** Drops the active revision and answers its report. */
  private end(active: ActiveRevision, outcome: GraphReloadOutcome): GraphReloadSettlement {
    clearTimeout(active.timer);
    this.active = undefined;
    return { revision: active.revision, windowId: active.windowId, outcome, durationMs: Math.max(0, this.now() - active.startedAt) };
  }

  private onTimer(revision: number): void {
    const windowId = this.active?.revision === revision ? this.active.windowId : null;
    if (!this.settle(revision, 'timeout')) return;
    this.options.onTimeout(revision, windowId);
  }
}
