import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { quoteForShell } from '../../src/shared/shell-words.js';
import { stopProfileDaemons } from '../support/daemon.js';
import { createFixtureAgents, type FixtureAgents } from '../support/fixture-agents.js';
import type { LaunchedProcess } from '../support/launched-process.js';
import { listTerminals } from '../support/terminal-listing.js';
import { hasXvfb } from '../support/test-display.js';
import { createToolAgent, runToolAsAgent } from '../support/tool-in-terminal.js';
import { crashServe, SCREEN_TIMEOUT_MS, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * `ulvo serve` killed with SIGKILL while its terminal workers rest, then started again: the
 * terminals the daemon kept go on, a worker that was at rest is not told to its coordinator a
 * second time, and a worker resting on a background task is not taken as finished until the turn
 * after its task ends.
 */

const HOOK_CLAUDE = fileURLToPath(new URL('../support/fixtures/hook-claude.mjs', import.meta.url));
const WAIT_MS = SCREEN_TIMEOUT_MS * 2;

interface Mail {
  readonly subject: string;
  readonly body: string;
}

describe.skipIf(!hasXvfb)('terminal workers at rest across a crash of ulvo serve', () => {
  let session: UlvoServeSession;
  let serve: LaunchedProcess;
  let agents: FixtureAgents;
  let logDir: string;
  let work: string;

  beforeAll(async () => {
    agents = createFixtureAgents();
    logDir = path.join(agents.root, 'tool-agents');
    const transcript = path.join(agents.root, 'transcript-$$.jsonl');
    agents.add({ name: 'claude', body: `export HOOK_CLAUDE_TRANSCRIPT="${transcript}" HOOK_CLAUDE_COMPOSER=1\nexec ${quoteForShell('posix', process.execPath)} ${quoteForShell('posix', HOOK_CLAUDE)}` });
    session = await startUlvoServeSession('ulvo-worker-rest-restart-', { env: () => ({ PATH: agents.pathWithBinFirst() }) });
    serve = session.serve;
    work = session.profile.path('work');
    mkdirSync(work, { recursive: true });
  }, 60_000);

  afterAll(async () => {
    // The daemon outlives serve by design; this test ends the ones its profile started.
    if (session) stopProfileDaemons(session.profile.userData);
    await session?.stop();
    agents?.dispose();
  });

  const runIn = (handle: string, ...words: string[]) => runToolAsAgent(logDir, handle, 'orchestration', ...words);
  const takeMail = async (coordinator: string): Promise<Mail[]> => {
    const checked = await runIn(coordinator, 'check', '--json');
    expect(checked.code, checked.stderr).toBe(0);
    const answer = JSON.parse(checked.stdout) as { deliveryId: string | null; messages: Mail[] };
    if (answer.deliveryId) expect((await runIn(coordinator, 'check', '--ack', answer.deliveryId)).code).toBe(0);
    return answer.messages;
  };
  const restMail = (mail: readonly Mail[]) => mail.filter((message) => message.subject.startsWith('Worker is at rest'));
  const typeInto = async (handle: string, line: string, shows: string) => {
    expect((await session.ulvo.run('terminal', 'send', handle, line, '--enter')).code).toBe(0);
    await session.ulvo.readShows(handle, shows, WAIT_MS);
  };
  const startWorker = async (coordinator: string, spec: string) => {
    const task = (await runIn(coordinator, 'task-create', '--spec', spec)).stdout.trim();
    const start = await runIn(coordinator, 'worker-start', '--task', task, '--worktree', `id:folder::${work}`, '--agent', 'claude', '--json');
    expect(start.code, `${start.stdout}${start.stderr}`).toBe(0);
    const started = JSON.parse(start.stdout) as { dispatchId: string; terminal: string };
    await session.ulvo.readShows(started.terminal, 'took the pasted prompt', WAIT_MS);
    return started;
  };

  it('tells neither rest again after the restart, and the background worker finishes once, after its next turn', async () => {
    const coordinator = await createToolAgent(session, 'coordinator', { logDir });
    expect((await runIn(coordinator, 'run-use', '--objective', 'rest across a crash')).code).toBe(0);
    const resting = await startWorker(coordinator, 'build it');
    const waiting = await startWorker(coordinator, 'build in the background');
    await typeInto(resting.terminal, 'Stop the build is green', 'hooked Stop 1 (the build is green)');
    await typeInto(waiting.terminal, 'StopWaiting npm run build', 'hooked StopWaiting 1 (npm run build)');
    const before: Mail[] = [];
    await waitForValue(async () => {
      before.push(...restMail(await takeMail(coordinator)));
      return before.length >= 2 ? before : undefined;
    }, 'both rests told before the crash', WAIT_MS);
    expect(before.map((mail) => mail.subject).sort()).toEqual(
      [`Worker is at rest (background-wait): dispatch ${waiting.dispatchId}`, `Worker is at rest (finished): dispatch ${resting.dispatchId}`].sort(),
    );

    await crashServe(serve, session.profile.userData);
    serve = await session.ulvo.startServe(session.profile.userData);
    // A listing answers once the restarted serve has found its terminals again.
    await listTerminals(session.ulvo);

    // The task ends; Claude takes its work up again by itself, and only that turn's end is a finish.
    await typeInto(waiting.terminal, 'UserPromptSubmit the build ended', 'hooked UserPromptSubmit 1 (the build ended)');
    await typeInto(waiting.terminal, 'Stop built and done', 'hooked Stop 1 (built and done)');
    const after: Mail[] = [];
    await waitForValue(async () => {
      after.push(...restMail(await takeMail(coordinator)));
      return after.some((mail) => mail.body.includes('built and done')) ? after : undefined;
    }, 'the finish after the wait', WAIT_MS);
    expect(after.map((mail) => mail.subject)).toEqual([`Worker is at rest (finished): dispatch ${waiting.dispatchId}`]);
  }, 240_000);
});
