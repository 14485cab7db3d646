import { describe, expect, it } from 'vitest';
import { coordinatedRun } from '../../../../test/support/orchestration-work.js';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';

const orch = useOrchestrationStore('ulvo-federation-peer-mail-');

const link = (messageId: string, extra: { conversationId?: string; peerFingerprint?: string; senderLabel?: string } = {}) =>
  orch.store.linkPeerMailMessage({ conversationId: 'conv_1', peerFingerprint: 'fp', environmentId: 'env_1', messageId, senderLabel: 'Ada@peer', ...extra });

const links = () => orch.db.prepare('SELECT message_id, conversation_id, sender_label, remote_party FROM peer_mail_messages ORDER BY message_id').all();

describe('peer mail store operations', () => {
  it('links a message to its conversation once, opening the peer side of the conversation', () => {
    link('msg_1');
    link('msg_1', { senderLabel: 'Other@peer' });
    expect(links()).toEqual([{ message_id: 'msg_1', conversation_id: 'conv_1', sender_label: 'Ada@peer', remote_party: null }]);
    expect(orch.store.getPeerMailConversation('conv_1')).toMatchObject({ role: 'peer', peer_fingerprint: 'fp', environment_id: 'env_1' });
    expect(orch.store.getPeerMailMessage('msg_1')).toMatchObject({ conversation_id: 'conv_1' });
    expect(orch.store.isPeerMailSenderLabel('Ada@peer')).toBe(true);
    expect(orch.store.isPeerMailSenderLabel('Other@peer')).toBe(false);
  });

  it.each([
    ['another pairing’s conversation', () => link('msg_2', { peerFingerprint: 'fp_other' }), 'Conversation conv_1 belongs to another server. Nothing was delivered.'],
    [
      'a home conversation',
      () => link('msg_2', { conversationId: 'conv_home' }),
      'Conversation conv_home belongs to another server. Nothing was delivered.',
    ],
    [
      'a coordinated run’s conversation',
      () => link('msg_2', { conversationId: 'conv_run' }),
      'Conversation conv_run belongs to a coordinated Run. Nothing was delivered.',
    ],
  ])('refuses to link over %s and writes nothing', (_case, act, message) => {
    link('msg_1');
    orch.db.prepare(`INSERT INTO peer_mail_conversations (conversation_id, role, environment_id, peer_fingerprint, local_party) VALUES ('conv_home', 'home', 'env_1', 'fp', 'term_a')`).run();
    orch.db
      .prepare(`INSERT INTO peer_runs (run_id, conversation_id, peer_fingerprint, home_run_id, home_label) VALUES (?, 'conv_run', 'fp', 'run_home', 'Home')`)
      .run(coordinatedRun(orch.store));
    expect(act).toThrow(expect.objectContaining({ code: 'request_mismatch', message, data: { effectsApplied: false } }));
    expect(links()).toHaveLength(1);
    expect(orch.store.getPeerMailConversation('conv_run')).toBeUndefined();
  });

  it('lists the environments of home conversations', () => {
    const insert = orch.db.prepare('INSERT INTO peer_mail_conversations (conversation_id, role, environment_id, peer_fingerprint, local_party) VALUES (?, ?, ?, ?, ?)');
    insert.run('c1', 'home', 'env_b', 'fp1', 'term_a');
    insert.run('c2', 'home', 'env_a', 'fp1', 'term_a');
    insert.run('c3', 'home', 'env_b', 'fp2', 'term_a');
    insert.run('c4', 'home', null, 'fp1', 'term_b');
    insert.run('c5', 'peer', 'env_c', 'fp1', null);
    expect(orch.store.listHomePeerMailEnvironments()).toEqual(['env_a', 'env_b']);
  });
});
