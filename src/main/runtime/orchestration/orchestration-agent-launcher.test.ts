/*
 * Checks how the name given for a worker's agent is turned into a catalog agent id, and when that
 * agent may be launched. Tables of cases feed three functions: one resolves a name for a fixed
 * shell platform, one validates an agent against the settings, and one resolves for the worktree
 * the worker starts in. A name that matches nothing resolves to null, while an ambiguous name or
 * an unusable agent throws an error with a code.
 */
import { describe, expect, it } from 'vitest';
import { resolveOrchestrationAgentLauncher, resolveOrchestrationAgentLauncherForTarget, validateOrchestrationAgentLauncher, type LauncherTarget } from './orchestration-agent-launcher.js';

describe('the launcher a worker start names', () => {
  // An override matches by its bare program name: '/opt/tools/MyCodex.EXE' loses its folders and
  // extension and leaves 'MyCodex'. The extension's case is ignored but the name's is not, so
  // 'mycodex' gives null.
  it.each([
    ['a catalog id as itself', 'claude', {}, 'claude'],
    ['a program an override starts, without its folders and .exe in any case', 'MyCodex', { codex: '/opt/tools/MyCodex.EXE' }, 'codex'],
    ['a program an override starts, through a .cmd launcher', 'wrap', { claude: 'wrap.cmd' }, 'claude'],
    ['no other spelling of the program', 'mycodex', { codex: '/opt/tools/MyCodex.exe' }, null],
    ['no override with arguments', 'mycodex', { codex: 'mycodex --fast' }, null],
    ['no override that sets a variable', 'FOO=1', { codex: 'FOO=1' }, null],
    ['no override joined to another command', 'mycodex', { codex: 'mycodex && rm -rf /' }, null],
    ['no override of an agent the catalog does not hold', 'mine', { nosuch: 'mine' }, null],
    ['no blank override', 'x', { codex: '  ' }, null],
  ])('resolves %s', (_case, agent, overrides, expected) => {
    expect(resolveOrchestrationAgentLauncher(agent, { agentCmdOverrides: overrides }, 'posix')).toBe(expected);
  });

  it('refuses a name two overrides start', () => {
    // Both '/a/agent' and 'agent.exe' come down to 'agent', so the name fits codex and claude
    // alike and must throw rather than pick one.
    expect(() => resolveOrchestrationAgentLauncher('agent', { agentCmdOverrides: { codex: '/a/agent', claude: 'agent.exe' } }, 'posix')).toThrow(
      expect.objectContaining({ code: 'agent_unconfigured', message: 'Agent command agent is configured for multiple launchers. Use a canonical agent ID.' }),
    );
  });

  it.each([
    ['no settings', 'claude', null, 'runtime_unavailable'],
    ['a disabled agent', 'claude', { disabledTuiAgents: ['claude'] }, 'agent_unconfigured'],
    ['an agent the catalog does not hold', 'nosuch', {}, 'agent_unconfigured'],
  ])('refuses a launcher with %s', (_case, agent, settings, code) => {
    expect(() => validateOrchestrationAgentLauncher(agent, settings)).toThrow(expect.objectContaining({ code }));
  });

  describe('for the worktree a worker starts in', () => {
    // Backslashes separate folders only under Windows reading; a POSIX shell takes them as
    // escapes, so the same override gives no 'MyCodex' there.
    const WINDOWS_OVERRIDE = { agentCmdOverrides: { codex: 'C:\\tools\\MyCodex.exe' } };
    const remote = (path: string): LauncherTarget => ({ path, connectionId: 'ssh-1', repo: null });
    // Derives the platform from the path alone: 'C:\work\shop' gives win32, '/srv/shop' gives
    // linux.
    const platformOf = (target: LauncherTarget): NodeJS.Platform => (/^[A-Za-z]:\\/.test(target.path) ? 'win32' : 'linux');
    it.each<[string, LauncherTarget | null, Record<string, unknown>, string | null]>([
      ["a Windows path as a remote Windows host's shell reads it", remote('C:\\work\\shop'), WINDOWS_OVERRIDE, 'codex'],
      ['the same path not as a POSIX shell reads it', remote('/srv/shop'), WINDOWS_OVERRIDE, null],
      ['a POSIX path on a remote POSIX host', remote('/srv/shop'), { agentCmdOverrides: { codex: '/opt/bin/MyCodex' } }, 'codex'],
      ['a local Windows worktree as its startup shell reads it', { path: 'C:\\work\\shop', connectionId: null, repo: null }, { ...WINDOWS_OVERRIDE, terminalWindowsShell: 'cmd.exe' }, 'codex'],
    ])('reads %s', (_case, target, settings, expected) => {
      expect(resolveOrchestrationAgentLauncherForTarget('MyCodex', settings, target, platformOf)).toBe(expected);
    });

    it('answers a catalog id without looking at the target', () => {
      // The platform callback throws, so the test fails if a catalog id ever causes a platform
      // lookup.
      expect(resolveOrchestrationAgentLauncherForTarget('claude', {}, remote('C:\\x'), () => {
        throw new Error('not asked');
      })).toBe('claude');
    });
  });
});
