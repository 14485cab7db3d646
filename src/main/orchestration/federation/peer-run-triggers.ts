import type Database from 'better-sqlite3';
import { inImmediateTransaction, storedSql } from '../db/schema/sql-objects.js';

/**
 * What the home of a peer run sees of it: every change of one of its dispatches, their workers and
 * tasks, and every message that reaches its run mailbox, queued inside the same write as a
 * "to_home" relay item under the run's conversation id, numbered by the conversation's counter.
 * A dispatch whose report correction is being written queues nothing until the correction ends,
 * which queues its corrected state once, flagged.
 */

/** One row per dispatch of a peer run, with the JSON of its state as the home reads it. */
const DISPATCH_STATE_VIEW_SQL = `CREATE VIEW peer_run_dispatch_state AS
SELECT dispatch.id AS dispatch_id, peer.conversation_id, peer.home_run_id, peer.run_id AS peer_run_id,
  json_object(
    'id', dispatch.id, 'taskId', dispatch.task_id, 'status', dispatch.status, 'workerState', worker.state,
    'lastFailure', dispatch.last_failure,
    'agent', CASE WHEN json_valid(worker.start_options) AND json_type(worker.start_options, '$.agent') = 'text' THEN json_extract(worker.start_options, '$.agent') END,
    'worktreeId', worker.worktree_id, 'creatorDispatchId', dispatch.creator_dispatch_id, 'followUpOf', dispatch.follow_up_of_dispatch_id
  ) AS dispatch_json,
  json_object('status', task.status, 'result', task.result) AS task_json
FROM dispatch_contexts dispatch
JOIN peer_runs peer ON peer.run_id = dispatch.run_id
JOIN tasks task ON task.id = dispatch.task_id
LEFT JOIN worker_dispatches worker ON worker.dispatch_id = dispatch.id`;

/** The conversation's current "to_home" sequence. */
const currentSequenceSql = (conversation: string): string =>
  `(SELECT last_sequence FROM federation_relay_sequences WHERE dispatch_id = ${conversation} AND direction = 'to_home')`;

/**
 * The first sequence of a conversation's counter: 1, or one above an item already queued under
 * the conversation some other way, so that the counter never hands out a sequence in use.
 */
const firstSequenceSql = (conversation: string): string =>
  `COALESCE((SELECT MAX(sequence) FROM federation_relay_items WHERE dispatch_id = ${conversation} AND direction = 'to_home'), 0) + 1`;

/** The newest dispatch of a task. */
const newestDispatchOfTaskSql = (taskId: string): string => `(SELECT id FROM dispatch_contexts WHERE task_id = ${taskId} ORDER BY rowid DESC LIMIT 1)`;

/** No correction is being written for the dispatch. */
const notCorrectingSql = (dispatchId: string): string => `NOT EXISTS (SELECT 1 FROM peer_run_corrections WHERE dispatch_id = ${dispatchId})`;

/** A trigger body running the statements in order. */
const triggerBody = (statements: readonly string[]): string => `BEGIN\n${statements.map((sql) => `  ${sql};`).join('\n')}\nEND`;

/**
 * The two relay statements over a row source (`source`, yielding `conversation_id` and the rows the
 * payload names): bump the conversation's counter (the select carries a WHERE clause, as an upsert
 * fed by a select must), then insert the item at the counter's new value.
 */
function relayToHomeStatements(source: { from: string; where: string }, kind: string, messageId: (sequence: string) => string, payload: (sequence: string) => string): string[] {
  const sequence = currentSequenceSql('conversation_id');
  return [
    `INSERT INTO federation_relay_sequences (dispatch_id, direction, last_sequence)
    SELECT conversation_id, 'to_home', ${firstSequenceSql('conversation_id')} FROM ${source.from} WHERE ${source.where}
    ON CONFLICT (dispatch_id, direction) DO UPDATE SET last_sequence = last_sequence + 1`,
    `INSERT INTO federation_relay_items (dispatch_id, direction, sequence, message_id, kind, payload, byte_count)
    SELECT conversation_id, 'to_home', sequence, message_id, '${kind}', payload, length(payload) FROM (
      SELECT conversation_id, ${sequence} AS sequence, ${messageId(sequence)} AS message_id, ${payload(sequence)} AS payload FROM ${source.from} WHERE ${source.where}
    )`,
  ];
}

/** The row source of a dispatch's worker state: the peer run view's row of that dispatch. */
export function workerStateRelaySource(dispatchId: string): { from: string; where: string } {
  return { from: 'peer_run_dispatch_state', where: `dispatch_id = ${dispatchId}` };
}

/**
 * The row source of the worker mail NEW: the peer run whose mailbox it is addressed to, unless it
 * was relayed under that conversation already; its provenance counts only when its dispatch
 * belongs to that run.
 */
export function workerMailRelaySource(): { from: string; where: string } {
  return {
    from: `(SELECT peer.conversation_id, peer.home_run_id, peer.run_id AS peer_run_id, provenance.dispatch_id, provenance.task_id
      FROM peer_runs peer
      LEFT JOIN message_dispatch_provenance provenance ON provenance.message_id = NEW.id
        AND EXISTS (SELECT 1 FROM dispatch_contexts owner WHERE owner.id = provenance.dispatch_id AND owner.run_id = peer.run_id)
      WHERE NEW.to_handle = 'run:' || peer.run_id)`,
    where: `NOT EXISTS (SELECT 1 FROM federation_relay_items relayed WHERE relayed.dispatch_id = conversation_id AND relayed.direction = 'to_home' AND relayed.message_id = NEW.id)`,
  };
}

