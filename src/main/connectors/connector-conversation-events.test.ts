/*
 * Runs the conversation events and a real reply fill over a scripted chat, and checks which events
 * threads hear and which replies become owed. Each case tells turn news through a small harness,
 * reports deliveries by hand, then compares the collected events and replies. The order of start,
 * delivery and end matters: a turn is told to a thread through the delivery tied to it, and its
 * end settles the reply. Links, turn ends and prompts are read from plain values the case holds,
 * so changing them mid-case changes what the next step sees.
 */
import { describe, expect, it } from 'vitest';
import type { ChatNews } from '../agents/structured-sessions/structured-session-host.js';
import type { ChatTurnEnd } from './chat-turn-ends.js';
import { ConnectorConversationEvents, type ConversationEventsDeps } from './connector-conversation-events.js';
import type { OwedReply } from './connector-events.js';
import type { ConversationEvent } from './connector-local-events.js';
import { ConnectorReplyFill, type UsageLimitContinuation } from './connector-reply-fill.js';
import type { ExternalConversationLink } from './external-conversation-links.js';

/**
 * Every link points at the same session `s1`, so two links in one case are two threads on one chat
 * and share the pane key `chat:s1`; only `externalId` tells them apart.
 */
const link = (externalId: string, kind: 'bot' | 'bot-chat' = 'bot'): ExternalConversationLink => ({ source: 'slack', externalId, sessionId: 's1', worktreeId: 'w1', agent: 'claude', createdAt: 1, bot: { kind, botId: 'b1' } });

/** The conversation events over a scripted chat: news is told by the test, turn ends are read from `ends`. */
function bridge(links: ExternalConversationLink[], continuation: UsageLimitContinuation = { state: 'none' }, extra: Partial<ConversationEventsDeps> = {}) {
  const events: ConversationEvent[] = [];
  const replies: OwedReply[] = [];
  const ends = new Map<string, ChatTurnEnd>();
  // Does nothing until `watch` subscribes to the news and puts the real listener here; that
  // happens before `bridge` returns.
  let tell: (news: ChatNews) => void = () => undefined;
  const conversations = new ConnectorConversationEvents({
    links: () => links,
    chatExists: () => true,
    watchNews: (listener) => {
      tell = listener;
      return () => undefined;
    },
    turnEnd: (_sessionId, turnItemId) => ends.get(turnItemId) ?? null,
    fill: new ConnectorReplyFill({ oweReply: (reply) => replies.push(reply), continuation: () => continuation, now: () => 99 }),
    ...extra,
  });
  conversations.watch((event) => events.push(event));
  // Scripts one turn. The end comes 10 ms after the start, so a turn at 1000 ends at 1010, and its
  // status follows the outcome ("success" gives "completed", anything else "failed") unless the
  // case sets one.
  const turn = (turnId: string, at: number, end: ChatTurnEnd & { readonly status?: string }) => ({
    start: (data: Record<string, unknown> | null = null) => tell({ kind: 'turn-started', sessionId: 's1', turnId, at, data }),
    end: () => {
      // Stored before the news goes out, because the news carries only a status and an error: the
      // message is looked up by turn id, and a lookup made while the news is handled must find it.
      ends.set(turnId, end);
      tell({ kind: 'turn-ended', sessionId: 's1', turnId, status: end.status ?? (end.outcome === 'success' ? 'completed' : 'failed'), detail: end.error ?? null, at: at + 10 });
    },
  });
  return { conversations, events, replies, turn, tell: (news: ChatNews) => tell(news) };
}

