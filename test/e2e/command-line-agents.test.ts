import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callLocalRuntime } from '../../src/shared/rpc/runtime-connection.js';
import { startAgentServeSetup, type AgentServeSetup } from '../support/agent-serve.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * Terminals whose command line starts an agent without naming it as the launch agent, against a
 * real `ulvo serve` with a stand-in Claude on PATH: the listing names the agent the command runs.
 */
describe.skipIf(!hasXvfb)('agents started by their command line', () => {
  let setup: AgentServeSetup | undefined;
  let session: UlvoServeSession;
  let worktree: string;

  beforeAll(async () => {
    setup = await startAgentServeSetup('ulvo-command-agents-', (fixtures) => {
      fixtures.add({ name: 'claude', body: 'echo "stand-in claude ready: $*"\nexec sleep 120' });
    });
    ({ session } = setup);
    worktree = setup.worktreeId;
  }, 40_000);

  afterAll(async () => {
    await setup?.stop();
  });

  const listed = async (handle: string) => {
    const answer = await session.ulvo.run('--json', 'terminal', 'list');
    expect(answer.code, runReport(answer)).toBe(0);
    return (JSON.parse(answer.stdout) as { terminals: { handle: string; agentIdentity?: unknown }[] }).terminals.find((terminal) => terminal.handle === handle);
  };

  it('lists the agent of a command line with its own options, or with its own environment', async () => {
    const withOptions = await session.ulvo.run('terminal', 'create', '--worktree', `id:${worktree}`, '--', 'claude', '--model', 'opus');
    expect(withOptions.code, runReport(withOptions)).toBe(0);
    const optionsHandle = withOptions.stdout.trim();
    await session.ulvo.readShows(optionsHandle, 'stand-in claude ready: --model opus');
    expect((await listed(optionsHandle))?.agentIdentity).toEqual({ agentId: 'claude', source: 'launch' });

    // A command with its own environment is no catalog launch: it gets no launch agent, yet runs Claude.
    const withEnv = (await callLocalRuntime(session.profile.userData, 'terminal.create', { worktree: `id:${worktree}`, command: 'claude', env: { EXTRA: '1' } })) as { result: { handle: string; launchAgent: string | null } };
    expect(withEnv.result.launchAgent).toBeNull();
    await session.ulvo.readShows(withEnv.result.handle, 'stand-in claude ready');
    expect((await listed(withEnv.result.handle))?.agentIdentity).toEqual({ agentId: 'claude', source: 'launch' });

    const shell = await session.ulvo.run('terminal', 'create', '--worktree', `id:${worktree}`, '--', 'bash');
    expect(shell.code, runReport(shell)).toBe(0);
    expect((await listed(shell.stdout.trim()))?.agentIdentity ?? null).toBeNull();
  }, 60_000);
});
