/*
 * Checks how observing a chat session and judging whether mail is still owed combine to settle a
 * send. A helper stores a message and reserves its send, a hand-built observation stands in for
 * the host, and a second helper reads the resulting rows back. The single-send tests call the
 * settlement directly, while the last test drives a whole mailbox through a fake host that records
 * its calls. Message and send rows live in the shared store fixture, so both the returned flags
 * and the stored state are asserted.
 */
import { describe, expect, it } from 'vitest';
import { coordinatedRun, COORDINATOR } from '../../../../test/support/orchestration-work.js';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import type { OwedVerdict } from './structured-mail-authority.js';
import { CHAT_MAIL_OPERATION_RETENTION_MS, mintChatMailOperationId, type StructuredMailHost, type StructuredMailObservation } from './structured-mail-host.js';
import { buildStructuredMailMessage } from './structured-mail-message.js';
import { getStructuredMailSends, reserveStructuredMailSend, type StructuredMailSend } from './structured-mail-sends.js';
import { settleStructuredMailSend, settleStructuredMailSends } from './structured-mail-settlement.js';

const orch = useOrchestrationStore('ulvo-structured-mail-settlement-');
const MAILBOX = 'ulvo_session_id:chat-1';
/**
 * One fixed instant serves as both mint time and settlement time, so a default operation id has
 * age zero and needs no renewal.
 */
const NOW = Date.UTC(2027, 0, 1);

function reserved(operationId = mintChatMailOperationId(NOW)) {
  const message = orch.store.insertMessage({ runId: coordinatedRun(orch.store), from: COORDINATOR.handle, to: MAILBOX, subject: 'Ship ✅', body: 'now' });
  const send: StructuredMailSend = { mailbox_handle: MAILBOX, message_id: message.id, session_id: 'chat-1', operation_id: operationId, minted_at_ms: NOW };
  // Asserted here because settlement returns all-false flags when no send row exists, which would
  // hide a failed reservation behind a confusing mismatch later.
  expect(reserveStructuredMailSend(orch.store, send)).toBe(true);
  return { message, send };
}

/**
 * A 'withdrawn' observation that keeps the default withdrawal of 'unknown' stays outstanding, so
 * the withdrawn cases have to name 'person' or 'system'.
 */
const seen = (state: StructuredMailObservation['state'], more: Partial<StructuredMailObservation> = {}): StructuredMailObservation => ({ epoch: 'e', state, body: null, withdrawal: 'unknown', ...more });

/**
 * Reads the rows back instead of relying on the returned flags. A reserved send starts as kept,
 * unread and delivered, so a case ending that way left the rows as they were.
 */
function outcome(send: StructuredMailSend) {
  const row = orch.store.getMessageById(send.message_id)!;
  const taker = orch.db.prepare('SELECT 1 FROM structured_mail_sends WHERE message_id = ?').get(send.message_id) ? 'kept' : 'gone';
  return { send: taker, read: row.read === 1, delivered: row.delivered_at !== null };
}

