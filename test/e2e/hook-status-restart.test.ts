import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readRuntimeMetadata } from '../../src/shared/rpc/runtime-metadata.js';
import { processExists } from '../support/daemon.js';
import { launchWorkingHookAgent, startHookAgentServeSetup, type HookAgentServeSetup } from '../support/hook-agent-serve.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/** Generous for a loaded machine: serve start-ups go through shells and the daemon. */
const WAIT_MS = 45_000;

interface ListedTerminal {
  readonly handle: string;
  readonly liveTitle?: string;
}

/**
 * Agents whose hooks reported them working, in terminals the daemon keeps across a restart of
 * `ulvo serve`: the next serve lists them working again, from the status the hook server kept,
 * before they report anything new, under the title the app wrote for that status; and once such an
 * agent ends, its terminal says so and its shell is its own again.
 */
describe.skipIf(!hasXvfb)('a hook-reported status across a restart of serve', () => {
  let setup: HookAgentServeSetup;
  /** The agent ended from its terminal, and the one killed, each with the title made from its report. */
  const agents: { handle: string; pid: number; made: string }[] = [];

  beforeAll(async () => {
    setup = await startHookAgentServeSetup('ulvo-hook-restart-');
  }, 60_000);
  afterAll(async () => {
    await setup?.stop();
  });

  const run = (...args: string[]) => setup.session.ulvo.run(...args);
  const stateOf = async (handle: string) => (await run('terminal', 'list')).stdout.split('\n').find((line) => line.startsWith(`${handle}\t`))?.split('\t')[1] ?? '';
  const liveTitle = async (handle: string) => (JSON.parse((await run('terminal', 'list', '--json')).stdout) as { terminals: ListedTerminal[] }).terminals.find((row) => row.handle === handle)?.liveTitle;

  it('lists the agent working again after the restart, with the title it had', async () => {
    const { session } = setup;
    for (let index = 0; index < 2; index += 1) {
      const { handle, pid } = await launchWorkingHookAgent(setup);
      await waitForValue(async () => (await stateOf(handle)) === 'running (working)', 'the agent listed working');
      // The agent writes no title of its own: the one it shows is the one the app made from its report.
      const made = await waitForValue(() => liveTitle(handle), 'the title made from the report');
      expect(made).toMatch(/claude/);
      agents.push({ handle, pid, made });
    }

    const app = readRuntimeMetadata(session.profile.userData)!.pid;
    process.kill(app, 'SIGTERM');
    await session.serve.exited;
    await waitForValue(() => !processExists(app), 'serve to be gone', WAIT_MS);
    await session.ulvo.startServe(session.profile.userData);

    for (const { handle, made } of agents) {
      await waitForValue(async () => (await stateOf(handle)) === 'running (working)', 'the agent listed working after the restart', 15_000);
      await waitForValue(async () => (await liveTitle(handle)) === made, `the title ${made} after the restart`, 15_000);
      const shown = JSON.parse((await run('terminal', 'show', handle, '--json')).stdout) as { title: { display: string | null } };
      expect(shown.title.display).toBe(made);
    }
  }, 120_000);

  it('no longer says working once the agent is ended from its terminal, and its shell takes what is sent to it', async () => {
    const { handle, made } = agents[0]!;
    // Ctrl-D at the agent's prompt, as its user ends it.
    expect((await run('terminal', 'send', handle, '\u0004')).code).toBe(0);
    await waitForValue(async () => (await stateOf(handle)) === 'running', 'the ended agent listed as a plain running terminal', 15_000);
    const shown = await run('terminal', 'show', handle);
    expect(shown.stdout).toMatch(/^state: running$/m);
    expect(shown.stdout).toContain('agent: claude (exited)');
    await waitForValue(async () => (await liveTitle(handle)) !== made, `the title ${made} made from the report to go`, 15_000);

    // A text meant for the agent is not run by the shell it left; given to the shell, it is.
    const refused = await run('terminal', 'send', handle, 'exit', '--enter');
    expect(refused.code, runReport(refused)).toBe(1);
    expect(refused.stderr).toContain('agent_exited');
    expect((await run('terminal', 'send', handle, 'exit', '--enter', '--to-shell')).code).toBe(0);
    await waitForValue(async () => (await stateOf(handle)).startsWith('exited'), 'the shell to exit', 15_000);
  }, 60_000);

  it('no longer says working once the agent is killed without a word', async () => {
    const { handle, pid } = agents[1]!;
    process.kill(pid, 'SIGKILL');
    await waitForValue(async () => (await stateOf(handle)) === 'running', 'the killed agent listed as a plain running terminal', 15_000);
  }, 60_000);
});
