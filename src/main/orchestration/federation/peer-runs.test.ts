/*
 * Checks the path from a write on a peer run to the relay items queued for its home, then the
 * store operations that read, close, remove and admit such runs. The relay tests write through the
 * store or by plain SQL, let the database triggers react, and read the queue back through one
 * helper. Items are numbered per conversation, and setting up a dispatch already queues some, so
 * several tests take a count first and compare against it. The tests share one store handle and
 * expect to start without peer runs.
 */
import { describe, expect, it } from 'vitest';
import { COORDINATOR, coordinatedRun, dispatchedTask } from '../../../../test/support/orchestration-work.js';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';

const orch = useOrchestrationStore('ulvo-federation-peer-runs-');
const creator = { kind: 'terminal', handle: COORDINATOR.handle, paneKey: COORDINATOR.pane } as const;

/** A local run that a paired server coordinates, admitted for conversation `conv_1`. */
function peerRun(conversationId = 'conv_1'): string {
  // The peer_runs row is written directly, so the relay tests do not depend on admission. It has
  // to come before any dispatch of the run, since the triggers find the conversation through it.
  // The state falls to its default 'open', and a second call with the same conversation id in one
  // test breaks the UNIQUE constraint.
  const runId = coordinatedRun(orch.store);
  orch.db
    .prepare(`INSERT INTO peer_runs (run_id, conversation_id, peer_fingerprint, home_run_id, home_label) VALUES (?, ?, 'fp', 'run_at_home', 'Home')`)
    .run(runId, conversationId);
  return runId;
}

interface Item {
  sequence: number;
  message_id: string;
  kind: string;
  payload: Record<string, any>;
  byte_count: number;
}

/**
 * Each read also checks the stored length of each item. Spreading a string splits it by code
 * point, as SQLite's length() counts: 'yes 😀' is 5 that way, but 6 UTF-16 units and 8 bytes in
 * UTF-8.
 */
const relayed = (conversationId = 'conv_1'): Item[] =>
  (orch.db.prepare(`SELECT sequence, message_id, kind, payload, byte_count FROM federation_relay_items WHERE dispatch_id = ? AND direction = 'to_home' ORDER BY sequence`).all(conversationId) as (Omit<Item, 'payload'> & { payload: string })[]).map(
    (row) => {
      // The database counts characters, not UTF-16 units or bytes.
      expect(row.byte_count).toBe([...row.payload].length);
      return { ...row, payload: JSON.parse(row.payload) };
    },
  );

