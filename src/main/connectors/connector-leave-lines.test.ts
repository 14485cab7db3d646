/*
 * Runs the leave line poster against a real links file in a temporary directory, a scripted cloud
 * and a clock the tests move by hand. Every test starts from a muted link that owes a line for
 * turn 7 and triggers attempts through post, resume or turnEndsTaken. Results show in two places:
 * the bodies the scripted cloud recorded, and whether the link still carries its debt. All posters
 * of one test share the clock and the timer list, so a timer set by one can still fire after
 * another is made.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConnectorResult } from './connector-cloud-request.js';
import { ConnectorLeaveLines, LEAVE_LINE_RETRY_MS, LEAVE_LINE_TEXT, leaveLineReplyId, leaveLineStore, type LeaveLineCloud, type LeaveLineReply } from './connector-leave-lines.js';
import { ExternalConversationLinks } from './external-conversation-links.js';

const thread = { source: 'slack' as const, externalId: 'T1:C1:8.1' };

/** A cloud client that answers each leave line post from a script (then 200). */
function scriptedCloud(answers: ConnectorResult<unknown>[], features: ReadonlySet<string> | null = new Set(['sends.mentioned'])) {
  const posts: LeaveLineReply[] = [];
  const queued = new Set<number>();
  const cloud: LeaveLineCloud = {
    cloudFeatures: () => features,
    turnEndPending: (_conversation, turnId) => queued.has(turnId),
    async reply(body, stillOwed) {
      // An attempt whose debt is gone by now answers 200 unrecorded, so posts holds only lines
      // that would have been sent.
      if (!stillOwed()) return { ok: true, value: {} };
      posts.push(body);
      return answers.shift() ?? { ok: true, value: {} };
    },
  };
  return { cloud, posts, queued };
}

