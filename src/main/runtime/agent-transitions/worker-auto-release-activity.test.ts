/*
 * Checks how WorkerAutoReleaseActivity moves the release deadline of a worker's terminal as its
 * agent enters and leaves turns. Each test settles a worker, inserts a terminal row with a known
 * deadline, feeds in pane or chat events and reads the deadline back. A null deadline means the
 * release is held, a later one means it was restarted, and the original value means the event
 * changed nothing. Pane events act on their own pane key, while chat events first look up the
 * worker's panes by session and are filtered by the remembered turn state.
 */
import { describe, expect, it } from 'vitest';
import { coordinatedRun, dispatchedTask, putWorker } from '../../../../test/support/orchestration-work.js';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import type { AgentPhase, AgentTransitionEvent } from './agent-transition-tracker.js';
import { WorkerAutoReleaseActivity } from './worker-auto-release-activity.js';

const orch = useOrchestrationStore('ulvo-auto-release-activity-');
const PANE = 'tab-1:leaf-1';
/**
 * A fixed value that a restart would overwrite, so finding it again proves that an event left the
 * row alone.
 */
const ARMED_AT = '2027-01-01T12:00:00.000Z';

const scope = { paneKey: PANE, at: 0, worktreeId: null, sshHostId: null };
const moved = (from: AgentPhase, to: AgentPhase): AgentTransitionEvent => ({ kind: 'moved', from, to, transition: null, ...scope });
/**
 * Reads without a WHERE clause, so it relies on the test having a single terminal row.
 */
const deadline = () => (orch.db.prepare('SELECT auto_release_at FROM worker_terminal_resources').get() as { auto_release_at: string | null }).auto_release_at;

describe("a worker terminal's auto-release follows its agent's turns", () => {
  it('is held while the agent works or asks, restarted when it rests, and left alone by a mere observation', () => {
    const { dispatch } = dispatchedTask(orch.store, coordinatedRun(orch.store));
    putWorker(orch.store, dispatch.id, 'succeeded');
    orch.db
      .prepare(`INSERT INTO worker_terminal_resources (id, origin_dispatch_id, owner_dispatch_id, terminal_handle, pane_key, auto_release_at, auto_release_dispatch_id) VALUES (?, ?, ?, ?, ?, ?, ?)`)
      .run('wtr_1', dispatch.id, dispatch.id, 'term_1', PANE, ARMED_AT, dispatch.id);
    const activity = new WorkerAutoReleaseActivity(() => orch.store);

    // An observed event returns before the database is asked for, even though its phase is
    // working.
    activity.observePane({ kind: 'observed', phase: 'working', ...scope });
    expect(deadline()).toBe(ARMED_AT);
    // The events build on each other: the first clears the deadline, the next two must keep it
    // null, and needs-you to done sets a new one. Going from done to failed is rest to rest, yet
    // it still restarts the deadline, since pane events are not checked for repeats.
    for (const [event, held] of [
      [moved('done', 'working'), true],
      [moved('working', 'needs-you'), true],
      [{ kind: 'seeded', phase: 'working', ...scope } as AgentTransitionEvent, true],
      [moved('needs-you', 'done'), false],
      [moved('done', 'failed'), false],
    ] as const) {
      // Taken before the event, so a restarted deadline has to lie after this moment.
      const before = Date.now();
      activity.observePane(event);
      if (held) expect(deadline(), JSON.stringify(event)).toBeNull();
      else expect(Date.parse(deadline()!), JSON.stringify(event)).toBeGreaterThan(before);
    }
  });

  it("follows a chat worker's turns, and a repeated turn state of the chat changes nothing", () => {
    const { dispatch } = dispatchedTask(orch.store, coordinatedRun(orch.store));
    putWorker(orch.store, dispatch.id, 'succeeded');
    // Ties the dispatch to the chat session, which is what a chat event is looked up by, as it
    // carries no pane key.
    orch.db.prepare(`UPDATE dispatch_contexts SET assignee_ulvo_session_id = 'chat-1' WHERE id = ?`).run(dispatch.id);
    orch.db
      .prepare(`INSERT INTO worker_terminal_resources (id, origin_dispatch_id, owner_dispatch_id, terminal_handle, pane_key, auto_release_at, auto_release_dispatch_id) VALUES (?, ?, ?, ?, ?, ?, ?)`)
      .run('wtr_2', dispatch.id, dispatch.id, 'ulvo_session_id:chat-1', 'chat-pane', ARMED_AT, dispatch.id);
    const activity = new WorkerAutoReleaseActivity(() => orch.store);

    // This session belongs to no worker here, so the armed deadline must survive its turn.
    activity.observeChat({ sessionId: 'other-chat', inTurn: true });
    expect(deadline()).toBe(ARMED_AT);
    activity.observeChat({ sessionId: 'chat-1', inTurn: true });
    expect(deadline()).toBeNull();
    const before = Date.now();
    activity.observeChat({ sessionId: 'chat-1', inTurn: false });
    const restarted = deadline()!;
    expect(Date.parse(restarted)).toBeGreaterThan(before);
    // The same state again is not a new rest: the deadline the first one set stands.
    orch.db.prepare('UPDATE worker_terminal_resources SET auto_release_at = ?').run(ARMED_AT);
    // The chat left the remembered set when its turn ended, so a second false matches the stored
    // state and returns before any write.
    activity.observeChat({ sessionId: 'chat-1', inTurn: false });
    expect(deadline()).toBe(ARMED_AT);
  });

  it('takes up a turn state the closed database missed, and remembers no chat once its turn ends', () => {
    const { dispatch } = dispatchedTask(orch.store, coordinatedRun(orch.store));
    putWorker(orch.store, dispatch.id, 'succeeded');
    orch.db.prepare(`UPDATE dispatch_contexts SET assignee_ulvo_session_id = 'chat-3' WHERE id = ?`).run(dispatch.id);
    orch.db
      .prepare(`INSERT INTO worker_terminal_resources (id, origin_dispatch_id, owner_dispatch_id, terminal_handle, pane_key, auto_release_at, auto_release_dispatch_id) VALUES (?, ?, ?, ?, ?, ?, ?)`)
      .run('wtr_3', dispatch.id, dispatch.id, 'ulvo_session_id:chat-3', 'chat-pane-3', ARMED_AT, dispatch.id);
    let open = false;
    const activity = new WorkerAutoReleaseActivity(() => (open ? orch.store : null));

    // With no database the hold fails and the chat is not remembered. Otherwise the identical
    // event after opening would count as a repeat and the deadline would stay armed.
    activity.observeChat({ sessionId: 'chat-3', inTurn: true });
    open = true;
    activity.observeChat({ sessionId: 'chat-3', inTurn: true });
    expect(deadline()).toBeNull();
    // Twenty other chats start and end turns while chat-3 is still held, so their entries must go
    // without disturbing its own.
    for (let index = 0; index < 20; index += 1) {
      activity.observeChat({ sessionId: `chat-rest-${index}`, inTurn: true });
      activity.observeChat({ sessionId: `chat-rest-${index}`, inTurn: false });
    }
    // Restarts the deadline only if chat-3 is still remembered; had it been dropped, this event
    // would be ignored and the deadline would stay null.
    activity.observeChat({ sessionId: 'chat-3', inTurn: false });
    expect(deadline()).not.toBeNull();
    expect(activity.chatsInTurn).toBe(0);
  });
});
