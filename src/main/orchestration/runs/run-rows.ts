import { OrchestrationError } from '../db/orchestration-error.js';
import type { MailContext } from '../mail/mail-context.js';
import { rememberRunCoordinatorHandle } from '../mail/coordinator-aliases.js';
import { bindingAddress, type CoordinatorBinding, type RunBindingColumns } from './caller-identity.js';
import { statement } from '../mail/statements.js';

/** One row of `runs`, under its column names. */
export interface Run extends RunBindingColumns {
  readonly id: string;
  readonly objective: string;
  readonly home_database: 'this_database' | 'remote' | string;
  readonly legacy: 0 | 1;
  readonly created_at: string;
  readonly updated_at: string;
}

/** The run that mail sent outside any run belongs to. */
export const UNBOUND_RUN_ID = 'run_unbound';
export const UNBOUND_RUN_OBJECTIVE = 'Mail from terminals in no Run';

export const runMailbox = (runId: string): string => `run:${runId}`;

export function getRunRaw(store: MailContext, runId: string): Run | undefined {
  return statement(store.db, 'SELECT * FROM runs WHERE id = ?').get(runId) as Run | undefined;
}

export const getRun = getRunRaw;

/** Every message sent checks its run, so only the row's presence is read, not the row. */
export function requireRun(store: MailContext, runId: string): void {
  if (statement(store.db, 'SELECT 1 FROM runs WHERE id = ?').get(runId) === undefined) throw new Error(`Run not found: ${runId}`);
}

/** Inserts the unbound run when it is missing. */
export function ensureUnboundRun(store: MailContext): void {
  statement(store.db, `INSERT OR IGNORE INTO runs (id, objective, home_database, consumer_generation, legacy) VALUES (?, ?, 'this_database', 0, 0)`)
    .run(UNBOUND_RUN_ID, UNBOUND_RUN_OBJECTIVE);
}

/** Inserts a run at generation 1 inside the caller's transaction and remembers its coordinator address. */
export function insertRunRow(store: MailContext, runId: string, objective: string, binding: CoordinatorBinding): void {
  statement(store.db, 
      `INSERT INTO runs (id, objective, coordinator_handle, coordinator_pane_key, coordinator_ulvo_session_id,
         coordinator_ulvo_session_id_generation, consumer_generation, legacy) VALUES (?, ?, ?, ?, ?, 1, 1, 0)`,
    )
    .run(runId, objective, binding.coordinatorHandle, binding.coordinatorPaneKey, binding.coordinatorUlvoSessionId);
  const address = bindingAddress(binding);
  if (address !== null) rememberRunCoordinatorHandle(store, runId, address);
}

export const consumerFencedError = (runId: string): OrchestrationError =>
  new OrchestrationError('consumer_fenced', `Another session now coordinates Run ${runId}; stop reading this mailbox.`);

/**
 * Refuses unless `consumerGeneration` is the run's current reader's: fenced when missing, legacy or
 * superseded. Every claim and acknowledgement asks, so only the two columns are read.
 */
export function requireCurrentConsumer(store: MailContext, runId: string, consumerGeneration: number): void {
  const run = statement(store.db, 'SELECT legacy, consumer_generation FROM runs WHERE id = ?').get(runId) as Pick<Run, 'legacy' | 'consumer_generation'> | undefined;
  if (!run || run.legacy === 1 || run.consumer_generation !== consumerGeneration) throw consumerFencedError(runId);
}
