/*
 * Exercises the requests of a paired server against a real store: pulling and acknowledging a
 * queue, pushing an answer and admitting a peer run. Two fingerprints play the peers, one owning
 * the queue and one owning nothing, so the tests show both the result for the owner and the
 * refusal for the other.
 */
import { describe, expect, it } from 'vitest';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import { federationAck, federationAdmitPeerRun, federationPull, federationPush } from './federation-requests.js';

const orch = useOrchestrationStore('ulvo-federation-requests-');
const home = { fingerprint: 'fp_home' };
const third = { fingerprint: 'fp_third' };

/** A worker here for the home fp_home, which asked question msg_q and queued two mails. */
function hostedWorker(): void {
  // The `home_peer_fingerprint` stored here is what the ownership check compares with the
  // requesting peer.
  orch.db.exec(`
    INSERT INTO runs (id, objective) VALUES ('run_home', 'home');
    INSERT INTO remote_dispatch_attachments (dispatch_id, home_run_id, task_id, home_peer_fingerprint, runtime_epoch, state)
      VALUES ('ctx_w', 'run_home', 'task', 'fp_home', 'epoch', 'ready');`);
  // The first item gets sequence 1 and the mail after it sequence 2, which the expectations below
  // rely on.
  orch.store.enqueueFederationRelay({ dispatchId: 'ctx_w', direction: 'to_home', kind: 'question', payload: '{"q":1}', messageId: 'msg_q', remoteQuestion: true });
  orch.store.enqueueFederationRelay({ dispatchId: 'ctx_w', direction: 'to_home', kind: 'worker_mail', payload: '{"m":2}', messageId: 'msg_2' });
}

/**
 * Only the body varies, so two calls with different bodies give the same question and message ids
 * with conflicting content.
 */
const answer = (body = '8080') => ({ kind: 'answer', questionMessageId: 'msg_q', answerMessageId: 'msg_a', body }) as const;

describe('federation requests of a paired home', () => {
  it('pulls and acknowledges only the queues of the authenticated peer; a third server sees none', () => {
    hostedWorker();
    expect(federationPull(orch.store, home, { dispatchId: 'ctx_w', afterSequence: 0 }).items.map((item) => item.message_id)).toEqual(['msg_q', 'msg_2']);
    // `afterSequence` is exclusive: 1 skips the question and returns the mail alone.
    expect(federationPull(orch.store, home, { dispatchId: 'ctx_w', afterSequence: 1 }).items.map((item) => item.sequence)).toEqual([2]);
    // The requests are wrapped in functions so that they throw inside `expect`. The refused
    // acknowledgement also must not mark anything, which the row check below would reveal.
    for (const request of [() => federationPull(orch.store, third, { dispatchId: 'ctx_w', afterSequence: 0 }), () => federationAck(orch.store, third, { dispatchId: 'ctx_w', throughSequence: 2 })]) {
      expect(request).toThrow(expect.objectContaining({ code: 'dispatch_not_found' }));
    }
    federationAck(orch.store, home, { dispatchId: 'ctx_w', throughSequence: 1 });
    expect(orch.db.prepare(`SELECT sequence, acked_at IS NOT NULL AS acked FROM federation_relay_items ORDER BY sequence`).all()).toEqual([
      { sequence: 1, acked: 1 },
      { sequence: 2, acked: 0 },
    ]);
  });

  it('takes a pushed answer once: its replay is a duplicate and a different one a conflict', () => {
    hostedWorker();
    expect(federationPush(orch.store, home, { dispatchId: 'ctx_w', items: [answer()] }).results).toEqual([{ outcome: 'accepted' }]);
    // Items are judged one by one: the conflict becomes a result of its own instead of an
    // exception, so the duplicate before it is still reported.
    expect(federationPush(orch.store, home, { dispatchId: 'ctx_w', items: [answer(), answer('9090')] }).results).toEqual([
      { outcome: 'duplicate' },
      { outcome: 'rejected', code: 'answer_conflict', message: 'Remote Question msg_q already has a different answer.' },
    ]);
    expect(orch.db.prepare(`SELECT COUNT(*) FROM messages WHERE id = 'msg_a'`).pluck().get()).toBe(1);
    expect(() => federationPush(orch.store, third, { dispatchId: 'ctx_w', items: [answer()] })).toThrow(expect.objectContaining({ code: 'dispatch_not_found' }));
  });

  it('admits a peer run for the peer, whose conversation it may then pull', () => {
    const { peerRun } = federationAdmitPeerRun(orch.store, home, { conversationId: 'conv_h', runId: 'run_at_home', label: 'Home' });
    expect(peerRun).toMatchObject({ conversation_id: 'conv_h', peer_fingerprint: 'fp_home' });
    // The conversation id travels in the `dispatchId` field. An owned queue without items gives an
    // empty list, unlike a foreign one, which throws.
    expect(federationPull(orch.store, home, { dispatchId: 'conv_h', afterSequence: 0 }).items).toEqual([]);
    expect(() => federationPull(orch.store, third, { dispatchId: 'conv_h', afterSequence: 0 })).toThrow(expect.objectContaining({ code: 'dispatch_not_found' }));
  });
});
