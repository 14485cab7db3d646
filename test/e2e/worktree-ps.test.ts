/*
 * Runs `worktree ps` against a real serve whose `claude` is a shell script standing in for the
 * agent, and checks the status and agents reported for each worktree. The script chooses its
 * behaviour from its arguments, so the prompt given at launch decides whether a worktree reports
 * through hooks, shows work in its title alone, or rests. Tests type words into the hook agent's
 * terminal, wait for it to print that the report was posted, then poll the listing until it has
 * caught up. One setup is shared by the tests, so worktrees and agents from an earlier test are
 * still there in a later one.
 */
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
      // Started with the prompt "spin", it shows its work only in its title; with "rest", it rests
      // at its prompt; otherwise it reports through the hook endpoint what it is told to.
      fixtures.add({
        name: 'claude',
        body: [
          'case "$*" in',
          `  *spin*) printf '\\033]0;\\342\\240\\213 Working\\007spinning\\n'; while IFS= read -r line; do :; done;;`,
          `  *rest*) printf 'resting\\n'; while IFS= read -r line; do :; done;;`,
          `  *) exec ${quoteForShell('posix', process.execPath)} ${quoteForShell('posix', HOOK_AGENT)} ${quoteForShell('posix', path.join(root, 'hook-env.json'))} claude;;`,
          'esac',
        ].join('\n'),
      });
    });
  }, 60_000);
  afterAll(async () => {
    await setup?.stop();
  });

  it('lists the worktree of an agent waiting on a permission as blocked, with its agent and handle', async () => {
    const { session, worktreeId } = setup;
    // Launched without a prompt, so neither `spin` nor `rest` matches and the script's last branch
    // starts the hook agent.
    const launched = await session.ulvo.run('agent', 'launch', '--worktree', `id:${worktreeId}`, '--agent', 'claude');
    expect(launched.code, launched.stderr).toBe(0);
    const handle = launched.stdout.trim();
    // Typing has to wait for this line, since the agent acts on words only once it is running.
    await session.ulvo.readShows(handle, 'hook-agent ready');
    expect((await session.ulvo.run('terminal', 'send', handle, 'permission', '--enter')).code).toBe(0);
    await session.ulvo.readShows(handle, 'posted permission 200');

    const listed = await waitForValue(async () => {
      const run = await session.ulvo.run('--json', 'worktree', 'ps', '--waits');
      const answer = JSON.parse(run.stdout) as { worktrees: { id: string; status: string; agents: { agent: string; state: string; handle: string }[]; waits: unknown[] }[]; hostScope: { hostIds: string[] } };
      // Looks at the first row alone, so the wait also proves the order: a blocked worktree
      // further down would not end it.
      return answer.worktrees[0]?.status === 'blocked' && answer;
    }, 'the worktree listed blocked', 60_000);
    // The same handle must appear under the agent and under the wait. The arrays also have to
    // match in length, so exactly one of each is expected.
    expect(listed.worktrees[0]).toMatchObject({ id: worktreeId, agents: [{ agent: 'claude', state: 'blocked', handle }], waits: [{ handle }] });
    expect(listed.hostScope.hostIds).toEqual(['local']);
    const printed = await session.ulvo.run('worktree', 'ps', '--worktree', `id:${worktreeId}`);
    // In text the first line has to end with the status and then agent, state and handle, as in
    // `blocked`, tab, `claude:blocked@<handle>`.
    expect(printed.stdout.split('\n')[0]).toMatch(new RegExp(`\\tblocked\\tclaude:blocked@${handle}$`));
  }, 120_000);

  it('lists the agent of every worktree made with one: working by its hooks or by its title alone, and resting', async () => {
    const { session } = setup;
    const made = new Map<string, string>();
    // `report` contains neither `spin` nor `rest`, so it falls through to the hook agent; the
    // other two prompts each pick their own branch of the script.
    for (const [name, prompt] of [['hooked', 'report'], ['titled', 'spin'], ['resting', 'rest']] as const) {
      const created = await session.ulvo.run('--json', 'worktree', 'create', '--repo', 'Shop', '--name', name, '--agent', 'claude', '--prompt', prompt, '--skip-setup');
      expect(created.code, runReport(created)).toBe(0);
      const answer = JSON.parse(created.stdout) as { worktree: { id: string }; startupTerminal: { handle: string } };
      made.set(name, answer.worktree.id);
      // The other two act on their prompt alone; the hook agent reports work only after it is told
      // to.
      if (name === 'hooked') {
        await session.ulvo.readShows(answer.startupTerminal.handle, 'hook-agent ready');
        expect((await session.ulvo.run('terminal', 'send', answer.startupTerminal.handle, 'working', '--enter')).code).toBe(0);
        await session.ulvo.readShows(answer.startupTerminal.handle, 'posted working 200');
      }
    }
    const expected = { hooked: 'working', titled: 'working', resting: 'idle' } as const;
    // Kept outside the poll so that a timeout can show the last output seen; the message is a
    // function for the same reason, as a plain string would be built while both are still empty.
    let listed = '';
    let terminals = '';
    const rows = await waitForValue(async () => {
      listed = (await session.ulvo.run('--json', 'worktree', 'ps')).stdout;
      terminals = (await session.ulvo.run('--json', 'terminal', 'list')).stdout;
      const answer = JSON.parse(listed) as { worktrees: { id: string; status: string; agents: { agent: string; state: string }[] }[] };
      // Rows are found by id. A worktree not listed yet gives undefined, which fails the
      // comparison below and keeps the poll going.
      const byName = Object.fromEntries([...made].map(([name, id]) => [name, answer.worktrees.find((row) => row.id === id)]));
      // All three states must hold in one and the same listing, not one after another.
      return Object.entries(expected).every(([name, state]) => byName[name]?.status === state) && byName;
    }, () => `every worktree listed with its agent; the last listing was ${listed}; terminals ${terminals}`, 30_000);
    // Compared with a one-element array, so a second agent on a worktree would fail the check.
    for (const [name, state] of Object.entries(expected)) expect(rows[name]?.agents, name).toEqual([expect.objectContaining({ agent: 'claude', state })]);
    const printed = (await session.ulvo.run('worktree', 'ps')).stdout;
    expect(printed).toMatch(/\tworking\tclaude:working@term_/);
    expect(printed).toMatch(/\tidle\tclaude:idle@term_/);
  }, 120_000);

  // `0` is whole but not positive and `1.5` is positive but not whole, so each value breaks one
  // half of the rule.
  it.each(['0', '1.5'])('refuses --limit %s with invalid_limit', async (limit) => {
    const run = await setup.session.ulvo.run('--json', 'worktree', 'ps', '--limit', limit);
    expect(run.code, runReport(run)).toBe(1);
    // Both streams are joined, so the check does not depend on which one carries the error.
    expect(run.stdout + run.stderr).toContain('invalid_limit');
  });
});
