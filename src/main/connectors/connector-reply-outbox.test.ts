/*
 * Follows one owed reply through the outbox while its mode is still null, then after the mode is
 * set to posting.
 */
import { describe, expect, it } from 'vitest';
import type { CloudEvent } from './connector-event-outbox.js';
import { ConnectorReplyOutbox } from './connector-reply-outbox.js';

const thread = { source: 'slack' as const, externalId: 'T1:C1:1' };

describe('the reply outbox before the service said how replies travel', () => {
  it('posts and pushes nothing and keeps the reply owed, then posts it once the hello answer says replies are posted', async () => {
    const posts: unknown[] = [];
    // The comma expression yields true, so the outbox counts the post as taken and drops the row.
    const outbox = new ConnectorReplyOutbox({ post: async (_reply, body) => (posts.push(body), true), hostName: () => 'desk', onOwed: () => undefined });
    outbox.oweReply({ deliveryId: 'd1', conversation: thread, botId: 'b1', outcome: 'answered', prose: 'hi', filledAt: 1 });
    const pushed: CloudEvent[] = [];
    outbox.takeEvents(() => true, (event) => pushed.push(event));
    await outbox.drain();
    // With mode null, takeEvents wants true and the posting loop wants false, so both return early
    // and the row stays.
    expect([posts, pushed, outbox.owed()]).toEqual([[], [], 1]);
    outbox.useMode(false, false);
    await outbox.drain();
    expect(posts).toEqual([expect.objectContaining({ action: 'reply', text: 'hi', answerDeliveryId: 'd1' })]);
    expect(outbox.owed()).toBe(0);
  });
});
