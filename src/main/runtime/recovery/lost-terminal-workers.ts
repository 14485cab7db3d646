import type { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import { statement } from '../../orchestration/mail/statements.js';
import { startSurfaceOf } from '../../orchestration/presence/restart-worker-starts.js';
import type { HostInventoryCache, IncarnationLiveness } from '../terminals/incarnation-liveness.js';
import { parseExitProofHostScope } from '../terminals/incarnation-liveness.js';

/**
 * The terminal workers an earlier runtime left whose terminal did not come back: the process the
 * worker answered from is proven ended on this machine (the terminal host holds no such process,
 * whether its terminal was opened again on its history or not at all). A worker still starting has
 * its own report; a chat worker, a worker on another host (over SSH, or federated) and a worker of
 * this runtime are not looked at; a process whose end cannot be proven is left as it is.
 */

interface CandidateRow {
  readonly id: string;
  readonly assignee_handle: string | null;
  readonly assignee_ulvo_session_id: string | null;
  readonly process_incarnation: string | null;
  readonly host_scope: string | null;
}

export interface LostTerminalWorkerSources {
  readonly runtimeId: string;
  /** Whether the process incarnation ("<pty id>:<incarnation id>") of a host scope still runs. */
  inspectLiveness(incarnation: string, hostScope: unknown, cache: HostInventoryCache): Promise<IncarnationLiveness>;
}

const LOCAL_SCOPE = { kind: 'local' } as const;

const CANDIDATES_SQL = `SELECT d.id, d.assignee_handle, d.assignee_ulvo_session_id, d.process_incarnation, d.host_scope
  FROM dispatch_contexts d JOIN worker_dispatches w ON w.dispatch_id = d.id
  WHERE d.status IN ('pending', 'dispatched') AND w.state NOT IN ('starting', 'start_unknown')
    AND w.runtime_epoch IS NOT @runtimeId
    AND NOT EXISTS (SELECT 1 FROM federated_dispatches f WHERE f.dispatch_id = d.id)
  ORDER BY d.created_at, d.id`;

/** The dispatches of the lost terminal workers, in the order they were made. */
export async function findLostTerminalWorkers(db: OrchestrationDb, sources: LostTerminalWorkerSources): Promise<string[]> {
  const rows = statement(db.db, CANDIDATES_SQL).all({ runtimeId: sources.runtimeId }) as CandidateRow[];
  const cache: HostInventoryCache = new Map();
  const lost: string[] = [];
  for (const row of rows) {
    if (startSurfaceOf(row) !== 'terminal' || !row.process_incarnation) continue;
    // A worker on this machine records no host scope, or a local one.
    const scope = row.host_scope === null ? LOCAL_SCOPE : parseExitProofHostScope(row.host_scope);
    if (scope?.kind !== 'local') continue;
    const liveness = await sources.inspectLiveness(row.process_incarnation, scope, cache).catch(() => 'unverifiable' as const);
    if (liveness === 'exited') lost.push(row.id);
  }
  return lost;
}
