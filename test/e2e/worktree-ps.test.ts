import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { quoteForShell } from '../../src/shared/shell-words.js';
import { startAgentServeSetup, type AgentServeSetup } from '../support/agent-serve.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * `ulvo worktree ps` under a real `ulvo serve`: the worktree of a stand-in Claude that asks for a
 * permission is listed first, blocked, with the agent and its handle; limits that are not
 * positive whole numbers are refused.
 */

const HOOK_AGENT = fileURLToPath(new URL('../support/fixtures/hook-agent.mjs', import.meta.url));

describe.skipIf(!hasXvfb)('ulvo worktree ps', () => {
  let setup: AgentServeSetup;

  beforeAll(async () => {
    setup = await startAgentServeSetup('ulvo-worktree-ps-', (fixtures, root) => {
      fixtures.add({ name: 'claude', body: `exec ${quoteForShell('posix', process.execPath)} ${quoteForShell('posix', HOOK_AGENT)} ${quoteForShell('posix', path.join(root, 'hook-env.json'))} claude` });
    });
  }, 60_000);
  afterAll(async () => {
    await setup?.stop();
  });

  it('lists the worktree of an agent waiting on a permission as blocked, with its agent and handle', async () => {
    const { session, worktreeId } = setup;
    const launched = await session.ulvo.run('agent', 'launch', '--worktree', `id:${worktreeId}`, '--agent', 'claude');
    expect(launched.code, launched.stderr).toBe(0);
    const handle = launched.stdout.trim();
    await session.ulvo.readShows(handle, 'hook-agent ready');
    expect((await session.ulvo.run('terminal', 'send', handle, 'permission', '--enter')).code).toBe(0);
    await session.ulvo.readShows(handle, 'posted permission 200');

    const listed = await waitForValue(async () => {
      const run = await session.ulvo.run('--json', 'worktree', 'ps', '--waits');
      const answer = JSON.parse(run.stdout) as { worktrees: { id: string; status: string; agents: { agent: string; state: string; handle: string }[]; waits: unknown[] }[]; hostScope: { hostIds: string[] } };
      return answer.worktrees[0]?.status === 'blocked' && answer;
    }, 'the worktree listed blocked', 60_000);
    expect(listed.worktrees[0]).toMatchObject({ id: worktreeId, agents: [{ agent: 'claude', state: 'blocked', handle }], waits: [{ handle }] });
    expect(listed.hostScope.hostIds).toEqual(['local']);
    const printed = await session.ulvo.run('worktree', 'ps', '--worktree', `id:${worktreeId}`);
    expect(printed.stdout.split('\n')[0]).toMatch(new RegExp(`\\tblocked\\tclaude:blocked@${handle}$`));
  }, 120_000);

  it.each(['0', '1.5'])('refuses --limit %s with invalid_limit', async (limit) => {
    const run = await setup.session.ulvo.run('--json', 'worktree', 'ps', '--limit', limit);
    expect(run.code, runReport(run)).toBe(1);
    expect(run.stdout + run.stderr).toContain('invalid_limit');
  });
});
