/*
 * Drives a `BotWorkRuntime` from outside through options that close over the variables below: a
 * test moves time by assigning `now`, swaps the pull request cache by assigning `github`, and
 * pushes chat session events through `listener`. What comes back is read from the store, from the
 * item views, or from the `changed` and `cards` arrays. The runtime subscribes to the session feed
 * only once its `store` getter has been used, so a test must make an item before it calls
 * `listener`. Waits are worked out asynchronously, which is why an event or a tick is followed by
 * `settled()` before a status is read.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { coordinatedRun, dispatchedTask } from '../../../test/support/orchestration-work.js';
import { OrchestrationDb } from '../orchestration/db/orchestration-db.js';
import { makeStructuredMailReportItem } from '../orchestration/mail/mail-report-items.js';
import { needsYouCounts } from './bot-item-views.js';
import type { BotItemRecord } from './bot-items-store.js';
import { USAGE_LIMIT_GRACE_MS, type SessionFeedEvent, type SessionSummary } from './bot-usage-limit-waits.js';
import { BotWorkRuntime } from './bot-work-runtime.js';
import { BotsDbClient } from './bots-db-client.js';

/**
 * The runtime's bot items over a real bots database worker and a real orchestration database:
 * needs-you counts with snoozes and stale settings, and usage-limit waits driven by the chat
 * sessions' status feed.
 */

let dir: string;
let orchestration: OrchestrationDb;
let botsDb: BotsDbClient;
let runtime: BotWorkRuntime;
/**
 * Null until the usage-limit waits subscribe, and null again once they unsubscribe.
 */
let listener: ((event: SessionFeedEvent) => void) | null;
let github: Record<string, unknown> = {};
/**
 * What the runtime appends to chat journals, with the chat it was meant for.
 */
const cards: { chatId: string; card: unknown }[] = [];
const changed: Record<string, string[]>[] = [];
let now = 0;

beforeEach(() => {
  // The store stamps activity with the clock; the waits and counts read the test's own time from it.
  now = Date.now();
  dir = mkdtempSync(path.join(tmpdir(), 'ulvo-bot-items-'));
  orchestration = new OrchestrationDb(path.join(dir, 'orchestration.db'));
  botsDb = new BotsDbClient();
  listener = null;
  github = {};
  changed.length = 0;
  cards.length = 0;
  runtime = new BotWorkRuntime({
    botsDb,
    userData: dir,
    // `bot-2` never lets its items go stale, while `bot-1` has no setting and so gets the default.
    // The counting test relies on this difference.
    bots: () => [{ id: 'bot-1', name: 'Keeper' }, { id: 'bot-2', name: 'Quiet', itemsStale: 'never' }],
    orchestration: () => orchestration,
    repos: () => [{ id: 'repo-1', path: path.join(dir, 'repo') }],
    githubCache: () => ({ pr: github }),
    changed: (items) => changed.push(items),
    // The chat sessions' status feed as the structured session registry gives it; a session is its own chat root.
    sessions: { feed: () => ({ subscribe: (_id, listen) => ((listener = listen), () => (listener = null)) }), root: (sessionId) => sessionId },
    now: () => now,
    journals: () => ({ appendDestination: async (chatId) => ({ append: (card) => void cards.push({ chatId, card }) }) }),
  });
});

