import { execFileSync, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAgentServeSetup, type AgentServeSetup } from '../support/agent-serve.js';
import { recordingAgentBody } from '../support/fixture-agents.js';
import { hasXvfb } from '../support/test-display.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * How every agent is launched, seen and changed with `ulvo agent` against a real `ulvo serve`, as a
 * new user would: a permission chosen for Claude reaches the stand-in Claude's command line once
 * and leaves it again; a variable that selects Goose's full access becomes its permission; the
 * settings answer names environment variables without their values; a refused change writes
 * nothing to the profile.
 */

describe.skipIf(!hasXvfb)('agent launch settings in use', () => {
  let setup: AgentServeSetup;
  const run = (...words: string[]) => setup.session.ulvo.run(...words);
  const settingsRows = () =>
    execFileSync('sqlite3', [path.join(setup.session.profile.userData, 'profile-state.db'), 'SELECT * FROM profile_state_documents ORDER BY 1'], { encoding: 'utf8' });

  beforeAll(async () => {
    // On a root host Claude takes its full-access flag only inside a sandbox it recognises
    // (IS_SANDBOX=1): the launch keeps the flag there, which is what the permission tests look at.
    setup = await startAgentServeSetup(
      'ulvo-launch-settings-',
      (fixtures, folder) => {
        fixtures.add({ name: 'claude', body: recordingAgentBody(folder) });
        // Goose's full access is a variable of its environment: the stand-in notes what it was given.
        fixtures.add({ name: 'goose', body: `printf '%s' "\${GOOSE_MODE-unset}" > "${folder}/goose-mode.$$"; ${recordingAgentBody(folder)}` });
      },
      { IS_SANDBOX: '1' },
    );
  }, 40_000);

  afterAll(async () => {
    await setup?.stop();
  });

  /** The arguments of the Claude that a new terminal starts. */
  async function launchedClaude(): Promise<string[]> {
    const before = setup.agents.invocations('claude').length;
    const created = await run('terminal', 'create', '--worktree', `id:${setup.worktreeId}`, '--agent', 'claude');
    expect(created).toMatchObject({ code: 0 });
    return (await waitForValue(() => setup.agents.invocations('claude')[before], 'claude to start')).args;
  }

  it('writes the chosen permission into the agent launch, once, and takes it out again', async () => {
    expect(await run('agent', 'permission', 'claude', 'full-access')).toMatchObject({ code: 0 });
    expect((await launchedClaude()).filter((word) => word === '--dangerously-skip-permissions')).toHaveLength(1);
    expect(await run('agent', 'permission', 'claude', 'ask')).toMatchObject({ code: 0 });
    expect(await launchedClaude()).toEqual(['--permission-mode', 'default']);
    expect(await run('agent', 'permission', 'claude', 'default')).toMatchObject({ code: 0 });
    expect(await launchedClaude()).not.toContain('--dangerously-skip-permissions');
    expect(await run('agent', 'choose', 'claude', '--model', 'opus', '--effort', 'max')).toMatchObject({ code: 0 });
    expect(await launchedClaude()).toEqual(expect.arrayContaining(['--model', 'opus', '--effort', 'max']));
  }, 60_000);

  it('reads a Goose variable of full access back as its permission and shows variables by name only', async () => {
    expect(await run('agent', 'env', 'set', 'goose', 'GOOSE_MODE', 'auto')).toMatchObject({ code: 0 });
    expect(await run('agent', 'env', 'set', 'claude', 'ANTHROPIC_API_KEY', 'sk-ant-secret-value')).toMatchObject({ code: 0 });
    const shown = await run('agent', 'settings', '--json');
    const view = JSON.parse(shown.stdout) as { agentPermission: { overrides: Record<string, string> }; environmentNames: Record<string, string[]> };
    expect(view.agentPermission.overrides.goose).toBe('full-access');
    expect(view.environmentNames).toMatchObject({ goose: ['GOOSE_MODE'], claude: ['ANTHROPIC_API_KEY'] });
    expect(shown.stdout).not.toContain('sk-ant-secret-value');
    expect(shown.stdout).not.toContain('"auto"');
    // The settings view keeps values for the runtime's clients; the terminal shows them only on request.
    expect((await run('settings', 'get', 'agentDefaultEnv')).stdout).not.toContain('sk-ant-secret-value');
    expect((await run('settings', 'get', 'agentDefaultEnv', '--show-env-values', '--json')).stdout).toContain('sk-ant-secret-value');
    expect(await run('agent', 'env', 'rm', 'goose', 'GOOSE_MODE')).toMatchObject({ code: 0 });
    expect(JSON.parse((await run('agent', 'settings', '--json')).stdout).agentPermission.overrides.goose).toBe('own');
  }, 60_000);

  it.each([
    [['agent', 'permission', 'default'], 'Choose a permission for all agents'],
    [['agent', 'permission', 'nobody', 'full-access'], 'Ulvo has no agent named nobody'],
    [['agent', 'permission', 'pi', 'full-access'], 'This agent does not offer that permission'],
  ])('refuses %j with status 1 and writes nothing', async (words, message) => {
    const before = settingsRows();
    const refused = await run(...words);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain(message);
    expect(settingsRows()).toBe(before);
  });

  it('gives a Claude teams lead the tmux shim without `ulvo` on its PATH, and the shim refuses a wrong team token', async () => {
    expect(spawnSync('sh', ['-c', 'command -v ulvo'], { env: { PATH: setup.agents.pathWithBinFirst() } }).status).not.toBe(0);
    const lead = await run('agent', 'launch', '--worktree', `id:${setup.worktreeId}`, '--agent', 'claude', '--agent-args=--teammate-mode auto', '--operation-id', 'lead-without-path');
    expect(lead).toMatchObject({ code: 0 });
    const invoked = await waitForValue(() => setup.agents.invocations('claude').find((call) => call.args.includes('--teammate-mode')), 'the lead to start');
    expect(invoked.args[invoked.args.indexOf('--teammate-mode') + 1]).toBe('tmux');
    const leadEnv = await waitForValue(() => {
      for (const file of readdirSync(setup.root).filter((name) => name.startsWith('claude.'))) {
        const environ = readFileSync(`/proc/${file.slice('claude.'.length)}/environ`, 'latin1');
        if (environ.includes('ULVO_AGENT_TEAMS_TEAM_ID=')) return Object.fromEntries(environ.split('\0').filter(Boolean).map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]));
      }
      return false;
    }, 'the lead process');
    const stale = spawnSync('tmux', ['list-panes'], { env: { ...leadEnv, ULVO_AGENT_TEAMS_TOKEN: 'not-the-token' }, encoding: 'utf8', timeout: 60_000 });
    expect(stale).toMatchObject({ status: 1, stderr: 'tmux: stale or unauthorized agent team\n' });
  }, 60_000);

  it('gives an agent started by `ulvo agent launch` the environment of its permission', async () => {
    const modes = () => readdirSync(setup.root).filter((name) => name.startsWith('goose-mode.')).map((name) => readFileSync(path.join(setup.root, name), 'utf8'));
    expect(await run('agent', 'permission', 'goose', 'full-access')).toMatchObject({ code: 0 });
    expect(await run('agent', 'launch', '--worktree', `id:${setup.worktreeId}`, '--agent', 'goose', '--operation-id', 'goose-full-access')).toMatchObject({ code: 0 });
    expect(await waitForValue(() => modes()[0], 'goose to start')).toBe('auto');
    expect(await run('agent', 'permission', 'goose', 'default')).toMatchObject({ code: 0 });
  }, 60_000);

  it('changes a client setting read as JSON, or as text when it is not JSON', async () => {
    expect(await run('settings', 'set', 'nativeChatIdleStopMinutes', '12')).toMatchObject({ code: 0 });
    expect(JSON.parse((await run('settings', 'get', 'nativeChatIdleStopMinutes', '--json')).stdout)).toBe(12);
    expect(await run('settings', 'set', 'branchPrefixCustom', 'feature/')).toMatchObject({ code: 0 });
    expect(JSON.parse((await run('settings', 'get', 'branchPrefixCustom', '--json')).stdout)).toBe('feature/');
  }, 30_000);
});
