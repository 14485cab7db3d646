import { createLogger } from '../../../shared/logger.js';
import { unrefTimer } from '../../../shared/unref-timer.js';
import type { OrchestrationDb } from '../db/orchestration-db.js';
import { activeDispatchesOfSession } from './worker-gone-reports.js';
import { reportWorkerModelWait, type ModelWaitReport } from './worker-model-wait-report.js';

/**
 * Watches a working chat worker's journal: a model API retry is reported to its coordinator once
 * per turn, and a turn in which nothing moved for the model-wait bound is reported once per quiet
 * stretch. A chat that waits on an approval, or a question, is not waiting on its model.
 */

const log = createLogger('orchestration');

/** How long a working chat may show no progress before it is reported. */
export const CHAT_MODEL_WAIT_MS = 600_000;
/** How often a watched chat's journal is read for progress and retries. */
export const CHAT_MODEL_WAIT_LOOK_MS = 15_000;

/** A journal item as the watch reads it. */
export interface WatchedJournalItem {
  readonly seq: number;
  readonly kind: string;
  readonly text: string;
  readonly data: Record<string, unknown> | null;
}

export interface ChatWorkerModelWaitDeps {
  readonly getDb: () => OrchestrationDb | null;
  readonly notify: (mailbox: string, type: string) => void;
  /** The chat's journal items after a sequence number, oldest first. */
  readonly readJournal: (sessionId: string, afterSeq: number) => readonly WatchedJournalItem[];
  /** Whether the chat's turn is held by something that is not its model: an approval or a question waiting. */
  readonly isPaused: (sessionId: string) => boolean;
  readonly setTimer?: (callback: () => void, ms: number) => () => void;
  readonly now?: () => number;
  readonly waitMs?: number;
  readonly lookMs?: number;
}

interface SessionWatch {
  readonly turnKey: string;
  activityAt: number;
  lastSeq: number;
  retried: boolean;
  lastRetry: string | null;
  cancel: () => void;
}

/** Whether a journal item is the chat host's notice of a model API retry. */
function isRetryItem(item: WatchedJournalItem): boolean {
  const failure = item.data?.failure as { kind?: unknown } | undefined;
  return item.kind === 'status' && failure?.kind === 'providerRetrying';
}

export class ChatWorkerModelWaitWatch {
  readonly #watches = new Map<string, SessionWatch>();
  readonly #now: () => number;
  readonly #setTimer: (callback: () => void, ms: number) => () => void;
  readonly #waitMs: number;
  readonly #lookMs: number;

  constructor(private readonly deps: ChatWorkerModelWaitDeps) {
    this.#now = deps.now ?? Date.now;
    this.#setTimer = deps.setTimer ?? unrefTimer;
    this.#waitMs = deps.waitMs ?? CHAT_MODEL_WAIT_MS;
    this.#lookMs = Math.min(deps.lookMs ?? CHAT_MODEL_WAIT_LOOK_MS, this.#waitMs);
  }

  /** A status change of a chat: "working" starts a watch, "attention" changes nothing, anything else ends it. */
  observe(sessionId: string, status: string): void {
    if (status === 'attention') return;
    if (status !== 'working') return this.end(sessionId);
    if (this.#watches.has(sessionId)) return;
    const db = this.deps.getDb();
    if (!db || db.closed || activeDispatchesOfSession(db, sessionId).length === 0) return;
    const now = this.#now();
    const seen = this.deps.readJournal(sessionId, 0).at(-1)?.seq ?? 0;
    const watch: SessionWatch = { turnKey: `${sessionId}:${now}`, activityAt: now, lastSeq: seen, retried: false, lastRetry: null, cancel: () => undefined };
    this.#watches.set(sessionId, watch);
    this.#arm(sessionId, watch);
  }

  end(sessionId: string): void {
    const watch = this.#watches.get(sessionId);
    if (!watch) return;
    watch.cancel();
    this.#watches.delete(sessionId);
  }

  dispose(): void {
    for (const sessionId of [...this.#watches.keys()]) this.end(sessionId);
  }

  #arm(sessionId: string, watch: SessionWatch): void {
    watch.cancel = this.#setTimer(() => this.#look(sessionId, watch), this.#lookMs);
  }

  #look(sessionId: string, watch: SessionWatch): void {
    if (this.#watches.get(sessionId) !== watch) return;
    try {
      for (const item of this.deps.readJournal(sessionId, watch.lastSeq)) {
        watch.lastSeq = Math.max(watch.lastSeq, item.seq);
        if (isRetryItem(item)) {
          watch.lastRetry = item.text;
          // A filing that failed is tried again on the next retry notice.
          if (!watch.retried) watch.retried = this.#file(sessionId, { kind: 'retrying', stretchKey: watch.turnKey, lastSeen: item.text });
          continue;
        }
        watch.activityAt = this.#now();
        watch.lastRetry = null;
      }
      const waited = this.#now() - watch.activityAt;
      if (!this.deps.isPaused(sessionId) && waited >= this.#waitMs) {
        this.#file(sessionId, { kind: 'waiting', stretchKey: `${watch.turnKey}:${watch.activityAt}`, waitedMs: waited, ...(watch.lastRetry ? { lastSeen: watch.lastRetry } : {}) });
      }
      // A chat held by an approval is busy with its user: its quiet begins again once that is settled.
      if (this.deps.isPaused(sessionId)) watch.activityAt = this.#now();
    } catch (error) {
      log.warn('[orchestration] chat model-wait watch failed', error);
    }
    if (this.#watches.get(sessionId) === watch) this.#arm(sessionId, watch);
  }

  /** Files the report for every active dispatch of the chat; true only when each filing succeeded. */
  #file(sessionId: string, report: Omit<ModelWaitReport, 'from'>): boolean {
    try {
      const db = this.deps.getDb();
      if (!db || db.closed) return false;
      let all = true;
      for (const { dispatch, from } of activeDispatchesOfSession(db, sessionId)) {
        if (!reportWorkerModelWait(db, { kind: 'local', dispatch }, { ...report, from }, { notify: this.deps.notify })) all = false;
      }
      return all;
    } catch (error) {
      log.warn('[orchestration] chat model-wait report failed', error);
      return false;
    }
  }
}
