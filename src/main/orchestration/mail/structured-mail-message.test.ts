/*
 * Takes each message through a full round: inserted by way of orch.store, built into a chat body,
 * then read back through its offsets or judged by acceptedBodyMatches. The limit test is passed in
 * as a plain function, so the full notice and the count notice are chosen here without a chat
 * host. The refusal cases start from one body that is accepted and alter one thing in a copy, so a
 * refusal can be put down to that change alone.
 */
import { describe, expect, it } from 'vitest';
import { coordinatedRun, COORDINATOR } from '../../../../test/support/orchestration-work.js';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import type { OrchestrationMessage } from './message-record.js';
import { acceptedBodyMatches, buildStructuredMailMessage, type MailNoticeDescription } from './structured-mail-message.js';

const orch = useOrchestrationStore('ulvo-structured-mail-message-');
const MAILBOX = 'ulvo_session_id:chat-1';

/**
 * The default texts hold emoji because spans count UTF-16 units, as slice does: "Deploy 🚀 now" is
 * 13 units but 12 code points, so offsets counted in code points would cut the wrong text. The
 * defaults are filled in with ??, which lets an empty string through as an empty body.
 */
function mail(fields: { subject?: string; body?: string; payload?: string | null } = {}): OrchestrationMessage {
  return orch.store.insertMessage({ runId: coordinatedRun(orch.store), from: COORDINATOR.handle, to: MAILBOX, subject: fields.subject ?? 'Deploy 🚀 now', body: fields.body ?? 'Tests 😀 pass.', payload: fields.payload ?? null });
}

const build = (message: OrchestrationMessage, fits = () => true) => buildStructuredMailMessage(message, { mailbox: MAILBOX, dispatchId: null, cliCommand: 'ulvo', fits });

type Body = ReturnType<typeof build>;
/** A copy of a body changed by `change`, which gets the copy's description and blocks. */
function changed(body: Body, change: (from: { orchestration: { messages: Record<string, unknown>[]; mailbox: string } }, blocks: unknown[]) => void): Body {
  // The copy must be deep. The cases share one built body, and a change written into its nested
  // spans or its messages array would leak into the cases after it.
  const copy = structuredClone(body) as Body & { blocks: unknown[] };
  change(copy.from as never, copy.blocks);
  return copy;
}

