/*
 * Follows one run from its creation through a confirmed reset to the record of what was removed. A
 * coordinator terminal issues the orchestration commands through `runIn` and `json`, and `sql`
 * counts the task rows left in the database. The single test is one sequence: two tasks are made,
 * a worker is started on one, and the same counts are then expected from the reset's output, the
 * JSON of `run-show` and its printed form.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFixtureAgents, type FixtureAgents } from '../support/fixture-agents.js';
import { sqlite3 } from '../support/orchestration-db-fixtures.js';
import { hasXvfb } from '../support/test-display.js';
import { createToolAgent, runToolAsAgent, toolAgentCommand } from '../support/tool-in-terminal.js';
import { startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * A coordinator resets the tasks of its run while a worker it started still runs: the reset says
 * what it removed and names the worker as possibly running, and `run-show --removed` still lists
 * the removed task, dispatch and worker. The agents run the built tool in their own terminals.
 */
describe.skipIf(!hasXvfb)('orchestration reset and the removed work of a run', () => {
  let session: UlvoServeSession;
  let agents: FixtureAgents;
  let logDir: string;
  let work: string;

  beforeAll(async () => {
    agents = createFixtureAgents();
    logDir = path.join(agents.root, 'tool-agents');
    agents.add({ name: 'claude', body: `exec ${toolAgentCommand(logDir, 'stand-in-agent-ready')}` });
    session = await startUlvoServeSession('ulvo-orchestration-reset-e2e-', { env: () => ({ PATH: agents.pathWithBinFirst() }) });
    work = session.profile.path('work');
    mkdirSync(work, { recursive: true });
  }, 60_000);

  afterAll(async () => {
    await session?.stop();
    agents?.dispose();
  });

  const runIn = (handle: string, ...words: string[]) => runToolAsAgent(logDir, handle, 'orchestration', ...words);
  const json = async (handle: string, ...words: string[]) => JSON.parse((await runIn(handle, ...words, '--json')).stdout) as Record<string, any>;
  const sql = (query: string) => sqlite3(path.join(session.profile.userData, 'orchestration.db'), query).trim();

  it('resets the tasks with a live worker, names it as possibly running, and run-show still lists what went', async () => {
    const coordinator = await createToolAgent(session, 'coordinator', { logDir });
    const runId = (await runIn(coordinator, 'run-use', '--objective', 'reset e2e')).stdout.trim();
    const task = (await runIn(coordinator, 'task-create', '--spec', 'build it', '--title', 'Build')).stdout.trim();
    (await runIn(coordinator, 'task-create', '--spec', 'test it')).stdout.trim();
    // Creates the worker's terminal and its dispatch in one step. The `folder::` form addresses a
    // plain directory, so no repository is needed.
    const started = await json(coordinator, 'worker-start', '--task', task, '--worktree', `id:folder::${work}`, '--agent', 'claude');
    // Waiting for the brief makes sure the worker is really up; the later counts of one running
    // worker depend on it.
    await session.ulvo.readShows(started.terminal, `You are a worker of Ulvo dispatch ${started.dispatchId}`);

    // Without `--yes` the command must fail before it touches anything, so both tasks are still
    // counted below.
    const unconfirmed = await runIn(coordinator, 'reset', '--tasks');
    expect(unconfirmed.code).not.toBe(0);
    expect(unconfirmed.stderr).toContain('add --yes to confirm');
    expect(sql('SELECT count(*) FROM tasks')).toBe('2');

    const reset = await runIn(coordinator, 'reset', '--tasks', '--yes');
    expect(reset.code, reset.stderr).toBe(0);
    // Two tasks but one dispatch and one worker, because the second task was never started.
    expect(reset.stdout).toContain('reset done: removed 2 tasks, 1 dispatch and 1 worker of 1 run; 1 may still be running');
    expect(reset.stdout).toContain(`possibly running\t${started.dispatchId}\tworker\there\t${started.terminal}`);
    expect(sql('SELECT count(*) FROM tasks')).toBe('0');

    const shown = await json(coordinator, 'run-show', runId, '--removed');
    expect(shown.removedWork).toMatchObject({ coverage: 'complete', tasks: 2, dispatches: 1, workers: 1, activeWorkersAtRemoval: 1, page: { hasMore: false, nextCursor: null } });
    const entries = shown.removedWork.entries as Record<string, any>[];
    // The worker entry carries the dispatch's id, so only kind and id together tell the two
    // entries apart. Their order is left open.
    expect(entries.map((entry) => [entry.kind, entry.id])).toEqual(expect.arrayContaining([['task', task], ['dispatch', started.dispatchId], ['worker', started.dispatchId]]));
    expect(entries.find((entry) => entry.kind === 'worker')).toMatchObject({ terminalHandle: started.terminal, activeAtRemoval: true });
    expect(entries.find((entry) => entry.kind === 'task' && entry.id === task)).toMatchObject({ title: 'Build' });

    const printed = await runIn(coordinator, 'run-show', runId, '--removed');
    expect(printed.stdout).toContain('Removed: 2 tasks, 1 dispatch, 1 worker (1 possibly running)');
    // A malformed cursor is refused as a whole; its leading digit is not taken as a position.
    expect(await json(coordinator, 'run-show', runId, '--cursor', '1a')).toMatchObject({ ok: false, error: { code: 'cursor_invalid', message: 'The removed work cursor is invalid.' } });
  }, 120_000);
});
