/*
 * Puts the resets and the run reads in one table of functions that take the store first; the
 * exported method group and its type both derive from that table.
 */
import { methodsOf, type AsMethods } from '../db/method-group.js';
import type { WorkContext } from '../dispatches/work-context.js';
import * as reset from './orchestration-reset.js';
import * as reads from './removed-work-reads.js';

/** The resets of the store and the reads of its removed-work record, as methods of the store. */
const removedWorkOperations = {
  resetAll: reset.resetAll,
  resetTasks: reset.resetTasks,
  resetMessages: reset.resetMessages,
  // The reads take a database handle, so these two pass `store.db`; the resets take the store
  // itself and need no wrapper.
  readRunRemovedWork: (store: WorkContext, runId: string, options?: reads.RemovedWorkReadOptions) => reads.readRunRemovedWork(store.db, runId, options),
  readRunRemovedWorkSafely: (store: WorkContext, runId: string, options?: reads.RemovedWorkReadOptions) => reads.readRunRemovedWorkSafely(store.db, runId, options),
};

export const removedWorkGroup = methodsOf<WorkContext, typeof removedWorkOperations>(removedWorkOperations);

export type RemovedWorkMethods = AsMethods<WorkContext, typeof removedWorkOperations>;
