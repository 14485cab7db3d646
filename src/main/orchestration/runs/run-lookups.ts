import { paneLeafKeySql } from '../db/schema/pane-leaf-key.js';
import type { MailContext } from '../mail/mail-context.js';
import { coordinatorAliasHeldByWorkerSql } from '../mail/routing-sql.js';
import { isRunCoordinator, namesSamePane, paneLeafId, type CoordinatorBinding } from './caller-identity.js';
import type { Run } from './run-rows.js';
import { statement } from '../mail/statements.js';

/**
 * Finding runs by the pane, session or handle of their coordinator. Pane candidates come through the
 * index on the leaf part of the coordinator pane key; only candidates are compared pane by pane.
 * Legacy runs are never returned.
 */

const LEAF = paneLeafKeySql('coordinator_pane_key');

function* paneCandidates(store: MailContext, paneKey: string, extra = ''): Generator<Run> {
  const rows = statement(store.db, `SELECT * FROM runs WHERE coordinator_pane_key IS NOT NULL AND legacy = 0 AND ${LEAF} = ?${extra} ORDER BY rowid DESC`)
    .iterate(paneLeafId(paneKey)) as IterableIterator<Run>;
  for (const run of rows) if (namesSamePane(run.coordinator_pane_key, paneKey)) yield run;
}

export function runsBoundToPane(store: MailContext, paneKey: string): Run[] {
  return [...paneCandidates(store, paneKey)];
}

export function firstRunBoundToPane(store: MailContext, paneKey: string): Run | undefined {
  for (const run of paneCandidates(store, paneKey)) return run;
  return undefined;
}

export function runIdsWithPointerWorkBoundToPane(store: MailContext, paneKey: string): string[] {
  const work = ` AND EXISTS (SELECT 1 FROM messages m WHERE m.to_handle = 'run:' || runs.id AND m.read = 0 AND m.delivery_contract = 'current_delivery'
    AND (m.delivered_at IS NULL OR m.pointer_enter_pending > 0))`;
  return [...paneCandidates(store, paneKey, work)].map((run) => run.id);
}

export function getCurrentRunForPane(store: MailContext, paneKey: string): Run | undefined {
  const colon = paneKey.indexOf(':');
  if (colon > 0 && colon < paneKey.length - 1) {
    return statement(store.db, `SELECT * FROM runs WHERE legacy = 0 AND coordinator_pane_key IS NOT NULL AND instr(coordinator_pane_key, ':') > 1 AND ${LEAF} = ? ORDER BY rowid DESC LIMIT 1`)
      .get(paneLeafId(paneKey)) as Run | undefined;
  }
  return statement(store.db, 'SELECT * FROM runs WHERE legacy = 0 AND coordinator_pane_key = ? ORDER BY rowid DESC LIMIT 1').get(paneKey) as Run | undefined;
}

export function runsBoundToCoordinator(store: MailContext, binding: CoordinatorBinding): Run[] {
  if (!binding.coordinatorUlvoSessionId) return binding.coordinatorPaneKey ? runsBoundToPane(store, binding.coordinatorPaneKey) : [];
  const leaf = binding.coordinatorPaneKey ? paneLeafId(binding.coordinatorPaneKey) : null;
  const rows = statement(store.db, 
      `SELECT * FROM runs WHERE legacy = 0 AND ((coordinator_pane_key IS NOT NULL AND ${LEAF} = ?) OR coordinator_ulvo_session_id = ?) ORDER BY rowid DESC`,
    )
    .all(leaf, binding.coordinatorUlvoSessionId) as Run[];
  return rows.filter((run) => isRunCoordinator(run, binding));
}

export function getCurrentRunForCoordinator(store: MailContext, binding: CoordinatorBinding): Run | undefined {
  return runsBoundToCoordinator(store, binding)[0];
}

export function getCoordinatedRun(store: MailContext, binding: CoordinatorBinding, runId: string): Run | undefined {
  return runsBoundToCoordinator(store, binding).find((run) => run.id === runId);
}

export interface LegacyMailboxOwner {
  readonly runId: string;
  readonly terminalHandle: string;
}

/**
 * The adopted run's legacy coordinator, whose old handle still receives the run's mail. Only legacy
 * adoption can name one, and until it runs here no run is adopted with such a coordinator.
 */
export function getLegacyAdoptedRunMailboxOwner(_store: MailContext): LegacyMailboxOwner | null {
  return null;
}

/** The runs whose mail a terminal handle receives as their coordinator, sorted by id. */
export function getRunMailboxOwnerIdsForHandle(store: MailContext, handle: string, legacyOwner?: LegacyMailboxOwner | null): string[] {
  const ids = new Set(
    (
      statement(store.db, 
          `SELECT a.run_id FROM run_coordinator_handles a JOIN runs r ON r.id = a.run_id
           WHERE a.terminal_handle = ? AND r.legacy = 0 AND NOT ${coordinatorAliasHeldByWorkerSql('a')}`,
        )
        .all(handle) as { run_id: string }[]
    ).map((row) => row.run_id),
  );
  const owner = legacyOwner === undefined ? getLegacyAdoptedRunMailboxOwner(store) : legacyOwner;
  if (owner && owner.terminalHandle === handle) ids.add(owner.runId);
  return [...ids].sort();
}
