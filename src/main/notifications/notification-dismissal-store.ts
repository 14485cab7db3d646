/*
 * Holds the dismissal records as an ordered list in memory and mirrors it to a keyed row cache. An
 * event is folded into the list, the step is compared with the list before it, and the touched
 * keys go to the cache as one patch. While the stored history cannot be read, events are folded
 * into a provisional list and also queued; a later successful read replays the queue over the real
 * history and makes a full write due. Reads and writes share one retry timer.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { KeyedJsonRowCache, keyedJsonRowCacheBackoff, type KeyedJsonRow } from '../../shared/keyed-json-row-cache.js';
import { createLogger } from '../../shared/logger.js';
import {
  applyDismissalEvent,
  deliveryOfRecord,
  dismissalRecordKey,
  isLiveDismissalRecord,
  isNotificationDismissalRecord,
  MAX_DISMISSAL_RECORDS,
  storedDismissalRecord,
  type NotificationDelivery,
  type NotificationDismissalRecord,
  type NumberedHubEvent,
} from './notification-dismissal-records.js';

/**
 * The durable dismissal records in "mobile-notification-dismissals.db" of the profile's data
 * folder (the older "mobile-notification-dismissals.json" is imported once). Every change is
 * written at once as a patch of the rows it touched; a failed write is retried with a growing
 * delay. Until the stored history has been read, events are kept in memory and every delivery
 * counts as live, so that nothing is withdrawn on a guess.
 */

export const DISMISSAL_STORE_FILE = 'mobile-notification-dismissals.db';
export const DISMISSAL_STORE_LEGACY_FILE = 'mobile-notification-dismissals.json';
const SCHEMA_VERSION = 1;
/** The retry delay after a failed read or write: from this, doubling. */
const RETRY_FIRST_MS = 100;
const RETRY_MAX_MS = 60_000;

const log = createLogger('notifications');

export interface DismissalStoreOptions {
  readonly cache?: KeyedJsonRowCache;
  readonly now?: () => number;
}

const rowOf = (record: NotificationDismissalRecord): KeyedJsonRow => ({ key: dismissalRecordKey(record), json: JSON.stringify(record) });

/** Keeps a key once, at the place of its last record. */
function lastPerKey(records: readonly NotificationDismissalRecord[]): NotificationDismissalRecord[] {
  const byKey = new Map<string, NotificationDismissalRecord>();
  for (const record of records) {
    const key = dismissalRecordKey(record);
    // A Map leaves an existing key at its old place when it is set again, so the delete is what
    // moves it to the end: records A1, B1, A2 come out as B1, A2.
    byKey.delete(key);
    byKey.set(key, record);
  }
  return [...byKey.values()].slice(-MAX_DISMISSAL_RECORDS);
}

function parseLegacy(text: string): NotificationDismissalRecord[] | undefined {
  const parsed = JSON.parse(text) as unknown;
  if (!Array.isArray(parsed)) return undefined;
  return lastPerKey(parsed.filter(isNotificationDismissalRecord).map(storedDismissalRecord));
}

export class NotificationDismissalStore {
  readonly #cache: KeyedJsonRowCache;
  readonly #now: () => number;
  #records: NotificationDismissalRecord[] = [];
  /**
   * #persist writes nothing while this is false, so a provisional list cannot replace stored rows
   * that have not been read yet.
   */
  #historyKnown = false;
  #queued: { event: NumberedHubEvent; at: number }[] = [];
  #fullWriteDue = false;
  readonly #dirty = new Set<string>();
  readonly #reinserted = new Set<string>();
  #retryTimer: ReturnType<typeof setTimeout> | null = null;
  #retryDelay = 0;
  #closed = false;

