/*
 * Drives `ConnectorEvents` from the outside, with a fixed clock and stubbed callbacks. Local
 * events go in through `observe`, replies through `oweReply`, and `next` hands out a batch that
 * the test then settles with `accepted` or `refused`. A new instance starts out owing a snapshot,
 * so many tests accept that first batch before looking at anything else. The restart tests build
 * several instances over one temporary file and wait for pending writes before the next instance
 * reads it.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PendingTurnEnds } from './pending-turn-end-file.js';
import { ConnectorEvents, cutSnapshot, owedReplyFile, replyIdOf, REPLY_OUTBOX_CLOUD_FEATURE, type OwedReply, type SnapshotEntry } from './connector-events.js';

const DAY = 86_400_000;
/**
 * A fixed time far from zero, so ages such as `now - 8 * DAY` stay positive and the seven-day
 * window doesn't depend on the real clock.
 */
const now = 10_000 * DAY;
const conversation = (id: string) => ({ source: 'slack' as const, externalId: `T1:C1:${id}` });
/**
 * Idle and active one day ago by default, so an entry falls inside the seven-day window unless
 * `fields`, spread last, says otherwise.
 */
const entry = (id: string, fields: Partial<SnapshotEntry> = {}): SnapshotEntry => ({ conversation: conversation(id), paneKey: `chat:${id}`, agent: 'claude', working: false, turnId: null, activeAt: now - DAY, ...fields });
const reply = (deliveryId: string, fields: Partial<OwedReply> = {}): OwedReply => ({ deliveryId, conversation: conversation('1'), botId: 'b1', outcome: 'answered', prose: 'the answer', turnId: 't1', filledAt: now, ...fields });

/**
 * Bodies are recorded before `post` answers, so refused attempts show up in `posts` too. The
 * returned `owed` is the list of counts seen by `onOwed`; the tests instead rename the returned
 * `events` object to `owed`.
 */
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
    // Reads `made` from inside its own initialiser: this works only because the callback runs
    // after the constructor has returned. A synchronous call during construction would throw a
    // ReferenceError.
    onOwed: () => owed.push(made.owed()),
    now: () => now,
  });
  return { events: made, posts, owed };
}

