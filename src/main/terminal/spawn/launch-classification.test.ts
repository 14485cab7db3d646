/*
 * Checks how a launch's command text, configuration, path and runtime become an id, an agent, an
 * agent-teams mode, a shell kind or a platform, using direct calls that start no process. Most
 * cases are table rows whose columns follow the parameters of the callback below the table.
 * Functions that take a platform are given one explicitly, so those expectations do not follow the
 * machine running the tests. The three runtime resolutions declared midway are inputs to the
 * platform cases and also expected results of the project runtime cases, which holds both modules
 * to one shape.
 */
import { describe, expect, it } from 'vitest';
import {
  copyAgentLaunchConfig,
  detectTuiAgentCommand,
  detectTuiAgentInCommand,
  isUnknownAgentSessionOutcome,
  mergeEnvDeletions,
  platformForPathStyle,
  platformForRepoLaunch,
  requestsAutoTeammateMode,
  resolveAgentCommandPlatform,
  resolveAgentTeamsMode,
  resolveLaunchedAgent,
  resolveLocalStartupShell,
  uuidFromText,
} from './launch-classification.js';
import type { ProjectRuntimeResolution } from '../../../shared/project-runtime.js';
import { resolveLocalProjectRuntime } from '../../workspaces/project-runtime-resolution.js';

