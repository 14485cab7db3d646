/*
 * Drives an installed Claude Code in a terminal of the runtime and compares the token usage
 * reported for its worktree with the requests a scripted model server received. The setup starts
 * the server, then a wrapper for the agent, then the runtime, since each is needed by the next.
 * The test sends one prompt, waits for the reply, and rescans until the worktree's row appears.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claudeOfflineEnv, REAL_CLAUDE, seedClaudeHome } from '../support/claude-home.js';
import { createFixtureAgents, type FixtureAgents } from '../support/fixture-agents.js';
import { makeRepoWithWorktrees } from '../support/git-repos.js';
import { startScriptedAnthropic, type ScriptedAnthropicServer } from '../support/scripted-anthropic.js';
import { hasXvfb } from '../support/test-display.js';
import { AGENT_START_TIMEOUT_MS, AGENT_TEST_TIMEOUT_MS, runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * The tokens of a real Claude Code session, offline against the scripted model server: a person
 * talks to Claude in a worktree's terminal, and `ulvo usage tokens` shows that turn's tokens under
 * the worktree, from the transcript Claude wrote itself.
 */
describe.skipIf(!hasXvfb || REAL_CLAUDE === null)('token usage of a real Claude Code session', () => {
  let model: ScriptedAnthropicServer;
  let session: UlvoServeSession;
  let agents: FixtureAgents;
  // Assigned inside `prepare`, because the repository is made in a folder of the profile, which
  // exists once the session is being set up.
  let worktreePath: string;

  beforeAll(async () => {
    model = await startScriptedAnthropic();
    // The wrapper gives the installed program the name `claude` on the search path, wherever it
    // lies on the machine.
    agents = createFixtureAgents([{ name: 'claude', body: `exec '${REAL_CLAUDE}' "$@"` }]);
    session = await startUlvoServeSession('ulvo-usage-claude-', {
      env: () => ({ PATH: agents.pathWithBinFirst(), ...claudeOfflineEnv(model.baseUrl) }),
      prepare: (profile) => {
        worktreePath = makeRepoWithWorktrees(profile.path('repos'), 'shop', ['feature']).worktreePaths[0];
        seedClaudeHome(profile.home, { trustedFolders: [worktreePath] });
      },
    });
    // Adds the repository to the catalog, so its worktree is listed with an id. The test builds
    // the expected project key from that id.
    expect((await session.ulvo.run('repo', 'add', path.join(session.profile.path('repos'), 'shop'), '--name', 'Shop')).code).toBe(0);
  }, 40_000);
  afterAll(async () => {
    await session?.stop();
    agents?.dispose();
    await model?.close();
  });

  it('shows the turn’s tokens under the worktree it ran in', async () => {
    const { ulvo } = session;
    const created = await ulvo.run('terminal', 'create', '--cwd', worktreePath, '--agent', 'claude');
    const handle = created.stdout.trim();
    expect(handle, created.stderr).toMatch(/^term_/);
    // The prompt is typed after this text shows, because keys sent while the agent is still
    // starting could be lost.
    await ulvo.readShows(handle, 'manual mode on', AGENT_START_TIMEOUT_MS);
    expect((await ulvo.run('terminal', 'send', handle, 'how many tokens is this', '--enter')).code).toBe(0);
    await ulvo.readShows(handle, 'Scripted reply: how many tokens is this');
    const listed = JSON.parse((await ulvo.run('worktree', 'list', '--json')).stdout) as { worktrees: { id: string; path: string }[] };
    // The path is compared as exact text, so the catalog has to list the worktree under the same
    // spelling the fixture returned.
    const worktreeKey = `worktree:${listed.worktrees.find((row) => row.path === worktreePath)!.id}`;
    // Counted at the server instead of assumed to be 1, as the agent may send the prompt in more
    // than one request. Two requests, for example, would mean 2 events, 20 input and 10 output
    // tokens.
    const turns = model.turnsWith('how many tokens is this').length;
    // Each round rescans before it reads, since the transcript may be written after the reply is
    // on the screen. While no row has the worktree's key, `find` gives undefined and the wait goes
    // on.
    const row = await waitForValue(async () => {
      expect((await ulvo.run('usage', 'tokens', 'refresh')).code).toBe(0);
      const daily = await ulvo.run('--json', 'usage', 'tokens', '--daily');
      expect(daily.code, runReport(daily)).toBe(0);
      return (JSON.parse(daily.stdout) as { projectKey: string; model: string; eventCount: number; inputTokens: number; outputTokens: number }[]).find((candidate) => candidate.projectKey === worktreeKey);
    }, 'the turn in the usage of the worktree', AGENT_START_TIMEOUT_MS);
    // Every turn of the scripted model spends 10 input and 5 output tokens.
    expect(row).toMatchObject({ model: 'claude-sonnet-4-5', eventCount: turns, inputTokens: 10 * turns, outputTokens: 5 * turns });
  }, AGENT_TEST_TIMEOUT_MS);
});
