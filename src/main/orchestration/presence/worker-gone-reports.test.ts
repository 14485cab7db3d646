/*
 * Drives the reports of chat and terminal workers that ended or failed on their own, then reads
 * back the dispatch row, the presence record and the escalation mail in the run's mailbox. The
 * first group covers closed chats, dead programs, ended terminals and failed turns; the second
 * covers turns stopped by the usage limit, where a repeat may be recorded without mail. The chat
 * cases share the session sess-1, so a report reaches whichever dispatches that session still
 * answers for. Worker states are written by SQL to put a case straight into the branch it needs.
 */
import { describe, expect, it } from 'vitest';
import { coordinatedRun, dispatchedTask, putWorker } from '../../../../test/support/orchestration-work.js';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import { WORKER_DOCK_SENDER } from '../mail/mail-notice-texts.js';
import { usageLimitReportIsLatest } from './usage-limit-latest-report.js';
import type { UsageLimitContinueRecord } from './usage-limit-continuation.js';
import { readWorkerPresence } from './worker-presence-store.js';
import { escalateChatWorkerError, reportChatWorkerClosed, reportChatWorkerExit, reportTerminalWorkerGone } from './worker-gone-reports.js';

const orch = useOrchestrationStore('ulvo-worker-gone-');

/** An active dispatch answered by a chat session, its worker in the given state and run epoch. */
function chatWorker(state: string, epoch = 'epoch_1') {
  const { dispatch } = dispatchedTask(orch.store, coordinatedRun(orch.store));
  // Both columns matter: the session lookup accepts either one, and a failed request is reported
  // only while the handle is unchanged.
  orch.db.prepare("UPDATE dispatch_contexts SET assignee_ulvo_session_id = 'sess-1', assignee_handle = 'ulvo_session_id:sess-1' WHERE id = ?").run(dispatch.id);
  putWorker(orch.store, dispatch.id, state);
  // The epoch tells a stop begun by this run from one begun by an earlier run.
  orch.db.prepare('UPDATE worker_dispatches SET runtime_epoch = ? WHERE dispatch_id = ?').run(epoch, dispatch.id);
  return dispatch.id;
}

const reportsTo = (runId: string) => orch.db.prepare("SELECT subject FROM messages WHERE to_handle = ? AND type = 'escalation'").all(`run:${runId}`) as { subject: string }[];
const dispatchRow = (id: string) => orch.store.getDispatchContextById(id)!;

