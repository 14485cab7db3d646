/*
 * Checks how user settings turn into a shell choice and a provider configuration, first on plain
 * values and last with a real shell process. The choice cases hand platform and environment in as
 * probes, so the Windows rules can be checked on another host. The search path test and the
 * process test write small scripts into one shared scratch folder, which goes away after the last
 * test.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { waitForValue } from '../../../../test/support/wait-for.js';
import { readShellHistoryMeta } from '../history/index.js';
import { InProcessPtyProvider } from './in-process-pty-provider.js';
import { inProcessShellFor, type LocalPtyConfiguration } from './in-process-shell.js';
import { buildLocalPtyConfiguration, installLocalPtyEnvBuilder, isProgramOnPath } from './local-pty-env-builder.js';

/** Shell choice and configuration of terminals the app runs itself when no daemon runs them. */

const scratch = mkdtempSync(path.join(tmpdir(), 'ulvo-local-pty-config-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Always passes `pwshAvailable`, so the look through `PATH` never runs and the results do not
 * depend on whether the host has PowerShell 7.
 */
const configOf = (settings: Record<string, unknown>, pwsh: boolean): LocalPtyConfiguration => buildLocalPtyConfiguration({ getSettings: () => settings, pwshAvailable: () => pwsh });

describe('in-process shell choice', () => {
  const windows = { platform: 'win32' as const, env: { COMSPEC: 'C:\\Windows\\System32\\cmd.exe' } };
  // Columns: case name, override, settings, whether pwsh is available, probes, expected shell.
  // Availability counts only for `auto`: the case that names pwsh passes false and still expects
  // pwsh.exe. The POSIX case has spaces around the path because text settings are trimmed, and it
  // shows the setting winning over SHELL.
  it.each([
    ['the override wins', 'zsh', {}, false, windows, 'zsh'],
    ['Windows: PowerShell 7 when auto finds it', undefined, {}, true, windows, 'pwsh.exe'],
    ['Windows: Windows PowerShell when auto does not', undefined, {}, false, windows, 'powershell.exe'],
    ['Windows: the implementation setting names Windows PowerShell', undefined, { terminalWindowsShell: 'powershell.exe', terminalWindowsPowerShellImplementation: 'powershell' }, true, windows, 'powershell.exe'],
    ['Windows: the implementation setting names pwsh', undefined, { terminalWindowsPowerShellImplementation: 'pwsh' }, false, windows, 'pwsh.exe'],
    ['Windows: cmd through COMSPEC', undefined, { terminalWindowsShell: 'cmd.exe' }, true, windows, 'C:\\Windows\\System32\\cmd.exe'],
    ['Windows: any other shell as named', undefined, { terminalWindowsShell: 'wsl.exe' }, true, windows, 'wsl.exe'],
    ['POSIX: the default shell setting', undefined, { terminalDefaultShell: ' /bin/zsh ' }, false, { platform: 'linux' as const, env: { SHELL: '/bin/bash' } }, '/bin/zsh'],
  ])('%s', (_case, override, settings, pwsh, probes, shell) => {
    expect(inProcessShellFor(override, configOf(settings, pwsh), probes)).toBe(shell);
  });

  it('POSIX without a setting takes the login shell rule with SHELL', () => {
    // The replaced `posixDefault` marks its result, which proves both that the rule was asked and
    // that it received SHELL from the probes rather than from the real environment.
    expect(inProcessShellFor(undefined, configOf({}, false), { platform: 'linux', env: { SHELL: '/bin/dash' }, posixDefault: (envShell) => `login:${envShell}` })).toBe('login:/bin/dash');
  });
});

describe('in-process provider configuration', () => {
  it('reads history and PowerShell settings with their defaults, and nothing without a settings getter', () => {
    expect(configOf({}, false).isHistoryEnabled()).toBe(true);
    // Only an exact false turns history off; a missing setting leaves it on.
    expect(configOf({ terminalScopeHistoryByWorktree: false }, false).isHistoryEnabled()).toBe(false);
    expect(configOf({}, false).getWindowsPowerShellImplementation()).toBe('auto');
    // With a getter a missing implementation reads as `auto`; without one the answer stays
    // undefined, so the two situations remain distinguishable.
    expect(buildLocalPtyConfiguration({}).getWindowsPowerShellImplementation()).toBeUndefined();
  });

  it('configures only an in-process local provider', () => {
    // Having a `spawn` method is not enough, because the check is `instanceof`. Null fails the
    // same check without throwing.
    expect(installLocalPtyEnvBuilder({ spawn: async () => ({}) }, { getSettings: () => ({}) })).toBe(false);
    expect(installLocalPtyEnvBuilder(null, { getSettings: () => ({}) })).toBe(false);
    expect(installLocalPtyEnvBuilder(new InProcessPtyProvider(), { getSettings: () => ({}) })).toBe(true);
  });

  it('finds an executable on the search path only', () => {
    const bin = path.join(scratch, 'bin');
    // This folder is deliberately absent. Access to a file in it throws, which counts as a miss,
    // so the search must go on to the second folder instead of failing.
    rmSync(bin, { recursive: true, force: true });
    writeFileSync(path.join(scratch, 'pwsh'), '#!/bin/sh\n');
    // A newly written file has no execute permission on POSIX, and the lookup asks for exactly
    // that, so without this step the program would not be found.
    chmodSync(path.join(scratch, 'pwsh'), 0o755);
    expect(isProgramOnPath(['pwsh'], `${bin}${path.delimiter}${scratch}`)).toBe(true);
    expect(isProgramOnPath(['pwsh'], bin)).toBe(false);
  });

  it('a configured provider starts the default shell setting with the worktree history, or without it when turned off', async () => {
    const shellPath = path.join(scratch, 'recording-shell');
    // A stand-in shell that reports what it was started as and with which history file.
    writeFileSync(shellPath, '#!/bin/sh\necho "started:$0 history:${HISTFILE:-none}"\nexec sleep 30\n');
    chmodSync(shellPath, 0o755);
    const outputs = new Map<string, string>();
    // Each round has its own provider, session id and worktree id, so output and history of the
    // two cases cannot mix.
    for (const [name, historyOn] of [['on', true], ['off', false]] as const) {
      const provider = new InProcessPtyProvider({ historyProfile: path.join(scratch, 'profile-history') });
      // Registered before the spawn so that no early output is missed. Output may come in pieces,
      // so they are joined per session before the pattern is tried.
      provider.onData(({ id, data }) => outputs.set(id, (outputs.get(id) ?? '') + data));
      installLocalPtyEnvBuilder(provider, { getSettings: () => ({ terminalDefaultShell: shellPath, terminalScopeHistoryByWorktree: historyOn }) });
      const { id } = await provider.spawn({ cols: 80, rows: 24, sessionId: `local-${name}`, worktreeId: `repo::${scratch}/wt-${name}` });
      try {
        const line = await waitForValue(() => /started:\S+ history:\S+/.exec(outputs.get(id) ?? '')?.[0], 'the stand-in shell line', 20_000);
        expect(line).toContain(`started:${shellPath}`);
        if (historyOn) {
          const historyFile = /history:(\S+)/.exec(line)![1]!;
          expect(historyFile).toMatch(/shell-history\/.+_history$/);
          // The folder names the profile that made it, so that no other profile's collector removes it.
          await expect(readShellHistoryMeta(path.dirname(historyFile))).resolves.toMatchObject({ worktreeId: `repo::${scratch}/wt-${name}`, profile: path.join(scratch, 'profile-history') });
        }
        else expect(line).toContain('history:none');
      } finally {
        // The script ends in a 30 second sleep, so the shell is still running here and must be
        // stopped even when an expectation failed.
        await provider.shutdownAll();
      }
    }
  });
});
