import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readRuntimeMetadata } from '../../src/shared/rpc/runtime-metadata.js';
import { quoteForShell } from '../../src/shared/shell-words.js';
import { startAgentServeSetup, type AgentServeSetup } from '../support/agent-serve.js';
import { processExists } from '../support/daemon.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/** Generous for a loaded machine: serve start-ups go through shells and the daemon. */
const WAIT_MS = 45_000;
const HOOK_AGENT = fileURLToPath(new URL('../support/fixtures/hook-agent.mjs', import.meta.url));

/**
 * An agent whose hooks reported it working, in a terminal the daemon keeps across a restart of
 * `ulvo serve`: the next serve lists it working again, from the status the hook server kept,
 * before the agent reports anything new, under the title the app wrote for that status.
 */
describe.skipIf(!hasXvfb)('a hook-reported status across a restart of serve', () => {
  let setup: AgentServeSetup;

  beforeAll(async () => {
    setup = await startAgentServeSetup('ulvo-hook-restart-', (fixtures, root) => {
      fixtures.add({ name: 'claude', body: `exec ${quoteForShell('posix', process.execPath)} ${quoteForShell('posix', HOOK_AGENT)} ${quoteForShell('posix', path.join(root, 'hook-env.json'))} claude` });
    });
  }, 60_000);
  afterAll(async () => {
    await setup?.stop();
  });

  it('lists the agent working again after the restart, with the title it had', async () => {
    const { session } = setup;
    const run = session.ulvo.run;
    const launched = await run('agent', 'launch', '--worktree', `id:${setup.worktreeId}`, '--agent', 'claude');
    const handle = launched.stdout.trim();
    expect(handle, runReport(launched)).toMatch(/^term_/);
    await session.ulvo.readShows(handle, 'hook-agent ready');
    const listedWorking = async () => new RegExp(`^${handle}\\trunning \\(working\\)`, 'm').test((await run('terminal', 'list')).stdout);
    expect((await run('terminal', 'send', handle, 'working', '--enter')).code).toBe(0);
    await session.ulvo.readShows(handle, 'posted working 200');
    await waitForValue(listedWorking, 'the agent listed working');
    const liveTitle = async () => (JSON.parse((await run('terminal', 'list', '--json')).stdout) as { terminals: { handle: string; liveTitle?: string }[] }).terminals.find((row) => row.handle === handle)?.liveTitle;
    // The agent writes no title of its own: the one it shows is the one the app made from its report.
    const made = await waitForValue(liveTitle, 'the title made from the report');
    expect(made).toMatch(/claude/);

    const app = readRuntimeMetadata(session.profile.userData)!.pid;
    process.kill(app, 'SIGTERM');
    await session.serve.exited;
    await waitForValue(() => !processExists(app), 'serve to be gone', WAIT_MS);
    await session.ulvo.startServe(session.profile.userData);

    await waitForValue(listedWorking, 'the agent listed working after the restart', 15_000);
    await waitForValue(async () => (await liveTitle()) === made, `the title ${made} after the restart`, 15_000);
    const shown = JSON.parse((await run('terminal', 'show', handle, '--json')).stdout) as { title: { display: string | null } };
    expect(shown.title.display).toBe(made);
  }, 120_000);
});
