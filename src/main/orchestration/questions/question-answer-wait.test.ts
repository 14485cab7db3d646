/*
 * Exercises the wait for an answer through its outcomes: answered, told that no answer will come,
 * timed out, cancelled, closed and fenced. Messages live in a temporary SQLite database, while the
 * question's thread is a plain variable that each poll reads again, so a test changes the
 * question's state by reassigning it. Calls to the mailbox notification are collected as strings
 * in a list, which shows whether the worker would hear of the answer by mail instead of through
 * its waiter.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OrchestrationDb } from '../db/orchestration-db.js';
import type { MessageType } from '../mail/message-record.js';
import { MessageWaiters } from '../message-waiters.js';
import { awaitQuestionAnswer, pendingQuestionAnswer, PENDING_QUESTION_NEXT, questionWaiterKey, wakeQuestionWaiter, type QuestionThread } from './question-answer-wait.js';

/** A worker's question and its answer in a real orchestration database, with real message waiters. */
let folder: string;
let store: OrchestrationDb;
let waiters: MessageWaiters;
let arrivals: string[];
let thread: QuestionThread;

function runtime() {
  // Binding keeps `this` on the waiters, since the wait calls these functions as members of
  // another object.
  return {
    waitForMessage: waiters.wait.bind(waiters),
    notifyMessageWaiters: waiters.notify.bind(waiters),
    notifyMessageArrived: (mailbox: string, type: MessageType) => void arrivals.push(`${mailbox}/${type}`),
    getThreadMessagesFor: (threadId: string, handle: string) => store.getThreadMessagesFor(threadId, handle),
    markAsReadAndDelivered: (ids: readonly string[]) => store.markAsReadAndDelivered(ids, { kind: 'ulvo' }),
  };
}

/**
 * The closure reads the variable on each poll, so a thread replaced during the wait is seen.
 * Extras are spread last and can override any default.
 */
const wait = (timeoutMs: number, extra: Partial<Parameters<typeof awaitQuestionAnswer>[0]> = {}) =>
  awaitQuestionAnswer({ questionId: thread.message_id, timeoutMs, runtime: runtime(), readQuestion: () => thread, closedMessage: 'The dispatch ended.', ...extra });

beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'ulvo-question-'));
  store = new OrchestrationDb(path.join(folder, 'orchestration.db'));
  waiters = new MessageWaiters();
  arrivals = [];
  const question = store.insertMessage({ from: 'term_w', to: 'term_c', subject: 'which branch?', body: 'main or dev?', type: 'question' });
  thread = { message_id: question.id, dispatch_id: 'd-1', status: 'pending', answer_message_id: null, answer_body: null, told: null };
});

afterEach(() => {
  // The database is closed before its folder goes, because Windows refuses to delete a file that
  // is still open.
  store.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Stores the reply in the dispatch's mailbox and marks the thread answered, but wakes nobody; a
 * test that is already waiting must wake or abort the wait itself.
 */
function answer(body: string): string {
  const reply = store.insertMessage({ from: 'term_c', to: 'dispatch:d-1', subject: 're: which branch?', body, type: 'status', threadId: thread.message_id });
  thread = { ...thread, status: 'answered', answer_message_id: reply.id, answer_body: body };
  return reply.id;
}

describe('waiting for the answer to a question', () => {
  it('returns at once for a question answered before the first poll, and marks the answer read', async () => {
    const replyId = answer('dev');
    // The long time-out proves the point: a wait that slept first would run past vitest's default
    // test limit.
    expect(await wait(60_000)).toMatchObject({ answer: 'dev', answerMessageId: replyId, timedOut: false, cancelled: false });
    expect(store.getMessageById(replyId)).toMatchObject({ read: 1, delivered_at: expect.any(String) });
  });

  it('wakes on the answer through the question waiter; with nobody waiting, the dispatch mailbox hears of it', async () => {
    // An async function runs synchronously up to its first await, so the first poll has already
    // seen the pending thread before the answer is stored.
    const waiting = wait(60_000);
    await new Promise((resolve) => setTimeout(resolve, 10));
    answer('main');
    wakeQuestionWaiter(runtime(), thread);
    expect(await waiting).toMatchObject({ answer: 'main' });
    // The finished wait has left no waiter, so this second wake falls back to the mailbox. The
    // single arrival below also shows that the first wake did not notify it.
    wakeQuestionWaiter(runtime(), thread);
    expect(arrivals).toEqual(['dispatch:d-1/status']);
  });

  it('times out after one poll with a time-out of zero, and keeps a told question without notice waiting until then', async () => {
    // With zero milliseconds the deadline has passed once the first poll is done, so the wait
    // returns without sleeping.
    expect(await wait(0)).toMatchObject({ answer: null, timedOut: true });
    // Being marked as told is not enough to end the wait: without an unread notice in the thread
    // it goes on until the 30 ms are over.
    thread = { ...thread, told: 'unanswered' };
    expect(await wait(30)).toMatchObject({ timedOut: true });
    const notice = store.insertMessage({ from: 'ulvo', to: 'dispatch:d-1', subject: 'no answer', body: 'Nobody can answer this question.', type: 'status', threadId: thread.message_id });
    expect(await wait(60_000)).toMatchObject({ notice: 'Nobody can answer this question.', told: 'unanswered', answer: null });
    expect(store.getMessageById(notice.id)?.read).toBe(1);
  });

  it('reports a cancelled wait on an answered question as a lost connection and leaves the answer unread for mail', async () => {
    const cancel = new AbortController();
    const waiting = wait(60_000, { signal: cancel.signal });
    await new Promise((resolve) => setTimeout(resolve, 10));
    const replyId = answer('dev');
    // The abort ends the sleep, and the next pass checks the signal before the thread's status.
    // That order is why the result carries no answer and the reply stays unread.
    cancel.abort();
    expect(await waiting).toMatchObject({ cancelled: true, connectionLost: true, answer: null });
    expect([store.getMessageById(replyId)?.read, arrivals]).toEqual([0, ['dispatch:d-1/status']]);
    // A waiter left behind would make a later wake believe somebody was listening, and the mailbox
    // would not be notified.
    expect(waiters.has(questionWaiterKey(thread))).toBe(false);
  });

  it('refuses a closed question and an asker that no longer holds the dispatch', async () => {
    thread = { ...thread, status: 'closed' };
    await expect(wait(1_000)).rejects.toMatchObject({ code: 'dispatch_inactive', message: 'The dispatch ended.' });
    thread = { ...thread, status: 'pending' };
    await expect(wait(1_000, { callerCurrent: () => false })).rejects.toMatchObject({ code: 'consumer_fenced' });
    // Only the fenced asker causes an arrival, even though its question is still pending; the
    // closed question is refused before any notification.
    expect(arrivals).toEqual(['dispatch:d-1/status']);
  });

  it('answers an ask that does not wait as pending, with what to do next', () => {
    const receipts: unknown[] = [];
    expect(pendingQuestionAnswer('q-1', (receipt) => receipts.push(receipt))).toEqual({ answer: null, messageId: 'q-1', threadId: 'q-1', pending: true, timedOut: false, cancelled: false, connectionLost: false, next: PENDING_QUESTION_NEXT });
    expect(receipts).toHaveLength(1);
  });
});
