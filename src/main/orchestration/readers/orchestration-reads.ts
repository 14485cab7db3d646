import type Database from 'better-sqlite3';
import { connectorWorkerCandidates, workerTerminalListPage } from '../workers/worker-terminal-list.js';

/**
 * The reads that may run off the main thread. Each takes a connection and one structured-clonable
 * argument and only reads, so the reader thread runs it on its own connection to the file and a
 * store without a file runs it on the store's connection.
 */
export const orchestrationReads = {
  connectorWorkerCandidates,
  workerTerminalListPage,
} as const;

export type OrchestrationReadName = keyof typeof orchestrationReads;
export type OrchestrationReadArgs<Name extends OrchestrationReadName> = Parameters<(typeof orchestrationReads)[Name]>[1];
export type OrchestrationReadValue<Name extends OrchestrationReadName> = ReturnType<(typeof orchestrationReads)[Name]>;

export function isOrchestrationReadName(name: unknown): name is OrchestrationReadName {
  return typeof name === 'string' && Object.hasOwn(orchestrationReads, name);
}

/** Runs a named read on a connection; an unknown name fails. */
export function runOrchestrationRead(db: Database.Database, read: string, args: unknown): unknown {
  if (!isOrchestrationReadName(read)) throw new Error(`no orchestration read is called ${read}`);
  return orchestrationReads[read](db, args);
}
