/*
 * Works out what is running in other chats on behalf of one source. A query joins the source's
 * delegations to the live worker facts of their targets, and the reader folds those rows into
 * counts per chat, optionally corrected by a live-state callback. The same pass yields the next
 * time the answer can change by itself and a signature for cheap comparison. The two small readers
 * at the end do the full read and return one part of it.
 */
import type Database from 'better-sqlite3';
import { statement } from '../mail/statements.js';
import { ONE_DAY_MS } from './worker-dock-delegations.js';

/**
 * Work running in chats that this chat handed work to: the workers of each delegation's target that
 * are live and were created no later than a day after the newest handoff.
 */

export interface WorkerDockElsewhereEntry {
  source: string;
  sessionId: string;
  running: number;
}

export interface DelegatedWorker {
  readonly target: string;
  readonly last_at: number;
  readonly dispatch_id: string;
  readonly state: string;
  readonly changed_at: number | null;
  readonly binding: string;
}

export interface WorkerDockElsewhere {
  elsewhere: WorkerDockElsewhereEntry[];
  /**
   * True while the newest handoff is under a day old, even if no worker runs.
   */
  relations: boolean;
  hasUnverifiedElsewhere: boolean;
  /**
   * The earliest future moment at which a day limit runs out; unset when none is pending.
   */
  nextExpiry?: number;
  /**
   * Holds every worker the query returned, including ones left out of the running counts.
   */
  counted: [string, string][];
  ready: Map<string, string[]>;
  signature: string;
}

/**
 * There is no lower bound on creation time, so workers older than the handoff count too. With
 * last_at 0, one created at 86,400,000 is included and one a millisecond later is not. The fixed
 * order keeps the signature stable.
 */
export function readDelegatedWorkers(db: Database.Database, source: string): DelegatedWorker[] {
  return statement(
    db,
    `SELECT d.target, d.last_at, f.dispatch_id, f.state, f.changed_at,
       json_array(c.assignee_pane_key, c.assignee_handle, c.process_incarnation) AS binding
     FROM worker_dock_delegations d
     JOIN worker_dock_facts f ON f.source = d.target AND f.state IN ('starting', 'ready', 'stopping')
     JOIN worker_dispatches w ON w.dispatch_id = f.dispatch_id
     JOIN dispatch_contexts c ON c.id = f.dispatch_id
     WHERE d.source = ? AND d.target != d.source
       AND CAST(round((julianday(w.created_at) - 2440587.5) * 86400000) AS INTEGER) <= d.last_at + ${ONE_DAY_MS}
     ORDER BY f.dispatch_id`,
  ).all(source) as DelegatedWorker[];
}

/** The live state the runtime verified for a ready worker elsewhere, when it watches that chat. */
export type ElsewhereLiveState = (target: string, dispatchId: string) => { state: string } | undefined | null;

/**
 * The callback's answers differ: null leaves the worker counted as stored, while undefined is
 * treated like an unavailable state.
 */
export function readWorkerDockElsewhere(store: { db: Database.Database }, source: string, now: number, live: ElsewhereLiveState = () => null): WorkerDockElsewhere {
  const db = store.db;
  const workers = readDelegatedWorkers(db, source);
  const newest = (statement(db, 'SELECT MAX(last_at) AS at FROM worker_dock_delegations WHERE source = ?').get(source) as { at: number | null }).at;
  const reading: WorkerDockElsewhere = { elsewhere: [], relations: false, hasUnverifiedElsewhere: false, counted: [], ready: new Map(), signature: '' };
  const candidate = (at: number): void => {
    if (at > now && (reading.nextExpiry === undefined || at < reading.nextExpiry)) reading.nextExpiry = at;
  };
  if (newest !== null && newest + ONE_DAY_MS > now) {
    reading.relations = true;
    candidate(newest + ONE_DAY_MS);
  }
  const chats = new Map<string, { dispatches: Set<string>; lastAt: number }>();
  for (const worker of workers) {
    reading.counted.push([worker.target, worker.dispatch_id]);
    if (worker.state === 'ready') {
      reading.ready.set(worker.target, [...(reading.ready.get(worker.target) ?? []), worker.dispatch_id]);
      const entry = live(worker.target, worker.dispatch_id);
      // An idle worker is not counted as running, though the reading is marked unverified.
      if (entry?.state === 'idle') {
        reading.hasUnverifiedElsewhere = true;
        continue;
      }
      if (entry !== null && (entry === undefined || entry.state === 'unavailable' || entry.state === 'unexpected')) {
        // An unconfirmed worker counts for one day after its last change. With changed_at 1,000 it
        // counts until 86,401,000, then is skipped and flagged. A null time counts as 0.
        const end = (worker.changed_at ?? 0) + ONE_DAY_MS;
        if (end <= now) {
          reading.hasUnverifiedElsewhere = true;
          continue;
        }
        candidate(end);
      }
    }
    // Reached only by workers that passed the checks above, so a listed chat has at least one
    // running.
    const chat = chats.get(worker.target) ?? { dispatches: new Set<string>(), lastAt: 0 };
    chat.dispatches.add(worker.dispatch_id);
    chat.lastAt = Math.max(chat.lastAt, worker.last_at);
    chats.set(worker.target, chat);
  }
  // Chats with the newest handoff come first, and equal times fall back to the target's name.
  reading.elsewhere = [...chats]
    .sort(([a, x], [b, y]) => y.lastAt - x.lastAt || a.localeCompare(b))
    .map(([target, chat]) => ({ source: target, sessionId: target, running: chat.dispatches.size }));
  // Built from the stored rows alone, so neither the clock nor the callback's answers alter it. No
  // workers gives an empty JSON array.
  reading.signature = JSON.stringify(workers.map((w) => [w.target, w.last_at, w.dispatch_id, w.state, w.changed_at, JSON.parse(w.binding)]));
  return reading;
}

/** The ready dispatch ids of the delegated workers, by the chat they run in. */
export function readElsewhereReady(store: { db: Database.Database }, source: string): Map<string, string[]> {
  // Ready ids are gathered before the live state is asked, so omitting the callback loses nothing
  // here.
  return readWorkerDockElsewhere(store, source, Date.now()).ready;
}

/** Whether the elsewhere set changed, without building a snapshot. */
export function elsewhereSignature(store: { db: Database.Database }, source: string): string {
  return readWorkerDockElsewhere(store, source, Date.now()).signature;
}