describe('what threads hear of their chats', () => {
  it('tells a turn a delivery opened once: its start, and its end without the text when the reply carries it', () => {
    const thread = link('T:C:1');
    const { conversations, events, replies, turn } = bridge([thread]);
    const first = turn('i1', 1_000, { outcome: 'success', message: 'done' });
    first.start({ connectorDelivery: { deliveryId: 'd1', conversation: { source: 'slack', externalId: 'T:C:1' } } });
    conversations.delivered(thread, 'i1', 'd1');
    // The same delivery reported twice: the exact lists below would show a second start or a
    // second reply.
    conversations.delivered(thread, 'i1', 'd1');
    first.end();
    // The events name the turn by its start time, 1000, while the reply below names it by its item
    // id, `i1`. The text "done" is absent from the end event, which is marked `stateOnly`, and
    // travels as the reply's prose.
    expect(events).toEqual([
      { kind: 'turn-started', conversation: { source: 'slack', externalId: 'T:C:1' }, worktreeId: 'w1', paneKey: 'chat:s1', at: 1_000, deliveryId: 'd1' },
      { kind: 'turn-ended', conversation: { source: 'slack', externalId: 'T:C:1' }, worktreeId: 'w1', paneKey: 'chat:s1', turnId: 1_000, stopReason: 'success', at: 1_010, origin: 'delivery', stateOnly: true },
    ]);
    expect(replies).toEqual([expect.objectContaining({ deliveryId: 'd1', outcome: 'answered', prose: 'done', turnId: 'i1' })]);
    expect(conversations.conversations()).toEqual([expect.objectContaining({ state: 'idle', turnId: null })]);
  });

  it("tells a delivery that came after its quick turn ended as started and ended, and tells a bot chat nothing of a turn it did not open", () => {
    const late = link('T:C:1');
    const links: ExternalConversationLink[] = [];
    const { conversations, events, replies, turn } = bridge(links);
    const quick = turn('i1', 1_000, { outcome: 'success', message: '' });
    quick.start();
    quick.end();
    // `links` is the very array the events read, so the thread becomes linked only now, after the
    // turn is over; the delivery must then produce both the start and the end.
    links.push(late);
    conversations.delivered(late, 'i1', 'd1');
    expect(events.map((event) => event.kind)).toEqual(['turn-started', 'turn-ended']);
    // The turn ended well but with an empty message, so the reply is still owed, as `no_answer`.
    expect(replies).toEqual([expect.objectContaining({ deliveryId: 'd1', outcome: 'no_answer' })]);

    const chat = bridge([link('T:C:2', 'bot-chat')]);
    const local = chat.turn('i2', 2_000, { outcome: 'success', message: 'typed on this computer' });
    local.start();
    // Tool use inside the untold turn must stay silent too, not just its start and end.
    chat.tell({ kind: 'tool', sessionId: 's1', turnId: 'i2', name: 'Bash', input: { command: 'ls' }, at: 2_001 });
    local.end();
    expect(chat.events).toEqual([]);
  });

  it('holds the reply of a turn stopped at the usage limit and fills it once when the chat continues', () => {
    const thread = link('T:C:1');
    const { conversations, events, replies, turn } = bridge([thread], { state: 'scheduled', continueAt: 5_000 });
    const paused = turn('i1', 1_000, { outcome: 'failed', message: '', error: 'Claude usage limit reached' });
    paused.start();
    conversations.delivered(thread, 'i1', 'd1');
    paused.end();
    // The scheduled continuation makes the end say `resumes`, and its `continueAt` of 5000 comes
    // out as `resetsAt`.
    expect(events.at(-1)).toMatchObject({ kind: 'turn-ended', stopReason: 'failure', stateOnly: true, resumes: true, failure: { category: 'usage_limit', usageLimit: { resetsAt: 5_000 } } });
    expect(replies).toEqual([]);
    const resumed = turn('i2', 6_000, { outcome: 'success', message: 'finished after the pause' });
    resumed.start();
    resumed.end();
    // The held reply keeps the delivery that asked, `d1`, but takes its text and turn id from the
    // turn that finished the work, `i2`.
    expect(replies).toEqual([expect.objectContaining({ deliveryId: 'd1', outcome: 'answered', prose: 'finished after the pause', turnId: 'i2' })]);
    // A further turn finds no held reply left, so the count stays at one.
    const again = turn('i3', 7_000, { outcome: 'success', message: 'another' });
    again.start();
    again.end();
    expect(replies).toHaveLength(1);
  });

  it('fills the reply of a usage-limit stop as failed at once when the chat will not continue', () => {
    const thread = link('T:C:1');
    // Without a continuation argument the state is `none`, so there is nothing to hold the reply
    // for.
    const { conversations, replies, turn } = bridge([thread]);
    const stopped = turn('i1', 1_000, { outcome: 'failed', message: '', error: 'usage limit reached' });
    stopped.start();
    conversations.delivered(thread, 'i1', 'd1');
    stopped.end();
    expect(replies).toEqual([expect.objectContaining({ deliveryId: 'd1', outcome: 'failed' })]);
  });

  it('points the replies of two threads answered by one turn at each thread\'s first delivery', () => {
    const one = link('T:C:1');
    const other = link('T:C:2');
    const { conversations, replies, turn } = bridge([one, other]);
    const shared = turn('i1', 1_000, { outcome: 'success', message: 'both' });
    shared.start();
    conversations.delivered(one, 'i1', 'd1');
    // A second message into the same turn from the same thread: `d1` keeps the reply and `d2` gets
    // none of its own.
    conversations.delivered(one, 'i1', 'd2');
    conversations.delivered(other, 'i1', 'd3');
    shared.end();
    expect(replies.map((reply) => [reply.conversation.externalId, reply.deliveryId])).toEqual([
      ['T:C:1', 'd1'],
      ['T:C:2', 'd3'],
    ]);
  });
});

