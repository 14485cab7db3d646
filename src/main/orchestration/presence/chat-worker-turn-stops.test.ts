/*
 * Runs the turn watcher against the harness's store and reads what it filed from the messages
 * addressed to the run's mailbox. Time is under the test's control: delayed callbacks pile up in
 * an array until `settle` fires them, and the chat's status is a variable the test sets. Each case
 * sends events, settles, and compares the mail, so a missing row means the watcher held a report
 * back.
 */
import { describe, expect, it } from 'vitest';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import { coordinatedRun, COORDINATOR, putWorker } from '../../../../test/support/orchestration-work.js';
import { watchChatWorkerTurns } from './chat-worker-turn-stops.js';

const SESSION = 'chat-7';

describe("a chat worker's turn stops", () => {
  const harness = useOrchestrationStore('ulvo-chat-turn-stops-');

  function setUp() {
    const store = harness.store;
    const runId = coordinatedRun(store);
    const taskId = store.createTask({ runId, spec: 'write it' }).id;
    const dispatch = store.createDispatchContext({ taskId, assigneeHandle: `ulvo_session_id:${SESSION}`, creator: { kind: 'terminal', handle: COORDINATOR.handle, paneKey: COORDINATOR.pane } });
    // Writes the session id into its own column too, besides the assignee handle that already
    // carries it.
    store.db.prepare('UPDATE dispatch_contexts SET assignee_ulvo_session_id = ? WHERE id = ?').run(SESSION, dispatch.id);
    const timers: (() => void)[] = [];
    const watch = watchChatWorkerTurns(
      { getDb: () => store, notify: () => undefined },
      {
        setTimer: (callback) => {
          timers.push(callback);
          return () => undefined;
        },
      },
    );
    let status = 'idle';
    const readStatus = () => ({ status, lastAssistantMessage: 'all written' });
    const rest = () => store.db.prepare(`SELECT subject, body FROM messages WHERE to_handle = ? ORDER BY sequence`).all(`run:${runId}`) as { subject: string; body: string }[];
    // `splice(0)` empties the array before firing, so a callback that arms itself again waits for
    // the next `settle` instead of running in this one.
    const settle = () => timers.splice(0).forEach((fire) => fire());
    return { store, dispatch, watch, readStatus, rest, settle, setStatus: (next: string) => void (status = next) };
  }

  it('reports a stop under its stop key, and no finish that a newer event overtook', () => {
    const { dispatch, watch, readStatus, rest, settle } = setUp();
    watch.onTurnAttention({ type: 'completion', sessionId: SESSION, turnId: 't1', outcome: 'success' }, readStatus);
    // The prompt raises the session's event count from 1 to 2. When the timer of `t1` fires, it
    // still holds 1 and files nothing.
    watch.onTurnAttention({ type: 'prompt', sessionId: SESSION, promptId: 'p1' }, readStatus);
    settle();
    expect(rest().map((mail) => [mail.subject, /^Stop: (.*)$/m.exec(mail.body)?.[1]])).toEqual([[`Worker is at rest (needs-input): dispatch ${dispatch.id}`, 'prompt:p1']]);
    // A turn that ends on a question to the user needs input at once; a cancelled one is no stop.
    watch.onTurnAttention({ type: 'completion', sessionId: SESSION, turnId: 't2', outcome: 'success', awaitingUser: true }, readStatus);
    // `t2` was filed at once, without a timer, so this later event cannot hold it back.
    watch.onTurnAttention({ type: 'completion', sessionId: SESSION, turnId: 't3', outcome: 'cancelled' }, readStatus);
    settle();
    expect(rest().map((mail) => [mail.subject.split(':')[0], /^Stop: (.*)$/m.exec(mail.body)?.[1]])).toEqual([
      ['Worker is at rest (needs-input)', 'prompt:p1'],
      ['Worker is at rest (needs-input)', 'turn:t2'],
    ]);
  });

  it('waits for a worker still starting, and files nothing while the chat works again', () => {
    const { store, dispatch, watch, readStatus, rest, settle, setStatus } = setUp();
    putWorker(store, dispatch.id, 'starting');
    watch.onTurnAttention({ type: 'completion', sessionId: SESSION, turnId: 't1', outcome: 'success' }, readStatus);
    // The timer finds the worker starting and arms itself again; the second `settle` below then
    // files the report.
    settle();
    expect(rest()).toEqual([]);
    putWorker(store, dispatch.id, 'ready');
    settle();
    expect(rest().map((mail) => mail.body.includes('all written'))).toEqual([true]);
    // The status is read when the timer fires, so setting it before `settle` is enough to hold
    // `t2` back.
    setStatus('working');
    watch.onTurnAttention({ type: 'completion', sessionId: SESSION, turnId: 't2', outcome: 'success' }, readStatus);
    settle();
    expect(rest()).toHaveLength(1);
  });
});
