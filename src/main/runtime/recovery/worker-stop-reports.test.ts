/*
 * Runs restart report passes against a real orchestration store, with the chats, screens and
 * notifications faked. Each test puts dispatches into the state a restart would leave, calls
 * `run`, and then reads either the escalation messages in the database or the calls the fakes
 * recorded. The store is shared through `harness`, so a report filed during setup is still there
 * when the pass begins and counts among the results.
 */
import { describe, expect, it } from 'vitest';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import { COORDINATOR, coordinatedRun } from '../../../../test/support/orchestration-work.js';
import { fileWorkerPresenceReport } from '../../orchestration/presence/worker-presence-report.js';
import { WorkerStopReports, type ChatCut } from './worker-stop-reports.js';

const harness = useOrchestrationStore('ulvo-stop-reports-');

/** A dispatch of the coordinator's run whose worker answers in chat `sessionId`. */
function chatWorker(sessionId: string): string {
  const store = harness.store;
  const taskId = store.createTask({ runId: coordinatedRun(store), spec: 'build it' }).id;
  const dispatchId = store.createDispatchContext({ taskId, assigneeHandle: `ulvo_session_id:${sessionId}`, creator: { kind: 'terminal', handle: COORDINATOR.handle, paneKey: COORDINATOR.pane } }).id;
  // `run` matches this column against `cutByLastRun`; the session inside the assignee handle is
  // not what it looks up.
  harness.db.prepare('UPDATE dispatch_contexts SET assignee_ulvo_session_id = ? WHERE id = ?').run(sessionId, dispatchId);
  return dispatchId;
}

/**
 * A session without an entry in `cuts` has no cut, and then no cut report is filed even if the
 * outcome names it.
 */
function reportsWith(cuts: Record<string, Omit<ChatCut, 'sessionId'>>): WorkerStopReports {
  return new WorkerStopReports({
    getDb: () => harness.store,
    runtimeId: () => 'runtime-now',
    chats: { cutOf: (sessionId) => (cuts[sessionId] ? { sessionId, ...cuts[sessionId]! } : null), lastAssistantMessage: () => 'halfway there' },
    report: {},
  });
}

/**
 * Queries again at each call, so a test can compare the reports before and after a pass.
 */
const payloads = () => (harness.db.prepare(`SELECT payload FROM messages WHERE type = 'escalation' ORDER BY sequence`).all() as { payload: string }[]).map((row) => JSON.parse(row.payload) as Record<string, unknown>);

