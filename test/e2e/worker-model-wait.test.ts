import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { quoteForShell } from '../../src/shared/shell-words.js';
import { withServeOrchestrationDb } from '../support/chat-host.js';
import { createFixtureAgents, type FixtureAgents } from '../support/fixture-agents.js';
import { hasXvfb } from '../support/test-display.js';
import { createToolAgent, runToolAsAgent } from '../support/tool-in-terminal.js';
import { SCREEN_TIMEOUT_MS, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * Workers whose agents go quiet in a tool call, under a real `ulvo serve` with the model-wait
 * bound shortened: the one whose screen stands still under its spinner is reported to its
 * coordinator once, however long the quiet lasts; the one whose screen shows its tool running and
 * the one whose tool returned and whose turn ended are not reported. When the stalled worker's
 * agent crashes and its terminal ends with the agent's status, the dispatch keeps that status.
 */

const STALLING_WORKER = fileURLToPath(new URL('../support/fixtures/stalling-worker.mjs', import.meta.url));
/** The shortened bound of a quiet worker, and the time between the screen reads of one look. */
const WAIT_MS = 2_000;
const SCREEN_GAP_MS = 200;

describe.skipIf(!hasXvfb)('workers waiting on their model', () => {
  let session: UlvoServeSession;
  let agents: FixtureAgents;
  let logDir: string;
  let work: string;

  beforeAll(async () => {
    agents = createFixtureAgents();
    logDir = path.join(agents.root, 'tool-agents');
    agents.add({ name: 'claude', body: `exec ${quoteForShell('posix', process.execPath)} ${quoteForShell('posix', STALLING_WORKER)}` });
    session = await startUlvoServeSession('ulvo-worker-model-wait-', {
      env: () => ({ PATH: agents.pathWithBinFirst(), ULVO_WORKER_MODEL_WAIT_MS: String(WAIT_MS), ULVO_MODEL_WAIT_SCREEN_GAP_MS: String(SCREEN_GAP_MS) }),
    });
    work = session.profile.path('work');
    mkdirSync(work, { recursive: true });
  }, 60_000);

  afterAll(async () => {
    await session?.stop();
    agents?.dispose();
  });

  /** The model-wait mail of a dispatch, read from the store's file beside the running serve. */
  const waitMail = (dispatchId: string) =>
    withServeOrchestrationDb(session, (db) =>
      db.db.prepare("SELECT to_handle, subject, body FROM messages WHERE json_extract(payload, '$.kind') = 'worker_model_wait' AND json_extract(payload, '$.dispatchId') = ?").all(dispatchId),
    ) as { to_handle: string; subject: string; body: string }[];
  const runIn = (handle: string, ...words: string[]) => runToolAsAgent(logDir, handle, 'orchestration', ...words);

  it('reports a worker stalled in a tool call once, not a running or returned tool, and keeps the exit status', async () => {
    const coordinator = await createToolAgent(session, 'coordinator', { logDir });
    const used = await runIn(coordinator, 'run-use', '--objective', 'model waits', '--json');
    expect(used.code, used.stderr).toBe(0);
    const runId = (JSON.parse(used.stdout) as { id?: string; runId?: string; run?: { id: string } });
    const start = async (mode: string) => {
      const task = (await runIn(coordinator, 'task-create', '--spec', `run the tests, mode:${mode}`)).stdout.trim();
      const started = await runIn(coordinator, 'worker-start', '--task', task, '--worktree', `id:folder::${work}`, '--agent', 'claude', '--json');
      expect(started.code, `${started.stdout}${started.stderr}`).toBe(0);
      const worker = JSON.parse(started.stdout) as { dispatchId: string; terminal: string };
      await session.ulvo.readShows(worker.terminal, 'Bash(make test)');
      return { task, ...worker };
    };
    const stalled = await start('stall');
    const running = await start('running');
    const returned = await start('returns');
    await session.ulvo.readShows(returned.terminal, 'The tests pass.');

    const [mail] = await waitForValue(async () => (waitMail(stalled.dispatchId).length > 0 ? waitMail(stalled.dispatchId) : null), 'the stall report', SCREEN_TIMEOUT_MS * 2);
    expect(mail!.body).toContain(`Worker ${stalled.terminal} has made no progress on task ${stalled.task}`);
    expect(mail!.body).toContain('nothing was stopped');
    // The coordinator reads it from its own terminal, in its run's mailbox.
    const run = runId.id ?? runId.runId ?? runId.run?.id ?? '';
    const checked = await runIn(coordinator, 'check', '--run', run);
    expect(checked.stdout).toContain('Worker has made no progress');
    // Several more bounds of the same quiet go by: still one report, and none for the other two.
    await new Promise((resolve) => setTimeout(resolve, WAIT_MS * 4));
    expect(waitMail(stalled.dispatchId)).toHaveLength(1);
    expect(waitMail(running.dispatchId)).toEqual([]);
    expect(waitMail(returned.dispatchId)).toEqual([]);
    expect((await runIn(coordinator, 'dispatch-show', '--task', stalled.task)).stdout).toBe(`${stalled.dispatchId}\tdispatched\n`);

    // The agent crashes with status 7 and its shell ends with that status: the dispatch keeps it.
    expect((await session.ulvo.run('terminal', 'send', stalled.terminal, 'crash', '--enter')).code).toBe(0);
    const exit = await session.ulvo.run('terminal', 'send', stalled.terminal, 'exit $?', '--to-shell', '--enter');
    expect(exit.code, `${exit.stdout}${exit.stderr}`).toBe(0);
    await waitForValue(async () => (await runIn(coordinator, 'dispatch-show', '--task', stalled.task)).stdout === `${stalled.dispatchId}\tfailed\n`, 'the dispatch to fail', SCREEN_TIMEOUT_MS * 2);
    const shown = JSON.parse((await runIn(coordinator, 'worker-show', '--dispatch', stalled.dispatchId, '--json')).stdout) as { dispatch: { last_failure: string } };
    expect(shown.dispatch.last_failure).toBe("The worker's terminal exited with code 7");
  }, 180_000);
});
