/*
 * Checks what happens to questions already queued for a paired computer when the computer is
 * removed, its pairing is re-made or the asking chat is deleted. Each test fills the real store
 * with relay items, runs one withdrawal function, then reads the rows back and compares them with
 * the events that the question registry emitted. The store is shared through `orch`, while each
 * test makes its own registry and wake counter.
 */
import { describe, expect, it } from 'vitest';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import { PeerQuestions, type PeerQuestionEvent } from '../questions/peer-questions.js';
import { clientAskEnvironmentId } from './client-ask-environment.js';
import { withdrawAsksOfDeletedChats, withdrawAsksOfRemadePairing, withdrawAsksOfRemovedComputer } from './client-ask-withdrawals.js';

const orch = useOrchestrationStore('ulvo-client-ask-withdrawals-');

/** A home conversation of a chat with a paired computer, with one client ask toward it. */
function ask(deviceId: string, options: { chat?: string; fingerprint?: string; delivered?: boolean; messageId: string }): string {
  // The fingerprint and the chat are what tell apart conversations under one environment id, so
  // tests vary them to get separate conversations with the same device.
  const conversation = orch.store.openHomePeerMailConversation({
    environmentId: clientAskEnvironmentId(deviceId, 'install-1'),
    peerFingerprint: options.fingerprint ?? 'fp-old',
    localParty: options.chat ?? 'chat-1',
  });
  const item = orch.store.enqueueFederationRelay({ dispatchId: conversation.conversation_id, direction: 'to_worker', kind: 'client_ask', messageId: options.messageId, payload: '{}' });
  // Delivery is simulated by stamping `acked_at` directly. The fixed time has no meaning beyond
  // being non-null.
  if (options.delivered) orch.db.prepare('UPDATE federation_relay_items SET acked_at = ? WHERE dispatch_id = ? AND sequence = ?').run('2027-01-01T00:00:00Z', item.dispatch_id, item.sequence);
  return conversation.conversation_id;
}

/**
 * `retired` means just that `acked_at` is set, so an ask delivered during setup reads as 1 before
 * any withdrawal runs.
 */
const items = () =>
  orch.db.prepare('SELECT message_id, kind, acked_at IS NOT NULL AS retired, payload FROM federation_relay_items ORDER BY dispatch_id, sequence').all() as {
    message_id: string;
    kind: string;
    retired: number;
    payload: string;
  }[];
const retired = () => Object.fromEntries(items().map((item) => [item.message_id, item.retired === 1]));

function withQuestions() {
  const questions = new PeerQuestions();
  const seen: PeerQuestionEvent[] = [];
  questions.events.on('event', (event) => seen.push(event));
  let wakes = 0;
  // `wakes` is a function because a plain number would be copied here while still 0.
  return { deps: { store: orch.store, questions, wakeRelayWriter: () => (wakes += 1) }, seen, wakes: () => wakes };
}

describe('withdrawing the asks of a pairing that ended', () => {
  // In the second case, an unescaped pattern `dev_%/%` would also match the environment of
  // `devX%`: `_` would take the X and `%` the rest. The neighbour's ask staying open shows that
  // the id is matched literally.
  it.each([
    ['a plain id', 'dev-a', 'dev-b'],
    ['an id holding % and _', 'dev_%', 'devX%'],
  ])('a removed computer (%s) retires only its own undelivered asks, and its askers are told', (_case, removed, other) => {
    ask(removed, { messageId: 'mine' });
    // This ask was delivered before the removal, so its `true` below comes from the setup and not
    // from the withdrawal.
    ask(removed, { messageId: 'mine-seen', chat: 'chat-2', delivered: true });
    ask(other, { messageId: 'theirs' });
    const { deps, seen } = withQuestions();
    withdrawAsksOfRemovedComputer(deps, { deviceId: removed, name: 'Build box' });
    expect(retired()).toEqual({ mine: true, 'mine-seen': true, theirs: false });
    // The removed device has two conversations, from chat-1 and chat-2, but both share one
    // environment id. The distinct query therefore yields a single notice, sent after the
    // listeners are removed.
    expect(seen).toEqual([
      { type: 'client-ask-listeners-removed', deviceId: removed },
      {
        type: 'askers-told',
        notice: { environmentId: clientAskEnvironmentId(removed, 'install-1'), serverName: 'Build box', reason: "Build box was removed from this Ulvo's paired computers." },
      },
    ]);
  });

  it('a pairing re-made with the same key changes nothing; with a new key only asks of the old one are retired', () => {
    ask('dev-a', { messageId: 'old', fingerprint: 'fp-old' });
    ask('dev-a', { messageId: 'new', fingerprint: 'fp-new' });
    const { deps, seen } = withQuestions();
    // Equal fingerprints return before any query, so there is neither an event nor a retired item.
    withdrawAsksOfRemadePairing(deps, { previousPairing: 'fp-old', currentFingerprint: 'fp-old', installationId: 'install-1', name: 'Box' });
    expect(seen).toEqual([]);
    expect(retired()).toEqual({ old: false, new: false });
    // Both asks live under the same environment id; what spares `new` is that its conversation is
    // bound to the current fingerprint.
    withdrawAsksOfRemadePairing(deps, { previousPairing: 'fp-old', currentFingerprint: 'fp-new', installationId: 'install-1', name: 'Box' });
    expect(retired()).toEqual({ old: true, new: false });
    // Matching an array also fixes its length, so this proves that one notice went out and that no
    // listener removal came with it.
    expect(seen).toMatchObject([{ type: 'askers-told', notice: { reason: 'The pairing with Box was re-made.', currentPairing: 'fp-new' } }]);
  });

  it('a deleted chat retires an undelivered ask without a withdrawal, and withdraws a delivered one exactly once', () => {
    ask('dev-a', { messageId: 'unseen', chat: 'chat-1' });
    const seenConversation = ask('dev-b', { messageId: 'seen', chat: 'chat-1', delivered: true });
    ask('dev-a', { messageId: 'other-chat', chat: 'chat-2' });
    const { deps, seen, wakes } = withQuestions();
    withdrawAsksOfDeletedChats(deps, ['chat-1']);
    const withdrawals = items().filter((item) => item.kind === 'client_ask_withdraw');
    // The withdrawal is a fresh item that is itself still undelivered, hence `retired: 0`. Its
    // payload names the original ask, while its own id carries the prefix and so cannot collide
    // with that ask.
    expect(withdrawals).toEqual([{ message_id: 'withdraw:seen', kind: 'client_ask_withdraw', retired: 0, payload: JSON.stringify({ requestId: 'seen' }) }]);
    // The withdrawal must travel in the conversation that carried the ask, since that is the queue
    // of the computer that saw it.
    expect(orch.db.prepare("SELECT dispatch_id FROM federation_relay_items WHERE kind = 'client_ask_withdraw'").pluck().get()).toBe(seenConversation);
    // A partial match is needed because the map now also holds the `withdraw:seen` item.
    expect(retired()).toMatchObject({ unseen: true, seen: true, 'other-chat': false });
    expect(seen.filter((event) => event.type === 'question-withdrawn').map((event) => (event as { messageId: string }).messageId)).toEqual(['unseen', 'seen']);
    // The writer is woken once after all chats are handled, and for the delivered ask alone:
    // retiring an undelivered one leaves nothing to send.
    expect(wakes()).toBe(1);
  });
});