describe('launch classification', () => {
  it('gives one version-4 id per text', () => {
    const id = uuidFromText('pane t1:l1');
    expect(uuidFromText('pane t1:l1')).toBe(id);
    expect(uuidFromText('pane t1:l2')).not.toBe(id);
    // The third group must start with 4 and the fourth with 8, 9, a or b, because the code
    // overwrites hex digit 12 and masks digit 16: a hash digit f becomes (15 & 3) | 8 = 11,
    // written b. Empty text is hashed like any other.
    for (const text of ['', 'a', 'b', 'pane t1:l1']) expect(uuidFromText(text)).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  // The first row also pins precedence: automatic mode is tested before the resume word, so a
  // configured resume that asks for it still gets the shim. A resume gives 'off' when a launch
  // config exists; with a null config the same words leave the caller's default. A list of
  // arguments is joined with blanks before matching.
  it.each([
    [{ agentArgs: '--teammate-mode auto --resume abc' }, 'claude', 'native-panes-shim'],
    [{ agentArgs: '--teammate-mode=in-process' }, 'claude', 'in-process'],
    [{ agentCommand: 'claude --resume abc' }, null, 'off'],
    [null, 'claude --resume abc', 'default'],
    [{ agentArgs: '--teammate-mode automatic' }, 'claude', 'default'],
    [{ agentArgs: ['--teammate-mode', 'auto'] }, 'claude', 'native-panes-shim'],
  ] as const)('asks agent-teams mode of %j with %j: %s', (config, command, mode) => {
    expect(resolveAgentTeamsMode(config, command, 'default')).toBe(mode);
  });

  // The flag must follow a blank or the start of the text, and its value must end at a blank or
  // the end, so neither 'x--teammate-mode' nor 'automatic' matches.
  it.each([
    ['claude --teammate-mode=auto', true],
    ['claude --teammate-mode  auto', true],
    ['claude --teammate-mode automatic', false],
    ['claude x--teammate-mode auto', false],
  ])('takes %j for automatic teammate mode: %s', (command, auto) => {
    expect(requestsAutoTeammateMode({ command })).toBe(auto);
  });

  it('detects an enabled agent by its launch command with blanks folded, never a disabled one or a blank command', () => {
    expect(detectTuiAgentCommand('  claude  ', null, 'linux', false)).toBe('claude');
    expect(detectTuiAgentCommand('claude', { disabledTuiAgents: ['claude'] }, 'linux', false)).toBeNull();
    // The override holds one blank and the typed command two, so the match depends on folding; the
    // result is the overridden agent's id, not the command's text.
    expect(detectTuiAgentCommand('my  agent', { agentCmdOverrides: { codex: 'my agent' } }, 'linux', false)).toBe('codex');
    expect(detectTuiAgentCommand('   ', null, 'linux', false)).toBeNull();
  });

  it('classifies paths, deletions, outcomes and launch config copies', () => {
    // This judges the spelling of a path alone: a share path into WSL counts as win32 here,
    // although an agent command for such a path is written for Linux when no runtime is known.
    expect(['C:\\work', 'd:/x', '\\\\wsl$\\Ubuntu\\home', '/home/me', 'relative'].map(platformForPathStyle)).toEqual(['win32', 'win32', 'win32', 'linux', 'linux']);
    expect(mergeEnvDeletions(['A', 'B'], ['B', 'C'])).toEqual(['A', 'B', 'C']);
    // An empty union is undefined rather than an empty list, so callers can leave the option out.
    expect(mergeEnvDeletions([], undefined)).toBeUndefined();
    // The outcome must be a property of an object; the bare string 'unknown' does not count, and
    // null needs its own guard because its typeof is 'object'.
    expect([{ agentSessionOperationOutcome: 'unknown' }, { agentSessionOperationOutcome: 'done' }, null, 'unknown'].map(isUnknownAgentSessionOutcome)).toEqual([true, false, false, false]);
    const env = { A: '1' };
    const copy = copyAgentLaunchConfig({ agentArgs: '--x', agentEnv: env });
    expect(copy).toEqual({ agentArgs: '--x', agentEnv: { A: '1' } });
    // A separate environment object keeps later changes to the caller's from reaching the stored
    // copy.
    expect(copy.agentEnv).not.toBe(env);
  });

  // One-shot runs are ruled out before the fallback, so 'codex exec' yields null even with codex
  // as launch agent, while plain 'bash' falls back to a launch agent the catalog knows.
  it.each([
    ['claude', 'claude', 'claude'],
    ['env FOO=1 /usr/local/bin/codex --model x', null, 'codex'],
    ['codex exec "fix it"', 'codex', null],
    ['claude -p "one answer"', 'claude', null],
    ['opencode run "task"', null, null],
    ['bash', 'claude', 'claude'],
    ['bash', 'not-an-agent', null],
    ['', 'claude', null],
  ] as const)('the launched agent of %j with launch agent %j is %j', (command, launchAgent, agent) => {
    expect(resolveLaunchedAgent(command, launchAgent)).toBe(agent);
  });

  it('names the agent a command line runs, one-shots included, and nothing for other programs', () => {
    expect(detectTuiAgentInCommand('claude -p "x"')).toBe('claude');
    // The directory and the .exe suffix do not hinder the match, and the id returned differs from
    // the program's name.
    expect(detectTuiAgentInCommand('C:\\tools\\qodercli.exe')).toBe('qoder');
    expect(detectTuiAgentInCommand('vim notes.md')).toBeNull();
  });

  it.each([
    ['linux', undefined, 'posix'],
    ['win32', undefined, 'powershell'],
    ['win32', 'C:\\Windows\\System32\\cmd.exe', 'cmd'],
    ['win32', 'pwsh.exe', 'powershell'],
    ['win32', 'wsl.exe', 'posix'],
  ] as const)('a local spawn on %s with shell %j starts in a %s shell', (platform, shellOverride, kind) => {
    expect(resolveLocalStartupShell(platform, { shellOverride })).toBe(kind);
  });

  const wsl: ProjectRuntimeResolution = { kind: 'resolved', runtime: { kind: 'wsl', distro: 'Ubuntu' }, source: 'project' };
  // No runtime is resolved here, so the platform comes from the preferred one.
  const repair: ProjectRuntimeResolution = { kind: 'needs-repair', preferredRuntime: { kind: 'wsl', distro: 'Ubuntu' }, reason: 'wsl-hosting-disabled' };
  const host: ProjectRuntimeResolution = { kind: 'resolved', runtime: { kind: 'windows-host' }, source: 'default' };
  // A known runtime outranks the path: the host row stays win32 despite its WSL path. The path
  // decides when the resolution is null.
  it.each([
    ['a WSL runtime', wsl, 'C:\\repo', 'linux'],
    ['a WSL runtime that needs repair', repair, undefined, 'linux'],
    ['the host runtime', host, '\\\\wsl.localhost\\Ubuntu\\home\\me', 'win32'],
    ['no runtime and a WSL path', null, '\\\\wsl.localhost\\Ubuntu\\home\\me', 'linux'],
    ['no runtime and a drive path', null, 'C:\\repo', 'win32'],
  ] as const)('an agent command under %s is written for its platform', (_case, resolution, path, platform) => {
    expect(resolveAgentCommandPlatform(resolution, path, 'win32')).toBe(platform);
  });

  it('writes a repo launch for a remote path style, else the local runtime', () => {
    expect(platformForRepoLaunch({ path: 'C:\\work\\repo', connectionId: 'ssh-1' }, wsl, 'linux')).toBe('win32');
    expect(platformForRepoLaunch({ path: '/srv/repo', connectionId: 'ssh-1' }, null, 'win32')).toBe('linux');
    // A null connection makes the repo local, so the WSL runtime decides and the drive letter is
    // ignored.
    expect(platformForRepoLaunch({ path: 'C:\\repo', connectionId: null }, wsl, 'win32')).toBe('linux');
    expect(platformForRepoLaunch({ path: '/home/me/repo' }, null, 'linux')).toBe('linux');
  });

  // With hosting off, a project's WSL preference becomes a repair state, but a WSL global default
  // falls back to the host. The unusable preference 'junk' counts as none, and the preference's
  // git field does not appear in the resolved runtime.
  it.each([
    ['off Windows', 'linux', { kind: 'wsl', distro: 'Ubuntu', git: 'wsl' }, {}, null],
    ['a project preference', 'win32', { kind: 'wsl', distro: 'Ubuntu', git: 'wsl' }, {}, wsl],
    ['a WSL preference with hosting off', 'win32', { kind: 'wsl', distro: 'Ubuntu' }, { wslHostingEnabled: false }, repair],
    ['the global default', 'win32', undefined, { localWindowsRuntimeDefault: { kind: 'wsl', distro: 'Debian' } }, { kind: 'resolved', runtime: { kind: 'wsl', distro: 'Debian' }, source: 'default' }],
    ['the global default with hosting off', 'win32', 'junk', { wslHostingEnabled: false, localWindowsRuntimeDefault: { kind: 'wsl', distro: 'Debian' } }, host],
  ] as const)('resolves a project runtime from %s', (_case, platform, preference, settings, expected) => {
    expect(resolveLocalProjectRuntime({ platform, preference, settings })).toEqual(expected);
  });
});
