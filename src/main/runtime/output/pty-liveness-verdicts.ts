/**
 * The last liveness verdict of each PTY that a probe, an inventory pass or an exit produced, in a
 * bounded store with an observation sequence, so that an older observation (an inventory pass
 * begun before an exit) cannot overwrite a newer one.
 */

export type PtyLivenessVerdict =
  | { readonly status: 'live'; readonly ptyIds: readonly string[] }
  | { readonly status: 'unverifiable'; readonly reason: string }
  | { readonly status: 'exited'; readonly incarnationId?: string; readonly cause: string };

interface StoredVerdict {
  readonly verdict: PtyLivenessVerdict;
  readonly observedAt: number;
}

export const PTY_LIVENESS_VERDICT_CAP = 256;

export interface PtyLivenessVerdictsDeps {
  /** Whether the PTY still has a record, a handle or a leaf: its verdict must not be evicted. */
  readonly isPtyReferenced: (ptyId: string) => boolean;
  /** Told when a PTY whose verdict was unverifiable reads as live again. */
  readonly onUnverifiableTurnedLive?: (ptyId: string) => void;
  /** Told of each PTY whose verdict turned exited or stopped being exited. */
  readonly onExitedChanged?: (ptyId: string) => void;
}

export class PtyLivenessVerdicts {
  private readonly verdicts = new Map<string, StoredVerdict>();
  /** Raised by one for each verdict remembered; callers read it before they query the hosts. */
  observationSequence = 0;

  constructor(private readonly deps: PtyLivenessVerdictsDeps) {}

  get(ptyId: string): PtyLivenessVerdict | null {
    return this.verdicts.get(ptyId)?.verdict ?? null;
  }

  remember(ptyId: string, verdict: PtyLivenessVerdict): void {
    const wasExited = this.#delete(ptyId);
    this.observationSequence += 1;
    this.verdicts.set(ptyId, { verdict, observedAt: this.observationSequence });
    if (wasExited !== (verdict.status === 'exited')) this.deps.onExitedChanged?.(ptyId);
    while (this.verdicts.size > PTY_LIVENESS_VERDICT_CAP) {
      const evictable = [...this.verdicts.keys()].find((id) => !this.deps.isPtyReferenced(id));
      if (evictable === undefined) break;
      if (this.#delete(evictable)) this.deps.onExitedChanged?.(evictable);
    }
  }

  /** Live, unless a verdict newer than the caller's observation point stands. */
  markLive(ptyId: string, sinceSequence?: number): void {
    const stored = this.verdicts.get(ptyId);
    if (sinceSequence !== undefined && stored && stored.observedAt > sinceSequence) return;
    if (stored?.verdict.status === 'unverifiable') this.deps.onUnverifiableTurnedLive?.(ptyId);
    this.remember(ptyId, { status: 'live', ptyIds: [ptyId] });
  }

  markUnverifiable(ptyId: string, reason: string): void {
    this.remember(ptyId, { status: 'unverifiable', reason });
  }

  /** Forgets a verdict, never an exit, and not one newer than the caller's observation point. */
  forget(ptyId: string, sinceSequence?: number): void {
    const stored = this.verdicts.get(ptyId);
    if (!stored || stored.verdict.status === 'exited') return;
    if (sinceSequence !== undefined && stored.observedAt > sinceSequence) return;
    this.verdicts.delete(ptyId);
  }

  /** Removes a PTY's verdict outright (a new spawn or registration of the id). */
  delete(ptyId: string): void {
    if (this.#delete(ptyId)) this.deps.onExitedChanged?.(ptyId);
  }

  /** Removes a verdict; answers whether it was an exit. */
  #delete(ptyId: string): boolean {
    const exited = this.verdicts.get(ptyId)?.verdict.status === 'exited';
    this.verdicts.delete(ptyId);
    return exited;
  }
}