describe('peer run relay', () => {
  it('queues the state of a new dispatch as the conversation’s first item, and each change as the next', () => {
    const runId = peerRun();
    const taskId = orch.store.createTask({ runId, spec: 's' }).id;
    const dispatchId = orch.store.createStartingWorkerDispatch({ taskId, creator, runtimeEpoch: 'epoch_1' }).dispatch.id;
    // The first item is queued inside the insert of the dispatch, when the view's LEFT JOIN yields
    // no worker state yet, hence the null workerState below. With no earlier item the counter
    // starts at 0 + 1, which gives 'state_1'.
    const [first] = relayed();
    expect(first).toMatchObject({
      sequence: 1,
      message_id: 'state_1',
      kind: 'worker_state',
      payload: {
        v: 1,
        id: 'state_1',
        homeRunId: 'run_at_home',
        peerRunId: runId,
        dispatch: { id: dispatchId, taskId, status: 'pending', workerState: null, creatorDispatchId: null, followUpOf: null },
        task: { status: expect.any(String), result: null },
        correctedUnobservedPrompt: false,
        removed: null,
      },
    });
    orch.store.markWorkerDispatchReady(dispatchId);
    const items = relayed();
    // The number of items in between is left open; what counts is that the sequences run from 1
    // without a gap.
    expect(items.map((item) => item.sequence)).toEqual(items.map((_item, index) => index + 1));
    expect(items.at(-1)!.payload.dispatch.workerState).toBe('ready');
    // The counter is raised once per item, so its last value equals the number of items.
    expect(orch.db.prepare(`SELECT last_sequence FROM federation_relay_sequences WHERE dispatch_id = 'conv_1'`).pluck().get()).toBe(items.length);
    // Work of an ordinary run queues nothing.
    dispatchedTask(orch.store, coordinatedRun(orch.store));
    expect(relayed()).toHaveLength(items.length);
    // Counting the whole table also catches an item queued under some other conversation id.
    expect(orch.db.prepare('SELECT COUNT(*) FROM federation_relay_items').pluck().get()).toBe(items.length);
  });

  it('relays mail to the run’s mailbox once, heartbeats never', () => {
    const runId = peerRun();
    // The message has no provenance row, so dispatchId and taskId are relayed as null.
    const message = orch.store.insertMessage({ runId, from: 'term_w', to: `run:${runId}`, subject: 'done?', body: 'yes 😀', payload: '{"k":1}' });
    orch.store.insertMessage({ runId, from: 'term_w', to: `run:${runId}`, subject: 'beat', type: 'heartbeat' });
    expect(relayed()).toEqual([
      {
        sequence: 1,
        message_id: message.id,
        kind: 'worker_mail',
        byte_count: expect.any(Number),
        payload: {
          v: 1,
          id: message.id,
          homeRunId: 'run_at_home',
          peerRunId: runId,
          message: { from: 'term_w', type: 'status', subject: 'done?', body: 'yes 😀', payload: '{"k":1}', priority: 'normal', threadId: null, replyTo: null },
          dispatchId: null,
          taskId: null,
        },
      },
    ]);
    // Routed away and back, it is not relayed again.
    orch.db.prepare(`UPDATE messages SET to_handle = 'term_x' WHERE id = ?`).run(message.id);
    // This update does fire the reroute trigger, as the handle changes to a run mailbox. The item
    // already queued with this message id then empties the row source, so neither the counter nor
    // the queue moves.
    orch.db.prepare(`UPDATE messages SET to_handle = ? WHERE id = ?`).run(`run:${runId}`, message.id);
    expect(relayed()).toHaveLength(1);
  });

  it('while a correction is written the dispatch queues nothing; ending it queues the corrected state once, flagged', () => {
    const runId = peerRun();
    const { taskId, dispatch } = dispatchedTask(orch.store, runId);
    const before = relayed().length;
    // While this row exists, the conditions of the status triggers are false, so the two updates
    // below queue nothing.
    orch.db.prepare('INSERT INTO peer_run_corrections (dispatch_id) VALUES (?)').run(dispatch.id);
    orch.db.prepare(`UPDATE dispatch_contexts SET status = 'completed' WHERE id = ?`).run(dispatch.id);
    orch.db.prepare(`UPDATE tasks SET status = 'completed', result = 'ok' WHERE id = ?`).run(taskId);
    expect(relayed()).toHaveLength(before);
    // The delete is what queues the item. It reads the view after both updates, so one item
    // carries the final dispatch status and the task result together.
    orch.db.prepare('DELETE FROM peer_run_corrections WHERE dispatch_id = ?').run(dispatch.id);
    const items = relayed();
    expect(items).toHaveLength(before + 1);
    expect(items.at(-1)!.payload).toMatchObject({ correctedUnobservedPrompt: true, dispatch: { status: 'completed' }, task: { status: 'completed', result: 'ok' } });
  });

  it('a task’s status change queues the state of its newest dispatch', () => {
    const runId = peerRun();
    const { taskId, dispatch } = dispatchedTask(orch.store, runId);
    orch.db.prepare(`UPDATE dispatch_contexts SET status = 'failed' WHERE id = ?`).run(dispatch.id);
    orch.db.prepare(`UPDATE tasks SET status = 'ready' WHERE id = ?`).run(taskId);
    // The task now has two dispatches. The trigger picks the one with the highest rowid, so the
    // state sent must be the retry's and not the failed one's.
    const retry = orch.store.createDispatchContext({ taskId, assigneeHandle: 'term_00000000000000000000000000000fff', creator });
    // Counted after the retry is created, so that the one added item can come only from the task
    // update.
    const before = relayed().length;
    orch.db.prepare(`UPDATE tasks SET status = 'blocked' WHERE id = ?`).run(taskId);
    const items = relayed();
    expect(items).toHaveLength(before + 1);
    expect(items.at(-1)!.payload.dispatch.id).toBe(retry.id);
  });
});