/**
 * The worker state of one dispatch, as the statements that queue it. `dispatchId` and `removed`
 * are SQL expressions: the dispatch's id, and the JSON text of the removal (`'null'` when none).
 */
export function workerStateRelayStatements(dispatchId: string, options: { corrected: boolean; removed: string }): string[] {
  const stateId = (sequence: string) => `'state_' || ${sequence}`;
  return relayToHomeStatements(
    workerStateRelaySource(dispatchId),
    'worker_state',
    stateId,
    (sequence) =>
      `json_object('v', 1, 'id', ${stateId(sequence)}, 'homeRunId', home_run_id, 'peerRunId', peer_run_id, 'dispatch', json(dispatch_json), 'task', json(task_json),
        'correctedUnobservedPrompt', json('${options.corrected}'), 'removed', json(${options.removed}))`,
  );
}

/**
 * The message NEW, when it is addressed to a peer run's mailbox and not yet relayed under its
 * conversation (mail routed away and back is relayed once). Its provenance counts only when its
 * dispatch belongs to that run.
 */
function workerMailRelayStatements(): string[] {
  return relayToHomeStatements(
    workerMailRelaySource(),
    'worker_mail',
    () => 'NEW.id',
    () =>
      `json_object('v', 1, 'id', NEW.id, 'homeRunId', home_run_id, 'peerRunId', peer_run_id,
        'message', json_object('from', NEW.from_handle, 'type', NEW.type, 'subject', NEW.subject, 'body', NEW.body, 'payload', NEW.payload,
          'priority', NEW.priority, 'threadId', NEW.thread_id, 'replyTo', NEW.reply_to),
        'dispatchId', dispatch_id, 'taskId', task_id)`,
  );
}

const workerState = (dispatchId: string, corrected = false) => triggerBody(workerStateRelayStatements(dispatchId, { corrected, removed: `'null'` }));

/** The peer run triggers, by name, with their creation texts. */
export const PEER_RUN_TRIGGERS: readonly { readonly name: string; readonly sql: string }[] = [
  {
    name: 'trg_peer_run_mail_insert',
    sql: `AFTER INSERT ON messages WHEN NEW.to_handle LIKE 'run:%' AND NEW.type != 'heartbeat'\n${triggerBody(workerMailRelayStatements())}`,
  },
  {
    name: 'trg_peer_run_mail_reroute',
    sql: `AFTER UPDATE OF to_handle ON messages WHEN NEW.to_handle LIKE 'run:%' AND NEW.to_handle IS NOT OLD.to_handle AND NEW.type != 'heartbeat'\n${triggerBody(workerMailRelayStatements())}`,
  },
  { name: 'trg_peer_run_dispatch_insert', sql: `AFTER INSERT ON dispatch_contexts\n${workerState('NEW.id')}` },
  {
    name: 'trg_peer_run_dispatch_status',
    sql: `AFTER UPDATE OF status ON dispatch_contexts WHEN NEW.status IS NOT OLD.status AND ${notCorrectingSql('NEW.id')}\n${workerState('NEW.id')}`,
  },
  {
    name: 'trg_peer_run_worker_state',
    sql: `AFTER UPDATE OF state ON worker_dispatches WHEN NEW.state IS NOT OLD.state AND ${notCorrectingSql('NEW.dispatch_id')}\n${workerState('NEW.dispatch_id')}`,
  },
  {
    name: 'trg_peer_run_task_status',
    sql: `AFTER UPDATE OF status ON tasks WHEN NEW.status IS NOT OLD.status
  AND NOT EXISTS (SELECT 1 FROM peer_run_corrections correction JOIN dispatch_contexts dispatch ON dispatch.id = correction.dispatch_id WHERE dispatch.task_id = NEW.id)
${workerState(newestDispatchOfTaskSql('NEW.id'))}`,
  },
  { name: 'trg_peer_run_correction', sql: `AFTER DELETE ON peer_run_corrections\n${workerState('OLD.dispatch_id', true)}` },
];

const triggerSql = (trigger: { readonly name: string; readonly sql: string }): string => `CREATE TRIGGER ${trigger.name} ${trigger.sql}`;

/**
 * Drops and creates the view and the triggers again, as one change, at every opening; a file that
 * holds them exactly as this build writes them is left unchanged.
 */
export function createPeerRunRelayTriggers(db: Database.Database): void {
  const current =
    storedSql(db, 'view', 'peer_run_dispatch_state') === DISPATCH_STATE_VIEW_SQL && PEER_RUN_TRIGGERS.every((trigger) => storedSql(db, 'trigger', trigger.name) === triggerSql(trigger));
  if (current) return;
  inImmediateTransaction(db, () => {
    dropPeerRunRelayTriggers(db);
    db.exec(DISPATCH_STATE_VIEW_SQL);
    for (const trigger of PEER_RUN_TRIGGERS) db.exec(triggerSql(trigger));
  });
}

/** The view and triggers name columns that upgrade steps rebuild or drop: they go before an upgrade and come back after it. */
export function dropPeerRunRelayTriggers(db: Database.Database): void {
  db.exec('DROP VIEW IF EXISTS peer_run_dispatch_state');
  for (const trigger of PEER_RUN_TRIGGERS) db.exec(`DROP TRIGGER IF EXISTS ${trigger.name}`);
}
