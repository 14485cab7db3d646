/*
 * Checks branch naming from outside: prompts are typed into agent terminals through the tool, and
 * the result is read with git in the worktree and from the tool's worktree commands. One serve and
 * one repository, `Shop`, are shared by both tests, but each makes its own worktrees. The agent is
 * a script that stands in for `claude`. Renames follow a prompt after a delay, so the tests poll
 * for them.
 */
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAgentServeSetup, type AgentServeSetup } from '../support/agent-serve.js';
import { git } from '../support/git-repos.js';
import { hasXvfb } from '../support/test-display.js';
import { SCREEN_TIMEOUT_MS } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';
import { quoteForShell } from '../../src/shared/shell-words.js';

/**
 * An app-made worktree whose agent starts without a name of the user's gets its branch named after
 * the agent's first prompt, as the agent's own hooks report it under a real `ulvo serve`; a name
 * git refuses leaves the branch alone, and so does a worktree the user made.
 */

const HOOK_CLAUDE = fileURLToPath(new URL('../support/fixtures/hook-claude.mjs', import.meta.url));

/**
 * The part of the JSON answer of `worktree create` that the tests use; the real answer may hold
 * more.
 */
interface CreatedWorktree {
  readonly worktree: { readonly id: string; readonly path: string };
  readonly startupTerminal: { readonly handle: string };
}

describe.skipIf(!hasXvfb)('the first-work branch rename under a real serve', () => {
  let setup: AgentServeSetup;
  const run = (...words: string[]) => setup.session.ulvo.run(...words);

  beforeAll(async () => {
    setup = await startAgentServeSetup('ulvo-first-work-', (fixtures) => {
      // Runs the hook script with the same Node binary as the tests. Both paths are quoted so that
      // a space in one does not split it into two words.
      fixtures.add({ name: 'claude', body: `exec ${quoteForShell('posix', process.execPath)} ${quoteForShell('posix', HOOK_CLAUDE)}` });
    });
  }, 60_000);

  afterAll(async () => {
    await setup?.stop();
  });

  const branchOf = (folder: string) => git(folder, 'branch', '--show-current');
  const shown = async (id: string) => JSON.parse((await run('worktree', 'show', id, '--json')).stdout) as { displayName?: string };

  // Passes no `--name`, so the branch keeps a name the app chose and is open to renaming. It
  // returns only when the agent shows it is ready, so that a prompt is not typed before anything
  // reads it.
  async function createWithAgent(): Promise<CreatedWorktree> {
    const created = await run('worktree', 'create', '--repo', 'Shop', '--agent', 'claude', '--skip-setup', '--json');
    expect(created).toMatchObject({ code: 0 });
    const answer = JSON.parse(created.stdout) as CreatedWorktree;
    await setup.session.ulvo.readShows(answer.startupTerminal.handle, 'claude ready with', SCREEN_TIMEOUT_MS);
    return answer;
  }

  // The first word of the typed line names the hook event and the rest is the prompt. The wait
  // covers the hook's line on the screen, not the rename, so callers poll for the branch
  // themselves.
  async function submitPrompt(handle: string, prompt: string): Promise<void> {
    expect((await run('terminal', 'send', handle, `UserPromptSubmit ${prompt}`, '--enter')).code).toBe(0);
    await setup.session.ulvo.readShows(handle, 'hooked UserPromptSubmit 1', SCREEN_TIMEOUT_MS);
  }

  it("names the branch after the agent's first prompt, once", async () => {
    const { worktree, startupTerminal } = await createWithAgent();
    // Read before the prompt, as the app's own name can't be known in advance and is needed below.
    const before = branchOf(worktree.path);
    await submitPrompt(startupTerminal.handle, 'Fix the login page');
    // The prompt is lowercased and its spaces become hyphens: `Fix the login page` gives
    // `fix-the-login-page`.
    await waitForValue(() => branchOf(worktree.path) === 'fix-the-login-page', 'the branch to take the prompt as its name', SCREEN_TIMEOUT_MS);
    // An empty list means the old branch was renamed, not left beside a new one.
    expect(git(setup.repoPath, 'branch', '--list', before)).toBe('');
    await waitForValue(async () => (await shown(worktree.id)).displayName === 'fix-the-login-page', 'the new display name', SCREEN_TIMEOUT_MS);
    expect((await run('worktree', 'list')).stdout).toContain('fix-the-login-page');

    // The second prompt is no first work.
    await submitPrompt(startupTerminal.handle, 'Now the signup page');
    expect(branchOf(worktree.path)).toBe('fix-the-login-page');
  }, 120_000);

  it('leaves a worktree the user made alone, and the branch when git refuses the name the prompt gives', async () => {
    const own = path.join(setup.root, 'own');
    // Made with git itself, not through the tool, which is what makes this worktree the user's.
    git(setup.repoPath, 'worktree', 'add', '-b', 'own-work', own);
    // The id is the first tab-separated field of the first row; `repoId::path` then addresses a
    // worktree the app did not create.
    const repoId = (await run('repo', 'list')).stdout.split('\t')[0]!;
    const made = await run('terminal', 'create', '--worktree', `${repoId}::${own}`, '--agent', 'claude');
    expect(made).toMatchObject({ code: 0 });
    const ownHandle = made.stdout.trim();
    await setup.session.ulvo.readShows(ownHandle, 'claude ready with', SCREEN_TIMEOUT_MS);
    await submitPrompt(ownHandle, 'Rename me please');

    const { worktree, startupTerminal } = await createWithAgent();
    const before = branchOf(worktree.path);
    await submitPrompt(startupTerminal.handle, 'a..b');
    // The refused name leaves the branch waiting for a name: the next prompt gives it one. By then
    // the reports before it were decided.
    await submitPrompt(startupTerminal.handle, 'then this');
    await waitForValue(() => branchOf(worktree.path) === 'then-this', 'the next prompt to name the branch', SCREEN_TIMEOUT_MS);
    // None of these branches may exist: not the app's first name, which the rename replaced, nor
    // `a..b`, nor a tidied form of it.
    expect(git(setup.repoPath, 'branch', '--list', before, 'a..b', 'a-b', 'ab')).toBe('');
    expect(branchOf(own)).toBe('own-work');
    // Looks at the app's own list as well, since a name could change there while the git branch
    // stayed as it was.
    expect((await run('worktree', 'list')).stdout).not.toContain('rename-me-please');
  }, 120_000);
});
