import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORCHESTRATION_DB_FILE_NAME, OrchestrationDb } from '../../src/main/orchestration/db/orchestration-db.js';
import { LOST_RESTART_WORKER_CAUSE } from '../../src/main/orchestration/presence/lost-restart-workers.js';
import { daemonPidsUnder } from '../../src/main/terminal/protocol/pid-record.js';
import { readRuntimeMetadata } from '../../src/shared/rpc/runtime-metadata.js';
import { processExists, stopProfileDaemons } from '../support/daemon.js';
import { COMMAND_RUNNING_AGENT_BODY, createFixtureAgents, type FixtureAgents } from '../support/fixture-agents.js';
import type { LaunchedProcess } from '../support/launched-process.js';
import { listTerminals, shellPidOf } from '../support/terminal-listing.js';
import { hasXvfb } from '../support/test-display.js';
import { createToolAgent, runToolIn } from '../support/tool-in-terminal.js';
import { startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A terminal worker across crashes of `ulvo serve`: while its terminal daemon lives on, the worker's
 * terminal comes back with its process and nobody is told anything; when the daemon dies with
 * serve, the worker's agent is gone, its dispatch fails and its coordinator hears of it once.
 */
describe.skipIf(!hasXvfb)('a terminal worker after serve crashed', () => {
  let session: UlvoServeSession;
  let serve: LaunchedProcess;
  let agents: FixtureAgents;
  let work: string;
  const dbFile = () => path.join(session.profile.userData, ORCHESTRATION_DB_FILE_NAME);

  beforeAll(async () => {
    // A stand-in agent that runs every line typed into it.
    agents = createFixtureAgents([{ name: 'claude', body: COMMAND_RUNNING_AGENT_BODY }]);
    session = await startUlvoServeSession('ulvo-restart-lost-', { env: () => ({ PATH: agents.pathWithBinFirst() }) });
    serve = session.serve;
    work = session.profile.path('work');
  }, 60_000);

  afterAll(async () => {
    if (session) stopProfileDaemons(session.profile.userData);
    await session?.stop();
    agents?.dispose();
  });

  /** Runs the orchestration tool inside a terminal, as its agent would; answers what it printed. */
  const runIn = async (handle: string, ...words: string[]): Promise<string> => {
    const ran = await runToolIn(session, handle, 'orchestration', ...words);
    expect(ran.code, ran.stdout).toBe(0);
    return ran.stdout;
  };

  const readDb = <T>(read: (db: OrchestrationDb) => T): T => {
    const db = new OrchestrationDb(dbFile());
    try {
      return read(db);
    } finally {
      db.close();
    }
  };
  const lostReports = (dispatchId: string) =>
    readDb((db) => db.db.prepare(`SELECT to_handle, body, payload FROM messages WHERE type = 'escalation'`).all() as { to_handle: string; body: string; payload: string }[]).filter(
      (row) => JSON.parse(row.payload).dispatchId === dispatchId && JSON.parse(row.payload).reason === 'lost',
    );
  const dispatchOf = (dispatchId: string) => readDb((db) => db.getDispatchContextById(dispatchId)!);

  /** Kills serve as a crash ends it, and the profile's terminal daemons with it when asked; `whileDown` runs before serve is back. */
  const crashAndRestart = async ({ daemonToo, whileDown }: { daemonToo: boolean; whileDown?: () => Promise<void> }) => {
    const app = readRuntimeMetadata(session.profile.userData)!.pid;
    const daemons = daemonToo ? daemonPidsUnder(session.profile.userData) : [];
    if (daemonToo) expect(daemons.length).toBeGreaterThan(0);
    process.kill(app, 'SIGKILL');
    for (const pid of daemons) process.kill(pid, 'SIGKILL');
    await serve.exited;
    await waitForValue(() => !processExists(app) && daemons.every((pid) => !processExists(pid)), 'serve (and its daemon) to be gone', 10_000);
    await whileDown?.();
    serve = await session.ulvo.startServe(session.profile.userData);
  };

  const failedAsLost = (dispatchId: string) => waitForValue(() => (dispatchOf(dispatchId).status === 'failed' ? dispatchOf(dispatchId) : null), `${dispatchId} to fail as lost`, 60_000);

  /** The one lost report of a dispatch, once it is filed; it must stay the only one. */
  const theLostReport = async (dispatchId: string) => {
    const [report, ...more] = await waitForValue(() => (lostReports(dispatchId).length > 0 ? lostReports(dispatchId) : null), `the lost report of ${dispatchId}`, 30_000);
    expect(more).toEqual([]);
    expect([coordinator, `run:${runId}`]).toContain(report!.to_handle);
    expect(report!.body.startsWith(LOST_RESTART_WORKER_CAUSE)).toBe(true);
    expect(report!.body).toContain(`Dispatch ${dispatchId} is now failed.`);
    expect(JSON.parse(report!.payload)).toMatchObject({ dispatchId, presence: 'gone', reason: 'lost' });
  };

  let coordinator = '';
  let runId = '';

  /** A worker started by the coordinator, its brief on its screen. */
  const startWorker = async () => {
    const task = (await runIn(coordinator, 'task-create', '--spec', 's')).trim();
    const started = JSON.parse(await runIn(coordinator, 'worker-start', '--task', task, '--worktree', `id:folder::${work}`, '--agent', 'claude', '--json')) as { dispatchId: string; terminal: string };
    await session.ulvo.readShows(started.terminal, `You are a worker of Ulvo dispatch ${started.dispatchId}`);
    return { dispatchId: started.dispatchId, terminal: started.terminal, pid: await shellPidOf(session.ulvo, started.terminal) };
  };
  let kept: Awaited<ReturnType<typeof startWorker>>;

  it('places a worker whose terminal survived again with its process, reporting nothing, and fails one whose terminal ended while serve was down', async () => {
    coordinator = await createToolAgent(session, 'coordinator');
    runId = (await runIn(coordinator, 'run-use', '--objective', 'e2e')).trim();
    expect(runId).toMatch(/^run_/);
    kept = await startWorker();
    const ended = await startWorker();
    const incarnation = dispatchOf(kept.dispatchId).process_incarnation;
    expect(incarnation).toMatch(/:/);

    await crashAndRestart({
      daemonToo: false,
      whileDown: async () => {
        // The terminal's first process leads the session of its PTY: killing it ends the terminal.
        const leader = Number(execFileSync('ps', ['-o', 'sid=', '-p', ended.pid], { encoding: 'utf8' }).trim());
        expect(leader).toBeGreaterThan(1);
        process.kill(leader, 'SIGKILL');
        await waitForValue(() => !processExists(leader) && !processExists(Number(ended.pid)), 'the ended worker terminal to be gone', 10_000);
      },
    });
    await failedAsLost(ended.dispatchId);
    await theLostReport(ended.dispatchId);

    const back = await waitForValue(async () => (await listTerminals(session.ulvo)).find((terminal) => terminal.handle === kept.terminal && terminal.connected && terminal.paneKey), `${kept.terminal} to be back in a pane`, 30_000);
    expect(back).toBeTruthy();
    expect(await shellPidOf(session.ulvo, kept.terminal)).toBe(kept.pid);
    expect(dispatchOf(kept.dispatchId)).toMatchObject({ status: 'dispatched', process_incarnation: incarnation });
    expect(lostReports(kept.dispatchId)).toEqual([]);
  }, 150_000);

  it('fails a worker whose terminal died with its daemon once, its coordinator told once, and adds nothing on the next restart', async () => {
    expect(kept).toBeDefined();
    await crashAndRestart({ daemonToo: true });
    expect(await failedAsLost(kept.dispatchId)).toMatchObject({ termination_reason: 'terminal_missing' });
    await theLostReport(kept.dispatchId);

    await crashAndRestart({ daemonToo: true });
    // A listing answers once the restarted serve has found its terminals; the pass over lost workers follows it.
    await listTerminals(session.ulvo);
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    expect(lostReports(kept.dispatchId)).toHaveLength(1);
    expect(dispatchOf(kept.dispatchId).status).toBe('failed');
  }, 180_000);
});
