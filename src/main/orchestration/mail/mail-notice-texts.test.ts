/*
 * Checks the exact wording of mail notices and the offsets that locate values inside them. Most
 * cases format a message built in memory with one or a few fields changed; the sender label case
 * also inserts rows into a test store, because those labels depend on what the store holds. Whole
 * strings are compared where spacing and line order matter, fragments where one line decides.
 */
import { describe, expect, it } from 'vitest';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import { formatMailCountNotice, formatMailNotice, MAIL_NOTICE_RULE, remoteSenderLabel, type NoticeMessage } from './mail-notice-texts.js';

const orch = useOrchestrationStore('ulvo-mail-notice-texts-');

/**
 * The defaults give current authority and a dispatch recipient, so an unchanged message gets a
 * reply line without --from.
 */
const message = (fields: Partial<NoticeMessage> = {}): NoticeMessage => ({
  id: 'msg_1',
  from_handle: 'run:r7',
  to_handle: 'dispatch:ctx_1',
  subject: 'Status',
  body: '',
  payload: null,
  type: 'status',
  priority: 'normal',
  run_id: 'run_r7',
  delivery_contract: 'current_delivery',
  answer_sender_snapshot: null,
  ...fields,
});

/**
 * Slices by UTF-16 units with an exclusive end, as the spans are counted. A missing span gives
 * undefined, so the comparison fails instead of throwing.
 */
const cut = (text: string, span: readonly [number, number] | undefined) => (span ? text.slice(span[0], span[1]) : undefined);