describe('reports of workers that ended on their own', () => {
  it('fails a chat worker closed during a stop of an earlier run as closed by the operator; during a stop of this run nothing happens', () => {
    const earlier = chatWorker('stopping', 'epoch_1');
    // The worker holds epoch_1 and the caller passes epoch_2, so the stop is not this run's and
    // the dispatch fails at once.
    reportChatWorkerClosed(orch.store, { sessionId: 'sess-1', fence: 'c1' }, 'epoch_2');
    expect(dispatchRow(earlier)).toMatchObject({ status: 'failed', termination_reason: 'operator_close' });

    // Made only after the first dispatch has failed, since both answer to sess-1 and a close goes
    // to every active dispatch of the session.
    const current = chatWorker('stopping', 'epoch_2');
    // The epochs now match and a close does not claim that the process exited, so the report
    // returns before writing anything.
    reportChatWorkerClosed(orch.store, { sessionId: 'sess-1', fence: 'c2' }, 'epoch_2');
    expect(dispatchRow(current).status).toBe('dispatched');
    expect(orch.store.getWorkerDispatch(current)!.state).toBe('stopping');
  });

  it("reports an idle chat program's death as gone, once, except for a worker still starting", () => {
    const starting = chatWorker('starting');
    // A starting worker is skipped before its fence is recorded, which is why the same fence e1
    // can still be reported below.
    reportChatWorkerExit(orch.store, { sessionId: 'sess-1', fence: 'e1', reason: 'the program ended' });
    expect(reportsTo(dispatchRow(starting).run_id)).toEqual([]);
    orch.db.prepare("UPDATE worker_dispatches SET state = 'ready' WHERE dispatch_id = ?").run(starting);
    reportChatWorkerExit(orch.store, { sessionId: 'sess-1', fence: 'e1', reason: 'the program ended' });
    reportChatWorkerExit(orch.store, { sessionId: 'sess-1', fence: 'e1', reason: 'the program ended' });
    expect(reportsTo(dispatchRow(starting).run_id)).toEqual([{ subject: `Worker is gone (exited): dispatch ${starting}` }]);
  });

  it("files one gone report for a worker whose terminal ended, and none for an earlier process of the terminal", () => {
    const { dispatch } = dispatchedTask(orch.store, coordinatedRun(orch.store));
    // The incarnation is what separates two processes of one pane; a mismatch counts only when
    // both sides have a value.
    orch.db.prepare("UPDATE dispatch_contexts SET assignee_pane_key = 'tab1:leaf1', process_incarnation = 'pty-1:i2' WHERE id = ?").run(dispatch.id);
    putWorker(orch.store, dispatch.id, 'ready');
    const gone = (processIncarnation: string) => ({
      handle: dispatch.assignee_handle!,
      paneKey: 'tab1:leaf1',
      processIncarnation,
      error: "The worker's terminal exited",
      options: { workerProcessExited: true, terminationReason: 'process_exited' },
      processExited: false,
      gone: { reason: 'exited', cause: 'its terminal exited', lastOutput: null },
    });
    const notified: string[] = [];
    // i1 differs from the stored i2, so this returns before any write and leaves the dispatch
    // active for the next call.
    expect(reportTerminalWorkerGone(orch.store, 'epoch_1', gone('pty-1:i1'), {})).toBe(false);
    // True means an active dispatch was matched, not that mail went out; the notified list checks
    // the mail.
    expect(reportTerminalWorkerGone(orch.store, 'epoch_1', gone('pty-1:i2'), { notify: (mailbox) => void notified.push(mailbox) })).toBe(true);
    expect(dispatchRow(dispatch.id)).toMatchObject({ status: 'failed', termination_reason: 'process_exited' });
    expect(reportsTo(dispatch.run_id)).toEqual([{ subject: `Worker is gone (exited): dispatch ${dispatch.id}` }]);
    expect(notified).toEqual([`run:${dispatch.run_id}`]);
    // Settled, it answers for no dispatch any more.
    expect(reportTerminalWorkerGone(orch.store, 'epoch_1', gone('pty-1:i2'), {})).toBe(false);
  });

  it('reports a chat worker whose turn failed as at rest with the error, once per failed turn', async () => {
    const id = chatWorker('ready');
    // With no kind given the request counts as a turn, so the fence for turn-1 is
    // request:sess-1:turn:turn-1 and a second call with it files nothing.
    const failed = (requestId: string) => escalateChatWorkerError(orch.store, { sessionId: 'sess-1', agent: 'claude', requestId, reason: 'The agent program ended (exit status 1).' });
    await failed('turn-1');
    await failed('turn-1');
    const mail = orch.db.prepare("SELECT subject, body FROM messages WHERE type = 'escalation'").all() as { subject: string; body: string }[];
    expect(mail).toEqual([{ subject: `Worker is at rest (errored): dispatch ${id}`, body: 'Its turn failed: The agent program ended (exit status 1).' }]);
    await failed('turn-2');
    expect(reportsTo(dispatchRow(id).run_id)).toHaveLength(2);
    // An at-rest report passes no settle step, so the dispatch stays open however many turns fail.
    expect(dispatchRow(id).status).toBe('dispatched');
  });
});

