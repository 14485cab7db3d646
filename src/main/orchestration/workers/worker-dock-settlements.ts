/*
 * Reads one worker's outcome from its fact, report and errors, and stores which settlements the
 * user has cleared. A settlement string ties the two together: the reader hands it out, and the
 * acknowledgement must name it again, so a clearing holds for that ending and not for a later one.
 * Failed child work of a provider has no dispatch, so it is stored as a finished row whose id also
 * serves as dispatch id and settlement. Writers finish their write unit first and then tell the
 * source tracker and the crew change listeners.
 */
import { runWriteUnit } from '../db/lifecycle-write-runner.js';
import { OrchestrationError } from '../db/orchestration-error.js';
import { statement } from '../mail/statements.js';
import { WORKER_REPORT_OBSERVATION_PREFIX } from './worker-dock-facts-sql.js';
import { workerDockSourceOfParty } from './worker-dock-party.js';
import { workerDisplayName, type DockStore, type WorkerDockRow } from './worker-dock-snapshot.js';

/** A worker's result as the dock shows it, its acknowledgement, and the provider's failed child work. */

export interface WorkerDockResult {
  /**
   * The report message's id, or `settlement:` and the settlement when there is no report.
   */
  id: string;
  dispatchId: string;
  name: string;
  title: string;
  /**
   * `unexpected` stands for an abandoned worker whose payloads name no outcome.
   */
  outcome: 'succeeded' | 'failed' | 'stopped' | 'unexpected';
  body: string;
  /**
   * Present only when `body` is the text of the report; an error text in `body` leaves it out.
   */
  report?: true;
  at: number | null;
  settlement: string;
  acknowledged: boolean;
  /**
   * False for a federated dispatch, which `acknowledgeWorkerDockSettlements` refuses as well.
   */
  ownerActionsAvailable: boolean;
  workspaceId?: string;
}

interface ResultRow {
  state: string;
  changed_at: number | null;
  report_id: string | null;
  settlement: string | null;
  start_options: string;
  last_error: string | null;
  last_failure: string | null;
  display_name: string | null;
  task_title: string | null;
  spec: string;
  body: string | null;
  message_payload: string | null;
  /**
   * Null unless the report's observation is valid JSON with the status `accepted`.
   */
  observation_payload: string | null;
  acknowledged: number;
  federated: number;
  worktree_id: string | null;
  resource_worktree_id: string | null;
}

/**
 * Lets just two words through: `{"outcome":"failed"}` gives `failed`, while
 * `{"outcome":"stopped"}`, a null payload and broken JSON give undefined, so the caller can go on
 * to its next source.
 */
const outcomeOf = (payload: string | null): 'succeeded' | 'failed' | undefined => {
  try {
    const outcome = (JSON.parse(payload ?? 'null') as { outcome?: unknown } | null)?.outcome;
    return outcome === 'succeeded' || outcome === 'failed' ? outcome : undefined;
  } catch {
    return undefined;
  }
};

/**
 * Throws when the dispatch has no fact under the party's source, and answers null when the worker
 * is theirs but has no result to show yet.
 */
