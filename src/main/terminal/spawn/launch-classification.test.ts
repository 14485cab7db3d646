import { describe, expect, it } from 'vitest';
import {
  copyAgentLaunchConfig,
  detectTuiAgentCommand,
  isUnknownAgentSessionOutcome,
  mergeEnvDeletions,
  platformForPathStyle,
  requestsAutoTeammateMode,
  resolveAgentTeamsMode,
  uuidFromText,
} from './launch-classification.js';

describe('launch classification', () => {
  it('gives one version-4 id per text', () => {
    const id = uuidFromText('pane t1:l1');
    expect(uuidFromText('pane t1:l1')).toBe(id);
    expect(uuidFromText('pane t1:l2')).not.toBe(id);
    for (const text of ['', 'a', 'b', 'pane t1:l1']) expect(uuidFromText(text)).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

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
    expect(detectTuiAgentCommand('my  agent', { agentCmdOverrides: { codex: 'my agent' } }, 'linux', false)).toBe('codex');
    expect(detectTuiAgentCommand('   ', null, 'linux', false)).toBeNull();
  });

  it('classifies paths, deletions, outcomes and launch config copies', () => {
    expect(['C:\\work', 'd:/x', '\\\\wsl$\\Ubuntu\\home', '/home/me', 'relative'].map(platformForPathStyle)).toEqual(['win32', 'win32', 'win32', 'linux', 'linux']);
    expect(mergeEnvDeletions(['A', 'B'], ['B', 'C'])).toEqual(['A', 'B', 'C']);
    expect(mergeEnvDeletions([], undefined)).toBeUndefined();
    expect([{ agentSessionOperationOutcome: 'unknown' }, { agentSessionOperationOutcome: 'done' }, null, 'unknown'].map(isUnknownAgentSessionOutcome)).toEqual([true, false, false, false]);
    const env = { A: '1' };
    const copy = copyAgentLaunchConfig({ agentArgs: '--x', agentEnv: env });
    expect(copy).toEqual({ agentArgs: '--x', agentEnv: { A: '1' } });
    expect(copy.agentEnv).not.toBe(env);
  });
});
