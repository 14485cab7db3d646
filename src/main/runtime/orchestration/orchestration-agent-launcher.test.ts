import { describe, expect, it } from 'vitest';
import { resolveOrchestrationAgentLauncher, validateOrchestrationAgentLauncher } from './orchestration-agent-launcher.js';

describe('the launcher a worker start names', () => {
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
});
