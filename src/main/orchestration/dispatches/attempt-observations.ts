/*
 * Writes observed facts about dispatch attempts to `attempt_observation_facts` and reads them back
 * for one dispatch in sequence order. The fact id makes a write repeatable: a caller that supplies
 * its own id can send the same fact again without adding a row. Payloads are stored as JSON text
 * and come back as that text, unparsed.
 */
import { newOrchestrationId } from '../mail/generated-id.js';
import { statement } from '../mail/statements.js';
import type { WorkContext } from './work-context.js';

/** One fact observed about an attempt, as `attempt_observation_facts` keeps it. */
export interface AttemptObservation {
  /**
   * When left out, a new id is generated, so a repeated call cannot be matched with the earlier
   * one.
   */
  readonly id?: string;
  readonly dispatchId: string;
  readonly sequence: number;
  readonly authorityId: string;
  readonly authorityClock: string;
  readonly facet: string;
  readonly payload: unknown;
  readonly sourceObservedAt?: number | null;
  readonly executionReceivedAt?: number | null;
  readonly homeReceivedAt: number;
}

export interface AttemptObservationFact {
  readonly id: string;
  readonly dispatch_id: string;
  readonly task_id: string;
  readonly sequence: number;
  readonly facet: string;
  readonly payload: string;
}

/** Stores one fact of an attempt once; the same fact id again answers duplicate. */
export function recordAttemptObservation(store: WorkContext, observation: AttemptObservation): { duplicate: boolean; id: string } {
  const id = observation.id ?? newOrchestrationId('obs');
  // Only the id is compared; the stored row stays as it is even if the repeat carries another
  // payload.
  if (statement(store.db, 'SELECT 1 FROM attempt_observation_facts WHERE id = ?').get(id)) return { duplicate: true, id };
  // A dispatch without a row here does not stop the code from going on to the insert.
  const task = statement(store.db, 'SELECT task_id FROM dispatch_contexts WHERE id = ?').get(observation.dispatchId) as { task_id: string } | undefined;
  const info = statement(
    store.db,
    `INSERT OR IGNORE INTO attempt_observation_facts (id, dispatch_id, task_id, sequence, authority_id, authority_clock, facet, payload,
       source_observed_at, execution_received_at, home_received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    observation.dispatchId,
    task?.task_id ?? '',
    observation.sequence,
    observation.authorityId,
    observation.authorityClock,
    observation.facet,
    JSON.stringify(observation.payload),
    observation.sourceObservedAt ?? null,
    observation.executionReceivedAt ?? null,
    observation.homeReceivedAt,
  );
  // OR IGNORE turns a conflict into zero changes instead of an error.
  return { duplicate: info.changes === 0, id };
}

export function getAttemptObservationFacts(store: WorkContext, dispatchId: string): AttemptObservationFact[] {
  return statement(store.db, 'SELECT id, dispatch_id, task_id, sequence, facet, payload FROM attempt_observation_facts WHERE dispatch_id = ? ORDER BY sequence').all(
    dispatchId,
  ) as AttemptObservationFact[];
}