describe('prompts of linked chats', () => {
  it('shows a question the chat asked before its thread heard the turn once the thread hears it, and once only', () => {
    const thread = link('T:C:1');
    const links: ExternalConversationLink[] = [];
    const pending = { itemId: 'p1', revision: 1, body: { kind: 'approval' as const, displayName: 'Bash', description: 'ls', options: [{ id: 'allow', label: 'Allow' }] } };
    // The prompt stays pending for the whole case, even after it is resolved, which lets the later
    // prompt news show it again.
    const { conversations, events, tell } = bridge(links, undefined, {
      prompts: { pendingPrompt: () => pending, respond: async () => ({ ok: true }) },
      resolvedPrompt: () => ({ prompt: pending, optionId: 'allow' }),
    });
    tell({ kind: 'turn-started', sessionId: 's1', turnId: 'i1', at: 1, data: null });
    // No thread is linked yet, so the prompt reaches nobody and is not recorded as shown;
    // otherwise the delivery below could not show it.
    tell({ kind: 'prompt', sessionId: 's1', turnId: 'i1', itemId: 'p1', at: 2 });
    expect(events).toEqual([]);
    links.push(thread);
    conversations.delivered(thread, 'i1', 'd1');
    // Repeated news of a prompt that is already shown is skipped by its id.
    tell({ kind: 'prompt', sessionId: 's1', turnId: 'i1', itemId: 'p1', at: 3 });
    expect(events.map((event) => event.kind)).toEqual(['turn-started', 'prompt']);
    expect(conversations.snapshot()[0]!.prompt).toMatchObject({ kind: 'approval', promptId: 'p1' });
    // Answered on this computer, not by the thread: the thread hears what it was answered with.
    tell({ kind: 'prompt-resolved', sessionId: 's1', turnId: 'i1', itemId: 'p1', optionId: 'allow', at: 4 });
    // The option id `allow` is turned into its label, "Allow", for the thread.
    expect(events.at(-1)).toMatchObject({ kind: 'prompt', prompt: { promptId: 'p1' }, answered: true, answeredWith: 'Allow' });
    // One the thread answers itself is hidden while it answers and not told again.
    tell({ kind: 'prompt', sessionId: 's1', turnId: 'i1', itemId: 'p1', at: 5 });
    // Counted after the prompt was shown once more: resolving it had cleared the shown record, so
    // the news above adds an event.
    const shownAgain = events.length;
    // Takes the prompt out of the shown record, so the resolution finds nothing to tell. The
    // returned function, which would show it again, is not called, as for an accepted answer.
    conversations.answering(thread, 'p1');
    tell({ kind: 'prompt-resolved', sessionId: 's1', turnId: 'i1', itemId: 'p1', optionId: 'allow', at: 6 });
    expect(events).toHaveLength(shownAgain);
  });
});

describe('turns typed on this computer', () => {
  it('are not told to the thread of a bot\'s chat, nor their text', () => {
    const { events, turn } = bridge([link('T:C:1')]);
    const local = turn('i1', 1_000, { outcome: 'success', message: 'private notes' });
    // Started without delivery data and never reported as delivered, which is what marks the turn
    // as local.
    local.start();
    local.end();
    expect(events).toEqual([]);
  });
});

describe('an account change', () => {
  it("leaves the next account's threads unaware of a turn that ran for the last one, while later turns are told again", () => {
    const thread = link('T:C:1');
    const { conversations, events, turn } = bridge([thread]);
    const running = turn('i1', 1_000, { outcome: 'success', message: 'done' });
    running.start({ connectorDelivery: { deliveryId: 'd1', conversation: { source: 'slack', externalId: 'T:C:1' } } });
    conversations.delivered(thread, 'i1', 'd1');
    // Empties the array in place, since the watcher keeps pushing into this same one.
    events.length = 0;
    // Forgets what was told but keeps the watcher: the end of `i1` passes unheard, and `i2` below
    // is told without watching again.
    conversations.reset();
    running.end();
    expect(events).toEqual([]);
    expect(conversations.conversations()).toEqual([expect.objectContaining({ state: 'idle', turnId: null })]);
    const next = turn('i2', 2_000, { outcome: 'success', message: 'again' });
    next.start({ connectorDelivery: { deliveryId: 'd2', conversation: { source: 'slack', externalId: 'T:C:1' } } });
    conversations.delivered(thread, 'i2', 'd2');
    expect(events).toEqual([expect.objectContaining({ kind: 'turn-started', deliveryId: 'd2' })]);
  });
});