describe('mail notice texts', () => {
  it('writes the minimal notice in four lines, with only the subject located', () => {
    const notice = formatMailNotice(message());
    expect(notice.text).toBe(
      [
        '\u2500\u2500\u2500\u2500 From: RUN:R7 (run:r7) (status) \u2500\u2500\u2500\u2500',
        'Subject: Status',
        '[Reply: ulvo orchestration reply --id msg_1 --body "..."]',
        MAIL_NOTICE_RULE,
      ].join('\n'),
    );
    // The search is case-sensitive, so it passes over '(status)' in the header and finds the
    // subject. The empty body and null payload get no span.
    expect(notice.content).toEqual({ subject: [notice.text.indexOf('Status'), notice.text.indexOf('Status') + 6] });
  });

  it('cuts subject, body and payload back out exactly, counting UTF-16 units past emoji and line feeds', () => {
    // The rocket takes two UTF-16 units, so this subject is 13 units long but 12 code points;
    // counting code points would shift every later span.
    const fields = { subject: 'Build \u{1F680} done', body: 'line one \u{1F600}\nline two', payload: '{"k":"\u{1F4E6}"}', priority: 'urgent' as const };
    const notice = formatMailNotice(message(fields));
    expect([cut(notice.text, notice.content.subject), cut(notice.text, notice.content.body), cut(notice.text, notice.content.payload)]).toEqual([
      fields.subject,
      fields.body,
      fields.payload,
    ]);
    expect(notice.text.split('\n')[0]).toContain(' [URGENT] (status)');
  });

  // Rows with an empty `has` are proved by `lacks` alone. In the last row the id holds backticks
  // and a blank, so it must appear in single quotes as one shell word.
  it.each([
    { name: 'a legacy run', fields: { run_id: 'run_legacy_local' }, has: [' [LEGACY READ-ONLY] (status)', '[Inspection only: reply and acknowledgment are unavailable.]'], lacks: ['[Reply:'] },
    { name: 'a dispatch mailbox', fields: { to_handle: 'dispatch:ctx_1' }, has: ['[Reply: ulvo orchestration reply --id msg_1 --body "..."]'], lacks: ['--from'] },
    {
      name: 'a terminal mailbox',
      fields: { to_handle: 'term_00000000000000000000000000000001' },
      has: ['[Reply: ulvo orchestration reply --id msg_1 --from term_00000000000000000000000000000001 --body "..."]'],
      lacks: [],
    },
    { name: 'item mail', fields: { from_handle: 'ulvo:items' }, has: [], lacks: ['[Reply:'] },
    { name: 'a notice that no answer will come', fields: { from_handle: 'ulvo:questions' }, has: [], lacks: ['[Reply:'] },
    { name: 'an id from a peer that the shell would read otherwise', fields: { id: 'msg_`touch x`' }, has: ["--id 'msg_`touch x`' --body"], lacks: [] },
  ])('answers $name', ({ fields, has, lacks }) => {
    const text = formatMailNotice(message(fields), { followUp: undefined }).text;
    for (const line of has) expect(text).toContain(line);
    for (const line of lacks) expect(text).not.toContain(line);
  });

  it('ignores follow-ups and hints on read-only legacy mail, and lists a compatibility message its actions in order', () => {
    // A follow-up is written only under current authority, and the read-only branch drops the
    // supported actions.
    const followUp = { hintText: () => 'Follow up: ulvo orchestration send --to run:r7' };
    expect(formatMailNotice(message({ run_id: 'run_legacy_local' }), { followUp, supportedActionHints: ['x'] }).text).not.toMatch(/Follow up|Supported/);
    const lines = formatMailNotice(message({ body: 'b' }), { authority: 'legacy_compatibility', supportedActionHints: ['ack it', 'read it'] }).text.split('\n');
    expect(lines.slice(2, 6)).toEqual(['[Use only the supported legacy action shown below.]', '[Supported action: ack it]', '[Supported action: read it]', 'b']);
  });

  it('writes the count notice: plural with --run before --terminal, and the held-delivery form', () => {
    expect(formatMailCountNotice(2, 'run:r7', 'ulvo', null, 'term_x')).toBe('\nYou have 2 orchestration messages. Run `ulvo orchestration check --run r7 --terminal term_x`.\n');
    // A mailbox outside `run:` adds no --run, and a held delivery id switches to the longer text.
    expect(formatMailCountNotice(1, 'dispatch:d', 'ulvo', 'delivery_9')).toBe(
      '\nYou have 1 new orchestration message after delivery delivery_9, which you have not acknowledged. If you no longer have it, run `ulvo orchestration check` to see it again; once it is handled, run `ulvo orchestration check --ack delivery_9`, then `ulvo orchestration check` for the new mail.\n',
    );
  });

  it('labels senders from the bot requests and peer mail the store holds', () => {
    const db = orch.store.db;
    // The key fromComputer is present but null, which reads as an unnamed computer; without the
    // key this request would give no origin.
    db.prepare(`INSERT INTO bot_requests (message_id, root_key, to_bot_id, purpose, depth, record) VALUES ('msg_b', 'k', 'bot', 'question', 1, ?)`).run(JSON.stringify({ fromComputer: null }));
    db.prepare(`INSERT INTO peer_mail_messages (message_id, conversation_id, sender_label) VALUES ('msg_p', 'c', 'Ada on laptop')`).run();
    expect(remoteSenderLabel(message({ id: 'msg_b', from_handle: 'x' }), orch.store)).toBe('an agent on another computer');
    expect(remoteSenderLabel(message({ id: 'msg_p', from_handle: 'Ada on laptop' }), orch.store)).toBe('an agent on laptop');
    // The snapshot names the sender only because its party address equals the handle. It has no
    // host, so 'laptop' still comes from the handle.
    const snapshot = JSON.stringify({ name: 'Ada', bot: true, party: { address: 'Ada on laptop' } });
    expect(remoteSenderLabel(message({ id: 'msg_p', from_handle: 'Ada on laptop', answer_sender_snapshot: snapshot }), orch.store)).toBe('Ada on laptop');
    // A blank before ' on ' rules out a peer label, so the label falls back to the handle in
    // capitals.
    expect(remoteSenderLabel(message({ id: 'msg_p', from_handle: 'A da on laptop' }), orch.store)).toBe('A DA ON LAPTOP (A da on laptop)');
  });
});
