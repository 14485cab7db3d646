/*
 * Drives ConnectorPoster against a link store in a temporary directory, with fakes for posting,
 * deleting and reading the thread status. Most cases put a link first, then build the poster and
 * call it as a chat turn would: a turn starts, its post settles, its end is released. The tests
 * check both what reached `emitted` and what the link keeps. A restart is played by a new poster,
 * a new store over the same directory, or both, so only facts saved with the link carry over.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConnectorResult } from './connector-cloud-request.js';
import type { ConversationEvent } from './connector-local-events.js';
import { ConnectorPoster, MIRROR_STATUS_TTL_MS, type SlackMirrorDeps } from './connector-slack-mirror.js';
import { ExternalConversationLinks, type ExternalConversationLink } from './external-conversation-links.js';

/**
 * The middle part of the id is the channel, so this thread is found when channel "C1" is asked for
 * and not for "C9".
 */
const thread = { source: 'slack' as const, externalId: 'T1:C1:8.1' };
/**
 * The poster finds a link by session only when its source is "slack" and it has a bot, and it
 * posts only when `mirror` is true. `mirrorChosen` is left out, so the first `setMirror` call
 * saves the link even when the on/off value stays the same.
 */
const link: ExternalConversationLink = { ...thread, sessionId: 's1', worktreeId: 'w1', agent: 'claude', createdAt: 1, bot: { kind: 'bot', botId: 'b1' }, mirror: true };
/**
 * A held end is checked again before it is let go: without the kind, the conversation's two
 * strings, `paneKey` and `worktreeId` it would be dropped instead of emitted.
 */
const turnEnded = { kind: 'turn-ended', conversation: thread, worktreeId: 'w1', paneKey: 'chat:s1', turnId: 5, stopReason: 'success', at: 9 } as ConversationEvent;

