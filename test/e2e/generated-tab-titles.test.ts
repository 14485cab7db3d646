import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeRepoWithWorktrees } from '../support/git-repos.js';
import { createFixtureAgents, type FixtureAgents } from '../support/fixture-agents.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport, SCREEN_TIMEOUT_MS, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * Tab titles generated from agents' prompts, as a user meets them through `ulvo serve`: an agent
 * (a fixture standing in for Claude Code) reports each prompt it is given through its terminal's
 * hook endpoint, as the status plugin does; `terminal list` then shows each tab under a title made
 * from its prompt, and a terminal the user named keeps its name.
 */

/** Reads one prompt a line and reports it as Claude's hooks do when a turn starts. */
const PROMPT_REPORTING_AGENT = [
  'echo "ready for a prompt"',
  'while IFS= read -r prompt; do',
  `  body=$(printf '{"event":"UserPromptSubmit","prompt":"%s"}' "$prompt")`,
  '  curl -s -o /dev/null -X POST -H "content-type: application/json" -H "x-ulvo-agent-hook-token: $ULVO_AGENT_HOOK_TOKEN" --data "$body" --unix-socket "$ULVO_AGENT_HOOK_SOCKET" "http://localhost/hook/claude"',
  '  echo "reported: $prompt"',
  'done',
].join('\n');

describe.skipIf(!hasXvfb)('generated tab titles', () => {
  let session: UlvoServeSession;
  let agents: FixtureAgents;
  let root: string;
  let repoPath: string;

  beforeAll(async () => {
    agents = createFixtureAgents([{ name: 'claude', body: PROMPT_REPORTING_AGENT }]);
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-tab-titles-e2e-')));
    repoPath = makeRepoWithWorktrees(root, 'shop').repoPath;
    session = await startUlvoServeSession('ulvo-tab-titles-', { env: () => ({ PATH: agents.pathWithBinFirst() }) });
    const enabled = await session.ulvo.run('settings', 'set', 'tabAutoGenerateTitle', 'true');
    expect(enabled.code, runReport(enabled)).toBe(0);
    expect((await session.ulvo.run('repo', 'add', repoPath, '--name', 'Shop')).code).toBe(0);
  }, 60_000);

  afterAll(async () => {
    await session?.stop();
    agents?.dispose();
    rmSync(root, { recursive: true, force: true });
  });

  const run = (...words: string[]) => session.ulvo.run(...words);
  const titleOf = async (handle: string) => (await run('terminal', 'list')).stdout.split('\n').find((row) => row.startsWith(`${handle}\t`))?.split('\t')[2];

  it('titles each tab from its agent’s prompt, and never over a name the user gave', async () => {
    const handles: string[] = [];
    for (let index = 0; index < 3; index += 1) {
      const created = await run('terminal', 'create', '--worktree', `path:${repoPath}`, '--', 'claude');
      expect(created.code, runReport(created)).toBe(0);
      handles.push(created.stdout.trim());
    }
    for (const handle of handles) await session.ulvo.readShows(handle, 'ready for a prompt');
    const [login, crash, named] = handles as [string, string, string];
    expect(await run('terminal', 'rename', named, 'my build')).toMatchObject({ code: 0 });

    const prompts: [string, string][] = [
      [login, 'Can you please fix the login redirect loop.'],
      [crash, 'issue #42: crash on startup when offline'],
      [named, 'add a dark mode toggle'],
    ];
    for (const [handle, prompt] of prompts) expect((await run('terminal', 'send', handle, prompt, '--enter')).code).toBe(0);
    for (const [handle, prompt] of prompts) await session.ulvo.readShows(handle, `reported: ${prompt}`);

    expect(await waitForValue(async () => (await titleOf(login)) === 'Fix the login redirect loop' && 'titled', 'the first tab titled', SCREEN_TIMEOUT_MS)).toBe('titled');
    expect(await waitForValue(async () => (await titleOf(crash)) === 'Crash on startup when offline' && 'titled', 'the second tab titled', SCREEN_TIMEOUT_MS)).toBe('titled');
    expect(await titleOf(named)).toBe('my build');
  }, 120_000);
});
