import type { CrewChange } from '../../orchestration/db/change-notifier.js';

/**
 * While slept agents owe mail, orchestration traffic may change what they owe: mail arrives, is
 * read or moves, a dispatch or run changes hands. The watch turns each such change into a
 * publication of the sleeping mail it names (mailboxes and panes); a change naming nothing asks for
 * a recheck of every owed mailbox, at most once a second.
 */

/** The least time between two rechecks of every owed mailbox. */
export const OWED_RECHECK_INTERVAL_MS = 1_000;

/** What a change feed tells: the kinds that changed (all when absent; the store's, or "records") and what it names. */
export type SleepingMailChange = Omit<CrewChange, 'kinds'> & { readonly kinds?: ReadonlySet<string> };

/** A change feed the watch follows without asking for changes to be computed. */
export interface SleepingMailChangeFeed {
  subscribeWithIdle(listener: (change: SleepingMailChange) => void, isIdle: () => boolean): () => void;
}

export interface SleepingMailScope {
  readonly mailboxes: readonly string[];
  readonly panes: readonly string[];
}

const WATCHED_KINDS = ['traffic', 'topology', 'records'];

/** A party that names a pane (`<tabId>:<leafId>`) rather than a mailbox. */
function isPaneKey(party: string): boolean {
  const colon = party.indexOf(':');
  return colon > 0 && colon < party.length - 1 && !party.startsWith('run:') && !party.startsWith('dispatch:') && !party.startsWith('term_');
}

export class SleepingMailCrewWatch {
  #stop: (() => void) | null = null;
  #subscribed: readonly SleepingMailChangeFeed[] = [];
  owedRecheck: ReturnType<typeof setTimeout> | null = null;
  lastOwedRecheck = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly feeds: () => readonly SleepingMailChangeFeed[],
    private readonly publish: (scope: SleepingMailScope) => void,
    private readonly owedMailboxes: () => readonly string[],
    private readonly now: () => number = Date.now,
  ) {}

  /** Follows the feeds while `active` (the feeds of now: a replaced store's feed is let go); else stops and drops a pending recheck. */
  sync(active: boolean): void {
    if (!active) {
      this.#unsubscribe();
      if (this.owedRecheck !== null) clearTimeout(this.owedRecheck);
      this.owedRecheck = null;
      return;
    }
    const feeds = this.feeds();
    if (this.#stop && feeds.length === this.#subscribed.length && feeds.every((feed, index) => feed === this.#subscribed[index])) return;
    this.#unsubscribe();
    const listener = (change: SleepingMailChange) => this.#heard(change);
    const stops = feeds.map((feed) => feed.subscribeWithIdle(listener, () => true));
    this.#subscribed = feeds;
    this.#stop = () => {
      for (const stop of stops) stop();
    };
  }

  get following(): boolean {
    return this.#stop !== null;
  }

  dispose(): void {
    this.sync(false);
  }

  #unsubscribe(): void {
    this.#stop?.();
    this.#stop = null;
    this.#subscribed = [];
  }

  #heard(change: SleepingMailChange): void {
    if (change.kinds && !WATCHED_KINDS.some((kind) => change.kinds!.has(kind))) return;
    const addresses = change.trafficAddresses ?? [];
    const dispatchIds = change.dispatchIds ?? [];
    const parties = change.parties ?? [];
    if (addresses.length === 0 && dispatchIds.length === 0 && parties.length === 0) return this.#recheck();
    this.publish({
      mailboxes: [...addresses, ...dispatchIds.map((id) => `dispatch:${id}`), ...parties.filter((party) => party.startsWith('run:'))],
      panes: parties.filter(isPaneKey),
    });
  }

  /** One recheck pending at most, run no sooner than a second after the last. */
  #recheck(): void {
    if (this.owedRecheck !== null) return;
    const wait = Math.max(0, this.lastOwedRecheck + OWED_RECHECK_INTERVAL_MS - this.now());
    this.owedRecheck = setTimeout(() => {
      this.owedRecheck = null;
      this.lastOwedRecheck = this.now();
      this.publish({ mailboxes: this.owedMailboxes(), panes: [] });
    }, wait);
  }
}
