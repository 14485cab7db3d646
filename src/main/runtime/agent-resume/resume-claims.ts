/**
 * Resume claims: one agent conversation (its provider session) is resumed by one pane at a time. A
 * claim holds from before the spawn until the agent proves itself running in the claimed pane (the
 * hook store reports the session there after the claim), or until every terminal bound to it has
 * exited with no attempt still unsettled. Claims live in memory only.
 */

export interface ResumeHoldRecord {
  readonly agent: string;
  readonly providerSession: string;
}

export interface ResumeHold {
  readonly record: ResumeHoldRecord;
  readonly paneKey: string;
  readonly claimedAt: number;
  unsettled: number;
  readonly ptys: Map<string, (() => void) | null>;
  readonly ambiguous: Map<string, number>;
}

export interface ResumeClaimTicket {
  bind(ptyId: string): void;
  settleFailure(dispatched: boolean, error?: unknown): void;
}

export interface ResumeClaimCallbacks {
  /** Whether the hook store reports the hold's session in its pane at or after the claim time. */
  reported(hold: ResumeHold): boolean;
  watchExit(ptyId: string, onExit: () => void): () => void;
  watchReports(onChange: () => void): () => void;
}

/** The failure of a start whose agent exited on its own: nothing of it runs any more. */
const EXITED_DURING_START = 'agent_session_exited_during_start';

function errorCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

export class AgentSessionResumeClaims {
  readonly #holds = new Set<ResumeHold>();
  #stopWatch: (() => void) | null = null;

  constructor(
    private readonly callbacks: ResumeClaimCallbacks,
    private readonly now: () => number = Date.now,
  ) {}

  /** A ticket for the pane, or null when the session is held for another pane. */
  claim(record: ResumeHoldRecord, paneKey: string, attemptKey?: string): ResumeClaimTicket | null {
    let hold: ResumeHold | null = null;
    for (const each of [...this.#holds]) {
      if (each.record.agent !== record.agent || each.record.providerSession !== record.providerSession) continue;
      if (this.#covered(each)) {
        this.#end(each);
        continue;
      }
      hold = each;
    }
    if (hold && hold.paneKey !== paneKey) return null;
    if (hold) hold.unsettled += 1;
    else {
      hold = { record, paneKey, claimedAt: this.now(), unsettled: 1, ptys: new Map(), ambiguous: new Map() };
      this.#holds.add(hold);
      if (this.#holds.size === 1) this.#stopWatch = this.callbacks.watchReports(() => this.#endCovered());
    }
    return this.#ticket(hold, attemptKey);
  }

  /** Whether a hold currently keeps the session for a pane (for callers that only look). */
  heldPaneOf(record: ResumeHoldRecord): string | null {
    for (const hold of this.#holds) if (hold.record.agent === record.agent && hold.record.providerSession === record.providerSession && !this.#covered(hold)) return hold.paneKey;
    return null;
  }

  #ticket(hold: ResumeHold, attemptKey: string | undefined): ResumeClaimTicket {
    let used = false;
    return {
      bind: (ptyId) => {
        if (used) return;
        used = true;
        const ambiguous = attemptKey === undefined ? 0 : (hold.ambiguous.get(attemptKey) ?? 0);
        hold.unsettled = Math.max(0, hold.unsettled - 1 - ambiguous);
        if (attemptKey !== undefined) hold.ambiguous.delete(attemptKey);
        if (!this.#holds.has(hold) || hold.ptys.has(ptyId)) return;
        // A placeholder first: an exit reported while subscribing is not lost.
        hold.ptys.set(ptyId, null);
        let exited = false;
        const unsubscribe = this.callbacks.watchExit(ptyId, () => {
          exited = true;
          hold.ptys.get(ptyId)?.();
          hold.ptys.delete(ptyId);
          this.#endIfSettled(hold);
        });
        if (exited) unsubscribe();
        else hold.ptys.set(ptyId, unsubscribe);
      },
      settleFailure: (dispatched, error) => {
        if (used) return;
        if (dispatched && errorCode(error) !== EXITED_DURING_START) {
          // The spawn may have happened: the session stays claimed for this pane.
          if (attemptKey === undefined) return;
          used = true;
          hold.ambiguous.set(attemptKey, (hold.ambiguous.get(attemptKey) ?? 0) + 1);
          return;
        }
        used = true;
        hold.unsettled = Math.max(0, hold.unsettled - 1);
        this.#endIfSettled(hold);
      },
    };
  }

  #covered(hold: ResumeHold): boolean {
    return hold.unsettled === 0 && hold.ptys.size === 1 && this.callbacks.reported(hold);
  }

  #endIfSettled(hold: ResumeHold): void {
    if (hold.unsettled === 0 && hold.ptys.size === 0 && !this.#hasAmbiguous(hold)) this.#end(hold);
  }

  #hasAmbiguous(hold: ResumeHold): boolean {
    for (const count of hold.ambiguous.values()) if (count > 0) return true;
    return false;
  }

  #endCovered(): void {
    for (const hold of [...this.#holds]) if (this.#covered(hold)) this.#end(hold);
  }

  #end(hold: ResumeHold): void {
    if (!this.#holds.delete(hold)) return;
    for (const unsubscribe of hold.ptys.values()) unsubscribe?.();
    hold.ptys.clear();
    if (this.#holds.size === 0) {
      this.#stopWatch?.();
      this.#stopWatch = null;
    }
  }
}
