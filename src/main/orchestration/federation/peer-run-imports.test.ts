/*
 * Feeds relay items into the home's import by hand, in place of a paired server, and checks the
 * tables they land in. `placedTask` sets up the run link and a reserved placement, without which a
 * first state item would be refused. `state` and `mail` build valid payloads whose parts a case
 * can override, and `item` wraps them with the sequence that is compared against the link's
 * cursor, so each test starts at sequence 1.
 */
import { describe, expect, it } from 'vitest';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import { reserveRemotePlacement } from '../dispatches/remote-placements.js';
import { importedSequenceOf, importPeerRunRelayItem } from './peer-run-imports.js';

const orch = useOrchestrationStore('ulvo-peer-run-imports-');

/** Run run_a placed task t1 on server env_b, whose peer run run_b answers under conversation conv_b. */
function placedTask(): void {
  // The payload builders name run_a and run_b because the import compares both ids with this link.
  // No imported sequence is given, so the cursor is expected to start at 0.
  orch.db.exec(`
    INSERT INTO runs (id, objective) VALUES ('run_a', 'a');
    INSERT INTO remote_run_links (conversation_id, run_id, environment_id, peer_fingerprint, home_fingerprint, peer_run_id, server_name)
      VALUES ('conv_b', 'run_a', 'env_b', 'fp_b', '', 'run_b', 'builder');
    INSERT INTO tasks (id, run_id, display_name, spec, status) VALUES ('t1', 'run_a', 'Build', 's', 'ready');`);
  // Reserves only, with no dispatch id yet: this is the gap in which a state report can overtake
  // the start's answer.
  reserveRemotePlacement(orch.store, { link: { conversation_id: 'conv_b', run_id: 'run_a' }, taskId: 't1', requestKey: 'key_1', creator: { kind: 'terminal', handle: 'term_coord', paneKey: 'tab1:leaf1' } });
}

const state = (dispatch: Record<string, unknown>, task: Record<string, unknown> = { status: 'dispatched', result: null }) =>
  JSON.stringify({ v: 1, id: 'state_x', homeRunId: 'run_a', peerRunId: 'run_b', dispatch: { id: 'ctx_b1', taskId: 't1', status: 'dispatched', workerState: 'ready', agent: 'claude', ...dispatch }, task, removed: null });
const mail = (message: Record<string, unknown>, id = 'msg_b1') =>
  JSON.stringify({ v: 1, id, homeRunId: 'run_a', peerRunId: 'run_b', message: { from: 'term_on_b', type: 'status', subject: 'hi', body: 'from B', payload: null, priority: 'normal', threadId: null, replyTo: null, ...message }, dispatchId: 'ctx_b1', taskId: 't1' });
/**
 * The default id suits state items, whose import ignores it; a mail item must carry the same id as
 * its payload.
 */
const item = (sequence: number, kind: string, payload: string, messageId = `state_${sequence}`) => ({ sequence, kind, payload, message_id: messageId });
const importItem = (entry: ReturnType<typeof item>) => importPeerRunRelayItem(orch.store, 'conv_b', 'builder', entry);
const one = (query: string) => orch.db.prepare(query).get();

