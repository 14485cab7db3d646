/*
 * Feeds cut turns, links and journals to the function as plain values with fixed times, and checks
 * which linked threads are told that their turn ended.
 */
import { describe, expect, it } from 'vitest';
import type { ExternalConversationLink } from './external-conversation-links.js';
import { restartCutTurnEnds } from './connector-restart-cuts.js';

const link = (externalId: string, sessionId = 's1'): ExternalConversationLink => ({ source: 'slack', externalId, sessionId, worktreeId: 'w1', agent: 'claude', createdAt: 1 });
/**
 * Without a thread the entry carries no delivery, as for a message typed on this computer.
 */
const opened = (itemId: string, externalId?: string) => ({ itemId, kind: 'user', text: 'hi', data: externalId ? { connectorDelivery: { deliveryId: 'd1', conversation: { source: 'slack', externalId } } } : null });

describe('the turn ends told for turns a restart cut', () => {
  it('tells only the thread whose message opened the cut turn, with the process start as its id', () => {
    // The item ids equal the turn ids of the cuts below; that match is how the opening message is
    // found.
    const journals: Record<string, unknown[]> = { s1: [opened('t1', 'T1:C1:1')], s2: [opened('t2')] };
    // The last two arguments are the current time, returned as `at`, and the process start,
    // returned as `turnId`.
    const ends = restartCutTurnEnds(
      [{ sessionId: 's1', turnId: 't1' }, { sessionId: 's2', turnId: 't2' }, { sessionId: 's3', turnId: 't3' }],
      [link('T1:C1:1'), link('T1:C1:2'), link('T1:C1:3', 's2')],
      (sessionId) => (journals[sessionId] as never) ?? null,
      5_000,
      4_000,
    );
    // The second thread of s1 never heard the turn; s2's turn was typed on this computer; s3 has no link.
    expect(ends).toEqual([{ kind: 'turn-ended', conversation: { source: 'slack', externalId: 'T1:C1:1' }, worktreeId: 'w1', paneKey: 'chat:s1', turnId: 4_000, stopReason: 'interruption', at: 5_000 }]);
  });
});
