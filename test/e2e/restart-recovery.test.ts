import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORCHESTRATION_DB_FILE_NAME, OrchestrationDb } from '../../src/main/orchestration/db/orchestration-db.js';
import { RESTART_BEFORE_TERMINAL } from '../../src/main/orchestration/presence/restart-worker-starts.js';
import { callLocalRuntime } from '../../src/shared/rpc/runtime-connection.js';
import { stopProfileDaemons } from '../support/daemon.js';
import { makeRepoWithWorktrees } from '../support/git-repos.js';
import { listTerminals, shellPidOf } from '../support/terminal-listing.js';
import type { LaunchedProcess } from '../support/launched-process.js';
import { hasXvfb } from '../support/test-display.js';
import { startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * `ulvo serve` stopped and started again on one profile, as a user restarts it: the orchestration
 * database is never made for nothing, a worker that the last serve was starting is reported to its
 * coordinator once, and the terminals the daemon kept are shown in tabs again.
 */

const COORDINATOR = 'term_00000000000000000000000000000c01';

describe.skipIf(!hasXvfb)('a restart of ulvo serve', () => {
  let session: UlvoServeSession;
  let serve: LaunchedProcess;
  const dbFile = () => path.join(session.profile.userData, ORCHESTRATION_DB_FILE_NAME);

  const restart = async () => {
    serve.kill('SIGTERM');
    await serve.exited;
    serve = await session.ulvo.startServe(session.profile.userData);
  };

  const terminals = () => listTerminals(session.ulvo);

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
    const seeded = new OrchestrationDb(dbFile());
    const runId = seeded.createRun('ship it', { coordinatorHandle: COORDINATOR, coordinatorPaneKey: null, coordinatorUlvoSessionId: null }).id;
    const taskId = seeded.createTask({ runId, spec: 'build the feature' }).id;
    const dispatchId = seeded.createStartingWorkerDispatch({ taskId, creator: { kind: 'terminal', handle: COORDINATOR }, runtimeEpoch: 'runtime-of-the-last-serve' }).dispatch.id;
    seeded.close();

    await restart();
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
    const shellPid = (handle: string) => shellPidOf(ulvo, handle);
    // A project with two worktrees, a shell in each.
    const repo = makeRepoWithWorktrees(session.profile.root, 'shop', ['kept', 'other']);
    expect((await ulvo.run('project', 'setup', repo.repoPath, '--name', 'Shop')).code).toBe(0);
    const shellIn = async (branch: string) => {
      const created = await ulvo.run('terminal', 'create', '--worktree', `branch:${branch}`, '--', 'bash');
      expect(created.code, created.stderr).toBe(0);
      return created.stdout.trim();
    };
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
});
