import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readRuntimeMetadata } from '../../src/shared/rpc/runtime-metadata.js';
import { processExists } from '../support/daemon.js';
import { launchWorkingHookAgent, startHookAgentServeSetup, type HookAgentServeSetup } from '../support/hook-agent-serve.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

const WAIT_MS = 45_000;

interface TabRow {
  readonly type: string;
  readonly terminal?: string | null;
  readonly agentStatus?: { readonly state: string; readonly restoredUnconfirmed?: boolean };
}

/**
 * Two agents left working in terminals the daemon keeps while `ulvo serve` is down; one of the
 * terminals dies before serve comes back. The new serve must not show that agent working from the
 * status the last run kept (no agent is left to say otherwise), while the agent whose terminal
 * lives is still shown working.
 */
describe.skipIf(!hasXvfb)('restored agent statuses whose terminals died while serve was down', () => {
  let setup: HookAgentServeSetup;

  beforeAll(async () => {
    setup = await startHookAgentServeSetup('ulvo-restored-sweep-');
  }, 60_000);
  afterAll(async () => {
    await setup?.stop();
  });

  const run = (...args: string[]) => setup.session.ulvo.run(...args);
  const terminalTabs = async () => {
    const listed = await run('--json', 'tab', 'list', '--worktree', `id:${setup.worktreeId}`);
    expect(listed.code, runReport(listed)).toBe(0);
    return (JSON.parse(listed.stdout) as { tabs: TabRow[] }).tabs.filter((row) => row.type === 'terminal');
  };
  const restartServe = async (between: () => Promise<void> = async () => undefined) => {
    const { session } = setup;
    const app = readRuntimeMetadata(session.profile.userData)!.pid;
    process.kill(app, 'SIGTERM');
    await session.serve.exited;
    await waitForValue(() => !processExists(app), 'serve to be gone', WAIT_MS);
    await between();
    await session.ulvo.startServe(session.profile.userData);
  };

  it('ends the status of the agent whose terminal is gone and keeps the one whose terminal lives', async () => {
    const dying = await launchWorkingHookAgent(setup);
    const living = await launchWorkingHookAgent(setup);
    await waitForValue(async () => (await terminalTabs()).filter((row) => row.agentStatus?.state === 'working').length === 2, 'both tabs working');

    // While serve is down, the shell of the first agent's terminal is killed: its PTY ends with it.
    await restartServe(async () => {
      const stat = readFileSync(`/proc/${dying.pid}/stat`, 'utf8');
      const shell = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      process.kill(shell, 'SIGKILL');
      await waitForValue(() => !processExists(dying.pid), 'the first agent to be gone', 15_000);
    });

    const tabs = await waitForValue(async () => {
      const rows = await terminalTabs();
      return rows.length === 2 && rows.some((row) => row.terminal === living.handle && row.agentStatus?.state === 'working') && !rows.some((row) => row.agentStatus?.state === 'working' && row.terminal !== living.handle) && rows;
    }, 'the dead terminal\'s tab to stop showing its agent working', WAIT_MS);
    const dead = tabs.find((row) => row.terminal !== living.handle)!;
    expect(dead.agentStatus?.state ?? null).not.toBe('working');
    await waitForValue(async () => (await run('terminal', 'list')).stdout.split('\n').some((line) => line.startsWith(`${living.handle}\trunning (working)\t`)), 'the living agent listed working', WAIT_MS);
    expect((await run('terminal', 'list')).stdout).not.toContain(dying.handle);

    // The status the last run kept is ended for good: the next serve does not bring it back.
    await restartServe();
    await waitForValue(async () => (await terminalTabs()).some((row) => row.terminal === living.handle && row.agentStatus?.state === 'working'), 'the living agent still working after a second restart', WAIT_MS);
    expect((await terminalTabs()).filter((row) => row.agentStatus?.state === 'working')).toHaveLength(1);
  }, 240_000);
});