describe('the user message of a mail', () => {
  it('is the whole notice, whose offsets cut subject, body and payload back out', () => {
    const message = mail({ payload: '{"k":"☃"}' });
    const body = build(message);
    const text = (body.blocks[0] as { text: string }).text;
    const { content } = (body.from as MailNoticeDescription).orchestration.messages[0]!;
    // The payload's snowman is one UTF-16 unit but three UTF-8 bytes, so byte offsets would fail
    // here as well.
    expect([text.slice(...content!.subject), text.slice(...content!.body!), text.slice(...content!.payload!)]).toEqual([message.subject, message.body, message.payload]);
    expect(body.from).toMatchObject({ kind: 'agent', senders: [{ party: { address: COORDINATOR.handle }, name: COORDINATOR.handle, bot: false }], orchestration: { message: 'mail-notice', mailbox: MAILBOX, dispatchId: null } });
  });

  it('names its sender by the snapshot stored with the mail when it is that sender, else by the name the user sees', () => {
    const snapshot = (address: string) => JSON.stringify({ party: { address }, name: 'Release bot', host: 'studio-mac', bot: true });
    const stored = orch.store.insertMessage({ runId: coordinatedRun(orch.store), from: COORDINATOR.handle, to: MAILBOX, subject: 's', answerSenderSnapshot: snapshot(COORDINATOR.handle) });
    const foreign = orch.store.insertMessage({ runId: coordinatedRun(orch.store), from: COORDINATOR.handle, to: MAILBOX, subject: 's', answerSenderSnapshot: snapshot('term_00000000000000000000000000000bad') });
    // Both messages get the same senderName, so the first expectation also proves that a matching
    // snapshot goes before the name the user sees. The second snapshot names another address than
    // from_handle and is dropped whole: its host and bot flag go with its name.
    const senders = (message: OrchestrationMessage) =>
      (buildStructuredMailMessage(message, { mailbox: MAILBOX, dispatchId: null, cliCommand: 'ulvo', fits: () => true, senderName: () => 'coordinator tab' }).from as MailNoticeDescription).senders;
    expect(senders(stored)).toEqual([{ party: { address: COORDINATOR.handle }, name: 'Release bot', host: 'studio-mac', bot: true }]);
    expect(senders(foreign)).toEqual([{ party: { address: COORDINATOR.handle }, name: 'coordinator tab', host: null, bot: false }]);
  });

  it('is the count notice, without offsets, when the notice is too large for one message', () => {
    const message = mail();
    const body = build(message, () => false);
    expect(body.blocks).toEqual([{ type: 'text', text: `You have 1 orchestration message (${message.id}). Run \`ulvo orchestration check\`.` }]);
    expect((body.from as MailNoticeDescription).orchestration.messages).toEqual([{ messageId: message.id, runId: message.run_id, from: COORDINATOR.handle }]);
    // Without content there are no offsets to check, so a count notice never counts as the
    // message, although its id, run and sender all agree.
    expect(acceptedBodyMatches(body, message, MAILBOX)).toBe(false);
  });

  it('counts as the message only when the accepted body cuts exactly that message out', () => {
    const message = mail();
    const body = build(message);
    // Both ends move together, so the span keeps its length and its order and only the text it
    // cuts out is wrong.
    const shift = (key: string, by: number) => (from: { orchestration: { messages: Record<string, any>[] } }) => {
      const span = from.orchestration.messages[0]!.content[key] as [number, number];
      from.orchestration.messages[0]!.content[key] = [span[0] + by, span[1] + by];
    };
    // The refusals come from different checks: the shifted spans fail the text comparison, the
    // extra payload span fails because that part must be absent, the doubled entry fails the count
    // of exactly one, and the added image fails the block count, since no image references are
    // passed.
    const cases: [string, Body, boolean][] = [
      ['the body as sent', body, true],
      ['the subject one place off', changed(body, shift('subject', 1)), false],
      ['the body one place back', changed(body, shift('body', -1)), false],
      ['a payload span the message has none for', changed(body, (from) => void (from.orchestration.messages[0]!.content = { ...(from.orchestration.messages[0]!.content as object), payload: [0, 0] })), false],
      ['the message listed twice', changed(body, (from) => from.orchestration.messages.push(from.orchestration.messages[0]!)), false],
      ['another mailbox', changed(body, (from) => void (from.orchestration.mailbox = 'run:other')), false],
      ['an image the message has not', changed(body, (_from, blocks) => blocks.push({ type: 'image-ref', path: '/tmp/x.png' })), false],
      ['another sender', changed(body, (from) => void (from.orchestration.messages[0]!.from = 'term_00000000000000000000000000000bad')), false],
    ];
    // Results are compared as pairs with their names, so a failure shows which case went wrong.
    expect(cases.map(([name, candidate]) => [name, acceptedBodyMatches(candidate, message, MAILBOX)])).toEqual(cases.map(([name, , expected]) => [name, expected]));
    expect(acceptedBodyMatches({ kind: 'message', role: 'user', blocks: [{ type: 'text', text: 'hi' }], from: null }, message, MAILBOX)).toBe(false);
  });

  it('matches a message without a body only when the body span is absent', () => {
    const message = mail({ body: '' });
    const body = build(message);
    expect((body.blocks[0] as { text: string }).text.split('\n')).toHaveLength(4);
    expect(acceptedBodyMatches(body, message, MAILBOX)).toBe(true);
    // The span [0, 0] cuts out an empty string, which equals the empty body, so comparing text
    // alone would accept it. It is refused because an empty body counts as none, and then the key
    // itself must be missing.
    expect(acceptedBodyMatches(changed(body, (from) => void ((from.orchestration.messages[0]!.content as Record<string, unknown>).body = [0, 0])), message, MAILBOX)).toBe(false);
  });
});
