/*
 * Checks the record handed to a provider's spawn: which fields depend on a local or remote
 * connection, and in which order the launch rewrites change the command. Each test passes a
 * request with stub rewrites and compares the resulting options, and where needed the separately
 * returned launch command. Platform and root status are mostly passed in, so those results do not
 * depend on the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { buildProviderSpawnOptions, type LaunchRewrites } from './provider-spawn-options.js';

describe('provider spawn options', () => {
  // Without a connectionId these arguments describe a local spawn; a test adds one to make it
  // remote.
  const args = { cols: 90, rows: 30, worktreeId: 'wt-o', tabId: 'tab-o', launchAgent: 'claude', startupCommandDelivery: 'typed' };

  it('a local spawn carries the shell fields, the Codex home override and the request\'s pane fields', async () => {
    const { spawnOptions } = await buildProviderSpawnOptions({
      args: { ...args, shellOverride: '/bin/zsh' },
      env: { A: '1' },
      cwd: '/work',
      prevalidatedCwd: '/work',
      shellOverride: '/bin/zsh',
      paneKey: 'tab-o:leaf',
      sessionId: 'wt-o@@1',
      selectedCodexHomePath: null,
      // An explicit false has to win here, since history isolation defaults to true when the
      // setting is no boolean.
      getSettings: () => ({ terminalScopeHistoryByWorktree: false }),
      rewrites: { defaultShellArgsFor: (_connection, override) => [`--for=${override}`] },
      platform: 'linux',
      runsAsRoot: false,
    });
    // There is no command field because no launch command was given, and the null Codex home still
    // appears, wrapped in an object.
    expect(spawnOptions).toEqual({
      cols: 90,
      rows: 30,
      cwd: '/work',
      prevalidatedCwd: '/work',
      env: { A: '1' },
      historyIsolationEnabled: false,
      envToDelete: [],
      codexHomePathOverride: { value: null },
      startupCommandDelivery: 'typed',
      launchAgent: 'claude',
      worktreeId: 'wt-o',
      paneKey: 'tab-o:leaf',
      tabId: 'tab-o',
      sessionId: 'wt-o@@1',
      shellOverride: '/bin/zsh',
      terminalShellArgs: ['--for=/bin/zsh'],
    });
  });

  it('a remote spawn has no shell, Windows or Codex home fields; an unknown agent and an overlong tab id are left out', async () => {
    const { spawnOptions } = await buildProviderSpawnOptions({
      args: { ...args, connectionId: 'ssh-1', tabId: 't'.repeat(513), launchAgent: 'no-such-agent' },
      shellOverride: '/bin/zsh',
      prevalidatedCwd: '/work',
      isDaemonHostSpawn: true,
      rewrites: { defaultShellArgsFor: () => ['--x'] },
      platform: 'win32',
      getSettings: () => ({}),
    });
    // Most of these are missing because of the connection, but prevalidatedCwd is dropped by
    // isDaemonHostSpawn, tabId by its 513 characters and launchAgent by the unknown id.
    for (const field of ['shellOverride', 'terminalShellArgs', 'terminalWindowsWslDistro', 'terminalWindowsPowerShellImplementation', 'codexHomePathOverride', 'prevalidatedCwd', 'tabId', 'launchAgent']) {
      expect(spawnOptions).not.toHaveProperty(field);
    }
    expect(spawnOptions.historyIsolationEnabled).toBe(true);
  });

  it('records the launch command before the Codex no-daemon rewrite and the image wrapper', async () => {
    const rewrites: LaunchRewrites = {
      applyInlineImageEnv: () => true,
      addCodexNoDaemonFlag: async (command) => `${command} --no-daemon`,
      wrapImageProtocolCommand: (command) => `wrap ${command}`,
      planClaudeRootLaunch: () => null,
    };
    const built = await buildProviderSpawnOptions({ args, launchCommand: 'codex', rewrites, platform: 'linux', runsAsRoot: false });
    expect(built.launchCommand).toBe('codex');
    // The flag is added first and the wrapper goes around the result: codex, then codex
    // --no-daemon, then wrap codex --no-daemon.
    expect(built.spawnOptions.command).toBe('wrap codex --no-daemon');
    // Deleting KITTY_WINDOW_ID switches the wrapper off even though the inline image step answered
    // true.
    const unwrapped = await buildProviderSpawnOptions({ args, launchCommand: 'codex', envToDelete: ['KITTY_WINDOW_ID'], rewrites, platform: 'linux', runsAsRoot: false });
    expect(unwrapped.spawnOptions.command).toBe('codex --no-daemon');
  });

  it('a root launch rewrite becomes the command and its notice the start-up notice', async () => {
    const seen: boolean[] = [];
    const rewrites: LaunchRewrites = {
      planClaudeRootLaunch: (context, runsAsRoot) => {
        seen.push(runsAsRoot);
        return runsAsRoot ? { command: `${context.command} --safe`, notice: 'running as root' } : null;
      },
    };
    const built = await buildProviderSpawnOptions({ args, launchCommand: 'claude', rewrites, platform: 'linux', runsAsRoot: true });
    expect(built.spawnOptions).toMatchObject({ command: 'claude --safe', startupNotice: 'running as root' });
    // Unlike the Codex flag, the root rewrite is applied before the launch command is recorded, so
    // both commands carry it.
    expect(built.launchCommand).toBe('claude --safe');
    expect(seen).toEqual([true]);
  });
});