describe('settling a structured mail send', () => {
  // Each row gives a name, observation, verdict, stored outcome and flags. For example, an
  // accepted but different body that is owed retires the send and leaves the mail delivered and
  // unread; with a stale verdict the mail is also marked undelivered, giving released true.
  it.each<[string, StructuredMailObservation, OwedVerdict, object, object]>([
    ['refused', seen('refused'), 'owed', { send: 'gone', read: false, delivered: false }, { released: true }],
    ['accepted with another body, owed', seen('accepted', { body: { kind: 'message', role: 'user', blocks: [], from: null } }), 'owed', { send: 'gone', read: false, delivered: true }, { released: false }],
    ['accepted with another body, stale', seen('accepted', { body: null }), 'stale', { send: 'gone', read: false, delivered: false }, { released: true }],
    ['unknown, not knowable now', seen('unknown'), 'unavailable', { send: 'kept', read: false, delivered: true }, { outstanding: true }],
    ['withdrawn by a person, owed', seen('withdrawn', { withdrawal: 'person' }), 'owed', { send: 'gone', read: true, delivered: true }, { released: false }],
    ['withdrawn by a person, stale', seen('withdrawn', { withdrawal: 'person' }), 'stale', { send: 'gone', read: false, delivered: false }, { released: true }],
    ['withdrawn by the system', seen('withdrawn', { withdrawal: 'system' }), 'owed', { send: 'gone', read: false, delivered: false }, { released: true }],
    ['rejected and cancelled', seen('rejected', { cancelled: true }), 'owed', { send: 'gone', read: false, delivered: true }, { released: false }],
    ['rejected and recovered', seen('rejected', { recovered: true }), 'owed', { send: 'kept', read: false, delivered: true }, { outstanding: true, resend: true, renew: true }],
    ['absent, stale', seen('absent'), 'stale', { send: 'gone', read: false, delivered: false }, { released: true }],
    ['absent, owed', seen('absent'), 'owed', { send: 'kept', read: false, delivered: true }, { outstanding: true, resend: true, renew: false }],
    ['waiting, owed', seen('waiting'), 'owed', { send: 'kept', read: false, delivered: true }, { outstanding: true, wake: true }],
  ])('%s', (_case, observation, verdict, stored, flags) => {
    const { send } = reserved();
    // toMatchObject compares just the flags a row names, so the others go unchecked in that case.
    expect(settleStructuredMailSend(orch.store, send, observation, () => verdict, { now: NOW })).toMatchObject(flags);
    expect(outcome(send)).toEqual(stored);
  });

  it('marks mail read once the chat accepted exactly its message, and touches nothing for a send replaced meanwhile', () => {
    const { message, send } = reserved();
    const body = buildStructuredMailMessage(message, { mailbox: MAILBOX, dispatchId: null, cliCommand: 'ulvo', fits: () => true });
    // A fresh operation id no longer matches the stored send, so settlement stops before looking
    // at the observation, even though the body would match.
    expect(settleStructuredMailSend(orch.store, { ...send, operation_id: mintChatMailOperationId(NOW) }, seen('accepted', { body }), () => 'owed', { now: NOW })).toMatchObject({ released: false, outstanding: false });
    expect(outcome(send)).toEqual({ send: 'kept', read: false, delivered: true });
    settleStructuredMailSend(orch.store, send, seen('accepted', { body }), () => 'owed', { now: NOW });
    expect(outcome(send)).toEqual({ send: 'gone', read: true, delivered: true });
  });

  it('settles every send of a mailbox: a waiting send no longer owed is withdrawn first, owed queues are woken, old absent sends renewed', () => {
    // Only the id carries the old time; minted_at_ms is still NOW. Renewal is decided from the id,
    // so this age is what yields renew true.
    const old = reserved(mintChatMailOperationId(NOW - CHAT_MAIL_OPERATION_RETENTION_MS));
    const waitingStale = reserved();
    const waitingOwed = reserved();
    const calls: string[] = [];
    const host = {
      observeMail: (send: StructuredMailSend) => {
        if (send === old.send || send.message_id === old.send.message_id) return seen('absent');
        // Settlement observes again after withdrawing, and this switch to 'absent' lets the stale
        // verdict release the send. Without it the send would remain waiting and outstanding.
        if (send.message_id === waitingStale.send.message_id) return calls.includes('withdraw') ? seen('absent') : seen('waiting');
        return seen('waiting');
      },
      withdraw: () => void calls.push('withdraw'),
      wakeQueue: (sessionId: string) => void calls.push(`wake ${sessionId}`),
    } as unknown as StructuredMailHost;
    const verdicts: Record<string, OwedVerdict> = { [old.message.id]: 'owed', [waitingStale.message.id]: 'stale', [waitingOwed.message.id]: 'owed' };
    const settled = settleStructuredMailSends(orch.store, MAILBOX, host, (_s, _m, [id]) => verdicts[id!]!, { now: NOW });
    // The order matters: withdrawal happens inside the loop over sends, waking after it. The stale
    // send adds no wake of its own.
    expect(calls).toEqual(['withdraw', 'wake chat-1']);
    expect(settled.released).toBe(true);
    expect([...settled.outstanding].sort()).toEqual([old.message.id, waitingOwed.message.id].sort());
    // The owed waiting send is outstanding too, but it is still queued at the host, so it is woken
    // and not sent again.
    expect(settled.resend.map((entry) => [entry.send.message_id, entry.renew])).toEqual([[old.message.id, true]]);
    expect(getStructuredMailSends(orch.store, MAILBOX).map((send) => send.message_id).sort()).toEqual([old.message.id, waitingOwed.message.id].sort());
  });
});
