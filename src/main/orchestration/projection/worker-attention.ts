import type Database from 'better-sqlite3';
import { statement } from '../mail/statements.js';

/**
 * What a dispatch's worker needs of its user or coordinator, read from the store for many
 * dispatches in one query, and the one-line summary a pane shows of it.
 */

export interface WorkerAttentionFacts {
  readonly isRoot: boolean;
  /** How the attempt ended, or null while it runs. */
  readonly outcome: 'succeeded' | 'failed' | null;
  readonly workerState: string | null;
  readonly workerStage: string | null;
  readonly dispatchStatus: string;
  readonly terminationReason: string | null;
  /** The worker asked its coordinator a question that is not answered yet. */
  readonly pendingInput: boolean;
  /** A decision gate holds the worker's task. */
  readonly pendingGuidance: boolean;
  /** The store knows of no approval the worker waits for; its pane's screen tells that. */
  readonly pendingApproval: boolean;
  readonly hostScope: string | null;
  readonly releaseState: string | null;
}

export interface AttentionRead {
  readonly row: { readonly id: string; readonly task_id: string };
  readonly facts: WorkerAttentionFacts;
}

/** The evidence of the pane the worker runs in: the agent status its terminal shows. */
export interface PaneStatusEvidence {
  readonly status?: string | null;
}

export type AttentionSummary = 'finished' | 'interrupted' | 'waiting for approval' | 'waiting for input' | 'live';

interface FactsRow {
  readonly id: string;
  readonly task_id: string;
  readonly status: string;
  readonly creator_dispatch_id: string | null;
  readonly termination_reason: string | null;
  readonly state: string | null;
  readonly stage: string | null;
  readonly host_scope: string | null;
  readonly release_state: string | null;
  readonly pending_questions: number;
  readonly pending_gates: number;
}

function outcomeOf(row: FactsRow): WorkerAttentionFacts['outcome'] {
  if (row.state === 'succeeded' || row.status === 'completed') return 'succeeded';
  if (['failed', 'stopped', 'abandoned'].includes(row.state ?? '') || ['failed', 'circuit_broken'].includes(row.status)) return 'failed';
  return null;
}

/** The attention facts of every found dispatch among the ids, in one query. */
export function readWorkerAttentionFacts(db: Database.Database, ids: readonly string[]): Map<string, AttentionRead> {
  const found = new Map<string, AttentionRead>();
  if (ids.length === 0) return found;
  const rows = statement(
    db,
    `SELECT d.id, d.task_id, d.status, d.creator_dispatch_id, d.termination_reason, w.state, w.stage, r.host_scope, r.release_state,
       (SELECT count(*) FROM question_threads q WHERE q.dispatch_id = d.id AND q.status = 'pending') AS pending_questions,
       (SELECT count(*) FROM decision_gates g WHERE g.task_id = d.task_id AND g.status = 'pending') AS pending_gates
     FROM dispatch_contexts d
     LEFT JOIN worker_dispatches w ON w.dispatch_id = d.id
     LEFT JOIN worker_terminal_resources r ON r.owner_dispatch_id = d.id
     WHERE d.id IN (SELECT value FROM json_each(?))`,
  ).all(JSON.stringify(ids)) as FactsRow[];
  for (const row of rows) {
    found.set(row.id, {
      row: { id: row.id, task_id: row.task_id },
      facts: {
        isRoot: row.creator_dispatch_id === null,
        outcome: outcomeOf(row),
        workerState: row.state,
        workerStage: row.stage,
        dispatchStatus: row.status,
        terminationReason: row.termination_reason,
        pendingInput: row.pending_questions > 0,
        pendingGuidance: row.pending_gates > 0,
        pendingApproval: false,
        hostScope: row.host_scope,
        releaseState: row.release_state,
      },
    });
  }
  return found;
}

/** The stored facts as they hold at a time: none of them depends on the time yet. */
export const attentionFactsAt = (facts: WorkerAttentionFacts, _now: number): WorkerAttentionFacts => facts;

/** The summary a pane shows: an ended attempt, an interruption, what the worker waits for, or that it runs. */
export function summarizeAttention(facts: WorkerAttentionFacts, evidence: PaneStatusEvidence | null | undefined): AttentionSummary {
  if (facts.terminationReason === 'operator_close' || facts.terminationReason === 'signaled') return 'interrupted';
  if (facts.outcome !== null) return 'finished';
  if (facts.pendingApproval || evidence?.status === 'permission') return 'waiting for approval';
  if (facts.pendingInput || facts.pendingGuidance) return 'waiting for input';
  return 'live';
}
