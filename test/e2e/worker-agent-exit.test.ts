import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { quoteForShell } from '../../src/shared/shell-words.js';
import { createFixtureAgents, type FixtureAgents } from '../support/fixture-agents.js';
import { hasXvfb } from '../support/test-display.js';
import { createToolAgent, runToolAsAgent } from '../support/tool-in-terminal.js';
import { SCREEN_TIMEOUT_MS, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A worker whose agent quits while its terminal stays open, under a real `ulvo serve`: the agent
 * (a stand-in Claude that runs its SessionEnd hooks and exits 3) ends its session, its shell is
 * left alone in the pane, and the worker's dispatch settles as failed with the agent's exit.
 */

const QUITTING_WORKER = fileURLToPath(new URL('../support/fixtures/quitting-worker.mjs', import.meta.url));

describe.skipIf(!hasXvfb)('a worker whose agent exits in its open terminal', () => {
  let session: UlvoServeSession;
  let agents: FixtureAgents;
  let logDir: string;
  let work: string;

  beforeAll(async () => {
    agents = createFixtureAgents();
    logDir = path.join(agents.root, 'tool-agents');
    agents.add({ name: 'claude', body: `exec ${quoteForShell('posix', process.execPath)} ${quoteForShell('posix', QUITTING_WORKER)}` });
    session = await startUlvoServeSession('ulvo-worker-agent-exit-', { env: () => ({ PATH: agents.pathWithBinFirst() }) });
    work = session.profile.path('work');
    mkdirSync(work, { recursive: true });
  }, 60_000);

  afterAll(async () => {
    await session?.stop();
    agents?.dispose();
  });

  /** The worker-gone mail of a dispatch, read from the store's file beside the running serve. */
  const goneMail = (dispatchId: string) => {
    const db = new Database(path.join(session.profile.userData, 'orchestration.db'), { readonly: true, fileMustExist: true });
    try {
      return db.prepare("SELECT subject, body FROM messages WHERE subject LIKE 'Worker is gone%' AND subject LIKE ?").all(`%${dispatchId}%`) as { subject: string; body: string }[];
    } finally {
      db.close();
    }
  };
  const runIn = (handle: string, ...words: string[]) => runToolAsAgent(logDir, handle, 'orchestration', ...words);

  it('settles the dispatch as failed once, with the agent\'s exit, and leaves the terminal open', async () => {
    const coordinator = await createToolAgent(session, 'coordinator', { logDir });
    expect((await runIn(coordinator, 'run-use', '--objective', 'agent exits')).code).toBe(0);
    const task = (await runIn(coordinator, 'task-create', '--spec', 'quit early')).stdout.trim();
    const start = await runIn(coordinator, 'worker-start', '--task', task, '--worktree', `id:folder::${work}`, '--agent', 'claude', '--json');
    expect(start.code, `${start.stdout}${start.stderr}`).toBe(0);
    const started = JSON.parse(start.stdout) as { dispatchId: string; terminal: string };
    await session.ulvo.readShows(started.terminal, 'quitting-worker ready');
    expect((await session.ulvo.run('terminal', 'send', started.terminal, 'quit', '--enter')).code).toBe(0);
    await session.ulvo.readShows(started.terminal, 'quitting now');
    await waitForValue(async () => (await runIn(coordinator, 'dispatch-show', '--task', task)).stdout === `${started.dispatchId}\tfailed\n`, 'the dispatch to fail', SCREEN_TIMEOUT_MS * 2);
    const shown = JSON.parse((await runIn(coordinator, 'worker-show', '--dispatch', started.dispatchId, '--json')).stdout) as { dispatch: { last_failure: string } };
    expect(shown.dispatch.last_failure).toBe("The worker's agent exited");
    // The coordinator is told once that the worker is gone, and the worker's terminal stays.
    expect(goneMail(started.dispatchId)).toEqual([expect.objectContaining({ body: expect.stringContaining('its agent exited; its terminal is still open') })]);
    expect((await session.ulvo.run('terminal', 'list')).stdout).toContain(`${started.terminal}\trunning`);
  }, 120_000);
});
