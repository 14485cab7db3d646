/*
 * Drives sends through the delivery pipeline and compares two effects: the texts that reach the
 * fake chat and the results acknowledged for each delivery id. Each test gets its own temporary
 * directory for the links, while the request ledger uses the harness database. Within a test, the
 * links, ledger and collected acknowledgements persist from one batch to the next, so later
 * batches depend on what earlier ones saved.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useOrchestrationStore } from '../../../test/support/orchestration-store.js';
import type { Acknowledgement } from './connector-cloud-contract.js';
import { ConnectorDeliveries } from './connector-deliveries.js';
import { ConnectorRequestLedger } from './connector-request-ledger.js';
import { ConnectorService, type ConnectorChatAccess } from './connector-service.js';
import { threadMuteDecision } from './connector-thread-mute.js';
import { threadMuteSaves } from './connector-thread-mute-saves.js';
import { ExternalConversationLinks } from './external-conversation-links.js';

/**
 * Sends into a bot's muted Slack thread, through the real dispatch, conversation service, request
 * ledger and link file: what reaches the chat and what the service is answered.
 */

const channelThread = { source: 'slack', externalId: 'T1:C1:100.5' } as const;
/**
 * The channel part starts with D, which marks a direct message, so mute handling steps aside even
 * though the link itself is saved as muted.
 */
const dmThread = { source: 'slack', externalId: 'T1:D1:100.5' } as const;
const person = { userId: 'U1' };
/**
 * The `app` field alone keeps this asker from counting as a person, whatever mentions the message
 * carries.
 */
const otherBot = { userId: 'B9', app: { id: 'A9' } };

describe('sends into a muted bot thread', () => {
  const harness = useOrchestrationStore('ulvo-thread-mute-');
  let dir: string;
  let written: string[];
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'ulvo-mute-links-'));
    written = [];
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // The chat side is a recorder: a text counts as having reached the chat only once `send` adds it
  // to `written`.
  const chats: ConnectorChatAccess = {
    open: async () => ({ sessionId: 'chat-new' }),
    async send(sessionId, text) {
      written.push(`${sessionId}:${text}`);
    },
    exists: () => true,
    cancelTurn: () => false,
    runningTurnId: () => null,
  };

  function setUp(features: ReadonlySet<string> | null, threads: readonly { source: 'slack'; externalId: string }[]) {
    const links = new ExternalConversationLinks(dir);
    // Each thread starts with a bot on its link and muted. Both are needed, because a link without
    // a bot is read as not being a bot thread and is never held.
    for (const thread of threads) links.put({ ...thread, sessionId: 'chat-1', worktreeId: 'home', agent: 'claude', createdAt: 1, bot: { kind: 'bot', botId: 'b1' }, muted: true });
    const service = new ConnectorService({ ledger: new ConnectorRequestLedger(() => harness.db), links, chats, features: () => features, bots: { refusal: () => null, home: () => ({ worktreeId: 'home', agent: 'claude' }) } });
    // The mute decision shares the links and the per-conversation queue of the service, so an
    // unmute runs in order with the turn work of the same thread.
    const mute = threadMuteDecision(threadMuteSaves({ links, features: () => features, queued: (conversation, step) => service.queued(conversation, step) }));
    const acks: Acknowledgement[] = [];
    // The service takes each acknowledgement as it comes.
    const deliveries: ConnectorDeliveries = new ConnectorDeliveries(
      service,
      (ack) => {
        acks.push(ack);
        deliveries.acknowledged([ack]);
      },
      undefined,
      { threadMute: () => mute },
    );
    const deliver = async (...records: unknown[]) => {
      deliveries.deliverAll(records, { serverNow: Date.now(), answeredAt: performance.now() });
      // Deliveries are handled in the background, so each batch has to settle before its results
      // can be compared.
      await expect.poll(() => deliveries.settled()).toBe(true);
    };
    // A delivery id sent several times yields one result for each final acknowledgement, in order,
    // which is how a replay shows up below.
    const done = (deliveryId: string) => acks.filter((ack) => ack.step === 'done' && ack.deliveryId === deliveryId).map((ack) => (ack as { result: unknown }).result);
    return { links, acks, deliver, done };
  }
  // `extra` carries the asker and the mention flag, the fields that the mute decision judges by.
  const send = (deliveryId: string, conversation: object, text: string, extra: Record<string, unknown> = {}) => ({ deliveryId, kind: 'send', expiresAt: Date.now() + 600_000, conversation, text, ...extra });

  // Features of null mean that they are still unknown, and mentions then count as told, so the
  // plain message in the second row is held. The empty set in the last row says that mentions are
  // not told, and the same kind of message passes.
  it.each([
    ['another bot in a channel thread is held', channelThread, new Set(['sends.mentioned']), { asker: otherBot, mentioned: true }, false],
    ['a person without a mention is held', channelThread, null, { asker: person }, false],
    ['a direct-message thread is not muted', dmThread, new Set(['sends.mentioned']), { asker: otherBot }, true],
    ['a cloud that does not tell mentions leaves a plain message alone', channelThread, new Set<string>(), { asker: person }, true],
  ])('%s', async (_what, thread, features, extra, reaches) => {
    const { deliver, done, acks } = setUp(features, [thread]);
    await deliver(send('m1', thread, 'hello', extra));
    // Held and delivered messages get the same result, so only `written` tells the two apart.
    expect(done('m1')).toEqual([{ outcome: 'accepted' }]);
    expect(written).toEqual(reaches ? ['chat-1:hello'] : []);
    // A held message is not acknowledged as received early: it was never queued for the chat.
    expect(acks.some((ack) => ack.step === 'received')).toBe(reaches);
  });

  it('answers a held send again from its record, refuses its id with another text, and lets a person who mentions the bot unmute the thread once', async () => {
    const { deliver, done, links } = setUp(new Set(['sends.mentioned']), [channelThread]);
    await deliver(send('m1', channelThread, 'from a bot', { asker: otherBot }));
    // The first delivery repeats an id that is already recorded; the second is a person's mention,
    // which saves the unmute before it is sent on to the chat.
    await deliver(send('m1', channelThread, 'from a bot', { asker: otherBot }), send('m2', channelThread, 'hi @bot', { asker: person, mentioned: true }));
    await deliver(send('m1', channelThread, 'changed', { asker: otherBot }), send('m2', channelThread, 'hi @bot', { asker: person, mentioned: true }));
    // The repeated id with the same text gets its recorded result again, and the changed text is
    // refused. By then the thread is no longer muted, so the refusal comes from the record of the
    // id and not from the mute.
    expect(done('m1')).toEqual([{ outcome: 'accepted' }, { outcome: 'accepted' }, { outcome: 'refused', reason: 'delivery_id_reused' }]);
    expect(done('m2')).toEqual([{ outcome: 'accepted' }, { outcome: 'accepted' }]);
    // The second delivery arrived twice and was accepted twice, yet its text is written once.
    expect(written).toEqual(['chat-1:hi @bot']);
    expect(links.get(channelThread)).not.toHaveProperty('muted');
    // A second instance over the same directory has to read the unmute from disk, not from the
    // memory of the first.
    expect(new ExternalConversationLinks(dir).get(channelThread)).not.toHaveProperty('muted');

    // Unmuted, the next message from the other bot reaches the chat.
    await deliver(send('m3', channelThread, 'bot again', { asker: otherBot }));
    expect(written).toEqual(['chat-1:hi @bot', 'chat-1:bot again']);
  });
});
