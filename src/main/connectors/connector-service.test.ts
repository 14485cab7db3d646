/*
 * Exercises the connector service with a ledger on the harness's database, a link store in a
 * temporary directory, and fake chats and bots steered by variables the tests change between
 * requests. A request passes the ledger, then, for starts and sends, the queue of its thread, and
 * ends in the fake chats, which log what reached them in `written`. Outcomes show what the service
 * answered, `written` shows what was delivered and in which order, and a second link store on the
 * same directory shows what was kept. The last group checks the pull request filter by itself.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useOrchestrationStore } from '../../../test/support/orchestration-store.js';
import { ConnectorRequestLedger } from './connector-request-ledger.js';
import { ConnectorService, pullRequestWorkLinks, type ConnectorChatAccess } from './connector-service.js';
import { ExternalConversationLinks } from './external-conversation-links.js';

const thread = { source: 'slack', externalId: 'T1:C1:9.9' } as const;
/**
 * Encodes what `placeTarget` decodes; a kind other than "bot" or "bot-chat" would decode to null
 * and the start would be refused as `bot_not_found`.
 */
const place = (kind: string, botId: string) => Buffer.from(JSON.stringify([kind, botId])).toString('base64url');
const expiresAt = Date.now() + 60_000;

describe('the connector service', () => {
  const harness = useOrchestrationStore('ulvo-connector-service-');
  let dir: string;
  let written: string[];
  let opened: number;
  // The fakes read this and the variables below when they are called, so a change takes effect on
  // the next request of a service already built.
  let paused: boolean;
  let gone: Set<string>;
  let running: string | null;
  let features: Set<string>;

  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'ulvo-links-'));
    written = [];
    opened = 0;
    paused = false;
    gone = new Set();
    running = null;
    features = new Set();
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const chats: ConnectorChatAccess = {
    async open(request) {
      opened += 1;
      written.push(`open:${request.prompt}`);
      return { sessionId: `chat-${opened}` };
    },
    async send(sessionId, text) {
      // An earlier message takes longer, so a thread's order shows.
      await new Promise((resolve) => setTimeout(resolve, text === 'one' ? 50 : 1));
      // Logged after the wait: if two sends ran side by side, "two" at 1 ms would land before
      // "one" at 50 ms.
      written.push(`${sessionId}:${text}`);
    },
    exists: (sessionId) => !gone.has(sessionId),
    cancelTurn: () => running !== null,
    runningTurnId: () => running,
  };
  // A new service gets its own ledger and queues, but shares the database, the link directory and
  // the fake chats within a test.
  const service = () =>
    new ConnectorService({
      ledger: new ConnectorRequestLedger(() => harness.db),
      links: new ExternalConversationLinks(dir),
      chats,
      features: () => features,
      bots: { refusal: (botId) => (botId !== 'b1' ? 'bot_not_found' : paused ? 'bot_paused' : null), home: () => ({ worktreeId: 'bot-home', agent: 'claude' }) },
    });
  // The extra fields are spread last, so a test can replace the agent or the place.
  const start = (deliveryId: string, extra: Record<string, unknown> = {}) => ({ deliveryId, kind: 'start' as const, expiresAt, conversation: thread, placeId: place('bot', 'b1'), agent: 'claude', prompt: `p-${deliveryId}`, ...extra });
  const send = (deliveryId: string, text: string) => ({ deliveryId, kind: 'send' as const, expiresAt, conversation: thread, text });

  it('lays a message out with its wait and its note before the note of the automations it also matched', async () => {
    const seam = service();
    // Months count from 0 here, so this is 4 January, as the expected text shows.
    const askedAt = Date.UTC(2027, 0, 4, 10, 0, 0);
    // The record step succeeds, which is what adds `inTurn: true` to the answer.
    const turn = { note: 'Also run: On deploy.', record: async () => undefined };
    // The later text joins the message itself, and 42,400 ms rounds to 42 s.
    expect(await seam.start(start('s1'), undefined, turn, ['two'], { sent: { askedAt, waitedMs: 42_400 }, note: 'A note.' })).toEqual({ outcome: 'accepted', inTurn: true });
    expect(written).toEqual(['open:p-s1\n\ntwo\n\n(They sent this at 2027-01-04T10:00:00.000Z; it waited 42 s before it reached you.)\n\nA note.\n\nAlso run: On deploy.']);
  });

  it('writes the sends of one thread in delivery order into the chat its start opened, and reuses that chat', async () => {
    const seam = service();
    expect(await seam.start(start('s1'))).toEqual({ outcome: 'accepted' });
    // Both calls join the thread's queue before either has finished, in the order they are made,
    // so m2 waits for m1 to settle.
    const answers = await Promise.all([seam.send(send('m1', 'one')), seam.send(send('m2', 'two'))]);
    expect(answers).toEqual([{ outcome: 'accepted' }, { outcome: 'accepted' }]);
    // The thread is now linked to an existing chat of kind "bot", so this start writes into chat-1
    // and opens nothing.
    expect(await seam.start(start('s2'))).toEqual({ outcome: 'accepted' });
    expect(written).toEqual(['open:p-s1', 'chat-1:one', 'chat-1:two', 'chat-1:p-s2']);
    expect(new ExternalConversationLinks(dir).get(thread)).toMatchObject({ sessionId: 'chat-1', worktreeId: 'bot-home', bot: { kind: 'bot', botId: 'b1' } });
  });

  it('refuses what it cannot take, and tries a refused delivery again', async () => {
    const seam = service();
    expect(await seam.start(start('s1', { agent: 'codex' }))).toEqual({ outcome: 'refused', reason: 'unsupported_agent' });
    expect(await seam.start(start('s2', { placeId: place('bot', 'nobody') }))).toEqual({ outcome: 'refused', reason: 'bot_not_found' });
    // Both starts were refused and left no link. A send without one throws instead of answering a
    // refusal, and the ledger discards the receipt and passes the error on.
    await expect(seam.send(send('m1', 'hi'))).rejects.toThrow('external_conversation_not_found');
    paused = true;
    expect(await seam.start(start('s3'))).toEqual({ outcome: 'refused', reason: 'bot_paused' });
    paused = false;
    // The refusal while paused left no receipt, so the same delivery id runs again and is taken.
    expect(await seam.start(start('s3'))).toEqual({ outcome: 'accepted' });
    seam.dispose();
    // After dispose the request is refused before it reaches the ledger, so no receipt is written
    // for it.
    expect(await seam.send(send('m2', 'late'))).toEqual({ outcome: 'refused', reason: 'connectors_disabled' });
  });

  it('keeps the link of a gone chat unless the cloud owns threads, and cancels only the running turn', async () => {
    const seam = service();
    await seam.start(start('s1'));
    gone.add('chat-1');
    // Without the `threads.owner` feature a missing chat counts as unreachable and the link stays.
    expect(await seam.send(send('m1', 'x'))).toEqual({ outcome: 'refused', reason: 'agent_not_reachable' });
    expect(seam.linkOf(thread)).not.toBeNull();
    features.add('threads.owner');
    // With the feature the link is removed, so the cloud can be told that the chat is gone.
    expect(await seam.send(send('m2', 'y'))).toEqual({ outcome: 'refused', reason: 'chat_gone' });
    expect(seam.linkOf(thread)).toBeNull();
    gone.clear();
    // No link is left, so this start opens a second chat, chat-2, which the cancels below act on.
    await seam.start(start('s2'));
    const cancel = (deliveryId: string, turnId?: string) => ({ deliveryId, kind: 'cancel' as const, expiresAt, conversation: thread, ...(turnId ? { turnId } : {}) });
    // This cancel names no turn, so it gets as far as the chat, which reports that nothing was
    // running.
    expect(await seam.cancel(cancel('c1'))).toEqual({ outcome: 'refused', reason: 'turn_not_running' });
    running = 'turn-7';
    // The named turn differs from the running turn-7, so the refusal comes before queued requests
    // are aborted.
    expect(await seam.cancel(cancel('c2', 'turn-6'))).toEqual({ outcome: 'refused', reason: 'turn_not_running' });
    expect(await seam.cancel(cancel('c3', 'turn-7'))).toEqual({ outcome: 'accepted' });
    const answer = { deliveryId: 'a1', kind: 'answer' as const, expiresAt, conversation: thread, promptId: 'p1', optionId: '1' };
    // The service was given no prompt access, so no prompt can be pending.
    expect(await seam.answer(answer)).toEqual({ outcome: 'refused', reason: 'prompt_not_pending' });
    paused = true;
    // The bot is checked before the prompt is looked up. Answers do not go through the ledger, so
    // the reused delivery id a1 gets a new result.
    expect(await seam.answer(answer)).toEqual({ outcome: 'refused', reason: 'bot_paused' });
  });

  it('adds the note of automations the message also matches and records them in the turn of the chat that took it', async () => {
    const seam = service();
    const recorded: unknown[] = [];
    const turn = { note: 'Do the digest too.', record: async (inTurn: unknown) => void recorded.push(inTurn) };
    expect(await seam.start(start('s1'), undefined, turn)).toEqual({ outcome: 'accepted', inTurn: true });
    // The message is already in the chat when recording fails, so it is still accepted, but
    // without `inTurn`.
    expect(await seam.send(send('m1', 'more'), undefined, { ...turn, record: async () => Promise.reject(new Error('store down')) })).toEqual({ outcome: 'accepted' });
    expect(written).toEqual(['open:p-s1\n\nDo the digest too.', 'chat-1:more\n\nDo the digest too.']);
    expect(recorded).toEqual([{ sessionId: 'chat-1', worktreeId: 'bot-home' }]);
  });

  it("keeps where a linked chat's last turn came from: Ulvo once the owner types there, the thread again once it writes", async () => {
    let notices = 0;
    // Built by hand to count the `onLinked` calls; linking through a start does not make one, so
    // the count begins at 0.
    const seam = new ConnectorService({ ledger: new ConnectorRequestLedger(() => harness.db), links: new ExternalConversationLinks(dir), chats, bots: { refusal: () => null, home: () => ({ worktreeId: 'bot-home', agent: 'claude' }) }, onLinked: () => (notices += 1) });
    await seam.start(start('s1'));
    // A new store is made for each look, so the value comes from the directory and not from the
    // service's own store.
    const lastTurn = () => new ExternalConversationLinks(dir).get(thread)?.lastTurn;
    expect(lastTurn()).toBe('conversation');
    const typed = { sessionId: 'chat-1', workspaceId: 'bot-home', joinsRunningTurn: false };
    // The rows run in order on one link and the last number is a running total. The repeated typed
    // message changes nothing and stays at 1; the thread's own message switches the origin back
    // even though it joins a running turn, giving 2.
    for (const [message, expected, told] of [
      // A message that joins the running turn leaves the turn where it came from.
      [{ ...typed, joinsRunningTurn: true }, 'conversation', 0],
      // The same chat in another workspace is not this thread's.
      [{ ...typed, workspaceId: 'elsewhere' }, 'conversation', 0],
      [typed, 'ulvo', 1],
      [typed, 'ulvo', 1],
      [{ ...typed, origin: 'connector', joinsRunningTurn: true }, 'conversation', 2],
    ] as const) {
      seam.messageAdmitted(message);
      expect([lastTurn(), notices], JSON.stringify(message)).toEqual([expected, told]);
    }
  });
});

describe("a bot's pull requests as work links", () => {
  it('keeps http and https addresses within the rule, at most the limit, titled by number', () => {
    // The prefix has 20 characters, so the address is 2,060 long, over the limit of 2,048.
    const long = `https://git.example/${'x'.repeat(2040)}`;
    // The limit cuts the list before the filter runs: number 13 is the seventh entry and is
    // dropped, although just two of the first six pass. The 11.5 fails as a non-integer.
    expect(pullRequestWorkLinks([
      { url: 'https://git.example/o/r/pull/7', number: 7 },
      { url: 'javascript:alert(1)', number: 8 },
      { url: long, number: 9 },
      { url: 'not a url', number: 10 },
      { url: 'http://git.example/o/r/pull/11', number: 11.5 },
      { url: 'http://git.example/o/r/pull/12', number: 12 },
      { url: 'https://git.example/o/r/pull/13', number: 13 },
    ], 6)).toEqual([
      { url: 'https://git.example/o/r/pull/7', title: 'Pull request #7' },
      { url: 'http://git.example/o/r/pull/12', title: 'Pull request #12' },
    ]);
  });
});