describe('peer run store operations', () => {
  it('reads, closes and tells whether any peer run exists', () => {
    expect(orch.store.hasPeerRuns()).toBe(false);
    const runId = peerRun();
    expect(orch.store.hasPeerRuns()).toBe(true);
    expect(orch.store.getPeerRunForConversation('conv_1')).toMatchObject({ run_id: runId, state: 'open', home_label: 'Home' });
    // Closing keeps the row and changes its state, so the run can still be read by id.
    orch.store.closePeerRun(runId);
    expect(orch.store.getPeerRun(runId)?.state).toBe('closed');
    expect(orch.store.getPeerRun('run_none')).toBeUndefined();
  });

  it('queues nothing for removal without peer runs', () => {
    dispatchedTask(orch.store, coordinatedRun(orch.store));
    orch.store.queueRemovedPeerRunDispatches('reset on the server running it');
    expect(orch.db.prepare('SELECT COUNT(*) FROM federation_relay_items').pluck().get()).toBe(0);
  });

  it('queues the removal of every peer run dispatch in creation order, each under its own conversation', () => {
    const first = peerRun('conv_1');
    const second = peerRun('conv_2');
    // The dispatches alternate between the runs, so creation order (a, b, c) has to survive the
    // split by conversation: a and c under conv_2, b under conv_1.
    const a = dispatchedTask(orch.store, second).dispatch.id;
    const b = dispatchedTask(orch.store, first).dispatch.id;
    const c = dispatchedTask(orch.store, second).dispatch.id;
    const counts = { conv_1: relayed('conv_1').length, conv_2: relayed('conv_2').length };
    orch.store.queueRemovedPeerRunDispatches('reset on the server running it');
    // Sequences start at 1 without gaps, so the earlier count serves both to skip old items and to
    // rebase the new ones. With 3 items before, the first removal has sequence 4 and reads as 4 -
    // 3 = 1.
    const removed = (conversationId: 'conv_1' | 'conv_2') =>
      relayed(conversationId)
        .slice(counts[conversationId])
        .map((item) => [item.sequence - counts[conversationId], item.payload.dispatch.id, item.payload.removed]);
    const reason = { reason: 'reset on the server running it' };
    expect(removed('conv_2')).toEqual([
      [1, a, reason],
      [2, c, reason],
    ]);
    expect(removed('conv_1')).toEqual([[1, b, reason]]);
  });
});

describe('admitting a peer run', () => {
  const admission = (overrides: { peerFingerprint?: string; runId?: string; label?: string; conversationId?: string } = {}) => ({
    peerFingerprint: overrides.peerFingerprint ?? 'fp_home',
    peerRun: { conversationId: overrides.conversationId ?? 'conv_h', runId: overrides.runId ?? 'run_home', label: overrides.label ?? 'Home server' },
  });

  it('creates a run coordinated from the conversation once, and takes a new label on the same admission', () => {
    const admitted = orch.store.admitPeerRun(admission());
    expect(admitted).toMatchObject({ conversation_id: 'conv_h', peer_fingerprint: 'fp_home', home_run_id: 'run_home', home_label: 'Home server', state: 'open' });
    expect(orch.store.getRun(admitted.run_id)).toMatchObject({
      objective: 'Coordinated from Home server',
      coordinator_handle: 'peer_conversation:conv_h',
      coordinator_pane_key: 'peer_conversation:conv_h',
    });
    // The escape character in the label becomes a space and the printable text after it stays. The
    // run id is unchanged, so the repeat updated the first admission.
    expect(orch.store.admitPeerRun(admission({ label: 'Home\u001b[2J again' }))).toMatchObject({ run_id: admitted.run_id, home_label: 'Home [2J again' });
    expect(orch.db.prepare('SELECT COUNT(*) FROM peer_runs').pluck().get()).toBe(1);
  });

  // Each case changes one field of the first admission, so either difference alone must cause the
  // refusal.
  it.each([
    ['another pairing', { peerFingerprint: 'fp_other' }],
    ['another home run', { runId: 'run_elsewhere' }],
  ])('refuses the conversation for %s and changes nothing', (_name, overrides) => {
    orch.store.admitPeerRun(admission());
    expect(() => orch.store.admitPeerRun(admission(overrides))).toThrow(
      expect.objectContaining({ code: 'request_mismatch', message: 'Conversation conv_h belongs to another Run or pairing. No effects were applied.' }),
    );
    // The stored row still names the first pairing and home run, so the refused call overwrote
    // neither.
    expect(orch.db.prepare('SELECT peer_fingerprint, home_run_id FROM peer_runs').all()).toEqual([{ peer_fingerprint: 'fp_home', home_run_id: 'run_home' }]);
  });

  it('refuses a conversation that carries peer mail, and ids that are not plain', () => {
    // The mail conversation has the same fingerprint as the admission, so the refusal comes from
    // its use for mail and not from a different pairing.
    orch.db.exec(`INSERT INTO peer_mail_conversations (conversation_id, role, peer_fingerprint) VALUES ('conv_mail', 'home', 'fp_home')`);
    expect(() => orch.store.admitPeerRun(admission({ conversationId: 'conv_mail' }))).toThrow(expect.objectContaining({ code: 'request_mismatch' }));
    expect(() => orch.store.admitPeerRun(admission({ runId: "run'; DROP" }))).toThrow(expect.objectContaining({ code: 'invalid_argument' }));
    // Neither refused admission may leave a peer run behind.
    expect(orch.store.hasPeerRuns()).toBe(false);
  });
});
