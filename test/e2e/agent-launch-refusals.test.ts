import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAgentServeSetup, type AgentServeSetup } from '../support/agent-serve.js';
import { recordingAgentBody } from '../support/fixture-agents.js';
import { waitForValue } from '../support/wait-for.js';
import { createPluginFolder, type PluginFolder } from '../support/plugin-folders.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport } from '../support/ulvo-tool.js';

/**
 * Launches that cannot go ahead, through a real `ulvo serve`: a plugin's "agent.launch.before"
 * hook that refuses a launch leaves no terminal, no tab and no record of the launch behind; a
 * launch into a running agent's terminal types its prompt there; the refusals of a launch into a
 * terminal come with their codes.
 */

describe.skipIf(!hasXvfb)('agent launches that are refused', () => {
  let setup: AgentServeSetup;
  let plugin: PluginFolder;
  let worktree: string;
  const run = (...words: string[]) => setup.session.ulvo.run(...words);

  beforeAll(async () => {
    setup = await startAgentServeSetup('ulvo-launch-refusals-', (fixtures, folder) => {
      fixtures.add({ name: 'aider', body: recordingAgentBody(folder) });
      fixtures.add({ name: 'codex', output: 'codex at its prompt\n', afterOutput: 'wait' });
    });
    worktree = `id:${setup.worktreeId}`;
    plugin = createPluginFolder({
      publisher: 'guard',
      name: 'launches',
      hooks: [{ event: 'agent.launch.before' }],
      activate: `ulvo.hooks.on('agent.launch.before', (event, next) => (event.agent === 'codex' ? { deny: 'codex may not start in this workspace' } : next({ ...event, env: { LAUNCHED_AS: event.terminalId ?? 'unknown' } })));`,
    });
    for (const words of [['plugin', 'dev', 'add', plugin.root], ['plugin', 'approve', 'guard.launches']]) {
      const answer = await run(...words);
      expect(answer.code, runReport(answer)).toBe(0);
    }
  }, 60_000);

  afterAll(async () => {
    await setup?.stop();
    plugin?.remove();
  });

  const tabs = async () => JSON.parse((await run('--json', 'tab', 'list', '--worktree', worktree)).stdout) as { tabs: { parentTabId: string; terminal?: string | null }[] };
  const terminals = async () => (JSON.parse((await run('--json', 'terminal', 'list')).stdout) as { terminals: { handle: string; launchAgent?: string | null }[] }).terminals;
  const profileFile = (name: string) => {
    try {
      return readFileSync(path.join(setup.session.profile.userData, name), 'utf8');
    } catch {
      return '';
    }
  };

  it('leaves nothing behind when the before-hook refuses the launch', async () => {
    const tabsBefore = await tabs();
    const refused = await run('agent', 'launch', '--worktree', worktree, '--agent', 'codex', '--json');
    expect(refused.code, runReport(refused)).toBe(1);
    expect(`${refused.stdout}${refused.stderr}`).toContain('codex may not start in this workspace');
    expect(`${refused.stdout}${refused.stderr}`).toContain('plugin_hook_denied');
    expect(setup.agents.invocations('codex')).toEqual([]);
    expect((await terminals()).filter((terminal) => terminal.launchAgent === 'codex')).toEqual([]);
    expect(await tabs()).toEqual(tabsBefore);
    expect(profileFile('mcp-terminal-panes.json')).not.toContain('codex');
  }, 60_000);

  it('types a launch\u2019s prompt into the terminal that runs the agent, and refuses one that does not', async () => {
    const launched = await run('agent', 'launch', '--worktree', worktree, '--agent', 'aider');
    expect(launched.code, runReport(launched)).toBe(0);
    const handle = launched.stdout.trim();
    await setup.session.ulvo.readShows(handle, 'agent ready');
    // The hook was told the terminal's handle, and its variable reached the agent.
    const pid = readdirSync(setup.root).find((file) => file.startsWith('aider.'))!.slice('aider.'.length);
    expect(readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0')).toContain(`LAUNCHED_AS=${handle}`);
    const again = await run('agent', 'launch', '--worktree', worktree, '--agent', 'aider', '--terminal', handle, '--prompt', 'the second task');
    expect(again.code, runReport(again)).toBe(0);
    expect(again.stdout.trim()).toBe(handle);
    // What the agent read: the prompt pasted, then its Enter.
    const typed = () => readdirSync(setup.root).filter((file) => file.startsWith('aider.')).map((file) => readFileSync(path.join(setup.root, file), 'utf8')).join('');
    await waitForValue(() => typed().includes('\u001b[200~the second task\u001b[201~\r'), 'the agent to read the second task and its Enter');
    expect(setup.agents.invocations('aider')).toHaveLength(1);

    const shell = (await run('terminal', 'create', '--worktree', worktree, '--', 'bash')).stdout.trim();
    const refusals: [string, string[], string][] = [
      ['another agent', ['--worktree', worktree, '--agent', 'claude', '--terminal', handle], 'agent_launch_terminal_not_running_agent'],
      ['a shell', ['--worktree', worktree, '--agent', 'aider', '--terminal', shell], 'agent_launch_terminal_not_running_agent'],
      ['a terminal that is gone', ['--worktree', worktree, '--agent', 'aider', '--terminal', 'term_00000000000000000000000000000000'], 'agent_launch_terminal_worktree_mismatch'],
      ['a new worktree', ['--new-worktree', 'Shop', '--agent', 'aider', '--terminal', handle], 'agent_launch_reuse_requires_existing_workspace'],
    ];
    for (const [name, words, code] of refusals) {
      const answer = await run('--json', 'agent', 'launch', ...words);
      expect(answer.code, `${name}: ${runReport(answer)}`).toBe(1);
      expect(`${answer.stdout}${answer.stderr}`, name).toContain(code);
    }
    expect(setup.agents.invocations('aider')).toHaveLength(1);
  }, 60_000);
});
