import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import { quoteForShell } from '../../src/shared/shell-words.js';
import { startAgentServeSetup, type AgentServeSetup } from './agent-serve.js';
import { runReport } from './ulvo-tool.js';

const HOOK_AGENT = fileURLToPath(new URL('./fixtures/hook-agent.mjs', import.meta.url));

/**
 * A serve whose `claude` on PATH is the stand-in that reports each line it reads through its
 * terminal's hook endpoint (fixtures/hook-agent.mjs); `envFile` is where the last one started
 * wrote its hook variables and its process id.
 */
export interface HookAgentServeSetup extends AgentServeSetup {
  readonly envFile: string;
}

export async function startHookAgentServeSetup(prefix: string): Promise<HookAgentServeSetup> {
  let envFile = '';
  const setup = await startAgentServeSetup(prefix, (fixtures, root) => {
    envFile = path.join(root, 'hook-env.json');
    fixtures.add({ name: 'claude', body: `exec ${quoteForShell('posix', process.execPath)} ${quoteForShell('posix', HOOK_AGENT)} ${quoteForShell('posix', envFile)} claude` });
  });
  return Object.assign(setup, { envFile });
}

/** Launches the stand-in in the setup's worktree, as a user does, and has it report itself working; answers its terminal and process id. */
export async function launchWorkingHookAgent(setup: HookAgentServeSetup): Promise<{ readonly handle: string; readonly pid: number }> {
  const { ulvo } = setup.session;
  const launched = await ulvo.run('agent', 'launch', '--worktree', `id:${setup.worktreeId}`, '--agent', 'claude');
  const handle = launched.stdout.trim();
  expect(handle, runReport(launched)).toMatch(/^term_/);
  await ulvo.readShows(handle, 'hook-agent ready');
  const { pid } = JSON.parse(readFileSync(setup.envFile, 'utf8')) as { pid: number };
  expect((await ulvo.run('terminal', 'send', handle, 'working', '--enter')).code).toBe(0);
  await ulvo.readShows(handle, 'posted working 200');
  return { handle, pid };
}
