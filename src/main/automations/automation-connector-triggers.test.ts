/*
 * Runs connector trigger deliveries against one bot automation held in memory, with no service or
 * store behind it. The two builders make a valid automation and a valid delivery, and each case
 * overrides just the fields it is about, so a refusal comes from that change. The cases follow a
 * trigger from its listing in the hello, through the acceptance of a delivery, to the note that
 * joins matching automations to a running turn.
 */
import { describe, expect, it } from 'vitest';
import { acceptTriggerDelivery, helloTriggerEntries, turnAutomationsFor, type TriggerDelivery } from './automation-connector-triggers.js';
import type { StoredAutomation } from './automation-scheduler-store.js';

/**
 * It sets neither missedRunGraceMinutes nor createdAt, so the hello falls back to its default
 * grace and the creation-time check is skipped. The order of the triggers matters to the hello
 * test, which compares a list.
 */
const automation = (fields: Partial<StoredAutomation> & Record<string, unknown> = {}): StoredAutomation => ({
  id: 'a1',
  name: 'Watch',
  enabled: true,
  bot: { botId: 'b1', resultsTo: 'thread' },
  on: [
    { id: 'any', source: 'slack', event: 'slack.message', in: ['C1'], names: { C1: '#general' } },
    { id: 'u1', source: 'slack', event: 'slack.message', from: ['U1'] },
    { id: 'owner', source: 'slack', event: 'slack.message', fromOwner: true },
    { id: 'hook', source: 'webhook', event: 'call', names: { h: 'Hook' } },
    { id: 'mail', source: 'google.gmail', event: 'mail' },
  ],
  ...fields,
});

/**
 * The third argument replaces fields of the delivery itself, the second those of its event.
 * Passing undefined there removes a default, as the case without a key does.
 */
const delivery = (triggerId: string, event: Record<string, unknown> = {}, extra: Partial<TriggerDelivery> = {}): TriggerDelivery => ({
  automationId: 'a1',
  botId: 'b1',
  triggerId,
  event: { occurredAt: 1_000, key: 'k1', subject: 's1', text: 'hi', actorId: 'U1', ...event },
  ...extra,
});

/**
 * Both bots exist, so the delivery for b2 is refused because the automation belongs to b1, not
 * because its bot is unknown.
 */
const bots = (botId: string) => botId === 'b1' || botId === 'b2';

describe('connector trigger deliveries', () => {
  it.each([
    ['any sender on a trigger without a sender filter', delivery('any', { actorId: 'U9' }), true],
    ['the listed sender', delivery('u1'), true],
    ['a sender the trigger does not list', delivery('u1', { actorId: 'U2' }), false],
    ["the owner's own event on a trigger that leaves the owner out", delivery('any', { fromOwner: true }), false],
    ["the owner's own event on a trigger for the owner", delivery('owner', { fromOwner: true }), true],
    ["someone else's event on a trigger for the owner", delivery('owner', { actorId: 'U2' }), false],
    ['a trigger the automation no longer holds', delivery('gone'), false],
    ['an automation moved to another bot', delivery('any', {}, { botId: 'b2' }), false],
    ['a Google trigger', delivery('mail'), false],
    ['a webhook trigger, whose calls this build cannot receive', delivery('hook', { webhook: { hookId: 'h' } }), false],
    ['an event without its key', delivery('any', { key: undefined }), false],
  ])('%s: taken %s', (_name, incoming, taken) => {
    expect(acceptTriggerDelivery(incoming, [automation()], bots) !== null).toBe(taken);
  });

  it("gives the event the trigger's source and kind, drops the delivery's sender facts, and keeps the thread only when asked to answer there", () => {
    const thread = { source: 'slack', externalId: 'T1:C1:1.1' };
    // The owner trigger does not ask for onOwnerMessage, so that field neither blocks the event
    // nor appears in it; pr is dropped too.
    const event = acceptTriggerDelivery(delivery('owner', { fromOwner: true, onOwnerMessage: true, pr: 1 }, { inThread: true, conversation: thread, owner: { conversation: thread, actsFor: 'owner' } }), [automation()], bots);
    expect(event).toEqual({ occurredAt: 1_000, key: 'k1', subject: 's1', text: 'hi', triggerId: 'owner', source: 'slack', event: 'slack.message', actorId: 'U1', fromOwner: true, conversation: thread, threadOwner: { conversation: thread, actsFor: 'owner' } });
    expect(acceptTriggerDelivery(delivery('any', {}, { conversation: thread }), [automation()], bots)).not.toHaveProperty('conversation');
    // Here inThread is set, but a linear conversation cannot be the thread of a slack trigger, so
    // the event is accepted without one.
    expect(acceptTriggerDelivery(delivery('any', {}, { inThread: true, conversation: { source: 'linear', externalId: 'x' } }), [automation()], bots)).not.toHaveProperty('conversation');
  });

  it('lists the triggers of enabled bot automations for the hello, without Google triggers, answering in the thread for connector triggers', () => {
    const entries = helloTriggerEntries([automation(), automation({ id: 'off', enabled: false }), automation({ id: 'plain', bot: undefined })]);
    // The webhook entry keeps its names and gets no inThread, even though the bot's results go to
    // the thread.
    expect(entries.map((entry) => [entry.id, entry.inThread ?? false, entry.names ?? null])).toEqual([
      ['any', true, null],
      ['u1', true, null],
      ['owner', true, null],
      ['hook', false, { h: 'Hook' }],
    ]);
    expect(entries[0]).toMatchObject({ automationId: 'a1', botId: 'b1', graceMinutes: 720, in: ['C1'] });
  });
});

describe('automations within a turn', () => {
  const note = (automations: StoredAutomation[], deliveries: unknown[], hasRun: (id: string, key: string) => boolean = () => false) => turnAutomationsFor(deliveries as TriggerDelivery[], automations, bots, hasRun, 0);

  it('give one note with a paragraph per automation and the closing line, leaving out one that already ran for the event', () => {
    const second = automation({ id: 'a2', name: 'Triage', prompt: '  Label it.  ' });
    // All three full deliveries share the key k1, yet a1 and a2 are both kept, since duplicates
    // are judged per automation and key. The last two entries are malformed and must be passed
    // over without throwing.
    const matched = note([automation({ prompt: 'Summarise.' }), second, automation({ id: 'a3', name: 'Done' })], [delivery('any'), { ...delivery('any'), automationId: 'a2' }, { ...delivery('any'), automationId: 'a3' }, 'junk', { automationId: 'a1' }], (id) => id === 'a3');
    expect(matched!.note).toBe('This message also matches your automation "Watch":\nSummarise.\n\nThis message also matches your automation "Triage":\nLabel it.\n\nDo what each one asks as part of this turn, and answer once, covering the message and them.');
    expect(matched!.kept.map((entry) => entry.automationId)).toEqual(['a1', 'a2']);
    // With nothing kept the answer is null, not a note holding the closing line alone.
    expect(note([automation()], [delivery('gone')])).toBeNull();
  });
});
