/*
 * Checks how stored work rows are resolved to the dispatch now carrying the work, then listed,
 * filtered and closed with a reason. The helpers write worker and dispatch state straight into the
 * orchestration database, and the tracker reads it back when it records or lists work. Each test
 * gets its own temporary directory holding both databases, the repo and its worktree, so no rows
 * carry over. GitHub answers, the turn address and the conversation title are fixed by the tests.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { coordinatedRun, dispatchedTask, putWorker } from '../../../test/support/orchestration-work.js';
import { OrchestrationDb } from '../orchestration/db/orchestration-db.js';
import { BotGitHubCache } from './bot-github-cache.js';
import { BotWorkTracker } from './bot-work-tracker.js';
import { readBotWorkers } from './bot-work-views.js';
import { createWorkspaceSummaryReader } from './bot-workspace-summaries.js';
import { BotsDbClient } from './bots-db-client.js';
import type { BotWorkStoreOperations } from './bot-work-tracker.js';

/**
 * The bot work tracker over a real orchestration database made by the dispatch code, a real bots
 * database worker, and a real git repo with a worktree for the worker's workspace.
 */

let dir: string;
let orchestration: OrchestrationDb;
let botsDb: BotsDbClient;
let repo: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'ulvo-bot-work-'));
  orchestration = new OrchestrationDb(path.join(dir, 'orchestration.db'));
  botsDb = new BotsDbClient();
  repo = path.join(dir, 'repo');
  mkdirSync(repo);
  const git = (...args: string[]) => execFileSync('git', args, { cwd: repo, stdio: 'pipe' });
  git('init', '-q', '-b', 'main');
  // The new branch of the worktree below needs a commit to start from; passing the identity inline
  // keeps this independent of the machine's git config.
  git('-c', 'user.email=t@example.com', '-c', 'user.name=t', 'commit', '-q', '--allow-empty', '-m', 'first');
  git('worktree', 'add', '-q', '-b', 'fix-login', path.join(dir, 'fix-login'));
});

afterEach(async () => {
  orchestration.close();
  await botsDb.dispose();
  // Goes last, after both databases are shut, because their files live in this directory.
  rmSync(dir, { recursive: true, force: true });
});

const ADDRESS = { source: 'chat', externalId: 'session-1' };
const TURN = { botId: 'bot-1', address: ADDRESS, askedInApp: true };

function tracker(github: Record<string, unknown> = {}) {
  // Every call opens the same file, so a second tracker, or a store opened directly, sees the rows
  // recorded earlier in the test.
  const work = botsDb.work(path.join(dir, 'bot-work.db')) as unknown as BotWorkStoreOperations;
  return new BotWorkTracker({
    store: () => work,
    workers: async (ids) => readBotWorkers(orchestration, ids),
    // The reader and its GitHub cache are built anew for each pass over the rows.
    workspaces: () => createWorkspaceSummaryReader({ repos: () => [{ id: 'repo-1', path: repo, displayName: 'Repo' }], github: new BotGitHubCache(() => ({ pr: github })) }),
    turnAddress: () => TURN,
    conversationTitle: () => 'Login chat',
  });
}

/** A worker started in the worktree, in the given worker state. */
function worker(state = 'ready', spec = 'Fix the login') {
  const { taskId, dispatch } = dispatchedTask(orchestration, coordinatedRun(orchestration), spec);
  orchestration.db.prepare('UPDATE tasks SET task_title = ? WHERE id = ?').run(spec, taskId);
  putWorker(orchestration, dispatch.id, state);
  // The worktree id joins the repo id and the path with `::`, so its first part must match the
  // repo given to the tracker.
  orchestration.db.prepare('UPDATE worker_dispatches SET worktree_id = ?, agent_terminal_handle = ?, start_options = ? WHERE dispatch_id = ?').run(`repo-1::${path.join(dir, 'fix-login')}`, 'term_1', '{"agent":"claude"}', dispatch.id);
  return { taskId, dispatchId: dispatch.id };
}

/** A follow-up dispatch of the task, after the dispatch it follows up on ended (a worker start marks it so). */
function followUp(taskId: string, of: string, handle: string) {
  orchestration.completeDispatch(of);
  orchestration.updateTaskStatus(taskId, 'ready');
  const next = orchestration.createDispatchContext({ taskId, assigneeHandle: handle, creator: { kind: 'session', ulvoSessionId: 's' } });
  // No worker row is put for the new dispatch, so until a test adds one it has no worktree and
  // reads as `unverifiable`.
  orchestration.db.prepare('UPDATE dispatch_contexts SET follow_up_of_dispatch_id = ? WHERE id = ?').run(of, next.id);
  return next;
}