describe('conversation snapshots', () => {
  it('keep at most 200 conversations active in the last seven days, newest and working first', () => {
    // 252 entries: `old` is outside the window, which leaves 251 for 200 places. `busy` is the
    // least recent of those, so only its working state can put it first; `n249` has the latest
    // time and comes second.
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
    // Settles with the batch of the first `next`, though a second one was taken since.
    // `ConnectorSendQueue.accepted` matches items by object identity, so a refused item has to be
    // offered again as the same object, not as a copy.
    owed.accepted(first);
    expect(owed.next()).toBeNull();
    owed.resetLive();
    expect(owed.next()!.map((event) => event.kind)).toEqual(['snapshot']);
  });

  it('hold replies until the first hello tells how they travel; in outbox mode they go as reply events until taken', async () => {
    const { events: owed, posts } = events();
    owed.accepted(owed.next()!);
    owed.oweReply(reply('d1'));
    // Held, not lost: nothing is offered for sending, yet the reply already counts as owed on the
    // next line.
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
    // In outbox mode the reply travels only in the event batch; a body here would mean it was sent
    // a second way as well.
    expect(posts).toEqual([]);
  });

  it("post each reply to its thread in post mode, under its delivery's reply id, and keep one the service refused", async () => {
    let accept = false;
    const { events: owed, posts } = events(async () => accept);
    // An empty feature set still settles the mode: without the outbox feature, replies go out one
    // by one through `post`.
    owed.useCloudFeatures(new Set());
    owed.oweReply(reply('d1', { outcome: 'no_answer', prose: undefined }));
    await owed.drainReplies();
    expect(posts).toEqual([{ action: 'reply', replyId: replyIdOf('d1'), conversation: conversation('1'), turnId: 't1', text: 'I finished without writing a reply. Ask again if you still need one.', answerDeliveryId: 'd1' }]);
    // The expectation above calls `replyIdOf` itself, so it can't notice a change in the id's
    // form; this line pins the form separately.
    expect(replyIdOf('d1')).toMatch(/^outcome-[A-Za-z0-9_-]{43}$/);
    expect(owed.owed()).toBe(1);
    accept = true;
    // 9,000 one-byte characters exceed the 8,192-byte limit checked below, so the text must be
    // cut, with the notice counted inside the limit. The same drain also retries `d1`, which is
    // why nothing is owed afterwards.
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
      // The mask removes the file-type bits from `mode` and leaves the permissions: read and write
      // for the owner, nothing for others.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      // Opened between two uses by `acct-1` on purpose: another account must neither see the reply
      // nor wipe it, as the count of 1 below confirms.
      expect(made('acct-2').owed()).toBe(0);
      const again = made('acct-1');
      expect(again.owed()).toBe(1);
      again.useCloudFeatures(new Set());
      await again.drainReplies();
      // The removal is written asynchronously too; without this wait the next instance could still
      // read the delivered reply.
      await again.saved();
      expect(made('acct-1').owed()).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the bounded outbox of conversation events', () => {
  // For a turn end, `at` serves as the turn id as well, so later assertions can tell from the id
  // which turn ends survived.
  const local = (kind: 'activity' | 'turn-ended' | 'turn-started', at: number, pane = 'a') =>
    (kind === 'activity'
      ? { kind, conversation: conversation(pane), worktreeId: 'w', paneKey: `chat:${pane}`, turnId: 1, text: `line ${at}` }
      : kind === 'turn-ended'
        ? { kind, conversation: conversation(pane), worktreeId: 'w', paneKey: `chat:${pane}`, turnId: at, stopReason: 'success', at }
        : { kind, conversation: conversation(pane), worktreeId: 'w', paneKey: `chat:${pane}`, at }) as Parameters<ConnectorEvents['observe']>[0];

  it('folds the oldest unsent events while the service refuses them, and stays within its bound over 10,000 events', () => {
    const { events: owed } = events();
    // Without `turn.activity`, `cloudEventOf` answers null for activity lines and the folding
    // would never be exercised.
    owed.useCloudFeatures(new Set(['turn.activity']));
    owed.accepted(owed.next()!);
    owed.observe(local('turn-started', 0));
    // The first batch is in flight and refused again and again: it stays whole at the head.
    const inFlight = owed.next()!;
    for (let at = 1; at <= 10_000; at += 1) {
      // Kinds rotate by threes and panes by sevens: 9,999 is the last turn end, and 10,000 is a
      // turn start.
      owed.observe(local(at % 3 === 0 ? 'turn-ended' : at % 3 === 1 ? 'turn-started' : 'activity', at, `p${at % 7}`));
      if (at % 1_000 === 0) owed.refused(owed.next()!);
      // 702 in all: the caps of `boundQueue` plus room for two items outside them. Checked after
      // each event, so even a brief overshoot fails.
      expect(owed.owed()).toBeLessThanOrEqual(1 + 200 + 500 + 1);
    }
    owed.refused(inFlight);
    const queued = owed.next()!;
    const ends = queued.filter((event) => event.kind === 'turn-ended');
    expect(ends).toHaveLength(200);
    // The newest turn ends stay; only the newest activity line of each pane stays.
    expect(ends.at(-1)!.turnId).toBe(9_999);
    // Turn ends come at every third number, and 200 of them span 199 gaps, so the oldest kept is
    // 9,999 - 597 = 9,402.
    expect(ends[0]!.turnId).toBe(9_999 - 3 * 199);
    expect(queued.filter((event) => event.kind === 'activity').length).toBeLessThanOrEqual(7);
    // The caps removed events here, which `boundQueue` reports as `dropped`; the next test shows
    // that folding activity lines alone doesn't ask for a snapshot.
    expect(owed.needsSnapshot()).toBe(true);
  });

  it('folds activity lines without asking for a snapshot, and never queues a turn end without its start', () => {
    const { events: owed } = events();
    owed.useCloudFeatures(new Set(['turn.activity']));
    owed.accepted(owed.next()!);
    for (let at = 0; at < 50; at += 1) owed.observe(local('activity', at));
    owed.observe({ ...(local('turn-ended', 1) as object), turnId: null } as Parameters<ConnectorEvents['observe']>[0]);
    // The one-element list proves two things: the 49 earlier lines of the pane were folded away,
    // and the turn end with a null `turnId` was never queued.
    expect(owed.next()!.map((event) => event.text)).toEqual(['line 49']);
    expect(owed.needsSnapshot()).toBe(false);
  });

  it('carries the turn ends across a new revision and drops the other events', () => {
    const { events: owed } = events();
    owed.accepted(owed.next()!);
    owed.observe(local('turn-started', 1));
    owed.observe(local('turn-ended', 2));
    owed.resetLive();
    expect(owed.next()!.map((event) => event.kind)).toEqual(['snapshot', 'turn-ended']);
    // Both the conversation and the turn must match: the same number under conversation `b` isn't
    // pending.
    expect(owed.turnEndPending(conversation('a'), 2)).toBe(true);
    expect(owed.turnEndPending(conversation('b'), 2)).toBe(false);
  });
});

describe('the owed replies file read back', () => {
  it('sets a damaged file aside as it stands, keeps the good replies, and the next reply is kept again', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'ulvo-replies-'));
    try {
      const file = path.join(dir, 'connector-reply-outbox.json');
      const made = () => new ConnectorEvents({ replyStore: owedReplyFile(file, 'acct-1'), snapshot: () => [], post: async () => true, hostName: () => 'desk', onOwed: () => undefined, now: () => now });
      // Cut off in the middle of the array, so it can't be parsed at all; reading it must yield no
      // replies instead of throwing.
      writeFileSync(file, '{"account": "acct-1", "replies": [');
      expect(made().owed()).toBe(0);
      const aside = () => readdirSync(dir).filter((name) => name.includes('.set-aside-'));
      expect(aside().map((name) => readFileSync(path.join(dir, name), 'utf8'))).toEqual(['{"account": "acct-1", "replies": [']);
      // Valid JSON this time, with one good reply and one whose outcome isn't accepted. `d1` is
      // kept, yet the whole file is still set aside, making a second copy beside the first.
      writeFileSync(file, JSON.stringify({ account: 'acct-1', replies: [reply('d1'), { ...reply('d2'), outcome: 'whatever' }] }));
      const again = made();
      expect(again.owed()).toBe(1);
      expect(aside()).toHaveLength(2);
      again.oweReply(reply('d3'));
      await again.saved();
      // `d1` and `d3`: the salvaged reply is saved along with the new one, and the rejected `d2`
      // doesn't come back.
      expect(made().owed()).toBe(2);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the turn ends owed across a restart', () => {
  it('queues the turn ends a previous run kept first, and an event of the new run saved meanwhile loses none of them', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'ulvo-turn-ends-'));
    try {
      const file = path.join(dir, 'connector-turn-outbox.json');
      const kept = { kind: 'turn-ended', conversation: conversation('a'), paneKey: 'chat:a', turnId: 5, at: 6, stopReason: 'success' };
      new PendingTurnEnds(file, 'acct-1').save([kept as never]);
      // `save` isn't awaited itself; `settled` waits for the write, so the file is complete before
      // another instance reads it.
      await PendingTurnEnds.settled();
      const made = new ConnectorEvents({ account: 'acct-1', turnEnds: new PendingTurnEnds(file, 'acct-1'), snapshot: () => [], post: async () => true, hostName: () => 'desk', onOwed: () => undefined, now: () => now });
      // Observed before `restored` completes, so a save prompted by this event could overwrite the
      // file before turn 5 has been read back from it.
      made.observe({ kind: 'linked', conversation: conversation('b'), worktreeId: 'w', paneKey: 'chat:b', agent: 'claude' });
      await made.restored();
      await PendingTurnEnds.settled();
      expect(made.pendingTurnEnds()).toEqual([expect.objectContaining({ turnId: 5 })]);
      // Read through a new instance, so the check covers what is on disk and not just the list in
      // memory.
      expect(await new PendingTurnEnds(file, 'acct-1').read()).toEqual([expect.objectContaining({ turnId: 5 })]);
      made.accepted(made.next()!);
      await PendingTurnEnds.settled();
      // Once the service has taken the batch, the turn end must leave the file as well, or the
      // next start would queue it again.
      expect(await new PendingTurnEnds(file, 'acct-1').read()).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
