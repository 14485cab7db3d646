import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORCHESTRATION_DB_FILE_NAME, OrchestrationDb } from '../../src/main/orchestration/db/orchestration-db.js';
import { RESTART_BEFORE_TERMINAL } from '../../src/main/orchestration/presence/restart-worker-starts.js';
import { callLocalRuntime } from '../../src/shared/rpc/runtime-connection.js';
import { processExists, stopProfileDaemons } from '../support/daemon.js';
import { makeRepoWithWorktrees } from '../support/git-repos.js';
import { listTerminals, shellPidOf, type ListedTerminal } from '../support/terminal-listing.js';
import type { LaunchedProcess } from '../support/launched-process.js';
import { hasXvfb } from '../support/test-display.js';
import { MAX_CONCURRENT_DAEMON_ATTACHES } from '../../src/main/runtime/terminals/main-daemon-attachments.js';
import { crashServe, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';
import { hookSocketOf, postToHookSocket } from '../support/hook-post.js';

/**
 * `ulvo serve` stopped and started again on one profile, as a user restarts it: the orchestration
 * database is never made for nothing, a worker that the last serve was starting is reported to its
 * coordinator once, the terminals the daemon kept are shown in tabs again (more of them than it
 * attaches at once, after a crash while it was finding them too), and a terminal that ended while
 * serve was down stays ended with its pane asleep.
 */

const COORDINATOR = 'term_00000000000000000000000000000c01';
/** A stand-in agent that posts each status it reads to its terminal's hook endpoint. */
const HOOK_AGENT = fileURLToPath(new URL('../support/fixtures/hook-agent.mjs', import.meta.url));

describe.skipIf(!hasXvfb)('a restart of ulvo serve', () => {
  let session: UlvoServeSession;
  let serve: LaunchedProcess;
  const dbFile = () => path.join(session.profile.userData, ORCHESTRATION_DB_FILE_NAME);

  const stop = async () => {
    serve.kill('SIGTERM');
    await serve.exited;
  };
  const restart = async () => {
    await stop();
    serve = await session.ulvo.startServe(session.profile.userData);
  };

  const terminals = () => listTerminals(session.ulvo);

  const shellPid = (handle: string) => shellPidOf(session.ulvo, handle);

  const shellIn = async (branch: string) => {
    const created = await session.ulvo.run('terminal', 'create', '--worktree', `branch:${branch}`, '--', 'bash');
    expect(created.code, created.stderr).toBe(0);
    return created.stdout.trim();
  };

  beforeAll(async () => {
    session = await startUlvoServeSession('ulvo-restart-recovery-');
    serve = session.serve;
  }, 60_000);

  afterAll(async () => {
    // The daemon outlives serve by design; this test ends the ones its profile started.
    if (session) stopProfileDaemons(session.profile.userData);
    await session?.stop();
  });

  it('makes no orchestration database on a fresh profile, and reports a worker the last run was starting once', async () => {
    await restart();
    expect(existsSync(dbFile())).toBe(false);

    // The last serve had accepted a worker start for the coordinator's task and ended before the worker had a terminal.
    // The file is written while no serve runs, as the last one left it.
    await stop();
    const seeded = new OrchestrationDb(dbFile());
    const runId = seeded.createRun('ship it', { coordinatorHandle: COORDINATOR, coordinatorPaneKey: null, coordinatorUlvoSessionId: null }).id;
    const taskId = seeded.createTask({ runId, spec: 'build the feature' }).id;
    const dispatchId = seeded.createStartingWorkerDispatch({ taskId, creator: { kind: 'terminal', handle: COORDINATOR }, runtimeEpoch: 'runtime-of-the-last-serve' }).dispatch.id;
    seeded.close();

    serve = await session.ulvo.startServe(session.profile.userData);
    const reports = () => {
      const db = new OrchestrationDb(dbFile());
      try {
        return db.db.prepare(`SELECT body, payload FROM messages WHERE to_handle = ? AND type = 'escalation'`).all(`run:${runId}`) as { body: string; payload: string }[];
      } finally {
        db.close();
      }
    };
    const [report] = await waitForValue(() => (reports().length > 0 ? reports() : null), 'the coordinator to get its report', 30_000);
    expect(JSON.parse(report!.payload)).toMatchObject({ dispatchId, presence: 'gone', reason: 'start-failed', cause: RESTART_BEFORE_TERMINAL, neverStarted: true });
    expect(report!.body).toContain(RESTART_BEFORE_TERMINAL);

    await restart();
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    expect(reports()).toHaveLength(1);
  }, 120_000);

  it('shows a live terminal of the last run that lost its pane in a tab again, with the same process, and shows every other terminal in its pane again', async () => {
    const { ulvo } = session;
    // A project with two worktrees, a shell in each.
    const repo = makeRepoWithWorktrees(session.profile.root, 'shop', ['kept', 'other']);
    expect((await ulvo.run('project', 'setup', repo.repoPath, '--name', 'Shop')).code).toBe(0);
    const kept = await shellIn('kept');
    const other = await shellIn('other');
    const keptPid = await shellPid(kept);
    expect(keptPid).toMatch(/^\d+$/);

    // Every terminal the last run showed is shown again after a restart.
    await restart();
    const shown = await waitForValue(async () => {
      const listed = await terminals();
      return [kept, other].every((handle) => listed.find((terminal) => terminal.handle === handle)?.paneKey) && listed;
    }, 'both terminals to show their panes again', 30_000);

    // The kept terminal loses its pane while its process runs on.
    const before = shown.find((terminal) => terminal.handle === kept)!;
    const [tabId, leafId] = before.paneKey!.split(':');
    const released = await callLocalRuntime(session.profile.userData, 'layout.apply', { command: { type: 'releasePaneTerminal', workspace: before.worktreeId, tabId, leafId, ptyId: before.ptyId } });
    expect(released).toMatchObject({ ok: true, result: { ok: true } });
    await restart();

    const placed = await waitForValue(async () => (await terminals()).find((terminal) => terminal.handle === kept && terminal.paneKey !== null), `${kept} to be placed in a tab`, 30_000);
    expect(placed).toMatchObject({ connected: true, tabId: expect.any(String) });
    expect(placed.paneKey).not.toBe(before.paneKey);
    expect(await shellPid(kept)).toBe(keptPid);
  }, 150_000);

  it('files the status of an agent whose terminal was placed in a new pane under that pane, and refuses reports for its old one', async () => {
    const { ulvo } = session;
    const repo = makeRepoWithWorktrees(session.profile.root, 'dock', ['hooked']);
    expect((await ulvo.run('project', 'setup', repo.repoPath, '--name', 'Dock')).code).toBe(0);
    const envFile = session.profile.path('hooked-agent-env.json');
    const created = await ulvo.run('terminal', 'create', '--worktree', 'branch:hooked', '--', process.execPath, HOOK_AGENT, envFile);
    expect(created.code, created.stderr).toBe(0);
    const handle = created.stdout.trim();
    await ulvo.readShows(handle, 'hook-agent ready');
    const env = JSON.parse(await waitForValue(() => existsSync(envFile) && readFileSync(envFile, 'utf8'), 'the agent hook variables')) as { token: string; endpoint: string; paneKey: string };
    expect(env.token).toMatch(/^[0-9a-f]{64}$/);

    const listed = async () => (await terminals()).find((terminal) => terminal.handle === handle) as (ListedTerminal & { agentStatus?: { status: string } }) | undefined;
    const post = (body: Record<string, unknown>) => postToHookSocket(hookSocketOf(env.endpoint), '/hook/claude', body, { 'x-ulvo-agent-hook-token': env.token });
    const report = async (status: string) => {
      expect((await ulvo.run('terminal', 'send', handle, status, '--enter')).code).toBe(0);
      await ulvo.readShows(handle, `posted ${status} 200`);
    };
    await report('working');
    const before = await waitForValue(async () => {
      const terminal = await listed();
      return terminal?.agentStatus?.status === 'working' && terminal;
    }, 'the agent working in its pane', 30_000);
    expect(before.paneKey).toBe(env.paneKey);

    // Its pane lets it go, and a restart places it in a pane of a new tab.
    const [tabId, leafId] = before.paneKey!.split(':');
    const released = await callLocalRuntime(session.profile.userData, 'layout.apply', { command: { type: 'releasePaneTerminal', workspace: before.worktreeId, tabId, leafId, ptyId: before.ptyId } });
    expect(released).toMatchObject({ ok: true, result: { ok: true } });
    await restart();
    const placed = await waitForValue(async () => {
      const terminal = await listed();
      return terminal?.paneKey && terminal.paneKey !== before.paneKey ? terminal.paneKey : null;
    }, `${handle} to be placed in a new pane`, 30_000);

    // The agent's own reports, made with the token of its spawn pane, now act for the new pane.
    await report('permission');
    await waitForValue(async () => (await listed())?.agentStatus?.status === 'permission', 'the status filed under the new pane', 30_000);
    expect((await post({ status: 'idle', paneKey: placed })).status).toBe(200);
    await waitForValue(async () => (await listed())?.agentStatus?.status === 'idle', 'the report naming the new pane', 30_000);
    expect((await post({ status: 'working', paneKey: env.paneKey })).status).toBe(403);
    expect((await listed())?.agentStatus?.status).toBe('idle');

    // The move outlives the next restart too.
    await restart();
    await waitForValue(async () => (await listed())?.paneKey === placed, `${handle} in its new pane again`, 30_000);
    await report('working');
    await waitForValue(async () => (await listed())?.agentStatus?.status === 'working', 'the status under the new pane after another restart', 30_000);
    expect((await post({ status: 'idle', paneKey: env.paneKey })).status).toBe(403);
  }, 180_000);

  it('leaves a terminal whose shell ended while serve was down ended, its pane asleep, and keeps the one still running', async () => {
    const repo = makeRepoWithWorktrees(session.profile.root, 'mill', ['ended', 'running']);
    expect((await session.ulvo.run('project', 'setup', repo.repoPath, '--name', 'Mill')).code).toBe(0);
    const ended = await shellIn('ended');
    const running = await shellIn('running');
    const [endedPid, runningPid] = [await shellPid(ended), await shellPid(running)];
    const endedPane = await waitForValue(async () => (await terminals()).find((terminal) => terminal.handle === ended)?.paneKey, `${ended} to show in a pane`, 30_000);

    // Serve stops; the daemon keeps the shells; one of them is killed before serve is back.
    serve.kill('SIGTERM');
    await serve.exited;
    // The terminal's first process leads the session of its PTY: killing it ends the terminal.
    const leader = Number(execFileSync('ps', ['-o', 'sid=', '-p', endedPid], { encoding: 'utf8' }).trim());
    expect(leader).toBeGreaterThan(1);
    process.kill(leader, 'SIGKILL');
    await waitForValue(() => !processExists(leader) && !processExists(Number(endedPid)), 'the killed shell to end', 10_000);
    serve = await session.ulvo.startServe(session.profile.userData);

    const sleeping = await waitForValue(async () => {
      const reply = await callLocalRuntime(session.profile.userData, 'layout.sleepingPanes');
      expect(reply, JSON.stringify(reply)).toMatchObject({ ok: true });
      const { paneKeys } = (reply as { result: { paneKeys: string[] } }).result;
      return paneKeys.includes(endedPane) && paneKeys;
    }, `the pane of ${ended} to be asleep`, 30_000);
    expect(sleeping).toContain(endedPane);
    const listed = await terminals();
    expect(listed.find((terminal) => terminal.handle === ended && terminal.connected)).toBeUndefined();
    expect(listed.find((terminal) => terminal.handle === running)).toMatchObject({ connected: true });
    expect(await shellPid(running)).toBe(runningPid);
    // No new shell took the ended terminal's place after a while either.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    expect((await terminals()).find((terminal) => terminal.handle === ended && terminal.connected)).toBeUndefined();
  }, 150_000);

  it('finds more terminals than it attaches at once again, after a restart and after a crash while it was finding them: each live in its own pane, its own shell answering', async () => {
    const repo = makeRepoWithWorktrees(session.profile.root, 'yard', ['many']);
    expect((await session.ulvo.run('project', 'setup', repo.repoPath, '--name', 'Yard')).code).toBe(0);
    const handles: string[] = [];
    for (let i = 0; i < MAX_CONCURRENT_DAEMON_ATTACHES + 4; i += 1) handles.push(await shellIn('many'));
    const pids = await Promise.all(handles.map(shellPid));
    // What each shell showed before is on its screen again, as the pane shows it.
    const lineOf = (index: number) => `shown before the restart ${index}`;
    await Promise.all(handles.map(async (handle, index) => expect((await session.ulvo.run('terminal', 'send', handle, `echo "${lineOf(index)}"`, '--enter')).code).toBe(0)));
    await Promise.all(handles.map((handle, index) => session.ulvo.readShows(handle, lineOf(index))));
    const placesOf = (listed: readonly ListedTerminal[]) => handles.map((handle) => listed.find((terminal) => terminal.handle === handle)).map((terminal) => terminal && [terminal.ptyId, terminal.paneKey, terminal.connected]);
    const shownInPanes = () =>
      waitForValue(async () => {
        const places = placesOf(await terminals());
        return places.every((place) => place?.[1]) && places;
      }, 'every shell to show in its pane', 30_000);
    const before = await shownInPanes();

    await restart();
    // The next serve is ended as a crash ends it right as it serves, while it finds the terminals again.
    await crashServe(serve, session.profile.userData);
    serve = await session.ulvo.startServe(session.profile.userData);

    expect(await shownInPanes()).toEqual(before);
    const screens = await Promise.all(handles.map(async (handle) => (await session.ulvo.run('terminal', 'screen', handle)).stdout));
    expect(screens.map((screen, index) => screen.includes(lineOf(index)))).toEqual(handles.map(() => true));
    expect(before.every((place) => place?.[2] === true)).toBe(true);
    expect(await Promise.all(handles.map(shellPid))).toEqual(pids);
  }, 180_000);
});