afterEach(async () => {
  // The order matters: the waits stop while both databases are still open, and the directory goes
  // last because the database files live in it.
  runtime.dispose();
  orchestration.close();
  await botsDb.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/** A worker dispatch handed to a chat session. */
function chatWorker(sessionId: string): string {
  const { dispatch } = dispatchedTask(orchestration, coordinatedRun(orchestration));
  // The runtime finds a worker's chat by reading this column of its dispatch. A dispatch without a
  // session here has no chat, so a usage limit cannot hold its item.
  orchestration.db.prepare('UPDATE dispatch_contexts SET assignee_ulvo_session_id = ? WHERE id = ?').run(sessionId, dispatch.id);
  return dispatch.id;
}

/**
 * The default for `updatedAt` is taken at each call, so a summary made after a test has moved
 * `now` carries the later time.
 */
const summary = (sessionId: string, limit?: SessionSummary['usageLimitContinue'], updatedAt = now): SessionSummary => ({ sessionId, updatedAt, agent: 'claude', ...(limit ? { usageLimitContinue: limit } : {}) });

async function workingItem(title: string, ...dispatchIds: string[]): Promise<BotItemRecord> {
  const item = (await runtime.store.create!('bot-1', { title, status: 'working' }, 'owner')) as BotItemRecord;
  // Links through the store itself, not through `runtime.linkStartedWorker`, so the step that
  // appends a note card to the chat is not run.
  for (const id of dispatchIds) await runtime.store.linkStartedWorker!(item.uid, id, { botId: 'bot-1', chatId: 'chat-1' });
  return item;
}

const status = async (item: BotItemRecord) => ((await runtime.store.get!(item.uid)) as BotItemRecord).status;
/**
 * The views read the item's rows again by uid, so passing the record from when the item was made
 * still gives the current wait.
 */
const waitNote = async (item: BotItemRecord) => (await runtime.views([item]))[0]!.wait?.text ?? null;

describe('the bot items runtime', () => {
  it("shows a linked worker working, then its final report and its workspace's pull request once its task completed", async () => {
    const repo = path.join(dir, 'repo');
    const remote = path.join(dir, 'remote.git');
    const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, stdio: 'pipe', encoding: 'utf8' }).trim();
    execFileSync('git', ['init', '-q', '--bare', remote]);
    execFileSync('git', ['clone', '-q', remote, repo], { stdio: 'pipe' });
    // The identity is given on the command line so that the commit does not depend on the
    // machine's git settings. An empty commit is enough to give the new worktree a HEAD.
    git(repo, '-c', 'user.email=t@example.com', '-c', 'user.name=t', 'commit', '-q', '--allow-empty', '-m', 'first');
    git(repo, 'push', '-q', 'origin', 'HEAD');
    const worktree = path.join(dir, 'fix-login');
    git(repo, 'worktree', 'add', '-q', '-b', 'fix-login', worktree);
    // The cache key is the repo id and the branch, here `repo-1::fix-login`, and `headSha` is the
    // commit the worktree really has checked out.
    github = { 'repo-1::fix-login': { data: { number: 7, url: 'https://github.com/acme/app/pull/7', state: 'OPEN', title: 'Fix login', headSha: git(worktree, 'rev-parse', 'HEAD') }, fetchedAt: 1 } };

    const { taskId, dispatch } = dispatchedTask(orchestration, coordinatedRun(orchestration));
    orchestration.db.prepare("UPDATE tasks SET task_title = 'Fix the login' WHERE id = ?").run(taskId);
    // The worker names its workspace by repo id and path, not by branch. The pull request expected
    // below therefore shows that the path was resolved to the branch used as the cache key.
    orchestration.db.prepare("INSERT INTO worker_dispatches (dispatch_id, state, worktree_id, agent_terminal_handle) VALUES (?, 'ready', ?, 'term_1')").run(dispatch.id, `repo-1::${worktree}`);
    const item = (await runtime.store.create!('bot-1', { title: 'Fix login', chatId: 'chat-1' }, 'owner')) as BotItemRecord;
    // With a null starter the runtime falls back to the item's own bot and chat, which is why the
    // card lands in `chat-1`.
    const linked = await runtime.linkStartedWorker(item.number, dispatch.id, null);
    expect(linked.eventId).not.toBeNull();
    // The starter's chat shows the change as a note card that names the worker.
    expect(cards).toEqual([
      { chatId: 'chat-1', card: { kind: 'bot-item-note', noteId: `w${linked.eventId}`, by: 'bot', entries: [expect.objectContaining({ event: 'linked', refs: [`dispatch:${dispatch.id}`], names: { [`dispatch:${dispatch.id}`]: 'Fix the login' } })] } },
    ]);
    // Linking the same dispatch again gives no event id, and without one the runtime sends neither
    // a change notice nor a second card.
    expect((await runtime.linkStartedWorker(item.number, dispatch.id, null)).eventId).toBeNull();
    expect(cards).toHaveLength(1);
    expect(linked.item.links).toEqual([expect.objectContaining({ kind: 'dispatch', ref: dispatch.id, state: 'working', report: null, pr: expect.objectContaining({ shown: true, ref: 'acme/app#7', number: 7, state: 'open' }) })]);
    expect(linked.item.status).toBe('working');
    // The dispatch is looked up in the orchestration database before anything is written to the
    // items store.
    await expect(runtime.linkStartedWorker(item.number, 'no-such-dispatch', null)).rejects.toMatchObject({ code: 'invalid_argument' });

    orchestration.completeDispatch(dispatch.id);
    orchestration.updateTaskStatus(taskId, 'completed', JSON.stringify({ subject: 'Fixed the login', body: 'The session cookie had expired.' }));
    // The completion was written straight to the orchestration database, so the join has to be
    // told that this worker's state moved before the view is read.
    runtime.join.workersWritten([dispatch.id]);
    const shown = await runtime.showItem(item.number);
    expect(shown.item.links[0]).toMatchObject({ state: 'completed', report: { subject: 'Fixed the login', body: 'The session cookie had expired.' }, pr: { number: 7, url: 'https://github.com/acme/app/pull/7' } });
    // Linking wrote both the `linked` and the `status` event. The worker's completion shows in the
    // link view but adds no event to the item.
    expect(shown.events.map((event) => event.kind)).toEqual(['made', 'linked', 'status']);
  });

  it('holds a working item while its worker chat waits for a usage reset, and ends the wait on the tick after the reset', async () => {
    const item = await workingItem('Fix it', chatWorker('chat-a'));
    // Set to waiting by hand and without a worker: the end of a usage limit must not wake it.
    const untouched = (await runtime.store.create!('bot-1', { title: 'Waits for review', status: 'waiting' }, 'owner')) as BotItemRecord;
    expect(listener).not.toBeNull();
    const resetsAt = now + 3_600_000;
    listener!({ type: 'status', session: summary('chat-a', { state: 'blocked', resetsAt }) });
    await runtime.usageLimitWaits.settled();
    expect(await status(item)).toBe('waiting');
    // The date and time are matched by shape only, since they depend on when the test runs.
    expect(await waitNote(item)).toMatch(/^Claude Code usage resets \w{3} \d{1,2}, \d{1,2}:\d{2}/);
    expect(changed.at(-1)).toEqual({ 'bot-1': [item.uid] });

    // A blocked chat has no grace. With a reset 3,600,000 ms ahead, the item still waits at
    // 3,599,999 and works again at exactly 3,600,000.
    now = resetsAt - 1;
    runtime.usageLimitWaits.tick(now);
    await runtime.usageLimitWaits.settled();
    expect(await status(item)).toBe('waiting');
    now = resetsAt;
    runtime.usageLimitWaits.tick(now);
    await runtime.usageLimitWaits.settled();
    expect(await status(item)).toBe('working');
    expect(await waitNote(item)).toBeNull();
    expect(await status(untouched)).toBe('waiting');
  });

  it('keeps a scheduled continuation until its grace ends, takes the earlier of two cut chats, and leaves the wait when one chat is no longer cut', async () => {
    const item = await workingItem('Two workers', chatWorker('chat-b'), chatWorker('chat-c'));
    const continueAt = now + 60_000;
    // Chat-b continues after one minute and chat-c resets after two hours, so the note speaks of
    // chat-b, the earlier one.
    listener!({ type: 'snapshot', sessions: [summary('chat-b', { state: 'scheduled', continueAt, resetsAt: continueAt }), summary('chat-c', { state: 'blocked', resetsAt: now + 7_200_000 })] });
    await runtime.usageLimitWaits.settled();
    expect(await waitNote(item)).toMatch(/^Claude Code continues /);

    // A scheduled continuation counts as cut until `continueAt` plus the grace: one millisecond
    // earlier the item still waits.
    now = continueAt + USAGE_LIMIT_GRACE_MS - 1;
    runtime.usageLimitWaits.tick(now);
    await runtime.usageLimitWaits.settled();
    expect(await status(item)).toBe('waiting');
    now = continueAt + USAGE_LIMIT_GRACE_MS;
    runtime.usageLimitWaits.tick(now);
    await runtime.usageLimitWaits.settled();
    // Only chat-c is cut now: not every running worker waits, so the item works again.
    expect(await status(item)).toBe('working');

    // A worker without a chat session never makes its item wait.
    const plain = await workingItem('Terminal worker', dispatchedTask(orchestration, coordinatedRun(orchestration)).dispatch.id);
    // Chat-c is still cut, so cutting chat-b again leaves no running worker free and the item goes
    // back to waiting.
    listener!({ type: 'status', session: summary('chat-b', { state: 'blocked', resetsAt: now + 60_000 }, now + 1) });
    await runtime.usageLimitWaits.settled();
    expect(await status(item)).toBe('waiting');
    expect(await status(plain)).toBe('working');
  });

  it('counts the items that need their owner, leaving out snoozed, stale and ownerless ones, with the time until the next change', async () => {
    const make = async (botId: string, title: string, snoozedUntil?: number) => {
      const item = (await runtime.store.create!(botId, { title }, 'owner')) as BotItemRecord;
      // A second write sets the status, made as `bot:b` and not as the owner. The snooze key is
      // left out entirely when no time is given.
      return runtime.store.update!(item.uid, { status: 'needs_you', ...(snoozedUntil ? { snoozedUntil } : {}) }, 'bot:b');
    };
    await make('bot-1', 'one');
    await make('bot-1', 'two');
    await make('bot-1', 'snoozed', now + 60_000);
    await make('bot-2', 'never stale');
    // This bot is not in the list that `bots` returns, so its item must not appear in the counts.
    await make('gone-bot', 'of a deleted bot');
    const counts = (await runtime.needsYouCounts())!;
    expect(counts.counts).toEqual({ 'bot-1': 2, 'bot-2': 1 });
    // The next change is the end of the snooze, at most 60,000 ms away, well before any item turns
    // stale after five days.
    expect(counts.staleInMs).toBeLessThanOrEqual(60_000);
    expect(counts.othersLast['bot-1']).toBeGreaterThan(0);

    // Five days without activity take an item out of the count by default; "never" keeps it.
    const rows = (await runtime.store.needsYou!()) as Parameters<typeof needsYouCounts>[0];
    // Taken from the rows because the store stamps activity with its own clock, not with `now`.
    // Counting from the latest activity puts every `bot-1` item at five days (432,000,000 ms) or
    // more, and exactly five days is already stale.
    const lastActivity = Math.max(...rows.map((row) => row.lastActivityAt));
    const later = needsYouCounts(rows, [{ id: 'bot-1' }, { id: 'bot-2', itemsStale: 'never' }], lastActivity + 5 * 86_400_000);
    expect(later.counts).toEqual({ 'bot-2': 1 });
    // Just before the first item turns stale every item of bot-1 counts (the snooze is over by then).
    const firstActivity = Math.min(...rows.map((row) => row.lastActivityAt));
    expect(needsYouCounts(rows, [{ id: 'bot-1' }], firstActivity + 5 * 86_400_000 - 1).counts).toEqual({ 'bot-1': 3 });
    // Only the item that never goes stale is left, so there is no next change to report.
    expect(later.staleInMs).toBeUndefined();
  });

  it('tells the items linking a dispatch of its changes once per turn of the event loop, and nothing while no store is open', async () => {
    const { dispatch } = dispatchedTask(orchestration, coordinatedRun(orchestration));
    // The store has not been opened yet, so there are no items to tell.
    runtime.dispatchChanged(dispatch.id);
    await new Promise((resolve) => setImmediate(resolve));
    expect(changed).toEqual([]);
    const item = await workingItem('Fix it', dispatch.id);
    // Drops any notices from making and linking the item, so that only those caused by the calls
    // below are compared.
    changed.length = 0;
    runtime.dispatchChanged(dispatch.id);
    runtime.dispatchChanged(dispatch.id);
    runtime.dispatchChanged(dispatch.id);
    await vi.waitFor(() => expect(changed).toEqual([{ 'bot-1': [item.uid] }]));
    // `waitFor` returns at the first match, so this pause gives a surplus second notice time to
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(changed).toHaveLength(1);
  });

  // The dispatch is linked by a second write after the item was made: a set of linked dispatches kept across it would miss it.
  it("names in a worker's mail the item its dispatch works for, while the item is active", async () => {
    const { dispatch } = dispatchedTask(orchestration, coordinatedRun(orchestration));
    const item = await workingItem('Fix the login', dispatch.id);
    const reportItem = makeStructuredMailReportItem(runtime.mailReportItems());
    const mail = { id: 'msg-1', to_handle: `dispatch:${dispatch.id}` };
    // The runtime refills its map from dispatch to item in the background after each write, so the
    // first answers may still be null and the check is repeated.
    await vi.waitFor(async () => expect(await reportItem(orchestration, mail)).toEqual({ number: item.number, title: 'Fix the login', status: 'working', doneMeans: '' }));
    await runtime.store.update!(item.uid, { status: 'done' }, 'owner');
    // `done` is not among the active statuses. No retry is needed, because the item's status is
    // read from the store when the question is asked.
    expect(await reportItem(orchestration, mail)).toBeNull();
    expect(await reportItem(orchestration, { id: 'msg-2', to_handle: 'dispatch:other' })).toBeNull();
  });
});
