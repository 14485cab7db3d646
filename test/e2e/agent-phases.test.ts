/*
 * Starts programs in terminals of two worktrees and polls the JSON terminal listing until the
 * expected phase appears. One test types status words to a program that reports through hooks, the
 * other sets terminal titles from a plain bash. Both go through showsPhase, which polls phaseOf,
 * because the phase can follow the report or title with some delay.
 */
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stopProfileDaemons } from '../support/daemon.js';
import { makeRepoWithWorktrees } from '../support/git-repos.js';
import { hasXvfb } from '../support/test-display.js';
import { SCREEN_TIMEOUT_MS, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * The agent phase of each pane in `ulvo terminal list --json` under a real `ulvo serve`: an agent
 * that reports through its hooks moves its pane, and so does one whose only sign is its terminal
 * title, each from its own terminal.
 */

const HOOK_AGENT = fileURLToPath(new URL('../support/fixtures/hook-agent.mjs', import.meta.url));

describe.skipIf(!hasXvfb)('agent phases in the terminal listing', () => {
  let session: UlvoServeSession;
  const run = (...words: string[]) => session.ulvo.run(...words);
  const phaseOf = async (handle: string) => {
    const listed = JSON.parse((await run('terminal', 'list', '--json')).stdout) as { terminals: { handle: string; phase?: string }[] };
    return listed.terminals.find((terminal) => terminal.handle === handle)?.phase ?? null;
  };
  const showsPhase = (handle: string, phase: string) => waitForValue(async () => (await phaseOf(handle)) === phase, `${handle} in phase ${phase}`, SCREEN_TIMEOUT_MS);

  beforeAll(async () => {
    session = await startUlvoServeSession('ulvo-agent-phases-');
    const repo = makeRepoWithWorktrees(session.profile.root, 'shop', ['hooks', 'titles']);
    expect((await run('project', 'setup', repo.repoPath, '--name', 'Shop')).code).toBe(0);
  }, 60_000);

  afterAll(async () => {
    // The session is unset if the start failed, and reading its profile would then throw and add a
    // second error to the first.
    if (session) stopProfileDaemons(session.profile.userData);
    await session?.stop();
  });

  it('moves a pane from working to needs-you as its agent reports through its hooks', async () => {
    const envFile = session.profile.path('agent-env.json');
    const handle = (await run('terminal', 'create', '--worktree', 'branch:hooks', '--', process.execPath, HOOK_AGENT, envFile)).stdout.trim();
    await session.ulvo.readShows(handle, 'hook-agent ready');
    await waitForValue(() => existsSync(envFile) && readFileSync(envFile, 'utf8'), 'the agent hook variables');
    // Read once without polling: the agent is up but has reported nothing yet.
    expect(await phaseOf(handle)).toBe('rest');
    for (const [status, phase] of [
      ['working', 'working'],
      ['permission', 'needs-you'],
    ] as const) {
      // Waiting for the posted line first separates a report that never went out from a phase that
      // did not follow it.
      expect((await run('terminal', 'send', handle, status, '--enter')).code).toBe(0);
      await session.ulvo.readShows(handle, `posted ${status} 200`);
      await showsPhase(handle, phase);
    }
  }, 90_000);

  it('moves a pane without hooks by the title its agent sets, and ends its turn when the spinner stops', async () => {
    // Without its startup files bash does not run a prompt setup that could overwrite the title.
    const handle = (await run('terminal', 'create', '--worktree', 'branch:titles', '--', 'bash', '--noprofile', '--norc')).stdout.trim();
    // The doubled backslashes reach the shell as \033 and \007; its printf turns them into the
    // escape and bell that frame a set-title sequence.
    const title = async (text: string) => expect((await run('terminal', 'send', handle, `printf '\\033]0;${text}\\007'`, '--enter')).code).toBe(0);
    // The first title carries a still star, the second a braille spinner frame. Going back to the
    // star after the spinner gives done, not rest.
    await title('\u2733 Claude Code');
    await title('\u2802 Claude Code');
    await showsPhase(handle, 'working');
    await title('\u2733 Claude Code');
    await showsPhase(handle, 'done');
  }, 90_000);
});
