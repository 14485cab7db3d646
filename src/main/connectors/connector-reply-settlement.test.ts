/*
 * Traces admitted messages from a chat journal to what their thread receives. The first group
 * judges single rows with rowVerdict, then runs a settlement whose fills go into a ConnectorEvents
 * and come back out as reply events. The later groups cover how owed rows are batched into events,
 * how they are posted when the service takes no reply events, and the wording of each outcome.
 */
import { describe, expect, it } from 'vitest';
import type { ChatJournalEntry } from './chat-turn-ends.js';
import { ConnectorEvents, replyEvents } from './connector-events.js';
import { replyText, type AdmittedReply } from './connector-reply-rows.js';
import { ConnectorReplySettlement, rowVerdict } from './connector-reply-settlement.js';

const thread = { source: 'slack' as const, externalId: 'T1:C1:1' };
/**
 * The default admittedAt of 1 lies before both clocks used below (10 for rowVerdict, 5 for the
 * settlement), so a row counts as taken by an earlier run unless a test overrides it.
 */
const row = (deliveryId: string, turnItemId: string, fields: Partial<AdmittedReply> = {}): AdmittedReply => ({ deliveryId, conversation: thread, botId: 'b1', sessionId: 's1', turnItemId, admittedAt: 1, ...fields });
const user = (itemId: string): ChatJournalEntry => ({ itemId, kind: 'user', text: 'hi', data: null });
/**
 * A turn is bracketed by two entries with the same item id: its user entry opens it and its status
 * entry closes it. Assistant and tool entries need no id because they belong to the turn by
 * position.
 */
const status = (itemId: string, text: string): ChatJournalEntry => ({ itemId, kind: 'status', text, data: null });
const said = (text: string): ChatJournalEntry => ({ kind: 'assistant', text, data: null });
const tool: ChatJournalEntry = { kind: 'tool', text: 'Bash', data: null };

