/*
 * Runs a worker start that a restart interrupted through settlement and reads back what the
 * coordinator would find. The dispatch cases create a starting worker, move it to a chosen stage
 * through recordWorkerStage and direct SQL, call settleRestartedWorkerStart or reportStartBlocked,
 * and then check the returned outcome against the messages, presence and worker rows. The recorded
 * stage, the terminal handles and the runtime epoch decide which branch is taken. Calls within a
 * case build on each other, since a later settlement sees the state and the standing report that
 * an earlier one stored.
 */
import { describe, expect, it, vi } from 'vitest';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import { COORDINATOR, coordinatedRun, terminalHandle } from '../../../../test/support/orchestration-work.js';
import { leftoverText, listStartingWorkerDispatches, RESTART_BEFORE_TERMINAL, RESTART_WAITING_FOR_AGENT, settleRestartedWorkerStart, SUBMIT_WITHHELD_LINE } from './restart-worker-starts.js';
import { reportStartBlocked } from './start-blocked-report.js';
import { fileWorkerPresenceReport } from './worker-presence-report.js';
import { readWorkerPresence } from './worker-presence-store.js';

const harness = useOrchestrationStore('ulvo-restart-starts-');

/** A worker that an earlier runtime was starting for a new task of the coordinator's run. */
function startedEarlier(runtimeEpoch = 'runtime-old'): string {
  const store = harness.store;
  const runId = coordinatedRun(store);
  const taskId = store.createTask({ runId, spec: 'build it' }).id;
  // The epoch stored here is compared with the runtimeId given to settleRestartedWorkerStart: the
  // default runtime-old differs from runtime-new, so the start is settled, while a worker created
  // with runtime-new is left alone by that runtime. No stage or terminal is recorded yet, so a
  // case that needs a later point of the start must add it.
  return store.createStartingWorkerDispatch({ taskId, creator: { kind: 'terminal', handle: COORDINATOR.handle, paneKey: COORDINATOR.pane }, runtimeEpoch }).dispatch.id;
}

/**
 * Filters on the escalation type, so other mail in the same mailbox does not disturb the counts.
 */
const reportsTo = (mailbox: string) =>
  harness.db.prepare(`SELECT subject, body, payload, from_handle FROM messages WHERE to_handle = ? AND type = 'escalation'`).all(mailbox) as {
    subject: string;
    body: string;
    payload: string;
    from_handle: string;
  }[];

