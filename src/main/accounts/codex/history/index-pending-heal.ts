import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { errorCode } from '../../../../shared/errors.js';
import { createLogger } from '../../../../shared/logger.js';
import { HISTORY_FOLDERS, parseRolloutName } from './codex-history-layout.js';

/**
 * The heal of the store home's session index after rollouts moved into it: every moved rollout left
 * an empty marker in the index-pending folder; the heal takes the markers per thread (newest stamp
 * first), looks each thread up among the store home's rollouts in batches, and deletes the markers
 * of what it settled. It never runs during a pass and stops between batches when one starts.
 */

const log = createLogger('codex-account-history');
/** Threads looked up per batch. */
export const INDEX_HEAL_BATCH = 200;

export interface IndexHealState {
  running: boolean;
  again: boolean;
  unfinished: boolean;
  /** Threads given up in this process (missing from the store). */
  readonly givenUp: Set<string>;
}

export interface IndexHealRequest {
  readonly pendingDir: string;
  readonly storeHome: string;
  readonly passActive: () => boolean;
  readonly stopped: () => boolean;
  readonly startedPasses: () => number;
}

function listFiles(folder: string): string[] {
  try {
    return readdirSync(folder, { withFileTypes: true }).filter((entry) => entry.isFile()).map((entry) => entry.name);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return [];
    throw error;
  }
}

/** The thread ids of the rollouts under the store home's history folders. */
function storeThreads(storeHome: string): Set<string> {
  const threads = new Set<string>();
  for (const folder of HISTORY_FOLDERS) {
    let entries;
    try {
      entries = readdirSync(path.join(storeHome, folder), { withFileTypes: true, recursive: true });
    } catch (error) {
      if (errorCode(error) === 'ENOENT') continue;
      throw error;
    }
    for (const entry of entries) {
      const rollout = entry.isFile() ? parseRolloutName(entry.name) : null;
      if (rollout) threads.add(rollout.threadId);
    }
  }
  return threads;
}

export type IndexHealOutcome = 'completed' | 'up-to-date' | 'stopped';

export async function scheduleIndexPendingHeal(state: IndexHealState, request: IndexHealRequest): Promise<void> {
  if (request.stopped() || request.passActive()) return;
  if (state.running) {
    state.again = true;
    return;
  }
  state.running = true;
  try {
    const outcome = await healOnce(state, request);
    state.unfinished = outcome === 'stopped';
  } catch (error) {
    state.unfinished = true;
    log.warn('Indexing shared history failed:', error);
  } finally {
    state.running = false;
  }
  if (state.again) {
    state.again = false;
    await scheduleIndexPendingHeal(state, request);
  }
}

export type ThreadHealResult = 'healed' | 'missing' | Error;

export interface SessionIndexHealOptions {
  /** Asked before each batch; true ends the heal early. */
  readonly shouldStop: () => boolean;
  /** Given each batch's threads with their outcomes, once the batch is done. */
  readonly afterBatch: (batch: readonly { readonly thread: string; readonly result: ThreadHealResult }[]) => void;
}

/**
 * Settles the store home's index for the given threads (newest first), in batches: a thread whose
 * rollout the store holds is healed, one it does not hold is missing.
 */
export async function healSessionIndexThreads(storeHome: string, threads: readonly string[], onResult: (thread: string, result: ThreadHealResult) => void, options: SessionIndexHealOptions): Promise<IndexHealOutcome> {
  if (threads.length === 0) return 'up-to-date';
  const known = storeThreads(storeHome);
  for (let at = 0; at < threads.length; at += INDEX_HEAL_BATCH) {
    if (options.shouldStop()) return 'stopped';
    const batch = threads.slice(at, at + INDEX_HEAL_BATCH).map((thread) => ({ thread, result: (known.has(thread) ? 'healed' : 'missing') as ThreadHealResult }));
    for (const { thread, result } of batch) onResult(thread, result);
    options.afterBatch(batch);
    await new Promise((resolve) => setImmediate(resolve));
  }
  return 'completed';
}

async function healOnce(state: IndexHealState, request: IndexHealRequest): Promise<IndexHealOutcome> {
  const startedAt = request.startedPasses();
  const byThread = new Map<string, { stamp: string; markers: string[] }>();
  for (const name of listFiles(request.pendingDir)) {
    const rollout = parseRolloutName(name);
    if (!rollout) {
      rmSync(path.join(request.pendingDir, name), { force: true });
      continue;
    }
    const entry = byThread.get(rollout.threadId) ?? { stamp: '', markers: [] };
    entry.markers.push(name);
    if (rollout.stamp > entry.stamp) entry.stamp = rollout.stamp;
    byThread.set(rollout.threadId, entry);
  }
  const threads = [...byThread].filter(([thread]) => !state.givenUp.has(thread)).sort(([, a], [, b]) => (a.stamp < b.stamp ? 1 : a.stamp > b.stamp ? -1 : 0));
  return healSessionIndexThreads(request.storeHome, threads.map(([thread]) => thread), (thread, result) => {
    if (result !== 'healed') state.givenUp.add(thread);
  }, {
    shouldStop: () => request.stopped() || request.passActive(),
    afterBatch: (batch) => {
      for (const { thread, result } of batch) {
        // A missing thread's marker stays when a pass started meanwhile: that pass may just have moved it.
        if (result === 'healed' || (result === 'missing' && request.startedPasses() === startedAt)) for (const marker of byThread.get(thread)!.markers) rmSync(path.join(request.pendingDir, marker), { force: true });
      }
    },
  });
}
