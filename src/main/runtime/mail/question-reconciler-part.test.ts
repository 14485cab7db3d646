/*
 * Exercises QuestionReconcilerPart against a real orchestration store, with hand-made fakes for
 * mail, chats and runtime deps. The harness keeps the part's listeners, so a test changes the fake
 * state first and then fires the edge that makes the part look at it again. Results are read from
 * the question's row in the database, after `settled()` has let pending decisions finish. The
 * scenarios cover a terminal as taker, a change of store, a chat's turns, and a chat host that has
 * not started yet.
 */
import { describe, expect, it, vi } from 'vitest';
import { COORDINATOR, coordinatedRun, dispatchedTask } from '../../../../test/support/orchestration-work.js';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import type { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import type { QuestionTerminal } from '../../orchestration/questions/question-parties.js';
import type { ChatsPart } from '../chats/chats-part.js';
import type { ChatTurnEdge } from '../chats/chat-turn-edges.js';
import type { RuntimeOrchestrationDepsLayer } from '../core/orchestration-deps-part.js';
import type { MailDeliveryPart, MailEdge } from './mail-delivery-part.js';
import { QuestionReconcilerPart } from './question-reconciler-part.js';

const orch = useOrchestrationStore('ulvo-question-reconciler-part-');

/**
 * Builds a part over fakes whose state the tests can change later. It reads `orch.store` when
 * called, so each test calls it in its own body.
 */
function harness() {
  const edges = new Set<(edge: MailEdge) => void>();
  const terminals = new Map<string, QuestionTerminal>();
  let opened: OrchestrationDb | null = orch.store;
  const arrived: string[] = [];
  const mail = {
    // Like the real source, the fake returns a function that unsubscribes; the part keeps it and
    // runs it on dispose.
    onMailEdge: (listener: (edge: MailEdge) => void) => (edges.add(listener), () => void edges.delete(listener)),
    questionTerminal: (handle: string) => terminals.get(handle),
    isHandingOverToPty: () => false,
    notifyMessageArrived: (mailbox: string) => void arrived.push(mailbox),
  };
  // The store is read through a closure, so `open()` can swap it under a living part. The change
  // subscription never fires, which leaves decisions to the other edges and to direct requests.
  const deps = { openedOrchestrationDb: () => opened, onAgentOrchestrationChanged: () => () => undefined };
  // The chat host as the part sees it: started or not, the profile keeping chats or not, and its chats' turns.
  const chatEdges = new Set<(edge: ChatTurnEdge) => void>();
  const chatList = new Map<string, { running: boolean }>();
  const hostState = { started: true, persisted: false, starts: 0 };
  // The part tests a chat just for presence, so an empty object is enough for a known one and null
  // stands for a chat that is gone. With `queued` fixed at 0, the running turn is what the tests
  // vary to keep a chat able to answer.
  const host = {
    store: { getChat: (id: string) => (chatList.has(id) ? {} : null) },
    runningTurnId: (id: string) => (chatList.get(id)?.running ? 'turn-1' : null),
    read: () => ({ queued: 0 }),
  };
  const chats = {
    onChatTurnEdge: (listener: (edge: ChatTurnEdge) => void) => (chatEdges.add(listener), () => void chatEdges.delete(listener)),
    currentStructuredAgentSessionHost: () => (hostState.started ? host : null),
    hasPersistedStructuredAgentSessionStore: () => hostState.persisted,
    // Counts the request without setting `started`, so the test itself decides when the host
    // becomes visible to the part.
    ensureStructuredAgentSessionHost: async () => {
      hostState.starts += 1;
      return host;
    },
  };
  const part = new QuestionReconcilerPart(deps as unknown as RuntimeOrchestrationDepsLayer, mail as unknown as MailDeliveryPart, chats as unknown as ChatsPart);
  return {
    part,
    terminals,
    arrived,
    chatList,
    hostState,
    chatEdge: (edge: ChatTurnEdge) => chatEdges.forEach((listener) => listener(edge)),
    edge: (edge: MailEdge) => edges.forEach((listener) => listener(edge)),
    open: (db: OrchestrationDb | null) => void (opened = db),
  };
}

/**
 * The question's state as stored: `awaiting` 1 with `told` null while it still waits, then
 * `awaiting` null with `told` 'unanswered' once its asker has been told.
 */
const told = (messageId: string) => orch.db.prepare('SELECT awaiting, told FROM question_threads WHERE message_id = ?').get(messageId);

describe('the question reconciler under the runtime', () => {
  it('decides for the terminal that reads a question, and tells the worker once its coordinator stops working and is gone', async () => {
    const h = harness();
    // The taker has to be present and working at first, or the question would not be held in the
    // first half of the test.
    h.terminals.set(COORDINATOR.handle, { ptyId: 'pty-1', paneKeys: [COORDINATOR.pane], asking: false, takesInput: true, working: true });
    const runId = coordinatedRun(orch.store);
    const { dispatch } = dispatchedTask(orch.store, runId);
    const { question } = orch.store.createQuestion({ runId, dispatchId: dispatch.id, question: 'Which port?', options: [], askerHandle: dispatch.assignee_handle! });
    // This call is more than a check: the reconciler starts lazily, and its start installs the
    // listener that the read below triggers.
    expect(h.part.questionReconciler()).not.toBeNull();

    orch.store.markAsReadAndDelivered([question.message_id], { kind: 'terminal', handle: COORDINATOR.handle });
    await vi.waitFor(() => expect(h.part.questionReconciler()!.awaiting.has(`terminal:${COORDINATOR.handle}`)).toBe(true));
    await h.part.questionReconciler()!.settled();
    expect(told(question.message_id)).toEqual({ awaiting: 1, told: null });

    // Removing the terminal notifies nobody by itself. The edge on the next line makes the part
    // read again, and the lookup by handle then returns undefined.
    h.terminals.delete(COORDINATOR.handle);
    h.edge({ kind: 'terminal', handle: COORDINATOR.handle, working: false });
    await h.part.questionReconciler()!.settled();
    expect(told(question.message_id)).toEqual({ awaiting: null, told: 'unanswered' });
    // The notice goes to the mailbox of the dispatch that asked, exactly once; a second notice
    // would make the array differ.
    await vi.waitFor(() => expect(h.arrived).toEqual([`dispatch:${dispatch.id}`]));
    h.part.dispose();
  });

  it('starts again for another store and stops while none is open', () => {
    const h = harness();
    const first = h.part.questionReconciler();
    expect(orch.store.mailReadListener).not.toBeNull();
    // Swapping the store stops nothing yet. The part compares stores when it is next asked, so the
    // call on the next line is what clears the listener.
    h.open(null);
    expect(h.part.questionReconciler()).toBeNull();
    expect(orch.store.mailReadListener).toBeNull();
    // It is the same store object as before, yet a new reconciler is expected, because stopping
    // also forgot the store it had run for.
    h.open(orch.store);
    const second = h.part.questionReconciler();
    expect(second).not.toBeNull();
    expect(second).not.toBe(first);
    h.part.dispose();
    expect(orch.store.mailReadListener).toBeNull();
  });

  it("follows a chat's turns: a question it took waits while it runs and is told once its turn ends with nothing owed", async () => {
    const h = harness();
    const chat = 'chat-0001';
    h.chatList.set(chat, { running: true });
    const runId = coordinatedRun(orch.store);
    const { dispatch } = dispatchedTask(orch.store, runId);
    const { question } = orch.store.createQuestion({ runId, dispatchId: dispatch.id, question: 'Which port?', options: [], askerHandle: dispatch.assignee_handle! });
    orch.store.markAsReadAndDelivered([question.message_id], { kind: 'session', sessionId: chat });
    // The reconciler is first asked for here, after the read, so no listener saw that read. The
    // taker has to be found from what the store already holds.
    await vi.waitFor(() => expect(h.part.questionReconciler()!.awaiting.has(`session:${chat}`)).toBe(true));
    await h.part.questionReconciler()!.settled();
    expect(told(question.message_id)).toEqual({ awaiting: 1, told: null });

    // The fake chat is stopped before the edge is fired, because the decision reads the host's
    // current turn as well as the edge.
    h.chatList.set(chat, { running: false });
    h.chatEdge({ kind: 'turn', sessionId: chat, running: false });
    await h.part.questionReconciler()!.settled();
    expect(told(question.message_id)).toEqual({ awaiting: null, told: 'unanswered' });
    h.part.dispose();
  });

  it('starts a chat host the profile keeps before judging its chats, and decides again once it runs', async () => {
    const h = harness();
    // With no host running but chats kept by the profile, a lookup yields 'unknown' instead of a
    // missing chat, so the question must stay open.
    h.hostState.started = false;
    h.hostState.persisted = true;
    const chat = 'chat-0002';
    const runId = coordinatedRun(orch.store);
    const { dispatch } = dispatchedTask(orch.store, runId);
    const { question } = orch.store.createQuestion({ runId, dispatchId: dispatch.id, question: 'Which port?', options: [], askerHandle: dispatch.assignee_handle! });
    orch.store.markAsReadAndDelivered([question.message_id], { kind: 'session', sessionId: chat });
    const q = h.part.questionReconciler()!;
    q.request(`session:${chat}`);
    await q.settled();
    expect(told(question.message_id)).toEqual({ awaiting: 1, told: null });
    // The exact count is left open, since each chat lookup without a host asks for a start again.
    expect(h.hostState.starts).toBeGreaterThan(0);

    // The host runs and does not know the chat: it is gone, and the worker is told.
    h.hostState.started = true;
    // A 'host' edge names no session, so the part decides every question again. The chat was never
    // added to `chatList`, so its lookup now finds nothing.
    h.chatEdge({ kind: 'host' });
    await q.settled();
    expect(told(question.message_id)).toEqual({ awaiting: null, told: 'unanswered' });
    h.part.dispose();
  });
});
