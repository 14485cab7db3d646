/*
 * Drives BackgroundWaits against a real orchestration store and checks the mail that lands in it.
 * Each test observes a chat pane resting on a background task, swaps the pane's row, and observes
 * again, so the second call sees the wait as ended. The events carry little more than a phase;
 * what gets reported comes from the row read at that moment. Settle timers are collected, not run,
 * so a test decides when the delayed finish report happens.
 */
import { describe, expect, it } from 'vitest';
import { BACKGROUND_WAKE_SUBJECT } from '../../orchestration/presence/background-task-wake-mail.js';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import { coordinatedRun, COORDINATOR } from '../../../../test/support/orchestration-work.js';
import type { AgentTransitionEvent, AgentTurnRow } from './agent-transition-tracker.js';
import { BackgroundWaits } from './background-waits.js';

const PANE = 'tab1:leaf1';
const SESSION = 'chat-1';

/**
 * Both variants keep stateStartedAt at 100, equal to the wait's since. BackgroundWaits accepts a
 * finish as the end of a wait only if those two numbers match, so changing one alone would
 * suppress the wake mail and the finish report.
 */
function chatRow(agentType: string, wait: boolean): AgentTurnRow {
  return {
    paneKey: PANE,
    agentType,
    state: wait ? 'working' : 'done',
    stateStartedAt: 100,
    turnCompletedAt: 100,
    turnOutcome: wait ? null : 'success',
    failure: null,
    lastAssistantMessage: 'started the build',
    structuredHost: { sessionId: SESSION },
    ptyId: 'pty1',
    incarnationId: null,
    transcriptPath: null,
    toolName: null,
    backgroundWait: wait ? { since: 100, commands: ['npm test'] } : null,
  };
}

const event = (phase: 'working' | 'done'): AgentTransitionEvent => ({ kind: 'observed', paneKey: PANE, worktreeId: 'wt', sshHostId: null, at: 0, phase });

describe('background waits of chat workers', () => {
  const harness = useOrchestrationStore('ulvo-background-waits-');

  function setUp(agentType: string) {
    const store = harness.store;
    const runId = coordinatedRun(store);
    const taskId = store.createTask({ runId, spec: 'test it' }).id;
    const dispatch = store.createDispatchContext({ taskId, assigneeHandle: `ulvo_session_id:${SESSION}`, creator: { kind: 'terminal', handle: COORDINATOR.handle, paneKey: COORDINATOR.pane } });
    // Ties the dispatch to the same session id that the row carries in structuredHost, because a
    // chat's workers are looked up by session and not by pane.
    store.db.prepare('UPDATE dispatch_contexts SET assignee_ulvo_session_id = ? WHERE id = ?').run(SESSION, dispatch.id);
    let row = chatRow(agentType, true);
    const timers: (() => void)[] = [];
    // Each call gives an instance with empty maps over the same store, row and timer list, which
    // is how the restart tests model a new runtime.
    const make = () => new BackgroundWaits({
      resolution: { getDb: () => store, getHandle: () => null, getProcessIncarnation: () => null },
      notify: () => undefined,
      // Reads the variable at call time, so end() and setRow() take effect for instances that were
      // built earlier.
      readHookRow: () => row,
      setTimer: (callback) => {
        timers.push(callback);
        return () => undefined;
      },
      failureReport: () => null,
    });
    const waits = make();
    const mailTo = (to: string) => store.db.prepare('SELECT subject, body FROM messages WHERE to_handle = ? ORDER BY sequence').all(to) as { subject: string; body: string }[];
    // The coordinator's mail is kept in its run's mailbox.
    const coordinatorMail = () => mailTo(`run:${runId}`);
    const setRow = (next: AgentTurnRow) => void (row = next);
    return { store, dispatch, waits, make, timers, mailTo, coordinatorMail, setRow, end: () => void (row = chatRow(agentType, false)) };
  }

  it('reports the wait once, then wakes a chat that does not wake by itself with one mail, and reports its finish', () => {
    const { dispatch, waits, timers, mailTo, coordinatorMail, end } = setUp('codex');
    waits.observe(event('working'));
    waits.observe(event('working'));
    expect(coordinatorMail().map((mail) => mail.subject)).toEqual([`Worker is at rest (background-wait): dispatch ${dispatch.id}`]);
    // The order matters: the row must lose its wait before the done event, since observe rereads
    // the row and would otherwise find the same wait, since 100, and return.
    end();
    waits.observe(event('done'));
    expect(mailTo(`dispatch:${dispatch.id}`)).toEqual([{ subject: BACKGROUND_WAKE_SUBJECT, body: expect.stringContaining('has ended.\n\n- npm test\n\nRead its output') }]);
    // The wake mail is queued at once, but the finish report waits for the settle timer. Firing
    // the collected callbacks here stands for that delay passing.
    timers.splice(0).forEach((fire) => fire());
    expect(coordinatorMail().map((mail) => mail.subject)).toEqual([`Worker is at rest (background-wait): dispatch ${dispatch.id}`, `Worker is at rest (finished): dispatch ${dispatch.id}`]);
  });

  it('mails no Claude chat: it wakes by itself', () => {
    const claude = setUp('claude');
    claude.waits.observe(event('working'));
    claude.end();
    claude.waits.observe(event('done'));
    expect(claude.mailTo(`dispatch:${claude.dispatch.id}`)).toEqual([]);
  });

  it('mails no chat that has unread mail: that mail wakes it', () => {
    const busy = setUp('codex');
    busy.store.insertMessage({ runId: busy.dispatch.run_id, from: COORDINATOR.handle, to: `dispatch:${busy.dispatch.id}`, subject: 'also this', body: 'b' });
    busy.waits.observe(event('working'));
    busy.end();
    busy.waits.observe(event('done'));
    // BackgroundWaits does not look at unread mail itself; the call that queues the wake mail
    // leaves it out, so the coordinator's message remains alone.
    expect(busy.mailTo(`dispatch:${busy.dispatch.id}`).map((mail) => mail.subject)).toEqual(['also this']);
  });

  it('follows a wait recorded before a restart again while the pane still shows it', () => {
    const { store, dispatch, waits, make, mailTo, end } = setUp('codex');
    waits.observe(event('working'));
    // A new runtime knows nothing of the wait until the restart arms it from the recorded report.
    const restarted = make();
    // The recorded since is 100 and the row still shows 100, so the pane is followed again.
    // Without this call the done event would be dropped, as the new instance has no entry for the
    // pane.
    restarted.arm(store, dispatch.id);
    end();
    restarted.observe(event('done'));
    expect(mailTo(`dispatch:${dispatch.id}`).map((mail) => mail.subject)).toEqual([BACKGROUND_WAKE_SUBJECT]);
  });

  it('after a restart, leaves a recorded wait that the pane no longer shows', () => {
    const other = setUp('codex');
    other.waits.observe(event('working'));
    const unarmed = other.make();
    // The pane now rests on a different wait: 200 against the recorded 100. arm therefore records
    // nothing, and the later done event is ignored even though the row then shows a finish.
    other.setRow({ ...chatRow('codex', true), backgroundWait: { since: 200, commands: ['npm run lint'] } });
    unarmed.arm(other.store, other.dispatch.id);
    other.end();
    unarmed.observe(event('done'));
    expect(other.mailTo(`dispatch:${other.dispatch.id}`)).toEqual([]);
  });
});
