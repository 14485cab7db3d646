/*
 * Runs the peer mail operations through the store's methods, then reads the tables back with raw
 * SQL to see which rows were written. Linking or storing mail opens a peer conversation, while a
 * local party opens a home one; some cases insert conversations directly, to set up roles and
 * environments the method under test must tell apart. Refusals are checked by the error and by the
 * rows that stay unchanged, since these writes must leave nothing half done.
 */
import { describe, expect, it } from 'vitest';
import { coordinatedRun } from '../../../../test/support/orchestration-work.js';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';

const orch = useOrchestrationStore('ulvo-federation-peer-mail-');

/**
 * `extra` is spread last, so a test overrides only the field it is about; two calls with the same
 * id and no override are exact repeats.
 */
const link = (messageId: string, extra: { conversationId?: string; peerFingerprint?: string; senderLabel?: string } = {}) =>
  orch.store.linkPeerMailMessage({ conversationId: 'conv_1', peerFingerprint: 'fp', environmentId: 'env_1', messageId, senderLabel: 'Ada@peer', ...extra });

const links = () => orch.db.prepare('SELECT message_id, conversation_id, sender_label, remote_party FROM peer_mail_messages ORDER BY message_id').all();

describe('peer mail store operations', () => {
  it('links a message to its conversation once, opening the peer side of the conversation', () => {
    link('msg_1');
    // The insert ignores a message id that is already linked, so the first label stays and this
    // call's label is dropped without an error. `remote_party` is null because linking is for mail
    // sent from here and writes NULL there.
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
    // Carries the same fingerprint as the link attempt, so only the role check can refuse it.
    orch.db.prepare(`INSERT INTO peer_mail_conversations (conversation_id, role, environment_id, peer_fingerprint, local_party) VALUES ('conv_home', 'home', 'env_1', 'fp', 'term_a')`).run();
    // conv_run is known only to `peer_runs`, with no mail conversation of its own: the run check
    // comes before the conversation lookup and must refuse before one is inserted.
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
    // Left out for its null environment, as c5 is for its role; c1 and c3 share env_b under two
    // fingerprints, and DISTINCT lists it once.
    insert.run('c4', 'home', null, 'fp1', 'term_b');
    insert.run('c5', 'peer', 'env_c', 'fp1', null);
    expect(orch.store.listHomePeerMailEnvironments()).toEqual(['env_a', 'env_b']);
  });

  it('opens one home conversation per pairing; a later opening without a pane keeps the pane', () => {
    const opening = { environmentId: 'env_1', peerFingerprint: 'fp', localParty: 'term_a' };
    const first = orch.store.openHomePeerMailConversation({ ...opening, localPaneKey: 'tab1:leaf' });
    expect(first).toMatchObject({ conversation_id: expect.stringMatching(/^peerconv_/), role: 'home', local_pane_key: 'tab1:leaf' });
    // A row for this environment, party and fingerprint already exists, so the freshly generated
    // id is discarded and COALESCE keeps tab1:leaf over the missing pane key: the whole row equals
    // the first.
    expect(orch.store.openHomePeerMailConversation(opening)).toEqual(first);
    expect(orch.store.openHomePeerMailConversation({ ...opening, localPaneKey: 'tab2:leaf' }).local_pane_key).toBe('tab2:leaf');
    // A re-pair opens a new conversation.
    expect(orch.store.openHomePeerMailConversation({ ...opening, peerFingerprint: 'fp_new' }).conversation_id).not.toBe(first.conversation_id);
  });

  it('stores arrived mail once, its first-store step inside the store, and never under the app’s own sender', () => {
    const runId = coordinatedRun(orch.store);
    const arrival = (id: string, from = 'Ada@peer') => ({
      conversationId: 'conv_1',
      peerFingerprint: 'fp',
      message: { id, runId, from, to: 'term_local', subject: 'hello' },
      remoteParty: 'term_remote',
    });
    let firstStores = 0;
    const stored = orch.store.insertPeerMailMessage({ ...arrival('msg_1'), onFirstStore: () => (firstStores += 1) });
    expect(stored).toMatchObject({ duplicate: false, message: { id: 'msg_1', from_handle: 'Ada@peer' } });
    // A duplicate returns before the insert and the callback, so the counter stays at 1 after two
    // calls.
    expect(orch.store.insertPeerMailMessage({ ...arrival('msg_1'), onFirstStore: () => (firstStores += 1) })).toMatchObject({ duplicate: true, message: { id: 'msg_1' } });
    expect(firstStores).toBe(1);
    expect(links()).toEqual([{ message_id: 'msg_1', conversation_id: 'conv_1', sender_label: 'Ada@peer', remote_party: 'term_remote' }]);
    const failing = () =>
      orch.store.insertPeerMailMessage({
        ...arrival('msg_2'),
        conversationId: 'conv_new',
        // Throws after the message, its link and conv_new were all written; rolling back to the
        // savepoint must take out all three, which the checks at the end confirm.
        onFirstStore: () => {
          throw new Error('relay down');
        },
      });
    expect(failing).toThrow('relay down');
    // `as never` gets past the arrival type, which omits `ulvoAuthored`. The insert strips that
    // claim at run time, so the message goes on as ordinary mail under an app sender and is
    // refused.
    const claimed = { ...arrival('msg_3', 'ulvo:items'), message: { ...arrival('msg_3', 'ulvo:items').message, ulvoAuthored: 'item-mail' } } as never;
    expect(() => orch.store.insertPeerMailMessage(claimed)).toThrow(expect.objectContaining({ code: 'invalid_argument' }));
    expect(() => orch.store.insertPeerMailMessage(arrival('msg_`4'))).toThrow(expect.objectContaining({ code: 'invalid_argument' }));
    expect(links()).toHaveLength(1);
    expect(orch.store.getPeerMailConversation('conv_new')).toBeUndefined();
    expect(orch.db.prepare('SELECT COUNT(*) FROM messages').pluck().get()).toBe(1);
  });

  it('lists the conversations of a pairing whose replies wait unacknowledged', () => {
    const insert = orch.db.prepare('INSERT INTO peer_mail_conversations (conversation_id, role, environment_id, peer_fingerprint, local_party) VALUES (?, ?, ?, ?, ?)');
    insert.run('c_peer', 'peer', null, 'fp', null);
    insert.run('c_peer_acked', 'peer', null, 'fp', null);
    insert.run('c_home', 'home', 'env_1', 'fp', 'term_a');
    insert.run('c_other', 'peer', null, 'fp_other', null);
    const enqueue = (conversationId: string, direction: 'to_home' | 'to_worker') =>
      orch.store.enqueueFederationRelay({ dispatchId: conversationId, direction, kind: 'worker_mail', payload: '{}' });
    enqueue('c_peer', 'to_home');
    enqueue('c_peer_acked', 'to_home');
    // Sequences count per conversation, so 1 covers the single item queued here.
    orch.store.acknowledgeFederationRelay({ dispatchId: 'c_peer_acked', direction: 'to_home', throughSequence: 1 });
    enqueue('c_home', 'to_worker');
    enqueue('c_other', 'to_home');
    // A null environment switches off the home branch of the query, so c_home stays out although
    // its item is waiting; c_other fails on the fingerprint.
    expect(orch.store.listPeerConversationIdsWithPendingReplies('fp', null)).toEqual(['c_peer']);
    expect(orch.store.listPeerConversationIdsWithPendingReplies('fp', 'env_1')).toEqual(['c_home', 'c_peer']);
    expect(orch.store.listPeerConversationIdsWithPendingReplies('fp', 'env_2')).toEqual(['c_peer']);
  });
});