describe('the line a thread is told when its bot left', () => {
  let dir: string;
  let links: ExternalConversationLinks;
  /** Timers run only when the test moves the clock. */
  let timers: { at: number; run: () => void }[];
  let now: number;
  const advance = async (ms: number) => {
    // The clock jumps to the end of the step before any timer runs, so a retry set during the step
    // counts from there: after advance(16_000) past a 15_000 timer, a 60_000 wait ends at 76_000.
    now += ms;
    for (;;) {
      // Picked afresh on each pass, because a timer that ran may have added another that is
      // already due.
      const due = timers.filter((timer) => timer.at <= now).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      timers.splice(timers.indexOf(due), 1);
      due.run();
      // Timer callbacks start an attempt without returning its promise; this lets its awaits
      // settle before the next timer is chosen.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await new Promise((resolve) => setImmediate(resolve));
  };
  const poster = (cloud: LeaveLineCloud | null) =>
    new ConnectorLeaveLines({ store: leaveLineStore(links), cloud: () => cloud, setTimer: (run, ms) => void timers.push({ at: now + ms, run }), now: () => now });

  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'ulvo-leave-lines-'));
    links = new ExternalConversationLinks(dir);
    // The poster counts a line as owed only when the link is muted and its leaveLine equals the
    // turn asked about.
    links.put({ ...thread, sessionId: 's1', worktreeId: 'w1', agent: 'claude', createdAt: 1, bot: { kind: 'bot', botId: 'b1' }, muted: true, leaveLine: 7 });
    timers = [];
    now = 1_000_000;
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('posts the line once after the turn end is taken and forgets the debt, also across a restart', async () => {
    const { cloud, posts, queued } = scriptedCloud([]);
    queued.add(7);
    const lines = poster(cloud);
    await lines.post(thread, 7);
    // The turn end is still queued: the line waits for it.
    expect(posts).toEqual([]);
    queued.delete(7);
    // The blocked attempt left a 15-second retry waiting; this runs that retry at once instead of
    // starting a second attempt.
    lines.turnEndsTaken([{ kind: 'turn-ended', conversation: thread, turnId: 7 }]);
    await advance(0);
    expect(posts).toEqual([{ replyId: leaveLineReplyId(thread, 7), conversation: thread, turnId: 7, text: LEAVE_LINE_TEXT, turnFor: 'none' }]);
    expect(new ExternalConversationLinks(dir).get(thread)).toMatchObject({ muted: true });
    expect(new ExternalConversationLinks(dir).get(thread)?.leaveLine).toBeUndefined();
    // Fires the timer of the retry already brought forward, which must find itself outdated and
    // post nothing.
    await advance(LEAVE_LINE_RETRY_MS[0]);
    poster(cloud).resume(() => null);
    await advance(0);
    expect(posts).toHaveLength(1);
  });

  it.each([
    ['a 403', { ok: false, status: 403 }],
    ['"not_this_hosts_thread"', { ok: false, status: 409, error: 'not_this_hosts_thread' }],
  ] as const)('ends the debt on a refusal (%s) without another attempt', async (_name, answer) => {
    const { cloud, posts } = scriptedCloud([answer]);
    await poster(cloud).post(thread, 7);
    await advance(LEAVE_LINE_RETRY_MS.reduce((a: number, b: number) => a + b, 0));
    expect(posts).toHaveLength(1);
    expect(links.get(thread)?.leaveLine).toBeUndefined();
  });

  it('retries other failures on the ladder and gives up after the sixth wait until the next resume', async () => {
    // Eight failures cover the first attempt, the six retries and the one after the resume.
    const failures = Array.from({ length: 8 }, () => ({ ok: false as const, status: 500 }));
    const { cloud, posts } = scriptedCloud(failures);
    const lines = poster(cloud);
    await lines.post(thread, 7);
    for (const wait of LEAVE_LINE_RETRY_MS) {
      await advance(wait - 1);
      const before = posts.length;
      await advance(1);
      expect(posts.length).toBe(before + 1);
    }
    expect(posts).toHaveLength(7);
    expect(timers).toEqual([]);
    expect(links.get(thread)?.leaveLine).toBe(7);
    // Giving up dropped the waiting entry but kept the debt, so resume starts again at the first
    // step.
    lines.resume(() => null);
    await advance(0);
    expect(posts).toHaveLength(8);
  });

  it('brings a waiting attempt forward without running it twice', async () => {
    const { cloud, posts } = scriptedCloud([{ ok: false, status: 500 }]);
    const lines = poster(cloud);
    await lines.post(thread, 7);
    await lines.post(thread, 7);
    await advance(0);
    expect(posts).toHaveLength(2);
    // The first failure's timer comes due here; its generation no longer matches, so the count
    // stays at two.
    await advance(LEAVE_LINE_RETRY_MS[0]);
    expect(posts).toHaveLength(2);
  });

  it('posts nothing while the turn is open, without "sends.mentioned", or without a client, and keeps the debt', async () => {
    const { cloud, posts } = scriptedCloud([]);
    // The open turn equals the owed one, so resume skips the link.
    poster(cloud).resume(() => 7);
    const unmentioned = scriptedCloud([], new Set());
    await poster(unmentioned.cloud).post(thread, 7);
    await poster(null).post(thread, 7);
    await advance(LEAVE_LINE_RETRY_MS[0]);
    expect([posts, unmentioned.posts]).toEqual([[], []]);
    expect(links.get(thread)?.leaveLine).toBe(7);
  });

  it('waits ten minutes after a turn end seen shortly before a resume', async () => {
    const { cloud, posts } = scriptedCloud([]);
    const lines = poster(cloud);
    lines.ending(thread, 7);
    await advance(60_000);
    // The end was seen 60_000 ms ago, so resume sets a timer for the remaining 540_000 of the
    // 600_000 ms wait.
    lines.resume(() => null);
    await advance(540_000 - 1);
    expect(posts).toEqual([]);
    await advance(1);
    expect(posts).toHaveLength(1);
  });
});
