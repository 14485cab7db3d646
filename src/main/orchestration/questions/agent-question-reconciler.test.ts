/*
 * Runs the reconciler against a store fixture and faked terminal readings, then checks in the
 * database what became of each question. A test brings a question into the taken or dropped state,
 * sets what the terminals report, triggers decisions and awaits `settled()`, because decisions run
 * asynchronously in one chain per taker. The rows then show whether the question still awaits, how
 * it was told and how many notices its asker got. Tests that follow several changes keep one
 * reconciler, since what it links and watches lives only in memory.
 */
import { describe, expect, it } from 'vitest';
import { sqlite3 } from '../../../../test/support/orchestration-db-fixtures.js';
import { COORDINATOR, coordinatedRun, dispatchedTask, putWorker } from '../../../../test/support/orchestration-work.js';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import { recordMailTakers } from '../mail/mail-takers.js';
import { AgentQuestionReconciler } from './agent-question-reconciler.js';
import { awaitQuestionAnswer } from './question-answer-wait.js';
import type { QuestionPartyReads, QuestionTerminal } from './question-parties.js';
import { QUESTION_NOTICE_SENDER } from '../mail/mail-notice-texts.js';
import { storeQuestionNotices } from './question-notices.js';
import type { TellQuestion } from './unanswerable-questions.js';

const orch = useOrchestrationStore('ulvo-question-reconciler-');
/**
 * Queries the store's file instead of `orch.db`. The result is trimmed text, so counts compare as
 * '1' and not as the number 1.
 */
const sql = (query: string): string => sqlite3(orch.file, query).trim();

/**
 * A terminal that exists and could take input but does no work. Without undelivered mail that
 * counts, the reconciler treats it as unable to answer.
 */
const IDLE: QuestionTerminal = { ptyId: 'pty-coord', paneKeys: [COORDINATOR.pane], asking: false, takesInput: true, working: false };

/** The runtime's view of terminals, set per test; chat sessions are unknown. */
function terminals(initial: Record<string, QuestionTerminal | undefined> = {}): QuestionPartyReads & { set(handle: string, terminal?: QuestionTerminal): void; onRead?: (handle: string) => void } {
  // A handle set to undefined and a handle never set read the same: both mean the terminal is
  // gone.
  const state = new Map(Object.entries(initial));
  // Named so that `terminal` looks up `onRead` at call time; tests assign the hook after the
  // reconciler already holds this object.
  const reads = {
    onRead: undefined as ((handle: string) => void) | undefined,
    set: (handle: string, terminal?: QuestionTerminal) => void state.set(handle, terminal),
    liveSession: (id: string) => id,
    chatRunning: () => undefined,
    chatReceiving: () => undefined,
    chatHandingOver: () => false,
    terminal: (handle: string) => {
      // Runs before the state is returned, so a hook can report a change while the reconciler is
      // in the middle of reading its parties.
      reads.onRead?.(handle);
      return state.get(handle);
    },
    terminalHandingOver: () => false,
  };
  return reads;
}

/** A worker's question to its coordinator, taken by the coordinator's terminal (which read it) or by the given taker. */
function askedAndTaken(taker: 'read' | 'dropped' = 'read'): { runId: string; dispatchId: string; messageId: string } {
  const runId = coordinatedRun(orch.store);
  const { dispatch } = dispatchedTask(orch.store, runId);
  const { question } = orch.store.createQuestion({ runId, dispatchId: dispatch.id, question: 'Tabs or spaces?', options: ['tabs'], askerHandle: dispatch.assignee_handle! });
  // Reading makes the terminal the taker, which the reconciler knows as `terminal:` plus the
  // handle. The other branch records that no reader was there.
  if (taker === 'read') orch.store.markAsReadAndDelivered([question.message_id], { kind: 'terminal', handle: COORDINATOR.handle });
  else recordMailTakers(orch.store, [question.message_id], { kind: 'dropped', reason: 'no-reader' });
  return { runId, dispatchId: dispatch.id, messageId: question.message_id };
}

/**
 * The default writes real notices to the store; tests that pass their own provider control what
 * telling reports or make it fail.
 */
