/*
 * Checks how mail handed back to a run mailbox reaches its reader: offered by type outside a
 * transaction, or left to a scheduled repoint when the connection is mid-write or the mail cannot
 * be read. The tests bind a recording receiver to the store and either end the lead's dispatch,
 * which triggers the hand-back, or call the store's listener directly. The last test goes through
 * a whole runtime to see that putting a database in its slot installs the listener.
 */
import { describe, expect, it } from 'vitest';
import { coordinatedRun, dispatchedTask, terminalHandle } from '../../../../test/support/orchestration-work.js';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import { createInMemoryRuntimeStore } from '../../../../test/support/in-memory-runtime-store.js';
import { AppRuntime } from '../app-runtime.js';
import { TerminalBookkeepingPartId } from '../core/terminal-bookkeeping-part.js';
import type { MailHandBack, OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import { bindMailHandBack } from './mail-hand-back-binding.js';

const orch = useOrchestrationStore('ulvo-mail-hand-back-');

/** A lead dispatch that created a helper, with a report and a question of the helper waiting in the lead's mailbox. */
function leadWithHelperMail(): { runId: string; leadId: string; reportId: string; questionId: string } {
  const runId = coordinatedRun(orch.store);
  const lead = dispatchedTask(orch.store, runId).dispatch;
  const helperTask = orch.store.createTask({ runId, spec: 'help' }).id;
  const helper = orch.store.createDispatchContext({ taskId: helperTask, assigneeHandle: terminalHandle(), creator: { kind: 'terminal', handle: lead.assignee_handle! } });
  const report = orch.store.insertMessage({ runId, from: helper.assignee_handle!, to: `dispatch:${lead.id}`, subject: 'done', type: 'worker_done' });
  const question = orch.store.createQuestion({ runId, dispatchId: helper.id, question: 'Tabs?', askerHandle: helper.assignee_handle! }).question;
  // The question is re-addressed to the lead's dispatch mailbox, so that it waits beside the
  // report and both go back when that dispatch ends.
  orch.db.prepare('UPDATE messages SET to_handle = ? WHERE id = ?').run(`dispatch:${lead.id}`, question.message_id);
  return { runId, leadId: lead.id, reportId: report.id, questionId: question.message_id };
}

/**
 * Binds a receiver that records its calls and returns the record, which fills up later as
 * hand-backs are heard. The store has one listener slot, so calling this again replaces the
 * earlier receiver.
 */
function bound(current: (db: OrchestrationDb) => boolean = (db) => db === orch.store): { offers: string[]; repoints: string[] } {
  const heard = { offers: [] as string[], repoints: [] as string[] };
  bindMailHandBack(orch.store, {
    isCurrent: current,
    notifyMessageArrived: (mailbox, type) => heard.offers.push(`${mailbox} ${type}`),
    scheduleRepoint: (mailbox) => heard.repoints.push(mailbox),
  });
  return heard;
}

describe('mail hand-back binding', () => {
  it('offers each type of the handed-back mail that still waits in the run mailbox, once, after the dispatch ends', async () => {
    const { runId, leadId } = leadWithHelperMail();
    const heard = bound();
    orch.store.completeDispatch(leadId);
    expect(heard.offers).toEqual([]);
    // The listener is not called within `completeDispatch` itself, so a microtask turn has to pass
    // before the offers appear.
    await Promise.resolve();
    expect(heard.offers.sort()).toEqual([`run:${runId} question`, `run:${runId} worker_done`]);
    expect(heard.repoints).toEqual([]);
  });

  it('offers nothing for mail read, answered or moved on before the hand-back is heard', async () => {
    const { leadId, reportId, questionId } = leadWithHelperMail();
    const heard = bound();
    orch.store.completeDispatch(leadId);
    // These writes land between the end of the dispatch and the listener's call. The types are
    // looked up in the database when the listener runs, so a read report and an answered question
    // no longer count as waiting.
    orch.db.prepare('UPDATE messages SET read = 1 WHERE id = ?').run(reportId);
    orch.db.prepare(`UPDATE question_threads SET status = 'answered' WHERE message_id = ?`).run(questionId);
    await Promise.resolve();
    expect(heard.offers).toEqual([]);
  });

  it('inside an open transaction only asks for one repoint of the mailbox', () => {
    const { runId, reportId } = leadWithHelperMail();
    orch.db.prepare('UPDATE messages SET to_handle = ? WHERE id = ?').run(`run:${runId}`, reportId);
    const heard = bound();
    const handBack: MailHandBack = { mailbox: `run:${runId}`, messageIds: [reportId], types: ['worker_done'] };
    orch.db.transaction(() => orch.store.mailHandBackListener!(handBack))();
    expect(heard).toEqual({ offers: [], repoints: [`run:${runId}`] });
    // The same hand-back outside the transaction takes the other branch and is offered at once,
    // without a second repoint.
    orch.store.mailHandBackListener!(handBack);
    expect(heard.offers).toEqual([`run:${runId} worker_done`]);
  });

  it('ignores a database that is no longer the current one, and repoints when the mail cannot be read', () => {
    const handBack: MailHandBack = { mailbox: 'run:r', messageIds: ['m1'], types: ['status'] };
    const stale = bound(() => false);
    orch.store.mailHandBackListener!(handBack);
    expect(stale).toEqual({ offers: [], repoints: [] });
    const heard = bound();
    // Without this table the lookup of waiting types throws, and the listener falls back to a
    // repoint of the mailbox.
    orch.db.exec('DROP TABLE question_threads');
    orch.store.mailHandBackListener!(handBack);
    expect(heard).toEqual({ offers: [], repoints: ['run:r'] });
  });
});

describe('the runtime with a database put in its slot', () => {
  it('binds the hand-back on it, and a hand-back inside a write asks for the mailbox to be repointed', async () => {
    const runtime = new AppRuntime(createInMemoryRuntimeStore(), undefined, { canRecoverPersistentLocalPtys: () => false });
    const repoints = runtime.runtimePart(TerminalBookkeepingPartId).mailPointerRepointScheduler;
    runtime.setOrchestrationDb(orch.store);
    expect(orch.store.mailHandBackListener).not.toBeNull();
    // The message id need not exist, because the branch for an open transaction schedules the
    // mailbox without reading the mail.
    orch.db.transaction(() => orch.store.mailHandBackListener!({ mailbox: 'run:r', messageIds: ['m1'], types: ['status'] }))();
    expect(repoints.pendingCount).toBe(1);
    repoints.clear();
    await runtime.dispose();
  });
});