describe("the home's import of a peer run's relay", () => {
  it("adopts the dispatch of a placed task before the start's answer, follows its state to completed, and takes each item once, in order", () => {
    placedTask();
    // No row for ctx_b1 exists yet, so the import finds the placement by task id and accepts the
    // start from the report itself.
    expect(importItem(item(1, 'worker_state', state({})))).toEqual({ kind: 'worker_state', dispatchId: 'ctx_b1' });
    expect(one(`SELECT state, dispatch_id FROM remote_placements WHERE task_id = 't1'`)).toEqual({ state: 'accepted', dispatch_id: 'ctx_b1' });
    expect(one(`SELECT status, worker_state, asker_proven FROM remote_dispatches`)).toEqual({ status: 'dispatched', worker_state: 'ready', asker_proven: 0 });
    // The same item again answers nothing; one that skips ahead is refused.
    expect(importItem(item(1, 'worker_state', state({ status: 'failed' })))).toBeUndefined();
    // The cursor stands at 1, so only 2 may follow; taking 3 would lose an item unnoticed.
    expect(() => importItem(item(3, 'worker_state', state({})))).toThrow(expect.objectContaining({ code: 'operation_unknown' }));
    // ctx_b1 is the task's current attempt, so one item moves both rows: `result` goes to the task
    // and to `last_report`.
    importItem(item(2, 'worker_state', state({ status: 'completed', workerState: 'succeeded' }, { status: 'completed', result: 'built' })));
    expect(one(`SELECT status, result FROM tasks WHERE id = 't1'`)).toEqual({ status: 'completed', result: 'built' });
    expect(one(`SELECT status, last_report FROM remote_dispatches`)).toEqual({ status: 'completed', last_report: 'built' });
    expect(importedSequenceOf(orch.store, 'conv_b')).toBe(2);
  });

  it("stores mail to the peer run once, in the home run's mailbox, under a label naming the server", () => {
    placedTask();
    const stored = importItem(item(1, 'worker_mail', mail({}), 'msg_b1'));
    expect(stored?.message).toMatchObject({ id: 'msg_b1', run_id: 'run_a', from_handle: 'peer:builder/term_on_b', to_handle: 'run:run_a', body: 'from B' });
    // Queued again under a later sequence (a reset cursor on the server), the message is not stored twice.
    expect(importItem(item(2, 'worker_mail', mail({}), 'msg_b1'))).toEqual({ kind: 'worker_mail' });
    // Sequence 2 is past the cursor, so it is the stored message id, not the sequence, that stops
    // the second copy; the item still counts as imported.
    expect(one(`SELECT COUNT(*) AS n FROM messages`)).toEqual({ n: 1 });
  });

  // Each case breaks one thing in an otherwise valid item. A malformed or unknown value gives
  // `invalid_argument`, while a well-formed dispatch for a task without a placement gives
  // `request_mismatch`.
  it.each([
    ['a payload that is not JSON', item(1, 'worker_state', '{oops'), 'invalid_argument'],
    ['another home run', item(1, 'worker_state', state({}).replace('"run_a"', '"run_other"')), 'invalid_argument'],
    ['an unknown kind', item(1, 'worker_secrets', state({})), 'invalid_argument'],
    ['a dispatch of no task placed from here', item(1, 'worker_state', state({ taskId: 't_elsewhere' })), 'request_mismatch'],
    ['a dispatch id that is no plain id', item(1, 'worker_state', state({ id: '../ctx' })), 'invalid_argument'],
    ['a sender that could be a path', item(1, 'worker_mail', mail({ from: '../../etc' }), 'msg_b1'), 'invalid_argument'],
    ['a sender with a space', item(1, 'worker_mail', mail({ from: 'term x' }), 'msg_b1'), 'invalid_argument'],
    ['a heartbeat as mail', item(1, 'worker_mail', mail({ type: 'heartbeat' }), 'msg_b1'), 'invalid_argument'],
    ['a subject over the mail limit', item(1, 'worker_mail', mail({ subject: 's'.repeat(1_001) }), 'msg_b1'), 'invalid_argument'],
    ['a message id other than its item', item(1, 'worker_mail', mail({}, 'msg_other'), 'msg_b1'), 'invalid_argument'],
  ])('refuses an item with %s whole: nothing is stored and the cursor stays', (_name, bad, code) => {
    placedTask();
    expect(() => importItem(bad)).toThrow(expect.objectContaining({ code }));
    expect(one(`SELECT (SELECT COUNT(*) FROM messages) + (SELECT COUNT(*) FROM remote_dispatches) AS n`)).toEqual({ n: 0 });
    expect(one(`SELECT state FROM remote_placements WHERE task_id = 't1'`)).toEqual({ state: 'reserved' });
    // The cursor is written last, in the same transaction as the item, so a refusal leaves it at 0
    // and sequence 1 is still the next one accepted.
    expect(importedSequenceOf(orch.store, 'conv_b')).toBe(0);
  });
});
