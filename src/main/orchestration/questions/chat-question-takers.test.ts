/*
 * Checks decisions where a chat session is the party that could answer, either as the question's
 * taker or through a dispatch made for the question. `askedOfChat` stores the question in one of
 * these two ways, and `chatHost` joins a reconciler to that store and to a map of chat states.
 * Tests change the map or the store first and report the change afterwards, because a decision
 * reads the state current when it runs.
 */
import { describe, expect, it } from 'vitest';
import { COORDINATOR, coordinatedRun, dispatchedTask } from '../../../../test/support/orchestration-work.js';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import { sessionAddress } from '../runs/caller-identity.js';
import { AgentQuestionReconciler } from './agent-question-reconciler.js';
import { chatPartyReads, type QuestionChat } from './chat-party-reads.js';
import { storeQuestionNotices } from './question-notices.js';

/** Chat sessions as takers of questions and as workers below them, over a real store and a stand-in chat host. */

const orch = useOrchestrationStore('ulvo-chat-question-takers-');
const CHAT = 'chat-0001';

function chatHost(initial: Record<string, QuestionChat | 'unknown' | undefined>) {
  const chats = new Map(Object.entries(initial));
  // Every terminal reads as gone, so only a chat can keep a question open in these tests.
  const q = new AgentQuestionReconciler({
    db: orch.db,
    reads: { ...chatPartyReads(orch.store, (id) => chats.get(id)), terminal: () => undefined, terminalHandingOver: () => false },
    notices: storeQuestionNotices(orch.store),
  });
  // `set` changes what the next read sees but queues no decision; that takes a report such as
  // `chatObserved` or `mailboxChanged`.
  return { q, set: (id: string, chat: QuestionChat | 'unknown' | undefined) => void chats.set(id, chat) };
}

/** A worker's question; its coordinator's terminal is gone, and the chat took it when it read it (or a dispatch below it went to the chat). */
function askedOfChat(via: 'taken' | 'dispatch' = 'taken'): { runId: string; messageId: string } {
  const runId = coordinatedRun(orch.store);
  const { dispatch } = dispatchedTask(orch.store, runId);
  const { question } = orch.store.createQuestion({ runId, dispatchId: dispatch.id, question: 'Which port?', options: [], askerHandle: dispatch.assignee_handle! });
  if (via === 'taken') {
    orch.store.markAsReadAndDelivered([question.message_id], { kind: 'session', sessionId: CHAT });
  } else {
    orch.store.markAsReadAndDelivered([question.message_id], { kind: 'terminal', handle: COORDINATOR.handle });
    const helper = dispatchedTask(orch.store, runId, 'find out').dispatch;
    // Swapping the terminal handle for a session makes the chat the dispatch's party, while the
    // coordinator's terminal remains the taker.
    orch.db.prepare('UPDATE dispatch_contexts SET for_message_id = ?, assignee_handle = NULL, assignee_ulvo_session_id = ? WHERE id = ?').run(question.message_id, CHAT, helper.id);
  }
  return { runId, messageId: question.message_id };
}

/**
 * Returns the raw row, so expectations use the number 1 and null rather than text.
 */
const awaiting = (messageId: string): unknown => orch.db.prepare('SELECT awaiting, told FROM question_threads WHERE message_id = ?').get(messageId);
const IDLE: QuestionChat = { inTurn: false, queued: 0 };

describe('chat sessions that take questions', () => {
  it.each([
    { name: 'the chat is gone', chat: undefined, told: true },
    { name: 'the chat rests with nothing owed', chat: IDLE, told: true },
    { name: 'the chat is in a turn', chat: { inTurn: true, queued: 0 }, told: false },
    { name: 'messages wait behind its turn', chat: { inTurn: false, queued: 1 }, told: false },
    { name: 'its host cannot say yet', chat: 'unknown' as const, told: false },
  ])('decides a question taken by a chat: $name', async ({ chat, told }) => {
    const { messageId } = askedOfChat();
    const { q } = chatHost({ [CHAT]: chat });
    q.start();
    await q.settled();
    // `chatRunning` gives undefined for a missing chat and false for an idle one, and both are
    // told. A queued message gives `false || 1 > 0`, which is true, and 'unknown' also counts as
    // running, so those questions keep awaiting.
    expect(awaiting(messageId)).toEqual(told ? { awaiting: null, told: 'unanswered' } : { awaiting: 1, told: null });
  });

  it('keeps a resting chat able to answer while its mailbox holds undelivered mail or mail held for it', async () => {
    const { runId, messageId } = askedOfChat();
    const { q } = chatHost({ [CHAT]: IDLE });
    // Addressed to the chat's own mailbox and not yet delivered, so the idle chat may still be
    // woken by it.
    const news = orch.store.insertMessage({ runId, from: 'someone', to: sessionAddress(CHAT), subject: 'news' });
    q.start();
    await q.settled();
    expect(awaiting(messageId)).toEqual({ awaiting: 1, told: null });
    // Watching the mailbox is what lets the `mailboxChanged` calls below reach this question's
    // taker.
    expect([...q.watched.keys()]).toContain(sessionAddress(CHAT));

    // The mail is held for the chat but not handed over: it still counts.
    orch.store.reserveStructuredMailSend({ mailbox_handle: sessionAddress(CHAT), message_id: news.id, session_id: CHAT, operation_id: 'op-1', minted_at_ms: 1 });
    q.mailboxChanged(sessionAddress(CHAT));
    await q.settled();
    expect(awaiting(messageId)).toEqual({ awaiting: 1, told: null });

    // Ends the hold and marks the message read, so neither undelivered nor held mail remains and
    // the next decision tells the asker.
    orch.store.retireStructuredMailSend({ mailbox_handle: sessionAddress(CHAT), message_id: news.id, session_id: CHAT, operation_id: 'op-1', minted_at_ms: 1 }, { read: true });
    q.mailboxChanged(sessionAddress(CHAT));
    await q.settled();
    expect(awaiting(messageId)).toEqual({ awaiting: null, told: 'unanswered' });
  });

  it('postpones while a chat working below the question runs, and tells once its turn ends with nothing owed', async () => {
    const { messageId } = askedOfChat('dispatch');
    const host = chatHost({ [CHAT]: { inTurn: true, queued: 0 } });
    host.q.start();
    await host.q.settled();
    expect(awaiting(messageId)).toEqual({ awaiting: 1, told: null });
    // The chat is linked as a party below the question; its changes lead to the taker through this
    // entry.
    expect([...host.q.linked.keys()]).toEqual([`session:${CHAT}`]);

    // A new turn starting is no reason to decide; its end is.
    host.q.chatObserved(CHAT, true);
    // A running report is only noted for reads in progress. None is, so nothing was queued and
    // this resolves at once.
    await host.q.settled();
    expect(awaiting(messageId)).toEqual({ awaiting: 1, told: null });
    // Set before the report: the decision queued by `chatObserved(CHAT, false)` must find the chat
    // idle, or the question would go on awaiting.
    host.set(CHAT, IDLE);
    host.q.chatObserved(CHAT, false);
    await host.q.settled();
    expect(awaiting(messageId)).toEqual({ awaiting: null, told: 'unanswered' });
    expect(host.q.watching()).toBe(false);
  });
});