export function readWorkerDockResult(store: DockStore, party: string, dispatchId: string): WorkerDockResult | null {
  const source = workerDockSourceOfParty(store.db, party);
  // The message is left-joined, so a worker whose report was deleted still gives a row, with a
  // null body. The acknowledgement is looked up by the same fallback, prefix and report id, that
  // the returned `settlement` uses, so flag and key speak of the same ending.
  const row = statement(
    store.db,
    `SELECT f.state, f.changed_at, f.report_id, f.settlement, w.start_options, w.last_error, c.last_failure, t.display_name, t.task_title, t.spec,
       m.body, m.payload AS message_payload,
       (SELECT o.payload FROM attempt_observation_facts o WHERE o.id = '${WORKER_REPORT_OBSERVATION_PREFIX}' || f.report_id
          AND json_valid(o.payload) AND json_extract(o.payload, '$.status') = 'accepted') AS observation_payload,
       EXISTS (SELECT 1 FROM worker_dock_acknowledgments a WHERE a.source = f.source AND a.dispatch_id = f.dispatch_id
          AND a.settlement = COALESCE(f.settlement, '${WORKER_REPORT_OBSERVATION_PREFIX}' || f.report_id)) AS acknowledged,
       EXISTS (SELECT 1 FROM federated_dispatches fd WHERE fd.dispatch_id = f.dispatch_id) AS federated,
       w.worktree_id, (SELECT r.worktree_id FROM worker_terminal_resources r WHERE r.owner_dispatch_id = f.dispatch_id AND r.worktree_id IS NOT NULL LIMIT 1) AS resource_worktree_id
     FROM worker_dock_facts f JOIN worker_dispatches w ON w.dispatch_id = f.dispatch_id JOIN dispatch_contexts c ON c.id = f.dispatch_id
     JOIN tasks t ON t.id = c.task_id LEFT JOIN messages m ON m.id = f.report_id
     WHERE f.dispatch_id = ? AND f.source = ?`,
  ).get(dispatchId, source) as ResultRow | undefined;
  if (!row) throw new OrchestrationError('dispatch_not_found', 'This worker is not part of this source session.');
  const error = row.last_error ?? row.last_failure ?? null;
  const hasBody = typeof row.body === 'string' && row.body !== '';
  // Without a report text, a stopped worker still has a result, and a failed or abandoned one has
  // it only with an error text. A ready worker without a report ends here with null.
  if (!hasBody && row.state !== 'stopped' && !((row.state === 'failed' || row.state === 'abandoned') && error)) return null;
  // The cast only satisfies the type checker: `row.state` can be another state, such as `ready`,
  // and the lookup then gives undefined.
  const stateOutcome = ({ stopped: 'stopped', failed: 'failed', abandoned: 'unexpected' } as const)[row.state as 'stopped'];
  // The accepted observation outranks the message's own payload, and both outrank the state: a
  // worker in state `failed` whose accepted report says `succeeded` is shown as succeeded.
  const outcome = outcomeOf(row.observation_payload) ?? outcomeOf(row.message_payload) ?? stateOutcome;
  if (outcome === undefined) return null;
  const workspaceId = row.worktree_id ?? row.resource_worktree_id;
  return {
    id: row.report_id ?? `settlement:${row.settlement}`,
    dispatchId,
    name: workerDisplayName(row.display_name, row.start_options),
    title: row.task_title?.trim() || row.spec,
    outcome,
    body: hasBody ? row.body! : row.state === 'stopped' ? '' : (error ?? ''),
    ...(row.report_id !== null && hasBody ? { report: true as const } : {}),
    at: row.changed_at,
    settlement: row.settlement ?? `${WORKER_REPORT_OBSERVATION_PREFIX}${row.report_id}`,
    acknowledged: row.acknowledged === 1,
    ownerActionsAvailable: row.federated === 0,
    ...(workspaceId ? { workspaceId } : {}),
  };
}

export interface WorkerDockAcknowledgeRequest {
  readonly party: string;
  readonly settlements: readonly { readonly dispatchId: string; readonly settlement: string }[];
  readonly acknowledged: boolean;
}

/**
 * Counts pairs, repeated ones included: 1,000 pass, and 1,001 are refused before the database is
 * read.
 */
export const MAX_ACKNOWLEDGED_SETTLEMENTS = 1_000;

/** Clears settled workers from the dock, or brings them back. */
export function acknowledgeWorkerDockSettlements(store: DockStore, request: WorkerDockAcknowledgeRequest): void {
  if (request.settlements.length > MAX_ACKNOWLEDGED_SETTLEMENTS) throw new OrchestrationError('invalid_argument', `At most ${MAX_ACKNOWLEDGED_SETTLEMENTS} settlements at once.`);
  const db = store.db;
  const source = workerDockSourceOfParty(db, request.party);
  const tracker = store.workerDockSources;
  const changed = runWriteUnit(db, 'worker_dock_acknowledge', () => {
    // One federated dispatch in the list refuses the whole request, restores included, before a
    // row is changed.
    const federated = statement(db, 'SELECT 1 FROM federated_dispatches WHERE dispatch_id IN (SELECT value FROM json_each(?))').get(
      JSON.stringify(request.settlements.map((pair) => pair.dispatchId)),
    );
    if (federated) throw new OrchestrationError('remote_owner_actions_unsupported', 'Stop or clear this from the computer it runs on.');
    let count = 0;
    for (const { dispatchId, settlement } of request.settlements) {
      if (!request.acknowledged) {
        // A restore does not look at the fact, so it also works for a worker that has since moved
        // on. `changes` is 0 when there was nothing to remove.
        count += statement(db, 'DELETE FROM worker_dock_acknowledgments WHERE source = ? AND dispatch_id = ? AND settlement = ?').run(source, dispatchId, settlement).changes;
        continue;
      }
      // The settlement must be the current one, of a worker that failed, stopped or was abandoned,
      // or that of a stored provider failure. A pair that matches neither is passed over without
      // an error. The provider table is skipped only when the tracker answers false; without a
      // tracker it is read.
      const matches =
        statement(db, `SELECT 1 FROM worker_dock_facts WHERE source = ? AND dispatch_id = ? AND settlement = ? AND state IN ('failed', 'stopped', 'abandoned')`).get(
          source,
          dispatchId,
          settlement,
        ) !== undefined ||
        (tracker?.hasProviderFailures(source) !== false &&
          statement(db, 'SELECT 1 FROM worker_dock_provider_failures WHERE source = ? AND id = ? AND settlement = ?').get(source, dispatchId, settlement) !== undefined);
      if (matches) count += statement(db, 'INSERT OR IGNORE INTO worker_dock_acknowledgments (source, dispatch_id, settlement) VALUES (?, ?, ?)').run(source, dispatchId, settlement).changes;
    }
    return count > 0;
  });
  // The tracker hears only of a real change, while the crew notice below goes out even when
  // nothing changed.
  if (changed) tracker?.acknowledgmentChanged(source);
  store.crewChanges.notify({ kinds: new Set(['topology']) });
}