describe('worker stop reports after a restart', () => {
  it('tell each coordinator how the restart cut its chat worker, once, and nothing when no continuation was attempted', async () => {
    const crashed = chatWorker('s-crash');
    const asking = chatWorker('s-ask');
    // Active like the other two but not in `cutByLastRun`, so the count of two below also proves
    // that it is left alone.
    chatWorker('s-untouched');
    const reports = reportsWith({
      's-crash': { turnId: 't1', cause: 'crash', waitsOnPerson: false, exitProven: false },
      's-ask': { turnId: 't2', cause: 'update', waitsOnPerson: true, exitProven: true },
    });
    const outcome = { continued: new Set<string>(), automatic: true, cutByLastRun: new Set(['s-crash', 's-ask']) };

    // Without an automatic continuation, and without `offersReachNobody`, the pass works with an
    // empty cut set, so both chats wait as offers to the user.
    await reports.run({ ...outcome, automatic: false });
    expect(payloads()).toEqual([]);

    await reports.run(outcome);
    // The second pass derives the same fences from the same turn ids and must add nothing. The
    // asking worker rests by now, but its session is still in the cut set, so its report is not
    // handed back either.
    await reports.run(outcome);
    expect(payloads()).toHaveLength(2);
    // Matched in any order, since different dispatches are reported side by side. For `s-crash`
    // the exit is unproven, which gives `lost` and the ending about an agent that may still run.
    // For `s-ask` waiting on a person is decided first, so it rests under `restart-prompt:t2`
    // although its exit is proven and its cause is an update.
    expect(payloads()).toEqual(expect.arrayContaining([
      expect.objectContaining({
        dispatchId: crashed,
        presence: 'gone',
        reason: 'lost',
        fence: 'cut:s-crash:t1',
        cause: 'Ulvo crashed during its turn; its chat is kept and can be continued; its agent may still be running',
        lastOutput: 'halfway there',
      }),
      expect.objectContaining({ dispatchId: asking, presence: 'at-rest', reason: 'needs-input', fence: 'restart-prompt:t2' }),
    ]));
  });

  it('skip a worker that is being stopped', async () => {
    const stopping = chatWorker('s-stop');
    // The chat below is cut and would otherwise be reported as exited; this state alone makes the
    // pass skip it.
    harness.db.prepare(`INSERT INTO worker_dispatches (dispatch_id, state) VALUES (?, 'stopping')`).run(stopping);
    await reportsWith({ 's-stop': { turnId: 't', cause: 'quit', waitsOnPerson: false, exitProven: true } }).run({ continued: new Set(), automatic: true, cutByLastRun: new Set(['s-stop']) });
    expect(payloads()).toEqual([]);
  });

  it("carry a terminal worker's screen in the report of its unconfirmed start, and read no screen for a chat worker", async () => {
    const store = harness.store;
    // Leaves a dispatch in the middle of its start under an earlier epoch; the two workers differ
    // only in the handle and session passed in.
    const typedIn = (assigneeHandle: string, sessionId: string | null) => {
      const taskId = store.createTask({ runId: coordinatedRun(store), spec: 'build it' }).id;
      const dispatchId = store.createStartingWorkerDispatch({ taskId, creator: { kind: 'terminal', handle: COORDINATOR.handle, paneKey: COORDINATOR.pane }, runtimeEpoch: 'runtime-before' }).dispatch.id;
      store.recordWorkerStage({ dispatchId, stage: 'turn_observation', terminalHandle: assigneeHandle });
      harness.db.prepare('UPDATE dispatch_contexts SET assignee_handle = ?, assignee_ulvo_session_id = ? WHERE id = ?').run(assigneeHandle, sessionId, dispatchId);
      return dispatchId;
    };
    const terminal = typedIn('term_000000000000000000000000000000a1', null);
    const chat = typedIn('ulvo_session_id:s-typed', 's-typed');
    const read: string[] = [];
    const reports = new WorkerStopReports({
      getDb: () => harness.store,
      runtimeId: () => 'runtime-now',
      chats: null,
      report: {},
      // Records the handle, then resolves to the screen text, the value after the comma.
      readUnsubmittedWorkerScreen: async (handle) => (read.push(handle), `$ agent\n> build it`),
    });
    // An empty cut set does not matter here, because starting dispatches are queued before any cut
    // is looked at.
    await reports.run({ continued: new Set(), automatic: true, cutByLastRun: new Set() });
    // The chat worker has an assignee handle too, so it is the start surface, not a missing
    // handle, that keeps its screen from being read.
    expect(read).toEqual(['term_000000000000000000000000000000a1']);
    expect(payloads()).toEqual(expect.arrayContaining([
      expect.objectContaining({ dispatchId: terminal, reason: 'start-unconfirmed', startSurface: 'terminal', lastOutput: '$ agent\n> build it' }),
      expect.objectContaining({ dispatchId: chat, reason: 'start-unconfirmed', startSurface: 'chat' }),
    ]));
    // Passes when `lastOutput` is absent or null; only a string fails.
    expect(payloads().find((payload) => payload.dispatchId === chat)).not.toHaveProperty('lastOutput', expect.any(String));
  });

  it('offer a report that said a worker rests to its coordinator again while it waits unread, once, and not a read or gone one', async () => {
    const rests = (sessionId: string, presence: 'at-rest' | 'gone') => {
      const dispatchId = chatWorker(sessionId);
      const from = `ulvo_session_id:${sessionId}`;
      // Filed without report deps, so nothing reaches `told` during setup.
      fileWorkerPresenceReport(harness.store, dispatchId, presence === 'at-rest'
        ? { presence, fence: 'f', legacyStopKey: 'f', rest: { from, reason: 'needs-input', lastOutput: null } }
        : { presence, fence: 'f', legacyStopKey: 'f', gone: { from, reason: 'lost', cause: 'x', lastOutput: null } });
      return dispatchId;
    };
    const unread = rests('s-rest', 'at-rest');
    const read = rests('s-read', 'at-rest');
    // The payload carries the dispatch id, which picks out this one worker's message.
    harness.db.prepare(`UPDATE messages SET read = 1 WHERE payload LIKE ?`).run(`%${read}%`);
    rests('s-gone', 'gone');
    const told: string[] = [];
    // `chats` must be set even though nothing was cut: with null, the pass skips each resting
    // dispatch that has a session.
    const reports = new WorkerStopReports({ getDb: () => harness.store, runtimeId: () => 'runtime-now', chats: { cutOf: () => null, lastAssistantMessage: () => null }, report: { notify: (mailbox) => void told.push(mailbox) } });
    await reports.run({ continued: new Set(), automatic: true, cutByLastRun: new Set() });
    const { run_id: runId } = harness.db.prepare('SELECT run_id FROM dispatch_contexts WHERE id = ?').get(unread) as { run_id: string };
    expect(told).toEqual([`run:${runId}`]);
  });

  it('pass over the dispatches being resumed in this start: neither a cut chat nor a resting report is filed for them', async () => {
    const cut = chatWorker('s-cut');
    const resting = chatWorker('s-resting');
    fileWorkerPresenceReport(harness.store, resting, { presence: 'at-rest', fence: 'f', legacyStopKey: 'f', rest: { from: 'ulvo_session_id:s-resting', reason: 'needs-input', lastOutput: null } });
    const told: string[] = [];
    const reports = new WorkerStopReports({
      getDb: () => harness.store,
      runtimeId: () => 'runtime-now',
      // Covers both loops of the pass: the cut chat is skipped in the first, the resting one in
      // the second.
      isResumingThisStart: (dispatchId) => dispatchId === cut || dispatchId === resting,
      chats: { cutOf: (sessionId) => ({ sessionId, turnId: 't', cause: 'crash', waitsOnPerson: false, exitProven: true }), lastAssistantMessage: () => null },
      report: { notify: (mailbox) => void told.push(mailbox) },
    });
    await reports.run({ continued: new Set(), automatic: true, cutByLastRun: new Set(['s-cut']) });
    // Only the report filed during setup remains; one for the cut chat would have added the fence
    // `cut:s-cut:t`.
    expect(payloads().map((payload) => payload.fence)).toEqual(['f']);
    expect(told).toEqual([]);
  });

  it('follow the background wait of every resting dispatch again, then report the panes that rest now, even when one wait cannot be followed', async () => {
    const resting = ['s-a', 's-b'].map((sessionId) => {
      const dispatchId = chatWorker(sessionId);
      fileWorkerPresenceReport(harness.store, dispatchId, { presence: 'at-rest', fence: 'f', legacyStopKey: 'f', rest: { from: `ulvo_session_id:${sessionId}`, reason: 'needs-input', lastOutput: null } });
      return dispatchId;
    });
    const calls: string[] = [];
    const reports = new WorkerStopReports({
      getDb: () => harness.store,
      runtimeId: () => 'runtime-now',
      chats: { cutOf: () => null, lastAssistantMessage: () => null },
      report: {},
      armBackgroundWait: (_db, dispatchId) => {
        calls.push(`arm ${dispatchId}`);
        // The error is caught and logged for each dispatch, so the other wait is still followed
        // and the pass goes on.
        if (dispatchId === resting[0]) throw new Error('unreadable');
      },
      reportRestingPanes: async () => void calls.push('resting panes'),
    });
    await reports.run({ continued: new Set(), automatic: true, cutByLastRun: new Set() });
    // The panes come last because the pass reports them after the loop over resting dispatches and
    // after its queues have drained.
    expect(calls.at(-1)).toBe('resting panes');
    // Sorted because the order in which resting dispatches are visited is not part of the rule;
    // each must be armed exactly once.
    expect([...calls].sort()).toEqual([...resting.map((id) => `arm ${id}`).sort(), 'resting panes']);
  });
});
