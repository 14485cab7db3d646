import type { MessagePort } from 'node:worker_threads';
import { indexSessions, searchSessions, type IndexedSession } from './session-index.js';

/** What the scanner thread is asked. */
export type ScannerRequest =
  | { readonly id: number; readonly type: 'search'; readonly query: string; readonly paths: readonly string[] | null; readonly agents: readonly string[]; readonly limit: number }
  | { readonly id: number; readonly type: 'status' }
  | { readonly id: number; readonly type: 'reconcile' };

/**
 * The session scanner's thread: it indexes the transcripts under the home it was given once at
 * start and again at each reconcile, and answers searches and its status from that index.
 */
export function runSessionScannerWorker(port: MessagePort, home: string): void {
  let sessions: readonly IndexedSession[] = [];
  let indexedAt: number | null = null;
  const reconcile = () => {
    sessions = indexSessions(home);
    indexedAt = Date.now();
  };
  reconcile();
  port.on('message', (request: ScannerRequest) => {
    try {
      if (request.type === 'reconcile') {
        reconcile();
        port.postMessage({ id: request.id, ok: true, result: { indexedAt } });
      } else if (request.type === 'status') {
        port.postMessage({ id: request.id, ok: true, result: { state: 'ready', indexedAt, sessionCount: sessions.length, agents: [...new Set(sessions.map((session) => session.agent))].sort() } });
      } else {
        const hits = searchSessions(sessions, request.query, { paths: request.paths, agents: request.agents });
        port.postMessage({ id: request.id, ok: true, result: { hits: hits.slice(0, request.limit), more: hits.length > request.limit } });
      }
    } catch (error) {
      port.postMessage({ id: request.id, ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  });
}
