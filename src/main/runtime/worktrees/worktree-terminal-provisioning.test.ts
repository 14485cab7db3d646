/*
 * Runs the provisioning of a new worktree's first terminals against an in-memory host, checking
 * which terminals are asked for, in what order and with which options. The host numbers terminals
 * as it makes them, so a handle in the result also tells the position. Titles listed as failing
 * throw before they are recorded, which shows whether later terminals are still made.
 */
import { describe, expect, it } from 'vitest';
import { provisionManagedWorktreeTerminals, type ManagedWorktreeProvisioning, type TerminalProvisioningHost } from './worktree-terminal-provisioning.js';

/** A host that records what provisioning made; `failing` names the titles whose terminal fails. */
function recordingHost(failing: readonly string[] = []) {
  const made: { command?: string; title?: string; env?: Readonly<Record<string, string>> }[] = [];
  const tabs: string[] = [];
  const tokens: string[] = [];
  const host: TerminalProvisioningHost = {
    canSpawn: true,
    async createTerminal(options) {
      if (failing.includes(options.title ?? '')) throw new Error(`no ${options.title}`);
      made.push(options);
      return { handle: `term_${made.length}`, tabId: `tab-${made.length}`, ptyId: `pty-${made.length}` };
    },
    setTabTitle: async (tabId, title) => void tabs.push(`${tabId} title ${title}`),
    setTabColor: async (tabId, color) => void tabs.push(`${tabId} color ${color}`),
    getSetupTerminalTitle: () => 'Setup',
    recordSetupCompletionToken: (_terminal, token) => void tokens.push(token),
  };
  return { host, made, tabs, tokens };
}

const base: ManagedWorktreeProvisioning = { worktreeId: 'r::/w', worktreePath: '/w', setupCommandPlatform: 'linux', observeSetupCompletion: true, hasStartupTerminal: false };
/**
 * The spaces around `npm start` matter: untrimmed, the nine-character slice in the first test
 * would give ` npm star`.
 */
const threeTabs = { runCommands: true, tabs: [{ title: 'Agent', color: 'red' }, { title: 'Server', command: ' npm start ' }, { title: 'Tests', command: 'npm test' }] };

describe('the first terminals of a new worktree', () => {
  it('gives the start-up terminal the first tab and makes the rest, commands trimmed, then the setup with its token', async () => {
    const { host, made, tabs, tokens } = recordingHost();
    const result = await provisionManagedWorktreeTerminals(host, { ...base, hasStartupTerminal: true, primaryTerminalTabId: 'startup-tab', defaultTabs: threeTabs, setup: { runnerScriptPath: '/w/.git/ulvo-setup.sh' } });
    // Agent is missing because the start-up terminal took its tab, which leaves Setup as the third
    // terminal made, hence `term_3` below.
    expect(made.map((each) => [each.title, each.command?.slice(0, 9)])).toEqual([['Server', 'npm start'], ['Tests', 'npm test'], ['Setup', expect.any(String)]]);
    expect(tabs).toContain('startup-tab title Agent');
    expect(tabs).toContain('startup-tab color red');
    expect(tokens).toHaveLength(1);
    expect(result).toMatchObject({ setupSpawned: true, setupTerminalHandle: 'term_3', failed: false });
  });

  // Each row holds a name, the input laid over `base`, the expected list and the token count. The
  // names also pick the assertions below, so renaming a row can change what it checks. In the last
  // row nothing else shows the workspace, so an untitled fallback comes before Setup.
  it.each([
    ['tab commands off: plain shells', { defaultTabs: { ...threeTabs, runCommands: false } }, [undefined, undefined, undefined], 0],
    ['setup only: no tabs, no fallback', { defaultTabs: threeTabs, setupOnly: true, setup: { runnerScriptPath: '/s.sh' } }, ['Setup'], 1],
    ['a wrapped setup without a token: its command, no token kept', { setup: { runnerScriptPath: '/s.sh' }, wrappedSetup: { command: 'run-setup' } }, [undefined, 'Setup'], 0],
  ])('%s', async (_case, input, titlesOrCommands, tokenCount) => {
    const { host, made, tokens } = recordingHost();
    await provisionManagedWorktreeTerminals(host, { ...base, ...input } as ManagedWorktreeProvisioning);
    // Titles are still passed when tab commands are off, so only the commands can show that the
    // shells are plain.
    if (_case.startsWith('tab commands')) expect(made.map((each) => each.command)).toEqual(titlesOrCommands);
    else expect(made.map((each) => each.title)).toEqual(titlesOrCommands);
    if (_case.startsWith('a wrapped')) expect(made[1]!.command).toBe('run-setup');
    expect(tokens).toHaveLength(tokenCount);
  });

  it('goes on after a failed tab, says it failed, and opens a plain terminal when a setup-only workspace would show nothing', async () => {
    const failedTab = recordingHost(['Server']);
    const result = await provisionManagedWorktreeTerminals(failedTab.host, { ...base, defaultTabs: threeTabs });
    expect(failedTab.made.map((each) => each.title)).toEqual(['Agent', 'Tests']);
    // Failures number tabs from 1 by their place in the project's list, so Server at index 1 is
    // tab 2.
    expect(result).toMatchObject({ failed: true, failures: ['default tab 2: no Server'] });

    const noSetup = recordingHost(['Setup']);
    await provisionManagedWorktreeTerminals(noSetup.host, { ...base, setupOnly: true, setup: { runnerScriptPath: '/s.sh' } });
    // The fallback asks for no title, so the host does not refuse it. It is made only after the
    // setup terminal has failed, and is the sole terminal recorded.
    expect(noSetup.made).toEqual([{}]);
  });
});