/** A failed child work item of a chat's agent provider (a sub-agent, command, workflow or monitor). */
export interface ProviderChildWork {
  readonly childWorkId: string;
  readonly invocation: string | number;
  readonly kind: 'agent' | 'command' | 'workflow' | 'monitor' | 'unknown';
  readonly name?: string | null;
  readonly agentType?: string | null;
  readonly description?: string | null;
  readonly model?: string | null;
  readonly settledAt?: number | null;
  readonly observedAt: number;
  readonly firstObservedAt?: number | null;
  readonly lastMessage?: string | null;
}

export function recordProviderChildFailures(store: DockStore, source: string, failures: readonly { child: ProviderChildWork; providerId: string }[]): void {
  if (failures.length === 0) return;
  const db = store.db;
  const added = runWriteUnit(db, 'worker_dock_provider_failure', () => {
    let count = 0;
    for (const { child, providerId } of failures) {
      // As JSON, child `c1` with invocation 1 becomes `["provider","c1",1]`, which keeps the
      // number 1 apart from the text "1" and leaves no doubt where one part ends.
      const id = JSON.stringify(['provider', child.childWorkId, child.invocation]);
      const changedAt = child.settledAt ?? child.observedAt;
      // `id`, `dispatchId` and `settlement` are equal, so the row can be acknowledged with the
      // same kind of pair as a worker. `||` passes over empty names and descriptions as well as
      // missing ones.
      const row: WorkerDockRow = {
        kind: child.kind,
        id,
        dispatchId: id,
        source,
        name: child.name || child.agentType || child.kind,
        title: child.description || child.name || providerId,
        model: child.model ?? null,
        state: 'failed',
        changedAt,
        startedAt: child.firstObservedAt ?? null,
        reason: child.lastMessage ?? null,
        settlement: id,
        resultId: null,
        stoppable: false,
        ownerActionsAvailable: true,
        hasModel: child.model != null,
      };
      // The first record of a failure stays: a repeat with another message is ignored and counts
      // 0, so it causes no notice below.
      count += statement(db, 'INSERT OR IGNORE INTO worker_dock_provider_failures (id, source, settlement, changed_at, entry) VALUES (?, ?, ?, ?, ?)').run(
        id,
        source,
        id,
        changedAt,
        JSON.stringify(row),
      ).changes;
    }
    return count > 0;
  });
  if (!added) return;
  store.workerDockSources?.providerFailed(source);
  store.crewChanges.notify({ kinds: new Set(['topology']) });
}

/** The failure reasons of the dispatches whose fact has one (the bot items' work-state cache reads them). */
export function readWorkerDockReasons(store: DockStore, dispatchIds: readonly string[]): Map<string, string> {
  // The ids travel as one JSON parameter, so the statement is the same for any number of them and
  // does not meet SQLite's limit on bound variables.
  const rows = statement(store.db, 'SELECT dispatch_id, reason FROM worker_dock_facts WHERE dispatch_id IN (SELECT value FROM json_each(?)) AND reason IS NOT NULL').all(
    JSON.stringify(dispatchIds),
  ) as { dispatch_id: string; reason: string }[];
  return new Map(rows.map((row) => [row.dispatch_id, row.reason]));
}

/**
 * Null when the table cannot be read or its row is missing, since reading `revision` of undefined
 * throws inside the `try`.
 */
export function readWorkerDockRevision(store: DockStore): number | null {
  try {
    return (statement(store.db, 'SELECT revision FROM worker_dock_revision WHERE id = 1').get() as { revision: number }).revision;
  } catch {
    return null;
  }
}

/**
 * SQLite changes this number when another connection commits, and not for commits of this
 * connection, which the stored revision covers for dock data.
 */
export function readDataVersion(store: DockStore): number | null {
  try {
    return store.db.pragma('data_version', { simple: true }) as number;
  } catch {
    return null;
  }
}

