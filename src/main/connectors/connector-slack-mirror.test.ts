import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConnectorResult } from './connector-cloud-request.js';
import type { ConversationEvent } from './connector-local-events.js';
import { ConnectorSlackMirror } from './connector-slack-mirror.js';
import { ExternalConversationLinks, type ExternalConversationLink } from './external-conversation-links.js';

const thread = { source: 'slack' as const, externalId: 'T1:C1:8.1' };
const link: ExternalConversationLink = { ...thread, sessionId: 's1', worktreeId: 'w1', agent: 'claude', createdAt: 1, bot: { kind: 'bot', botId: 'b1' }, mirror: true };
const turnEnded = { kind: 'turn-ended', conversation: thread, worktreeId: 'w1', paneKey: 'chat:s1', turnId: 5, stopReason: 'success', at: 9 } as ConversationEvent;

describe('the Slack mirror of a linked chat', () => {
  let dir: string;
  let links: ExternalConversationLinks;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'ulvo-slack-mirror-'));
    links = new ExternalConversationLinks(dir);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const mirrorWith = (answer: () => Promise<ConnectorResult<unknown>> | null) =>
    new ConnectorSlackMirror({ links, userMessage: () => 'hello', post: () => answer(), features: () => new Set(['slack.mirror']), accountName: () => 'ada' });

  it('marks a post a stopped app left "posting" as failed with "interrupted"', () => {
    links.put({ ...link, mirrorPosts: { i1: { state: 'posting', at: 3 }, i0: { state: 'posted', at: 2 } } });
    mirrorWith(() => null);
    expect(new ExternalConversationLinks(dir).get(thread)?.mirrorPosts).toEqual({ i1: { state: 'failed', at: 3, error: 'interrupted' }, i0: { state: 'posted', at: 2 } });
  });

  it('refuses a chat without a bot Slack thread in that channel, and turning on a blocked thread', () => {
    links.put({ ...link, mirror: false, mirrorBlocked: 'not_in_channel' });
    const mirror = mirrorWith(() => null);
    expect(mirror.setMirror('s1', true, 'C9')).toBe('no_slack_thread');
    expect(mirror.setMirror('s2', true)).toBe('no_slack_thread');
    expect(mirror.setMirror('s1', true, 'C1')).toBe('mirror_blocked');
    expect(mirror.setMirror('s1', false)).toMatchObject({ mirror: false, mirrorChosen: true });
  });

  it('holds the turn end while the post runs; a refused post keeps its error, blocks the thread, and lets the end go', async () => {
    links.put(link);
    let answer!: (result: ConnectorResult<unknown>) => void;
    const mirror = mirrorWith(() => new Promise((resolve) => (answer = resolve)));
    mirror.turnStarted('s1', 'i1');
    const delivered: ConversationEvent[] = [];
    mirror.release(turnEnded, (event) => delivered.push(event));
    expect(delivered).toEqual([]);
    answer({ ok: false, status: 403, error: 'not_in_channel' });
    await new Promise((resolve) => setImmediate(resolve));
    expect(delivered).toEqual([turnEnded]);
    expect(links.get(thread)).toMatchObject({ mirrorBlocked: 'not_in_channel', mirrorPosts: { i1: { state: 'failed', error: 'not_in_channel' } } });
  });
});