  constructor(directory: string, options: DismissalStoreOptions = {}) {
    this.#cache = options.cache ?? new KeyedJsonRowCache(path.join(directory, DISMISSAL_STORE_FILE), { schemaVersion: SCHEMA_VERSION, legacyPath: path.join(directory, DISMISSAL_STORE_LEGACY_FILE) });
    this.#now = options.now ?? Date.now;
    try {
      if (!options.cache) mkdirSync(directory, { recursive: true, mode: 0o700 });
    } catch {
      // Reading the store reports what is wrong with the folder.
    }
    this.#hydrate();
  }

  #hydrate(): void {
    const rows: NotificationDismissalRecord[] = [];
    let outcome;
    try {
      outcome = this.#cache.loadStreamed(parseLegacy, (row) => {
        try {
          const value = JSON.parse(row.json) as unknown;
          if (isNotificationDismissalRecord(value)) rows.push(storedDismissalRecord(value));
        } catch {
          // A damaged row is skipped; the others still count.
        }
      });
    } catch (error) {
      outcome = { kind: 'unavailable' as const, error };
    }
    let history: NotificationDismissalRecord[];
    if (outcome.kind === 'unavailable') {
      log.warn('Could not read dismissal recovery state', outcome.error);
      // A provisional list: the next successful read replaces it as a whole, so events that arrive
      // until then survive through the queue.
      this.#records = [...(outcome.legacy ?? [])];
      this.#scheduleRetry();
      return;
    }
    if (outcome.kind === 'import') {
      history = outcome.value;
      try {
        // If this write throws, the history stays unknown and the whole read is tried again, with
        // the imported records serving in memory meanwhile.
        this.#cache.write(history.map(rowOf), { importReceipt: outcome.receipt });
      } catch (error) {
        log.warn('Could not read dismissal recovery state', error);
        this.#records = [...history];
        this.#scheduleRetry();
        return;
      }
    } else {
      history = outcome.rebuilt ? [] : lastPerKey(rows);
    }
    const queued = this.#queued;
    this.#queued = [];
    // The replay starts from the history just read, not from #records, which already had these
    // events applied. Each event keeps its own arrival time.
    this.#records = queued.reduce((records, entry) => applyDismissalEvent(records, entry.event, entry.at), history);
    // Queued events did not pass through #noteChanges, so no dirty keys stand for them and a full
    // write has to cover them. The caller persists; this method does not.
    if (queued.length > 0) this.#fullWriteDue = true;
    this.#historyKnown = true;
  }

  record(event: NumberedHubEvent): void {
    if (typeof event.notificationId !== 'string' || event.notificationId === '') return;
    const now = this.#now();
    const before = this.#records;
    this.#records = applyDismissalEvent(before, event, now);
    if (!this.#historyKnown) {
      this.#queued.push({ event, at: now });
      if (this.#queued.length > MAX_DISMISSAL_RECORDS) this.#queued.shift();
      // No timer runs after close, so the event itself sets off the next read.
      if (this.#closed) this.#retryNow();
      return;
    }
    if (!this.#fullWriteDue) this.#noteChanges(before, this.#records);
    // The write is attempted even while a retry is waiting. If it succeeds, the timer later finds
    // nothing left to write and does not start again.
    if (!this.#persist() && !this.#closed) this.#scheduleRetry();
  }

  /** Dirty: changed, moved before an earlier kept record, or gone. Reinserted: new or moved. */
  #noteChanges(before: readonly NotificationDismissalRecord[], after: readonly NotificationDismissalRecord[]): void {
    // Records that did not change keep their identity through an event.
    const previous = new Map(before.map((record, index) => [dismissalRecordKey(record), { record, index }]));
    // The highest old position among the records that kept their order. With A, B, C before and B,
    // C, A after, it goes to 1, then 2; A's old position 0 lies below that, so A alone is marked
    // as moved.
    let lastIndex = -1;
    const kept = new Set<string>();
    for (const record of after) {
      const key = dismissalRecordKey(record);
      kept.add(key);
      const old = previous.get(key);
      if (!old || old.index < lastIndex) {
        this.#dirty.add(key);
        this.#reinserted.add(key);
        continue;
      }
      lastIndex = old.index;
      if (old.record !== record) this.#dirty.add(key);
    }
    for (const key of previous.keys()) if (!kept.has(key)) this.#dirty.add(key);
  }

  /** Writes what is pending; true when nothing is left to write. */
  #persist(): boolean {
    if (!this.#historyKnown || (!this.#fullWriteDue && this.#dirty.size === 0)) return true;
    try {
      const rows = () => this.#records.map(rowOf);
      if (this.#fullWriteDue) {
        this.#cache.write(rows());
      } else {
        const byKey = new Map(this.#records.map((record) => [dismissalRecordKey(record), JSON.stringify(record)]));
        // Filled in list order, so that new and moved rows are handed over in the order the
        // records have. A null stands for a key that left the list.
        const changes = new Map<string, string | null>();
        for (const record of this.#records) {
          const key = dismissalRecordKey(record);
          if (this.#dirty.has(key)) changes.set(key, byKey.get(key)!);
        }
        for (const key of this.#dirty) if (!byKey.has(key)) changes.set(key, null);
        this.#cache.patch(changes, rows, this.#reinserted.size > 0 ? { reinsertKeys: this.#reinserted } : {});
      }
      // Reached when the cache call has returned. A throw skips these lines, so the pending marks
      // stay and the next attempt covers them too.
      this.#fullWriteDue = false;
      this.#dirty.clear();
      this.#reinserted.clear();
      this.#retryDelay = 0;
      return true;
    } catch (error) {
      log.warn('Could not persist dismissal recovery state', error);
      return false;
    }
  }

  #retryNow(): void {
    if (!this.#historyKnown) this.#hydrate();
    this.#persist();
  }

  #scheduleRetry(): void {
    if (this.#retryTimer || this.#closed) return;
    this.#retryDelay = keyedJsonRowCacheBackoff(this.#retryDelay, RETRY_FIRST_MS, RETRY_MAX_MS);
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = null;
      if (this.#closed) return;
      if (!this.#historyKnown) this.#hydrate();
      // #persist also answers true while the history is unknown, so that has to be tested first or
      // the retries would stop.
      if (!this.#historyKnown || !this.#persist()) this.#scheduleRetry();
    }, this.#retryDelay);
    // A waiting retry must not keep the process alive.
    this.#retryTimer.unref?.();
  }

  flush(): void {
    this.#persist();
  }

  close(): void {
    if (this.#retryTimer) clearTimeout(this.#retryTimer);
    this.#retryTimer = null;
    // The last write has to come before the cache is closed. If it fails, that is logged but no
    // retry is scheduled.
    this.#persist();
    this.#closed = true;
    this.#cache.close();
  }

  hasLiveDelivery(notificationId: string): boolean {
    if (!this.#historyKnown) return true;
    const now = this.#now();
    return this.#records.some((record) => record.notificationId === notificationId && isLiveDismissalRecord(record, now));
  }

  /**
   * Unlike hasLiveDelivery, this answers from the records at hand even while the history is
   * unknown, so the list may be incomplete then.
   */
  liveDeliveries(): NotificationDelivery[] {
    const now = this.#now();
    return this.#records.filter((record) => isLiveDismissalRecord(record, now)).map(deliveryOfRecord);
  }

  /** The deliveries among those given that were withdrawn meanwhile. */
  reconcile(deliveries: readonly NotificationDelivery[]): NotificationDelivery[] {
    const now = this.#now();
    // Id and epoch must both match, because numbers from different epochs cannot be compared. A
    // record dismissed through 5 withdraws sequences 4 and 5 but not 6; a negative mark withdraws
    // nothing.
    return deliveries.filter((delivery) =>
      this.#records.some(
        (record) =>
          record.notificationId === delivery.notificationId &&
          record.notificationEpoch === delivery.notificationEpoch &&
          record.expiresAt > now &&
          record.dismissedThrough >= 0 &&
          record.dismissedThrough >= delivery.notificationSeq,
      ),
    );
  }
}