describe('workers that an earlier runtime was starting', () => {
  it('fail to start without a terminal: one gone report reaches the coordinator, and filing again adds none', () => {
    const dispatchId = startedEarlier();
    // The report goes to the run's mailbox, and startedEarlier returns only the dispatch id, so
    // the run id is looked up here.
    const { run_id: runId } = harness.db.prepare('SELECT run_id FROM dispatch_contexts WHERE id = ?').get(dispatchId) as { run_id: string };
    const notify = vi.fn();
    expect(listStartingWorkerDispatches(harness.store)).toEqual([dispatchId]);
    // With no agent terminal handle the start takes the start-failed path. The status in the
    // report comes from the settle callback, which fails the start and then reads the dispatch
    // again.
    expect(settleRestartedWorkerStart(harness.store, dispatchId, 'runtime-new', { notify })).toMatchObject({ kind: 'failed', report: { mailed: true, status: 'failed' } });
    const reports = reportsTo(`run:${runId}`);
    expect(reports).toHaveLength(1);
    expect(reports[0]!.body).toContain(RESTART_BEFORE_TERMINAL);
    expect(reports[0]!.from_handle).toBe(`dispatch:${dispatchId}`);
    // neverStarted is present only because neither the dispatch nor the worker has a terminal
    // handle; with either one set, fileStartFailed omits it.
    expect(JSON.parse(reports[0]!.payload)).toMatchObject({ presence: 'gone', reason: 'start-failed', cause: RESTART_BEFORE_TERMINAL, neverStarted: true, fence: 'start', status: 'failed' });
    expect(readWorkerPresence(harness.db, dispatchId)).toMatchObject({ presence: 'gone', fence: 'start', generation: 1 });
    expect(notify).toHaveBeenCalledWith(`run:${runId}`, 'escalation');
    expect(harness.db.prepare('SELECT state FROM worker_dispatches WHERE dispatch_id = ?').get(dispatchId)).toEqual({ state: 'failed' });

    // The first call left the dispatch failed, so this one returns at the status check, before
    // anything could be filed.
    expect(settleRestartedWorkerStart(harness.store, dispatchId, 'runtime-new')).toEqual({ kind: 'none' });
    expect(listStartingWorkerDispatches(harness.store)).toEqual([]);
    expect(reportsTo(`run:${runId}`)).toHaveLength(1);
  });

  it('leave alone a start of this runtime, and report a start that waited for its agent as never ready', () => {
    const mine = startedEarlier('runtime-new');
    expect(settleRestartedWorkerStart(harness.store, mine, 'runtime-new')).toEqual({ kind: 'none' });

    const waiting = startedEarlier();
    // The recorded terminal takes the worker past the no-terminal branch, and awaiting_agent is a
    // stage before the brief, so the reason becomes never-ready instead of start-failed.
    harness.store.recordWorkerStage({ dispatchId: waiting, stage: 'awaiting_agent', terminalHandle: terminalHandle() });
    expect(settleRestartedWorkerStart(harness.store, waiting, 'runtime-new')).toMatchObject({ kind: 'failed', report: { status: 'failed' } });
    const [report] = harness.db.prepare(`SELECT payload FROM messages WHERE id LIKE 'msg_stop_%' AND payload LIKE ?`).all(`%${waiting}%`) as { payload: string }[];
    expect(JSON.parse(report!.payload)).toMatchObject({ reason: 'never-ready', cause: RESTART_WAITING_FOR_AGENT });
  });

  it('leave a start whose brief was typed unconfirmed, at rest', () => {
    const typed = startedEarlier();
    // At turn_observation the brief may already have reached the agent, so the start is marked
    // unknown rather than failed and the dispatch stays active.
    harness.store.recordWorkerStage({ dispatchId: typed, stage: 'turn_observation', terminalHandle: terminalHandle() });
    // The report's sender is the assignee's session or handle. With neither set,
    // fileStartUnconfirmed returns null and the outcome would carry no report.
    harness.db.prepare('UPDATE dispatch_contexts SET assignee_handle = ? WHERE id = ?').run(terminalHandle(), typed);
    expect(settleRestartedWorkerStart(harness.store, typed, 'runtime-new')).toMatchObject({ kind: 'unconfirmed', report: { mailed: true } });
    expect(readWorkerPresence(harness.db, typed)).toMatchObject({ presence: 'at-rest', fence: 'start-unconfirmed' });
    expect(harness.db.prepare('SELECT state FROM worker_dispatches WHERE dispatch_id = ?').get(typed)).toEqual({ state: 'start_unknown' });
    // The next restart finds the start still unknown: the same report stands, no second one is mailed.
    expect(settleRestartedWorkerStart(harness.store, typed, 'runtime-newer')).toMatchObject({ kind: 'unconfirmed', report: { mailed: false } });
    // The standing report has the start-unconfirmed fence, so the second settlement files under
    // that same fence again and the count stays at one.
    expect(harness.db.prepare(`SELECT COUNT(*) AS n FROM messages WHERE id LIKE 'msg_stop_%' AND payload LIKE ?`).get(`%${typed}%`)).toEqual({ n: 1 });
  });

  it('offer a live report that already stands again instead of filing one, until it is read; a gone one stays as it is', () => {
    const typed = startedEarlier();
    const assignee = terminalHandle();
    harness.store.recordWorkerStage({ dispatchId: typed, stage: 'turn_observation', terminalHandle: assignee });
    harness.db.prepare('UPDATE dispatch_contexts SET assignee_handle = ? WHERE id = ?').run(assignee, typed);
    // A fence other than start-unconfirmed or start-blocked makes the settlement hand this report
    // back rather than file its own.
    const standing = fileWorkerPresenceReport(harness.store, typed, { presence: 'at-rest', fence: 'restart-prompt:t1', legacyStopKey: 'restart-prompt:t1', rest: { from: assignee, reason: 'needs-input', lastOutput: null } })!;
    const notify = vi.fn();
    // The start still becomes unknown, but the report returned is the standing one. Nothing new is
    // mailed, yet notify runs again because that message is unread.
    expect(settleRestartedWorkerStart(harness.store, typed, 'runtime-new', { notify })).toMatchObject({ kind: 'unconfirmed', report: { messageId: standing.messageId, mailed: false } });
    expect(notify).toHaveBeenCalledExactlyOnceWith(standing.mailbox, 'escalation');
    expect(readWorkerPresence(harness.db, typed)).toMatchObject({ fence: 'restart-prompt:t1', generation: standing.generation });
    // Reading the message ends the repeated offers, so the next settlement leaves the notify count
    // at one.
    harness.db.prepare('UPDATE messages SET read = 1 WHERE id = ?').run(standing.messageId);
    settleRestartedWorkerStart(harness.store, typed, 'runtime-newer', { notify });
    expect(notify).toHaveBeenCalledTimes(1);
    expect(harness.db.prepare(`SELECT COUNT(*) AS n FROM messages WHERE id LIKE 'msg_stop_%'`).get()).toEqual({ n: 1 });

    // This report is filed without a settle callback and the dispatch stays active, so the next
    // settlement still reaches the unconfirmed branch and gets null for the report that is gone.
    fileWorkerPresenceReport(harness.store, typed, { presence: 'gone', fence: 'cut:s:t', legacyStopKey: 'cut:s:t', gone: { from: assignee, reason: 'lost', cause: 'gone', lastOutput: null } });
    expect(settleRestartedWorkerStart(harness.store, typed, 'runtime-newest', { notify })).toEqual({ kind: 'unconfirmed', report: null });
    expect(notify).toHaveBeenCalledTimes(1);
  });

  it('say that the Enter was held when the start stopped there', () => {
    const held = startedEarlier();
    harness.store.recordWorkerStage({ dispatchId: held, stage: 'submit_withheld', terminalHandle: terminalHandle() });
    harness.db.prepare('UPDATE dispatch_contexts SET assignee_handle = ? WHERE id = ?').run(terminalHandle(), held);
    // No launch evidence is passed, so the held Enter is derived from the submit_withheld stage
    // alone. The screen text becomes the report's last output because the assignee handle puts the
    // start on a terminal.
    settleRestartedWorkerStart(harness.store, held, 'runtime-new', {}, { screen: 'Trust this folder? (y/n)' });
    const [report] = harness.db.prepare(`SELECT body, payload FROM messages WHERE payload LIKE ?`).all(`%${held}%`) as { body: string; payload: string }[];
    expect(JSON.parse(report!.payload)).toMatchObject({ startSurface: 'terminal', startEvidence: { lines: [SUBMIT_WITHHELD_LINE], withheld: true } });
    expect(report!.body).toContain('Last output:\nTrust this folder? (y/n)');
  });

  it('report a start held by a blocking screen at rest, and an unknown screen not at all', () => {
    const blocked = startedEarlier('runtime-new');
    const handle = terminalHandle();
    // The unknown kind has no entry in BLOCKING_SCREEN_WORDS, so null comes back before anything
    // is filed and the next call starts from a clean presence.
    expect(reportStartBlocked(harness.store, blocked, { terminalHandle: handle, screenKind: 'no-such-screen', readyBy: null, screen: null })).toBeNull();
    expect(reportStartBlocked(harness.store, blocked, { terminalHandle: handle, screenKind: 'agent-sign-in-prompt', readyBy: '2027-01-01T00:00:00.000Z', screen: 'Sign in' })).toMatchObject({ mailed: true });
    const [report] = harness.db.prepare(`SELECT body, payload FROM messages WHERE payload LIKE ?`).all(`%${blocked}%`) as { body: string; payload: string }[];
    // The payload carries the words looked up for the screen kind, not the kind itself.
    expect(JSON.parse(report!.payload)).toMatchObject({ presence: 'at-rest', reason: 'start-blocked', from: handle, blockedStart: { screen: 'a sign-in screen' } });
    expect(report!.body).toContain('Its start is held by a sign-in screen.');
  });

  it('name what a failed start left behind', () => {
    // A worktree id is cut at its first double colon, so repo::/src/wt gives /src/wt, shown in
    // brackets after a name or alone without one. Other kinds print as kind and id.
    expect(leftoverText(JSON.stringify([{ kind: 'worktree', id: 'repo::/src/wt', name: 'feature' }, { kind: 'branch', id: 'ulvo/x' }]))).toBe('workspace feature (/src/wt), branch ulvo/x');
    expect(leftoverText(JSON.stringify([{ kind: 'worktree', id: 'repo::/src/wt' }]))).toBe('workspace /src/wt');
    expect(leftoverText('[]')).toBeNull();
    // Text that does not parse gives null just as an empty list does, so bad stored data cannot
    // stop a report from being filed.
    expect(leftoverText('not json')).toBeNull();
  });
});
