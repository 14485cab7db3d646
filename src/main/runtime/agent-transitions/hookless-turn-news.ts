/**
 * Turn ends and bells of terminals whose agents report no hook rows: a title that says the agent
 * went idle is held for a moment (a new title that says it works again makes it moot), and a bell
 * is sent a little later unless a finish is pending or just went out.
 */

/** How long a finish read from a title is held. */
export const TITLE_FINISH_HOLD_MS = 1_500;
/** How long a bell waits before it is sent. */
export const BELL_DELAY_MS = 250;
/** A bell this soon after a finish is the finish's own. */
export const BELL_AFTER_FINISH_MS = 1_500;

export interface HooklessPane {
  readonly paneKey: string;
  readonly worktreeId: string;
  readonly sshHostId: string | null;
}

export type HooklessFact = { readonly kind: 'agent-working' } | { readonly kind: 'agent-idle'; readonly title: string; readonly staleWorkingTitleClear?: true } | { readonly kind: 'bell' } | { readonly kind: string };

export interface HooklessTurnNewsDeps {
  readonly hasHookRow: (paneKey: string) => boolean;
  readonly hasPendingHookFinish: (paneKey: string) => boolean;
  readonly completionAlertsEnabled: () => boolean;
  readonly deliverTitleFinish: (pane: HooklessPane, title: string) => void;
  readonly deliverBell: (pane: HooklessPane) => void;
  readonly setTimer: (callback: () => void, ms: number) => () => void;
  readonly now: () => number;
}

export class HooklessTurnNews {
  readonly #pendingFinishByPane = new Map<string, () => void>();
  readonly #bellTimerByPane = new Map<string, () => void>();
  readonly #deferredBellByPane = new Map<string, HooklessPane>();
  readonly #finishedAtByPane = new Map<string, number>();
  readonly #panes = new Map<string, HooklessPane>();

  constructor(private readonly deps: HooklessTurnNewsDeps) {}

  noteFacts(pane: HooklessPane, facts: readonly HooklessFact[]): void {
    this.#panes.set(pane.paneKey, pane);
    for (const fact of facts) {
      if (fact.kind === 'agent-working') this.noteWorking(pane.paneKey);
      else if (fact.kind === 'agent-idle' && !('staleWorkingTitleClear' in fact && fact.staleWorkingTitleClear)) this.#titleFinish(pane, 'title' in fact ? fact.title : '');
      else if (fact.kind === 'bell') this.#bell(pane);
    }
  }

  noteWorking(paneKey: string): void {
    this.#cancelFinish(paneKey);
    this.#finishedAtByPane.delete(paneKey);
    this.#scheduleBell(paneKey);
  }

  /** A finish went out for the pane (from a title or from its hook row). */
  noteFinish(paneKey: string): void {
    if (!this.deps.completionAlertsEnabled()) return;
    const now = this.deps.now();
    for (const [key, at] of this.#finishedAtByPane) if (now - at > BELL_AFTER_FINISH_MS) this.#finishedAtByPane.delete(key);
    this.#finishedAtByPane.set(paneKey, now);
    this.#dropBell(paneKey);
  }

  forget(paneKey: string): void {
    this.#cancelFinish(paneKey);
    this.#dropBell(paneKey);
    this.#finishedAtByPane.delete(paneKey);
    this.#panes.delete(paneKey);
  }

  dispose(): void {
    for (const paneKey of [...this.#panes.keys()]) this.forget(paneKey);
  }

  #cancelFinish(paneKey: string): void {
    this.#pendingFinishByPane.get(paneKey)?.();
    this.#pendingFinishByPane.delete(paneKey);
  }

  #dropBell(paneKey: string): void {
    this.#bellTimerByPane.get(paneKey)?.();
    this.#bellTimerByPane.delete(paneKey);
    this.#deferredBellByPane.delete(paneKey);
  }

  #recentlyFinished(paneKey: string): boolean {
    const at = this.#finishedAtByPane.get(paneKey);
    return at !== undefined && this.deps.now() - at < BELL_AFTER_FINISH_MS;
  }

  #finishPending(paneKey: string): boolean {
    return this.deps.completionAlertsEnabled() && (this.#pendingFinishByPane.has(paneKey) || this.deps.hasPendingHookFinish(paneKey));
  }

  #titleFinish(pane: HooklessPane, title: string): void {
    this.#cancelFinish(pane.paneKey);
    // A pane with a hook row tells its turn end through the hook news.
    if (this.deps.hasHookRow(pane.paneKey)) return this.noteFinish(pane.paneKey);
    const cancel = this.deps.setTimer(() => {
      if (this.#pendingFinishByPane.get(pane.paneKey) !== cancel) return;
      this.#pendingFinishByPane.delete(pane.paneKey);
      if (!this.deps.hasPendingHookFinish(pane.paneKey) && !this.#recentlyFinished(pane.paneKey)) {
        this.noteFinish(pane.paneKey);
        this.deps.deliverTitleFinish(pane, title);
      }
      this.#scheduleBell(pane.paneKey);
    }, TITLE_FINISH_HOLD_MS);
    this.#pendingFinishByPane.set(pane.paneKey, cancel);
  }

  #bell(pane: HooklessPane): void {
    if (this.#recentlyFinished(pane.paneKey)) return;
    this.#deferredBellByPane.set(pane.paneKey, pane);
    if (!this.#finishPending(pane.paneKey)) this.#scheduleBell(pane.paneKey);
  }

  #scheduleBell(paneKey: string): void {
    if (!this.#deferredBellByPane.has(paneKey) || this.#bellTimerByPane.has(paneKey)) return;
    const cancel = this.deps.setTimer(() => {
      this.#bellTimerByPane.delete(paneKey);
      const pane = this.#deferredBellByPane.get(paneKey);
      if (!pane || this.#finishPending(paneKey)) return;
      this.#deferredBellByPane.delete(paneKey);
      this.deps.deliverBell(pane);
    }, BELL_DELAY_MS);
    this.#bellTimerByPane.set(paneKey, cancel);
  }
}