function reconciler(reads: QuestionPartyReads, notices = storeQuestionNotices(orch.store)): AgentQuestionReconciler {
  return new AgentQuestionReconciler({ db: orch.db, reads, notices });
}

/**
 * Gives 'awaiting|told': '1|-' still awaits, 'null|unanswered' was told. Both columns need the
 * coalesce, since joining a null with `||` in SQL makes the whole result null.
 */
const awaiting = (messageId: string): string => sql(`select coalesce(awaiting, 'null') || '|' || coalesce(told, '-') from question_threads where message_id = '${messageId}'`);
const notices = (dispatchId: string): string =>
  sql(`select count(*) from messages where from_handle = '${QUESTION_NOTICE_SENDER}' and to_handle = 'dispatch:${dispatchId}'`);

describe('the question reconciler', () => {
  it.each([
    { name: 'its terminal is gone', terminal: undefined, told: true },
    { name: 'its terminal is working', terminal: { ...IDLE, working: true }, told: false },
    { name: 'its terminal rests with nothing waiting', terminal: IDLE, told: true },
  ])('tells the asker when the taker cannot answer: $name', async ({ terminal, told }) => {
    const { dispatchId, messageId } = askedAndTaken();
    const q = reconciler(terminals({ [COORDINATOR.handle]: terminal }));
    q.start();
    await q.settled();
    expect(awaiting(messageId)).toBe(told ? 'null|unanswered' : '1|-');
    expect(notices(dispatchId)).toBe(told ? '1' : '0');
    // Once its last question is told, the taker is forgotten; while one awaits, it must stay in
    // the set so that later changes reach it.
    expect(q.awaiting.has(`terminal:${COORDINATOR.handle}`)).toBe(!told);
  });

  it('counts undelivered mail only while the terminal takes input, and never heartbeats', async () => {
    const { runId, messageId } = askedAndTaken();
    // This message is undelivered too, but as a heartbeat it must not keep the resting terminal
    // counted as able to answer.
    orch.store.insertMessage({ runId, from: 'someone', to: `run:${runId}`, subject: 'beat', type: 'heartbeat' });
    const reads = terminals({ [COORDINATOR.handle]: IDLE });
    await runOnce(reads);
    expect(awaiting(messageId)).toBe('null|unanswered');

    const second = askedAndTaken();
    // Ordinary mail the terminal has yet to receive: it may still wake it, so this question keeps
    // awaiting although the terminal rests.
    orch.store.insertMessage({ runId: second.runId, from: 'someone', to: `run:${second.runId}`, subject: 'news' });
    await runOnce(reads);
    expect(awaiting(second.messageId)).toBe('1|-');

    // Asking its user, the terminal reads no mail: only its running flag would count.
    reads.set(COORDINATOR.handle, { ...IDLE, asking: true });
    await runOnce(reads);
    expect(awaiting(second.messageId)).toBe('null|unanswered');
  });

  it('tells a dropped question at once unless a dispatch created for it can still answer', async () => {
    const { runId, dispatchId, messageId } = askedAndTaken('dropped');
    const helper = dispatchedTask(orch.store, runId).dispatch;
    orch.db.prepare('UPDATE dispatch_contexts SET for_message_id = ? WHERE id = ?').run(messageId, helper.id);
    const below = dispatchedTask(orch.store, runId, 'nested').dispatch;
    // The nested dispatch hangs off the helper, not off the question, so the question stays open
    // only if the reconciler follows the chain from question to helper to nested dispatch.
    orch.db.prepare('UPDATE dispatch_contexts SET creator_dispatch_id = ? WHERE id = ?').run(helper.id, below.id);
    putWorker(orch.store, below.id, 'starting');
    const reads = terminals();

    await runOnce(reads);
    expect(awaiting(messageId)).toBe('1|-');
    // A starting worker holds the question open even without a known terminal. A ready one is
    // judged by its terminal, and `terminals()` knows none, so the question is now told.
    putWorker(orch.store, below.id, 'ready');
    await runOnce(reads);
    expect(awaiting(messageId)).toBe('null|dropped');
    expect(notices(dispatchId)).toBe('1');
    expect(sql(`select thread_id || '|' || body from messages where from_handle = '${QUESTION_NOTICE_SENDER}'`)).toBe(
      `${messageId}|No answer will come to your question: nobody was there to read it. Decide without the answer, or ask again.`,
    );
    // The worker waiting for its answer gets the notice instead, and it is read.
    const result = await awaitQuestionAnswer({
      questionId: messageId,
      timeoutMs: 0,
      runtime: {
        // The wait reports a timeout, yet the result must have `timedOut: false`, because the
        // notice already lies in the question's thread.
        waitForMessage: async () => 'timed_out',
        notifyMessageWaiters: () => false,
        notifyMessageArrived: () => undefined,
        getThreadMessagesFor: (threadId, handle) => orch.store.getThreadMessagesFor(threadId, handle),
        // Passed on to the store so that the last query of this test can see the notice marked as
        // read.
        markAsReadAndDelivered: (ids) => orch.store.markAsReadAndDelivered(ids, { kind: 'ulvo' }),
      },
      readQuestion: () => orch.store.getQuestion(messageId),
      closedMessage: 'ended',
    });
    expect(result).toMatchObject({ answer: null, told: 'dropped', notice: expect.stringContaining('nobody was there to read it'), timedOut: false });
    expect(sql(`select read from messages where from_handle = '${QUESTION_NOTICE_SENDER}'`)).toBe('1');
  });

  it('decides again when a linked party stops working, and tells once however often it is asked', async () => {
    const { runId, dispatchId, messageId } = askedAndTaken();
    const helper = dispatchedTask(orch.store, runId).dispatch;
    orch.db.prepare('UPDATE dispatch_contexts SET for_message_id = ? WHERE id = ?').run(messageId, helper.id);
    // Only the helper's terminal exists, and it works; the coordinator's, which took the question,
    // is gone. The question therefore awaits solely because of the helper.
    const reads = terminals({ [helper.assignee_handle!]: { ...IDLE, ptyId: 'pty-helper', paneKeys: [], working: true } });
    const q = reconciler(reads);
    q.start();
    await q.settled();
    expect(awaiting(messageId)).toBe('1|-');
    // The taker itself is not listed here: `record` links only the other parties and finds the
    // taker through `awaiting`.
    expect([...q.linked.keys()]).toEqual([`terminal:${helper.assignee_handle}`]);

    // The reading must change before the change is reported, since the decision looks at the
    // terminals afresh.
    reads.set(helper.assignee_handle!, undefined);
    // The first report queues a decision for the coordinator through `linked`. The two calls after
    // it come before that decision starts, so `queued` drops them and one notice results.
    q.terminalChanged(`terminal:${helper.assignee_handle}`, false);
    q.terminalChanged(`terminal:${helper.assignee_handle}`, false);
    q.request(`terminal:${COORDINATOR.handle}`);
    await q.settled();
    expect(awaiting(messageId)).toBe('null|unanswered');
    expect(notices(dispatchId)).toBe('1');
    // With nothing awaited, linked or being read, the runtime's party changes no longer matter to
    // this reconciler.
    expect(q.watching()).toBe(false);
  });

  it('postpones telling when a party starts running during the read, and reads again when it changed', async () => {
    const { messageId } = askedAndTaken();
    const reads = terminals();
    const q = reconciler(reads);
    // Nothing is awaited or linked yet at this moment; the collector registered for the read is
    // what makes `watching()` true, so the report is caught. The decision then records its parties
    // and stops without telling, though the terminal reads as gone.
    reads.onRead = () => q.terminalChanged(`terminal:${COORDINATOR.handle}`, true);
    q.start();
    await q.settled();
    expect(awaiting(messageId)).toBe('1|-');
    expect(q.awaiting.has(`terminal:${COORDINATOR.handle}`)).toBe(true);

    // Only the first read reports a change. If every read did, each decision would queue another
    // and `settled()` would not resolve.
    let reads_ = 0;
    reads.onRead = () => {
      if (++reads_ === 1) q.terminalChanged(`terminal:${COORDINATOR.handle}`, false);
    };
    q.request(`terminal:${COORDINATOR.handle}`);
    await q.settled();
    // The first decision discards its reading and a second one reads again. This is a lower bound
    // because telling is also handed a fresh read of its own.
    expect(reads_).toBeGreaterThanOrEqual(2);
    expect(awaiting(messageId)).toBe('null|unanswered');
  });

  it('keeps an unverified notice awaiting and retries when a chat session is next observed', async () => {
    const { messageId } = askedAndTaken();
    // Consumed one per call: the first attempt cannot be verified, the retry succeeds.
    const answers: string[] = ['unverified', 'told'];
    const tell: TellQuestion = () => answers.shift()!;
    const q = reconciler(terminals(), async () => tell);
    q.start();
    await q.settled();
    expect(awaiting(messageId)).toBe('1|-');
    expect([...q.unverified]).toEqual([`terminal:${COORDINATOR.handle}`]);

    // This session has no part in the question. With an unverified taker present, the first
    // sighting of a session is enough to request that taker again.
    q.chatObserved('session-a', false);
    await q.settled();
    // The question stops awaiting, but `told` stays empty because this stub reports success
    // without writing an outcome.
    expect(awaiting(messageId)).toBe('null|-');
    expect(q.unverified.size).toBe(0);
    // Cleared with the last unverified taker, so the same sessions can trigger a retry the next
    // time a notice stays unverified.
    expect(q.seenSinceUnverified.size).toBe(0);
  });

  it('tells a bot request by its outcome and a notice to the asking bot, and leaves a remote peer\'s question awaiting', async () => {
    const admitted = orch.store.admitBotRequest({
      message: { from: 'bot:a', to: 'bot:b', subject: 'status?', type: 'question' },
      rootKey: 'root_1',
      fromBotId: 'a',
      toBotId: 'b',
      purpose: 'question',
      depth: 1,
      record: '{}',
    });
    const botMessage = admitted.kind === 'sent' ? admitted.message.id : '';
    const gone = 'terminal:term_0000000000000000000000000000dead';
    // Sets the taker directly in the row. `terminals()` knows no such handle, so this taker cannot
    // answer.
    orch.db.prepare('UPDATE bot_requests SET taken_by = ?, awaiting = 1 WHERE message_id = ?').run(gone, botMessage);
    const { runId, dispatchId, messageId } = askedAndTaken();
    orch.db
      .prepare(`INSERT INTO remote_owned_questions (message_id, conversation_id, run_id, environment_id, dispatch_id, taken_by, awaiting) VALUES (?, 'c1', ?, 'env1', ?, ?, 1)`)
      .run(messageId, runId, dispatchId, gone);

    await runOnce(terminals());
    expect(sql(`select coalesce(r.awaiting, 'null') || '|' || o.outcome from bot_requests r join bot_request_outcomes o using (message_id) where message_id = '${botMessage}'`)).toBe('null|unanswered');
    expect(sql(`select count(*) from messages where from_handle = '${QUESTION_NOTICE_SENDER}' and to_handle = 'bot:a' and thread_id = '${botMessage}'`)).toBe('1');
    // The remote question has the same missing taker as the bot request, yet its row must stay
    // untouched.
    expect(sql(`select awaiting from remote_owned_questions where message_id = '${messageId}'`)).toBe('1');
  });

  it('logs a failed decision and decides again on the next request', async () => {
    const { messageId } = askedAndTaken();
    let fail = true;
    // Fails before the parties are read or anyone is told. `request` catches and logs the error,
    // so the chain still ends and `settled()` resolves.
    const q = reconciler(terminals(), async () => {
      if (fail) throw new Error('notices unavailable');
      return storeQuestionNotices(orch.store)('', []);
    });
    q.start();
    await q.settled();
    expect(awaiting(messageId)).toBe('1|-');
    fail = false;
    // The failed decision recorded nothing, so no taker watches any mailbox and this call queues
    // nothing; the explicit request below brings the new decision.
    q.mailboxChanged('nothing-watched');
    q.request(`terminal:${COORDINATOR.handle}`);
    await q.settled();
    expect(awaiting(messageId)).toBe('null|unanswered');
  });
});

/**
 * Uses a new reconciler each time, so a second call decides from stored rows and current readings,
 * not from what an earlier one remembered.
 */
async function runOnce(reads: QuestionPartyReads): Promise<void> {
  const q = reconciler(reads);
  q.start();
  await q.settled();
}