describe('what a reply left without a fill is settled as, from its chat', () => {
  it.each([
    ['answered with the turn\'s last words', [user('u1'), said('first'), said('the answer'), status('u1', 'completed')], 'idle', { outcome: 'answered', prose: 'the answer' }],
    ['no answer after tools ran', [user('u1'), tool, status('u1', 'completed')], 'idle', { outcome: 'no_answer', toolsRan: true }],
    ['interrupted when a restart closed the turn', [user('u1'), said('half'), status('u1', 'interrupted')], 'idle', { outcome: 'interrupted' }],
    ['failed', [user('u1'), status('u1', 'failed')], 'idle', { outcome: 'failed' }],
    ['cancelled', [user('u1'), status('u1', 'cancelled')], 'idle', { outcome: 'cancelled' }],
    // A status of another turn in between ends nothing.
    ['not yet while its turn runs', [user('u1'), status('u0', 'completed'), said('working')], 'running', null],
    // Taken before this run began: whether its agent saw it cannot be told.
    ['interrupted, unconfirmed, when a message an earlier run took never became a turn of an idle chat', [user('u0'), status('u0', 'completed')], 'idle', { outcome: 'interrupted', failure: { category: 'unconfirmed' } }],
    ['not yet when the message is not in a running chat', [], 'running', null],
  ] as const)('%s', (_name, items, chat, verdict) => {
    // The third argument is when this run began. The rows here were admitted at 1, before 10,
    // which is what turns a message missing from an idle chat into "unconfirmed".
    expect(rowVerdict(row('d1', 'u1'), { status: chat, items }, 10)).toEqual(verdict);
  });

  it('tells a message this run took that a later turn answered together with others as unattributed', () => {
    // The journal is the same as in the unconfirmed case above; only admittedAt differs. As 20 is
    // not below 10, this run took the message, so the verdict changes to unattributed.
    expect(rowVerdict(row('d1', 'u1', { admittedAt: 20 }), { status: 'idle', items: [user('u0'), status('u0', 'completed')] }, 10)).toEqual({ outcome: 'unattributed' });
  });

  // Batches may hold other kinds of event, so only replies are kept. A missing batch throws here
  // and fails the test.
  const replies = (events: ConnectorEvents) => events.next()!.filter((event) => event.kind === 'reply');

  // A null journal means the chat cannot be read, `exists` whether it is still there, and `live`
  // whether a live turn end claims the rows.
  function settlement(rows: AdmittedReply[], journal: readonly ChatJournalEntry[] | null, exists = true, live = false) {
    const events = new ConnectorEvents({ snapshot: () => [], post: async () => true, hostName: () => 'desk', onOwed: () => undefined, now: () => 5 });
    // Rows must be admitted before boot, which returns at once when nothing waits.
    for (const admitted of rows) events.admitReply(admitted);
    const made = new ConnectorReplySettlement({
      admitted: () => events.admitted(),
      oweReply: (reply) => events.oweReply(reply),
      covered: (deliveryId, answerDeliveryId) => events.coveredReply(deliveryId, answerDeliveryId),
      ready: async () => undefined,
      chatExists: () => exists,
      read: () => (journal ? { status: 'idle', items: journal } : null),
      liveFill: () => live,
      now: () => 5,
    });
    return { events, made };
  }

  it('owes one reply per turn and thread, the first message carrying it, and nothing more for the others', async () => {
    // d2 is listed first but was admitted later. Settlement sorts by admittedAt, so d1 gets the
    // reply and d2 is covered by it. The turn u2 has no status entry, so d3 gets no verdict.
    const { events, made } = settlement([row('d2', 'u1', { admittedAt: 2 }), row('d1', 'u1', { admittedAt: 1 }), row('d3', 'u2')], [user('u1'), said('done'), status('u1', 'completed'), user('u2')]);
    await made.boot();
    // Reply events are handed out only in outbox mode, so the feature is switched on before the
    // batch is read.
    events.useCloudFeatures(new Set(['replyOutbox']));
    expect(replies(events)).toEqual([expect.objectContaining({ kind: 'reply', deliveryIds: ['d1', 'd2'], answerDeliveryId: 'd1', outcome: 'answered', prose: 'done', turnId: 'u1' })]);
    // The turn that took d3 has not ended: it still waits.
    expect(events.admitted().map((admitted) => admitted.deliveryId)).toEqual(['d3']);
  });

  it('sends why a reply an earlier run owed is unconfirmed in its reply event', async () => {
    // No entry has the id u9 and the chat is idle. The row's admittedAt of 1 is below the
    // settlement's start of 5, hence unconfirmed.
    const { events, made } = settlement([row('d1', 'u9')], [user('u0'), status('u0', 'completed')]);
    await made.boot();
    events.useCloudFeatures(new Set(['replyOutbox']));
    expect(replies(events)).toEqual([expect.objectContaining({ deliveryIds: ['d1'], outcome: 'interrupted', failure: { category: 'unconfirmed' } })]);
  });

  it('tells every row of a deleted chat that the request is gone, and leaves rows a live turn end will fill', async () => {
    // Existence is checked before the journal is read, so the null journal plays no part. Each row
    // is filled as its own answer, which gives two events instead of one.
    const gone = settlement([row('d1', 'u1'), row('d2', 'u2')], null, false);
    await gone.made.boot();
    gone.events.useCloudFeatures(new Set(['replyOutbox']));
    expect(replies(gone.events).map((event) => [event.deliveryIds, event.outcome])).toEqual([[['d1'], 'not_found'], [['d2'], 'not_found']]);
    // The journal already shows u1 completed, yet the row stays admitted: a row that a live turn
    // end will fill is skipped before any verdict, so it is not filled twice.
    const live = settlement([row('d1', 'u1')], [user('u1'), status('u1', 'completed')], true, true);
    await live.made.boot();
    expect(live.events.admitted()).toHaveLength(1);
  });
});

