import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConnectorEvents, cutSnapshot, owedReplyFile, replyIdOf, REPLY_OUTBOX_CLOUD_FEATURE, type OwedReply, type SnapshotEntry } from './connector-events.js';

const DAY = 86_400_000;
const now = 10_000 * DAY;
const conversation = (id: string) => ({ source: 'slack' as const, externalId: `T1:C1:${id}` });
const entry = (id: string, fields: Partial<SnapshotEntry> = {}): SnapshotEntry => ({ conversation: conversation(id), paneKey: `chat:${id}`, agent: 'claude', working: false, turnId: null, activeAt: now - DAY, ...fields });
const reply = (deliveryId: string, fields: Partial<OwedReply> = {}): OwedReply => ({ deliveryId, conversation: conversation('1'), botId: 'b1', outcome: 'answered', prose: 'the answer', turnId: 't1', filledAt: now, ...fields });

function events(post: (body: Readonly<Record<string, unknown>>) => Promise<boolean> = async () => true, snapshot: SnapshotEntry[] = []) {
  const posts: Readonly<Record<string, unknown>>[] = [];
  const owed: number[] = [];
  const made = new ConnectorEvents({
    snapshot: () => snapshot,
    post: async (_reply, body) => {
      posts.push(body);
      return post(body);
    },
    hostName: () => 'desk',
    onOwed: () => owed.push(made.owed()),
    now: () => now,
  });
  return { events: made, posts, owed };
}

describe('conversation snapshots', () => {
  it('keep at most 200 conversations active in the last seven days, newest and working first', () => {
    const entries = [entry('old', { activeAt: now - 8 * DAY }), entry('busy', { working: true, activeAt: now - 6 * DAY, turnId: 't9' }), ...Array.from({ length: 250 }, (_, at) => entry(`n${at}`, { activeAt: now - DAY + at }))];
    const { event, trimmed } = cutSnapshot(entries, now);
    const sent = event.conversations as { paneKey: string; turnId?: string; prompt: null }[];
    expect(sent).toHaveLength(200);
    expect(trimmed).toBe(true);
    expect(sent[0]).toEqual({ conversation: conversation('busy'), paneKey: 'chat:busy', agent: 'claude', working: true, prompt: null, turnId: 't9' });
    expect(sent[1]!.paneKey).toBe('chat:n249');
    expect(sent.map((item) => item.paneKey)).not.toContain('chat:old');
    expect(cutSnapshot([entry('a')], now).trimmed).toBe(false);
  });
});

describe('the events owed to the connector service', () => {
  it('send the snapshot first after a new revision, then the live events, and forget only what the service took', () => {
    const { events: owed } = events(undefined, [entry('a')]);
    owed.observe({ kind: 'turn-started', conversation: conversation('a'), worktreeId: 'w', paneKey: 'chat:a', at: now });
    const first = owed.next()!;
    expect(first.map((event) => event.kind)).toEqual(['snapshot', 'turn-started']);
    owed.refused(first);
    expect(owed.next()!.map((event) => event.kind)).toEqual(['snapshot', 'turn-started']);
    owed.accepted(first);
    expect(owed.next()).toBeNull();
    owed.resetLive();
    expect(owed.next()!.map((event) => event.kind)).toEqual(['snapshot']);
  });

  it('hold replies until the first hello tells how they travel; in outbox mode they go as reply events until taken', async () => {
    const { events: owed, posts } = events();
    owed.accepted(owed.next()!);
    owed.oweReply(reply('d1'));
    expect(owed.next()).toBeNull();
    expect(owed.owed()).toBe(1);
    owed.useCloudFeatures(new Set([REPLY_OUTBOX_CLOUD_FEATURE]));
    const batch = owed.next()!;
    expect(batch).toEqual([{ kind: 'reply', conversation: conversation('1'), deliveryIds: ['d1'], answerDeliveryId: 'd1', outcome: 'answered', prose: 'the answer', turnId: 't1' }]);
    // In flight: not pushed twice.
    expect(owed.next()).toBeNull();
    owed.refused(batch);
    owed.accepted(owed.next()!);
    expect(owed.owed()).toBe(0);
    expect(posts).toEqual([]);
  });

  it("post each reply to its thread in post mode, under its delivery's reply id, and keep one the service refused", async () => {
    let accept = false;
    const { events: owed, posts } = events(async () => accept);
    owed.useCloudFeatures(new Set());
    owed.oweReply(reply('d1', { outcome: 'no_answer', prose: undefined }));
    await owed.drainReplies();
    expect(posts).toEqual([{ action: 'reply', replyId: replyIdOf('d1'), conversation: conversation('1'), turnId: 't1', text: 'I finished without writing a reply. Ask again if you still need one.', answerDeliveryId: 'd1' }]);
    expect(replyIdOf('d1')).toMatch(/^outcome-[A-Za-z0-9_-]{43}$/);
    expect(owed.owed()).toBe(1);
    accept = true;
    owed.oweReply(reply('d2', { prose: 'x'.repeat(9_000) }));
    await owed.drainReplies();
    expect(owed.owed()).toBe(0);
    const long = posts.at(-1)!.text as string;
    expect(Buffer.byteLength(long)).toBeLessThanOrEqual(8_192);
    expect(long).toContain('cut short here');
    owed.retire();
  });

  it('keep the owed replies of their account across a restart, in an owner-only file', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'ulvo-replies-'));
    try {
      const file = path.join(dir, 'connector-reply-outbox.json');
      const made = (account: string) => new ConnectorEvents({ replyStore: owedReplyFile(file, account), snapshot: () => [], post: async () => true, hostName: () => 'desk', onOwed: () => undefined, now: () => now });
      const first = made('acct-1');
      first.oweReply(reply('d1'));
      await first.saved();
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(made('acct-2').owed()).toBe(0);
      const again = made('acct-1');
      expect(again.owed()).toBe(1);
      again.useCloudFeatures(new Set());
      await again.drainReplies();
      await again.saved();
      expect(made('acct-1').owed()).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
