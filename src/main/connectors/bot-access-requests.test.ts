/*
 * Exercises access requests from both ends: deciding one against a bot held in memory and a
 * service that records its calls, and watching for new ones to tell the owner about. The watch
 * tests use real seen files in temporary folders and a fixed clock, so every age is an exact
 * distance from that clock.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { OwnerNotice } from './owner-notice-dispatch.js';
import { BotAccessRequests, type AccessRequest } from './bot-access-requests.js';
import { BotAccessWatch, readSeenFile } from './bot-access-watch.js';

const NOW = 1_800_000_000_000;
const request = (requestId: string, fields: Partial<AccessRequest> = {}): AccessRequest => ({ requestId, botId: 'b1', source: 'slack', workspaceId: 'T1', requester: { id: `U-${requestId}`, name: requestId }, createdAt: NOW - 1_000, ...fields });
const members = (count: number, source: string, workspaceId: string) => Array.from({ length: count }, (_, at) => ({ id: `M${at}`, source, workspaceId }));

/** The service's answers and what it was sent, for the request operations over one bot. */
function fixture(bot: Record<string, unknown>, waiting: AccessRequest[]) {
  // Each call is recorded before it is answered, so a test can also prove that nothing was sent.
  // Replies pass through the caller's own schema, and saved patches replace the current bot, which
  // the last accessor then shows.
  const sent: unknown[] = [];
  let current = { id: 'b1', name: 'Helper', slackApps: [{ teamId: 'T1' }], linear: { workspaceId: 'L1' }, members: [], ...bot };
  const requests = new BotAccessRequests({
    bots: () => [current],
    cloud: () => ({
      call: async (route: string, body: unknown, schema: { parse(value: unknown): unknown }) => {
        sent.push({ route, body });
        return { ok: true, value: schema.parse(route.endsWith('/decide') ? { saved: true } : { requests: waiting }) } as never;
      },
    }),
    updateBot: async (_botId, patch) => (current = { ...current, ...patch(current) }),
  });
  return { requests, sent, bot: () => current };
}

describe('deciding an access request', () => {
  // The 200 members belong to team T9 while the request comes from T1, so that refusal cannot rest
  // on the requester's own team. The 50 Linear members do share the request's workspace.
  it.each([
    ['a bot with 200 members', { members: members(200, 'slack', 'T9') }, request('r1'), 'full'],
    ['a Linear workspace with its 50 members', { members: members(50, 'linear', 'L1') }, request('r1', { source: 'linear', workspaceId: 'L1' }), 'full'],
    ['a Slack team the bot is not in', {}, request('r1', { workspaceId: 'T2' }), 'not_this_host'],
  ])('refuses to grant for %s without telling the service', async (_case, bot, waiting, code) => {
    const { requests, sent } = fixture(bot, [waiting]);
    await expect(requests.decide('r1', 'granted', null)).rejects.toMatchObject({ code });
    // Looks at decide calls alone, since fetching the waiting requests is allowed.
    expect(sent.filter((entry) => (entry as { route: string }).route.endsWith('/decide'))).toEqual([]);
  });

  it('grants a waiting request, adds the requester to its place, and refuses an id that names no waiting request', async () => {
    // The requester has a handle but no name, so the member saved below must take "ada" from the
    // handle.
    const { requests, sent, bot } = fixture({}, [request('r1', { requester: { id: 'U7', handle: 'ada', avatarUrl: 'https://a/u7.png' } })]);
    expect(await requests.decide('r1', 'granted', 'device-1')).toEqual({ requestId: 'r1', decision: 'granted', added: true });
    expect(sent).toContainEqual({ route: '/v1/connector/access-requests/decide', body: { requestId: 'r1', decision: 'granted' } });
    expect(bot().members).toEqual([{ id: 'U7', name: 'ada', avatarUrl: 'https://a/u7.png', source: 'slack', workspaceId: 'T1' }]);
    await expect(requests.decide('r9', 'declined', null)).rejects.toMatchObject({ code: 'expired' });
    await expect(requests.decide('../../etc', 'declined', null)).rejects.toMatchObject({ code: 'expired' });
  });
});

describe('the watch of access requests', () => {
  const folders: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing it over, so a later test does not delete the same
    // folders again.
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  // The waiting list is a function, asked again on each tick. A second watch over the same file
  // knows only what the first one saved.
  function watchOver(waiting: () => AccessRequest[], seenFile: string) {
    const notices: OwnerNotice[] = [];
    const watch = new BotAccessWatch({
      list: async () => ({ ok: true, requests: waiting() }),
      bots: () => [{ id: 'b1', name: 'Helper', slack: { teamId: 'T1' }, folderWorkspaceId: 'w1' }],
      botsEnabled: () => true,
      notify: (notice) => notices.push(notice),
      changed: () => undefined,
      seenFile,
      now: () => NOW,
    });
    return { watch, notices };
  }

  const seenFileIn = () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'ulvo-access-seen-'));
    folders.push(folder);
    return path.join(folder, 'bot-access-requests-seen.json');
  };

  it('tells a request created up to five minutes before the saved mark and not yet seen, and nothing older', async () => {
    const file = seenFileIn();
    // The mark is 60 s before now, so five minutes of grace reach back to 360 s. "late" at 200 s
    // falls inside and is told, "old" at 400 s falls outside, and "seen" at 90 s is inside but
    // already listed.
    writeFileSync(file, JSON.stringify({ through: NOW - 60_000, recent: [['seen', NOW - 90_000]] }));
    const { watch, notices } = watchOver(() => [request('seen', { createdAt: NOW - 90_000 }), request('late', { createdAt: NOW - 200_000 }), request('old', { createdAt: NOW - 400_000 })], file);
    await watch.tick();
    expect(notices.map((notice) => notice.id)).toEqual(['bot-access-request:late']);
    expect(notices[0]).toMatchObject({ title: 'late asked to use Helper', body: 'Slack', workspaceId: 'w1', desktop: false });
    // The same list again tells nobody.
    await watch.tick();
    expect(notices).toHaveLength(1);
  });

  it('counts a seen file of another shape as absent: nothing is told, and the file is written anew', async () => {
    const file = seenFileIn();
    // Each pair is well formed; it is the 501 entries that make the reader turn the file down.
    writeFileSync(file, JSON.stringify({ through: NOW, recent: Array.from({ length: 501 }, (_, at) => [`r${at}`, NOW]) }));
    expect(readSeenFile(file)).toBeNull();
    const { watch, notices } = watchOver(() => [request('r1')], file);
    await watch.tick();
    expect(notices).toEqual([]);
    // The new mark is the creation time of r1, one second before the clock, and not the time of
    // the check.
    expect(readSeenFile(file)).toEqual({ through: NOW - 1_000, recent: [['r1', NOW - 1_000]] });
    // What a later check finds new is told.
    const next = watchOver(() => [request('r1'), request('r2', { createdAt: NOW })], file);
    // r2 was created after that mark and is told, while r1 is now in the saved list and stays
    // silent.
    await next.watch.tick();
    expect(next.notices.map((notice) => notice.id)).toEqual(['bot-access-request:r2']);
  });
});
