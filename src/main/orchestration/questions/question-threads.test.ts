/*
 * Runs the question functions against a store with a real database file, from asking through
 * answering, closing and dropping. The tests build their own run and dispatch, act through store
 * methods, then check both the returned records and the stored rows, which `sql` reads by raw
 * query. The last test calls `dropReaderlessRunQuestions` directly and edits the run row itself to
 * take the coordinator away.
 */
import { describe, expect, it } from 'vitest';
import { sqlite3 } from '../../../../test/support/orchestration-db-fixtures.js';
import { COORDINATOR, coordinatedRun, dispatchedTask, terminalHandle } from '../../../../test/support/orchestration-work.js';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import { dropReaderlessRunQuestions } from './question-threads.js';

const orch = useOrchestrationStore('ulvo-orchestration-questions-');
const sql = (query: string): string => sqlite3(orch.file, query).trim();

/**
 * Leaves one pending question in the run's mailbox, because no `to` is given. The returned
 * `messageId` is also the key of the thread row.
 */
function asked(): { runId: string; dispatchId: string; messageId: string } {
  const runId = coordinatedRun(orch.store);
  const { dispatch } = dispatchedTask(orch.store, runId);
  const { question } = orch.store.createQuestion({ runId, dispatchId: dispatch.id, question: 'Tabs or spaces?', options: ['tabs'], askerHandle: dispatch.assignee_handle! });
  return { runId, dispatchId: dispatch.id, messageId: question.message_id };
}

describe('question threads', () => {
  it('asks into the run mailbox and takes one answer: the same body again is a duplicate, another a conflict', () => {
    const { runId, dispatchId, messageId } = asked();
    // The question's thread id equals its own message id, so replies can be grouped under it.
    expect(sql(`select to_handle || '|' || from_handle || '|' || type || '|' || thread_id from messages where id = '${messageId}'`)).toBe(
      `run:${runId}|dispatch:${dispatchId}|question|${messageId}`,
    );
    const first = orch.store.answerQuestion({ runId, messageId, body: 'spaces' });
    expect(first).toMatchObject({ duplicate: false, question: { status: 'answered' }, message: { to_handle: `dispatch:${dispatchId}`, subject: 'Re: Question' } });
    // An equal body returns the recorded answer, hence the same message id as the first call.
    const again = orch.store.answerQuestion({ runId, messageId, body: 'spaces' });
    expect(again).toMatchObject({ duplicate: true, message: { id: first.message.id } });
    expect(() => orch.store.answerQuestion({ runId, messageId, body: 'tabs' })).toThrow(
      expect.objectContaining({ code: 'answer_conflict', message: `Question ${messageId} already has a different answer.` }),
    );
    // Three calls leave one reply row: neither the duplicate nor the conflict inserted a message.
    expect(sql(`select count(*) from messages where subject = 'Re: Question'`)).toBe('1');
    expect(sql(`select read from messages where id = '${messageId}'`)).toBe('1');
  });

  it('closes the questions of an ended dispatch, and a closed question takes no answer', () => {
    const { runId, dispatchId, messageId } = asked();
    expect(orch.store.awaitsAnswerToLatestQuestion(dispatchId)).toBe(true);
    orch.store.completeDispatch(dispatchId);
    expect(orch.store.getQuestion(messageId)!.status).toBe('closed');
    expect(() => orch.store.answerQuestion({ runId, messageId, body: 'x' })).toThrow(expect.objectContaining({ code: 'dispatch_inactive' }));
    // A closed question is no longer pending, so the wait ends although no mail reached the
    // dispatch.
    expect(orch.store.awaitsAnswerToLatestQuestion(dispatchId)).toBe(false);
  });

  it('turns the wait off as soon as mail reaches the dispatch after its question', () => {
    const { runId, dispatchId } = asked();
    // This is not a reply and the thread stays pending; a later message in the dispatch's mailbox
    // is enough to end the wait.
    orch.store.insertMessage({ runId, from: `run:${runId}`, to: `dispatch:${dispatchId}`, subject: 'fyi' });
    expect(orch.store.awaitsAnswerToLatestQuestion(dispatchId)).toBe(false);
  });

  it('hands a helper-creating dispatch\'s unread reports back to the run mailbox when it ends, in one later microtask', async () => {
    const runId = coordinatedRun(orch.store);
    const lead = dispatchedTask(orch.store, runId).dispatch;
    const helperTask = orch.store.createTask({ runId, spec: 'help' }).id;
    // Naming the lead's terminal as creator is what ties this helper to the lead dispatch.
    const helper = orch.store.createDispatchContext({ taskId: helperTask, assigneeHandle: terminalHandle(), creator: { kind: 'terminal', handle: lead.assignee_handle! } });
    const report = orch.store.insertMessage({ runId, from: helper.assignee_handle!, to: `dispatch:${lead.id}`, subject: 'done', type: 'worker_done' });
    const heard: string[] = [];
    orch.store.mailHandBackListener = (handBack) => heard.push(`${handBack.mailbox}:${handBack.messageIds.join(',')}:${handBack.types.join(',')}`);
    orch.store.completeDispatch(lead.id);
    // Nothing is heard synchronously; the listener runs in a microtask queued during
    // `completeDispatch`, which the await below lets run first.
    expect(heard).toEqual([]);
    await Promise.resolve();
    expect(heard).toEqual([`run:${runId}:${report.id}:worker_done`]);
    // The report changes its address but stays unread and undelivered, so it is new mail for the
    // run.
    expect(sql(`select to_handle || '|' || read || '|' || coalesce(delivered_at, '-') from messages where id = '${report.id}'`)).toBe(`run:${runId}|0|-`);
  });

  it('drops the untaken pending questions of a run nobody coordinates any more, and leaves taken ones', () => {
    const runId = coordinatedRun(orch.store);
    const { dispatch } = dispatchedTask(orch.store, runId);
    const ask = (question: string) =>
      orch.store.createQuestion({ runId, dispatchId: dispatch.id, question, askerHandle: dispatch.assignee_handle! }).question.message_id;
    const untaken = ask('one');
    const taken = ask('two');
    orch.store.markAsRead([taken], { kind: 'terminal', handle: COORDINATOR.handle });
    // The run still has a coordinator here, so the call returns before touching either question.
    dropReaderlessRunQuestions(orch.store, runId);
    expect(orch.store.getQuestion(untaken)!.taken_by).toBeNull();
    // Both columns must be empty, since either a handle or a pane key alone stops the drop.
    orch.db.prepare(`UPDATE runs SET coordinator_handle = NULL, coordinator_pane_key = NULL WHERE id = ?`).run(runId);
    dropReaderlessRunQuestions(orch.store, runId);
    // `awaiting` stays 1 after the drop, so the asker can still be told.
    expect(orch.store.getQuestion(untaken)).toMatchObject({ taken_by: 'dropped:no-reader', awaiting: 1 });
    expect(orch.store.getQuestion(taken)).toMatchObject({ taken_by: `terminal:${COORDINATOR.handle}` });
  });
});