describe('turns stopped by the usage limit', () => {
  // Date.UTC counts months from 0, so this is 2027-01-01 at 12:00 UTC, the time expected in the
  // facts below.
  const RESET = Date.UTC(2027, 0, 1, 12);
  /** The chat host's continuation for the latest failed turn, pending and scheduled unless told otherwise. */
  const continuing = (disposition = 'pending') => ({
    usageLimitContinues: {
      // Reads latestTurn when called, so the record names the turn that has just failed.
      readUsageLimitContinue: (): UsageLimitContinueRecord => ({ turnItemId: latestTurn, state: 'scheduled', resetsAt: RESET }),
      usageLimitContinueDisposition: () => disposition,
    },
  });
  let latestTurn = '';
  // The turn must be stored before the escalation starts, because the continuation is read during
  // that call.
  const limited = (requestId: string, deps = continuing()) => {
    latestTurn = requestId;
    return escalateChatWorkerError(orch.store, { sessionId: 'sess-1', agent: 'claude', requestId, reason: 'The usage limit was reached.', failureKind: 'usageLimitReached' }, deps);
  };
  // Sorted by sequence so that an index into the result follows filing order.
  const reports = (runId: string) =>
    (orch.db.prepare("SELECT payload FROM messages WHERE to_handle = ? AND type = 'escalation' ORDER BY sequence").all(`run:${runId}`) as { payload: string }[]).map(
      (row) => JSON.parse(row.payload) as { failureKind?: string; requestError: { facts: Record<string, unknown> } },
    );
  const mail = (from: string, to: string, ulvoAuthored?: 'bot-request') => orch.store.insertMessage({ from, to, subject: 'note', ...(ulvoAuthored ? { ulvoAuthored } : {}) });

  it('tells when Ulvo continues the turn, and tells a repeat only once something newer was said', async () => {
    const id = chatWorker('ready');
    const { run_id: runId } = dispatchRow(id);
    await limited('t1');
    expect(reports(runId)).toHaveLength(1);
    expect(reports(runId)[0]).toMatchObject({ failureKind: 'usageLimitReached' });
    expect(reports(runId)[0]!.requestError.facts).toMatchObject({ failureKind: 'usageLimitReached', resetsAt: '2027-01-01T12:00:00.000Z', continuesAt: '2027-01-01T12:00:00.000Z', ulvoContinues: true });

    // The coordinator's latest word is that report: the repeat is recorded, not mailed.
    await limited('t2');
    expect(reports(runId)).toHaveLength(1);
    // The fence has moved on to t2 although no mail was added: an unreported failure still updates
    // the presence record.
    expect(readWorkerPresence(orch.db, id)).toMatchObject({ presence: 'at-rest', fence: 'request:sess-1:turn:t2' });
    // The worker dock's own wake mail changes nothing; mail from anyone else to the dispatch does.
    mail(WORKER_DOCK_SENDER, `dispatch:${id}`, 'bot-request');
    await limited('t3');
    expect(reports(runId)).toHaveLength(1);
    // The coordinator's own message to the dispatch is newer than the report, so the report is no
    // longer the latest word and t4 is mailed.
    mail(`run:${runId}`, `dispatch:${id}`);
    await limited('t4');
    expect(reports(runId)).toHaveLength(2);
    // A failure Ulvo does not continue is always told, without a continue time.
    await limited('t5', continuing('ended'));
    // With no continuation the latest-report check is not consulted, so t5 is mailed even though
    // t4's report is still the latest word.
    expect(reports(runId)).toHaveLength(3);
    expect(reports(runId)[2]!.requestError.facts).not.toHaveProperty('continuesAt');
    expect(reports(runId)[2]!.requestError.facts).not.toHaveProperty('ulvoContinues');
  });

  it('sees the usage-limit report as latest only while the worker said nothing newer to its coordinator', async () => {
    const id = chatWorker('ready');
    const dispatch = () => dispatchRow(id);
    const from = 'ulvo_session_id:sess-1';
    expect(usageLimitReportIsLatest(orch.store, dispatch(), from)).toBe(false);
    await limited('t1');
    expect(usageLimitReportIsLatest(orch.store, dispatch(), from)).toBe(true);
    // Another dispatch's report is not this one's.
    const other = { ...dispatch(), id: 'dsp_other' };
    expect(usageLimitReportIsLatest(orch.store, other, from)).toBe(false);
    // Mail from the worker's own address to the run mailbox is newer than the report and takes its
    // place as the latest word.
    mail(from, `run:${dispatch().run_id}`);
    expect(usageLimitReportIsLatest(orch.store, dispatch(), from)).toBe(false);
  });

  it('reports nothing for a dispatch settled while the continuation was read', async () => {
    const id = chatWorker('ready');
    const deps = continuing();
    const settling = {
      usageLimitContinues: {
        ...deps.usageLimitContinues,
        // Runs inside the awaited read, after the active dispatches were collected and before each
        // row is read again. That second read sees "completed", which is not a reportable status,
        // and skips the dispatch.
        usageLimitContinueDisposition: () => {
          orch.db.prepare("UPDATE dispatch_contexts SET status = 'completed' WHERE id = ?").run(id);
          return 'pending';
        },
      },
    };
    await limited('t1', settling);
    expect(reports(dispatchRow(id).run_id)).toEqual([]);
  });
});