describe('the reply events of owed replies', () => {
  it('send a turn\'s 250 messages of one thread as events of 100, 100 and 52 delivery ids, each beginning with the answer delivery', () => {
    const answer = { deliveryId: 'a', conversation: thread, botId: 'b1', outcome: 'answered' as const, prose: 'done', turnId: 'u1', filledAt: 1 };
    // These 249 rows name "a" as their answer, so they share its group as long as outcome, turn
    // and conversation match too.
    const others = Array.from({ length: 249 }, (_, at) => ({ ...answer, deliveryId: `o${at}`, answerDeliveryId: 'a' }));
    // The answer sits in the middle to show that its place in the input does not matter. "lone"
    // has another turn and no answer delivery of its own, so it forms a separate group.
    const events = replyEvents([...others.slice(0, 100), answer, ...others.slice(100), { ...answer, deliveryId: 'lone', turnId: 'u2' }]);
    // Each event spends one place on the answer, leaving 99 for others: 249 splits into 99, 99 and
    // 51, and adding "a" to each gives 100, 100 and 52.
    expect(events.map((event) => (event.deliveryIds as string[]).length)).toEqual([100, 100, 52, 1]);
    expect(events.slice(0, 3).every((event) => (event.deliveryIds as string[])[0] === 'a' && event.answerDeliveryId === 'a' && event.prose === 'done')).toBe(true);
    // The three events carry 252 ids in total, but "a" appears in each, leaving 250 distinct ones.
    expect(new Set(events.slice(0, 3).flatMap((event) => event.deliveryIds as string[])).size).toBe(250);
  });

  it('post only the answer of a thread\'s messages answered together', async () => {
    const posts: Record<string, unknown>[] = [];
    const events = new ConnectorEvents({ snapshot: () => [], post: async (_reply, body) => (posts.push(body), true), hostName: () => 'desk', onOwed: () => undefined });
    events.admitReply(row('d2', 'u1'));
    events.oweReply({ deliveryId: 'd1', conversation: thread, botId: 'b1', outcome: 'answered', prose: 'done', turnId: 'u1', filledAt: 1 });
    // This has to follow the fill of d1: covering copies the answer's row under d2, and without
    // that row d2 would just stop waiting and never travel with the answer.
    events.coveredReply('d2', 'd1');
    // An empty feature set selects posting. The copied row for d2 names another delivery as its
    // answer, so it is dropped without a post.
    events.useCloudFeatures(new Set());
    await events.drainReplies();
    expect(posts.map((post) => [post.answerDeliveryId, post.text])).toEqual([['d1', 'done']]);
    expect(events.owed()).toBe(0);
  });
});

describe('the text a thread reads for a reply', () => {
  it.each([
    [{ outcome: 'quiet' }, null],
    [{ outcome: 'no_answer', toolsRan: true }, 'I finished without writing a reply. Ask again if you still need one.\n\nI may have already taken some actions, so check before asking again.'],
    [{ outcome: 'answered', prose: '  ' }, 'Done on desk, without a written answer.'],
    [{ outcome: 'withdrawn' }, 'Stopped on desk.'],
    [{ outcome: 'cleared' }, 'The chat was cleared in Ulvo before this was answered. Ask again.'],
    [{ outcome: 'not_found' }, 'Ulvo on desk no longer has this request. Ask again.'],
    [{ outcome: 'unattributed' }, 'Done on desk, answered together with the earlier messages.'],
    [{ outcome: 'interrupted' }, 'The agent on desk stopped before it answered. Send again to retry.'],
  ] as const)('%o', (reply, text) => {
    // Prose of only spaces counts as none, so an answered turn still gets a sentence rather than a
    // blank message.
    expect(replyText(reply, 'desk')).toBe(text);
  });

  it('posts nothing for a quiet reply and counts it sent', async () => {
    const posts: unknown[] = [];
    const events = new ConnectorEvents({ snapshot: () => [], post: async (_reply, body) => (posts.push(body), true), hostName: () => 'desk', onOwed: () => undefined });
    events.useCloudFeatures(new Set());
    events.oweReply({ deliveryId: 'd1', conversation: thread, botId: 'b1', outcome: 'quiet', filledAt: 1 });
    await events.drainReplies();
    expect(posts).toEqual([]);
    // A quiet reply has null text, which the posting loop treats as already posted, so the row is
    // removed without a call to the service.
    expect(events.owed()).toBe(0);
  });
});