describe('the bot work tracker', () => {
  it('follows a dispatch through its follow-ups to the one that carries the work, and knows no unknown dispatch', () => {
    const first = worker();
    const second = followUp(first.taskId, first.dispatchId, 'term_00000000000000000000000000000002');
    const third = followUp(first.taskId, second.id, 'term_00000000000000000000000000000003');
    const workers = readBotWorkers(orchestration, [first.dispatchId, second.id, 'no-such-dispatch']);
    // Two hops are followed here: first to second to third, while the task stays the same.
    expect(workers.get(first.dispatchId)).toMatchObject({ dispatchId: third.id, taskId: first.taskId, state: 'unverifiable', host: 'local' });
    expect(workers.get(second.id)?.dispatchId).toBe(third.id);
    // A missing key differs from a null value: the tracker keeps a row whose dispatch is missing
    // from the map, but closes it as `task_gone` on null.
    expect(workers.has('no-such-dispatch')).toBe(false);
  });

  it('lists live work with its workspace, records a follow-up as no new work, and closes stopped, gone and deleted work with its reason', async () => {
    const work = tracker();
    const running = worker('ready');
    const stopping = worker('ready', 'Second job');
    await work.started(TURN, { dispatchId: running.dispatchId });
    await work.started(TURN, { dispatchId: stopping.dispatchId });
    await work.started(TURN, { dispatchId: 'unknown-dispatch' });
    const next = followUp(running.taskId, running.dispatchId, 'term_00000000000000000000000000000009');
    // The first row already resolves to this dispatch through its lineage, so nothing is inserted.
    await work.started(TURN, { dispatchId: next.id });

    const listed = await work.list('bot-1');
    // Rows come in the order they were made current. Each stamp is at least one above the highest
    // stored, so three starts within the same millisecond still keep their order.
    expect(listed.map((entry) => [entry.title, entry.dispatchId, entry.workspace, entry.source])).toEqual([
      [expect.stringContaining('Fix the login'), next.id, null, { source: 'app', title: 'Login chat' }],
      [expect.stringContaining('Second job'), stopping.dispatchId, 'fix-login', { source: 'app', title: 'Login chat' }],
      ['dispatch:unknown-dispatch', 'unknown-dispatch', null, { source: 'app', title: 'Login chat' }],
    ]);
    expect(listed[1]).toMatchObject({ agent: 'claude', state: 'working' });

    putWorker(orchestration, stopping.dispatchId, 'stopped');
    // Listing does the closing itself: the pass that finds the worker stopped closes its row and
    // leaves it out.
    expect((await work.list('bot-1')).map((entry) => entry.dispatchId)).toEqual([next.id, 'unknown-dispatch']);
    const store = botsDb.work(path.join(dir, 'bot-work.db'));
    const rows = (await store.addressRows!('bot-1', ADDRESS)) as { rowId: number; dispatchId: string }[];
    // The stored row keeps the dispatch it was recorded with, although the list reports the
    // follow-up's id for it.
    expect(rows.map((row) => row.dispatchId)).toEqual([running.dispatchId, 'unknown-dispatch']);

    // The worktree of the follow-up's worker goes: its row closes with workspace_gone.
    putWorker(orchestration, next.id, 'ready');
    orchestration.db.prepare('UPDATE worker_dispatches SET worktree_id = ?, agent_terminal_handle = ? WHERE dispatch_id = ?').run(`repo-1::${path.join(dir, 'fix-login')}`, 'term_9', next.id);
    execFileSync('git', ['worktree', 'remove', '--force', path.join(dir, 'fix-login')], { cwd: repo });
    // The unknown dispatch survives because a row without a known worker is never checked for a
    // workspace.
    expect((await work.list('bot-1')).map((entry) => entry.dispatchId)).toEqual(['unknown-dispatch']);
    expect(await store.closeReason!(rows[0]!.rowId)).toBe('workspace_gone');

    await work.forgetBot('bot-1');
    // Only the row still open gets this reason; the first was closed before and keeps
    // `workspace_gone`.
    expect(await store.closeReason!(rows[1]!.rowId)).toBe('bot_gone');
    expect(await work.list('bot-1')).toEqual([]);
  });

  it("keeps a completed worker active only while its workspace's pull request is open, and lists it in mode all", async () => {
    const head = execFileSync('git', ['rev-parse', 'HEAD'], { cwd: path.join(dir, 'fix-login'), encoding: 'utf8' }).trim();
    const merged = { data: { number: 7, url: 'https://github.com/acme/app/pull/7', state: 'MERGED', headSha: head } };
    const work = tracker({ 'repo-1::fix-login': merged });
    const done = worker('succeeded');
    await work.started(TURN, { dispatchId: done.dispatchId });
    // A merged pull request drops the completed work from the active list without closing its row,
    // which is why the full list still finds it.
    expect(await work.listActive('bot-1')).toEqual([]);
    expect((await work.list('bot-1'))[0]).toMatchObject({ state: 'completed', pr: { number: 7, state: 'merged' } });
    // Only the pull request's state changes; the row is the one the first tracker recorded.
    const open = tracker({ 'repo-1::fix-login': { data: { ...merged.data, state: 'OPEN' } } });
    expect((await open.listActive('bot-1')).map((entry) => entry.pr?.number)).toEqual([7]);
    // No turn was handed over for this session, so there is no address to look up and nothing is
    // closed.
    expect(await open.forget('no-turn-session')).toBe(false);
  });
});