describe('the Slack mirror of a linked chat', () => {
  let dir: string;
  let links: ExternalConversationLinks;
  /** The turn ends the mirror let go to the thread. */
  let emitted: ConversationEvent[];
  beforeEach(() => {
    emitted = [];
    dir = mkdtempSync(path.join(os.tmpdir(), 'ulvo-slack-mirror-'));
    links = new ExternalConversationLinks(dir);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // The defaults describe a signed-in computer with the mirror feature on and a watcher that takes
  // each turn end, since the comma expression yields true. `more` is spread last, so a test can
  // replace any of them.
  const mirrorWith = (answer: () => Promise<ConnectorResult<unknown>> | null, more: Partial<SlackMirrorDeps> = {}) =>
    new ConnectorPoster({ links, userMessage: () => 'hello', emitTurnEnd: (event) => (emitted.push(event), true), post: () => answer(), remove: () => null, fetchStatus: () => null, features: () => new Set(['slack.mirror']), accountName: () => 'ada', ...more });

  it('marks a post a stopped app left "posting" as failed with "interrupted"', () => {
    links.put({ ...link, mirrorPosts: { i1: { state: 'posting', at: 3 }, i0: { state: 'posted', at: 2 } } });
    // Building the poster is the whole action here: its constructor mends the links, so the link
    // has to be put before this line.
    mirrorWith(() => null);
    // Reading through a second store shows that the mended state was saved. The time stays 3, the
    // moment the post began, and the finished post is untouched.
    expect(new ExternalConversationLinks(dir).get(thread)?.mirrorPosts).toEqual({ i1: { state: 'failed', at: 3, error: 'interrupted' }, i0: { state: 'posted', at: 2 } });
  });

  it('refuses a chat without a bot Slack thread in that channel, and turning on a blocked thread', () => {
    links.put({ ...link, mirror: false, mirrorBlocked: 'not_in_channel' });
    const mirror = mirrorWith(() => null);
    expect(mirror.setMirror('s1', true, 'C9')).toBe('no_slack_thread');
    expect(mirror.setMirror('s2', true)).toBe('no_slack_thread');
    expect(mirror.setMirror('s1', true, 'C1')).toBe('mirror_blocked');
    // Turning off is allowed on a blocked thread. The mirror was off already, yet the call still
    // saves, because it records that the owner chose it.
    expect(mirror.setMirror('s1', false)).toMatchObject({ mirror: false, mirrorChosen: true });
  });

  it('holds the turn end while the post runs and after it failed, across a restart, until a retry posts it or it is dismissed', async () => {
    links.put(link);
    // Set while `turnStarted` runs, since the poster calls `post` before its first await; the test
    // can therefore decide later when and how the post ends.
    let answer!: (result: ConnectorResult<unknown>) => void;
    const mirror = mirrorWith(() => new Promise((resolve) => (answer = resolve)));
    mirror.turnStarted('s1', 'i1');
    mirror.release(turnEnded);
    expect(emitted).toEqual([]);
    answer({ ok: false, status: 403, error: 'not_in_channel' });
    // One turn of the event loop lets the promise steps after the answer finish, so the failed
    // state is recorded before the checks.
    await new Promise((resolve) => setImmediate(resolve));
    expect(emitted).toEqual([]);
    expect(links.get(thread)).toMatchObject({ mirrorBlocked: 'not_in_channel', mirrorPosts: { i1: { state: 'failed', error: 'not_in_channel' } } });

    // The next run finds the end still held; a retry that is posted lets it go, once.
    links = new ExternalConversationLinks(dir);
    // The "not_in_channel" failure also blocked the thread, and `retry` refuses a blocked thread,
    // so the block is lifted by hand first.
    links.put({ ...links.get(thread)!, mirrorBlocked: undefined });
    const next = mirrorWith(async () => ({ ok: true, value: { ts: '1.1' } }));
    expect(next.retry('s1', 'i1')).toBe(true);
    await new Promise((resolve) => setImmediate(resolve));
    expect(emitted).toEqual([turnEnded]);
    expect(links.get(thread)?.mirrorHeld).toEqual([]);

    // A turn whose post fails and is dismissed: its end goes at the dismissal; a turn that posted nothing is not held.
    const third = mirrorWith(async () => ({ ok: false, status: 503, error: 'busy' }));
    // A "busy" failure does not block the thread, unlike "not_in_channel"; the post is just
    // failed, which is enough to hold turn end 6.
    third.turnStarted('s1', 'i2');
    await new Promise((resolve) => setImmediate(resolve));
    third.release({ ...turnEnded, turnId: 6 } as ConversationEvent);
    expect(emitted).toHaveLength(1);
    expect(third.dismiss('s1', 'i2')).toBe(true);
    expect(emitted.map((event) => (event as { turnId?: number }).turnId)).toEqual([5, 6]);
    // Releasing turn 6 already used up the chat's current post, so turn 7 has nothing to wait for
    // and is emitted at once.
    third.release({ ...turnEnded, turnId: 7 } as ConversationEvent);
    expect(emitted).toHaveLength(3);
  });

  it('keeps a turn end no watcher took, across a restart, and lets it go at the next flush once and in order', async () => {
    links.put(link);
    let watching = false;
    // Reads `watching` at each call, so the later change reaches posters already built with it.
    // While it is false the result is false, which tells the poster that nobody took the event.
    const more = { emitTurnEnd: (event: ConversationEvent) => watching && (emitted.push(event), true) };
    const mirror = mirrorWith(async () => ({ ok: true, value: { ts: '1.1' } }), more);
    // One end waited for its post, which landed while no watcher ran; one came with nothing to wait for.
    mirror.turnStarted('s1', 'i1');
    mirror.release(turnEnded);
    await new Promise((resolve) => setImmediate(resolve));
    mirror.release({ ...turnEnded, turnId: 6 } as ConversationEvent);
    expect(emitted).toEqual([]);
    // Both ends are kept with empty waiting lists: the first lost "i1" when its post landed, the
    // second never had one. That is what makes them due at a flush.
    expect(links.get(thread)?.mirrorHeld?.map((entry) => entry.waiting)).toEqual([[], []]);

    watching = true;
    const next = mirrorWith(() => null, more);
    next.flushHeld();
    // The second flush must find nothing, as the first removed the ends that were taken; otherwise
    // 5 and 6 would appear twice.
    next.flushHeld();
    expect(emitted.map((event) => (event as { turnId?: number }).turnId)).toEqual([5, 6]);
    expect(new ExternalConversationLinks(dir).get(thread)?.mirrorHeld).toEqual([]);
  });

  it('reads the thread status once per five minutes, blocks the mirror by it and lifts the block when the thread is back', async () => {
    links.put(link);
    let now = 1_000;
    // The first answer mixes good and malformed members: "yes" and 1 are not true, so `dm` is left
    // out and `customize` reads false. The empty channel name in the second is dropped too.
    const answers = [{ channelName: 'ops', notInChannel: true, external: true, dm: 'yes', customize: 1 }, { channelName: '' }];
    const asked: string[] = [];
    const mirror = mirrorWith(() => null, {
      now: () => now,
      fetchStatus: async (botId, externalId) => {
        asked.push(`${botId} ${externalId}`);
        return { ok: true, value: answers.shift() };
      },
    });
    expect(await mirror.status('s1')).toEqual({ channelName: 'ops', notInChannel: true, external: true, customize: false });
    // The age is now 299,999 ms, one below the limit, so the kept status answers and the service
    // is not asked.
    now += MIRROR_STATUS_TTL_MS - 1;
    await mirror.status('s1');
    expect(asked).toEqual(['b1 T1:C1:8.1']);
    expect(links.get(thread)).toMatchObject({ mirrorBlocked: 'not_in_channel', mirrorExternal: true });
    expect(mirror.setMirror('s1', true)).toBe('mirror_blocked');
    // At exactly 300,000 ms the status counts as old, because the age must be below the limit, and
    // the second answer is read.
    now += 1;
    expect(await mirror.status('s1')).toEqual({ customize: false });
    expect(asked).toHaveLength(2);
    // The second answer names no trouble, so both the block and the external mark are taken off
    // the link.
    expect(links.get(thread)?.mirrorBlocked).toBeUndefined();
    expect(links.get(thread)?.mirrorExternal).toBeUndefined();
  });

  it('retries and dismisses only a failed post, and deletes only a posted one, a message Slack lost already counting as deleted', async () => {
    links.put({ ...link, mirrorPosts: { failed: { state: 'failed', at: 1, error: 'transient' }, posted: { state: 'posted', at: 1 }, gone: { state: 'posted', at: 1 }, lost: { state: 'failed', at: 1, error: 'interrupted' } } });
    const posts: unknown[] = [];
    const removes: unknown[] = [];
    const mirror = mirrorWith(
      async () => {
        posts.push('post');
        return { ok: true, value: { ts: '1.2' } };
      },
      {
        remove: async (_botId, body) => {
          removes.push(body);
          return body.clientMessageId === 'gone' ? { ok: false, status: 404, error: 'not_found' } : { ok: false, status: 503, error: 'unavailable' };
        },
      },
    );
    // Each call meets a post in the wrong state and is refused before the service is reached,
    // which is why `removes` starts with the later "posted" delete.
    expect([mirror.retry('s1', 'posted'), mirror.dismiss('s1', 'posted'), await mirror.deleteFromSlack('s1', 'failed')]).toEqual([false, false, false]);
    expect(mirror.retry('s1', 'failed')).toBe(true);
    await new Promise((resolve) => setImmediate(resolve));
    expect(posts).toHaveLength(1);
    expect(mirror.dismiss('s1', 'lost')).toBe(true);
    // The service could not take it out: the post stays; Slack had lost it already: it is gone.
    expect(await mirror.deleteFromSlack('s1', 'posted')).toBe(false);
    expect(await mirror.deleteFromSlack('s1', 'gone')).toBe(true);
    expect(removes[1]).toEqual({ v: 1, clientMessageId: 'gone', conversation: thread });
    // "lost" was dismissed and "gone" deleted, so neither is kept. The retried post carries the
    // real clock's time, hence any number.
    expect(new ExternalConversationLinks(dir).get(thread)?.mirrorPosts).toEqual({ failed: { state: 'posted', at: expect.any(Number) }, posted: { state: 'posted', at: 1 } });
  });

  it('lifts the block when the thread itself brings a message, not when another thread or the owner does', () => {
    links.put({ ...link, mirrorBlocked: 'not_in_channel' });
    // Three origins: no thread at all, a thread in another channel, and the linked thread itself.
    // Only an exact match of source and external id lifts the block.
    const from: Record<string, { source: 'slack'; externalId: string } | null> = { own: null, other: { source: 'slack', externalId: 'T1:C2:9.9' }, thread };
    const posts: unknown[] = [];
    const mirror = mirrorWith(() => (posts.push('post'), null), { threadOf: (_sessionId, itemId) => from[itemId] ?? null });
    mirror.turnStarted('s1', 'own');
    mirror.turnStarted('s1', 'other');
    expect(links.get(thread)?.mirrorBlocked).toBe('not_in_channel');
    mirror.turnStarted('s1', 'thread');
    expect(links.get(thread)?.mirrorBlocked).toBeUndefined();
    // The thread's own message is not mirrored back into it.
    expect(posts).toEqual([]);
    expect(mirror.setMirror('s1', true)).toMatchObject({ mirror: true });
  });

  it('does not retry while the thread is blocked or the mirror is off', () => {
    links.put({ ...link, mirrorBlocked: 'not_in_channel', mirrorPosts: { f: { state: 'failed', at: 1, error: 'not_in_channel' } } });
    const mirror = mirrorWith(() => null);
    expect(mirror.retry('s1', 'f')).toBe(false);
    // This link has no block, so the second refusal comes from the mirror being off and not from
    // the earlier reason.
    links.put({ ...link, mirror: false, mirrorPosts: { f: { state: 'failed', at: 1, error: 'x' } } });
    expect(mirror.retry('s1', 'f')).toBe(false);
  });
});
