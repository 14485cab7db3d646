import { describe, expect, it } from 'vitest';
import { heldLaunchConfig } from './held-launch-config.js';

const config = { agentArgs: ['--model', 'x'], agentEnv: { A: '1' } };

describe('the launch a PTY holds for an agent', () => {
  it.each([
    ['no evidence, launched as that agent', { launchAgent: 'claude', launchConfig: config }, config],
    ['no evidence, launched as another agent', { launchAgent: 'codex', launchConfig: config }, undefined],
    ['unknown evidence', { launchEvidence: { kind: 'unknown' as const }, launchAgent: 'claude', launchConfig: config }, config],
    ['evidence gone', { launchEvidence: { kind: 'gone' as const, incarnationId: null }, launchAgent: 'claude', launchConfig: config }, null],
    ["another agent's evidence", { launchEvidence: { kind: 'held' as const, incarnationId: null, agent: 'codex', token: 't', config }, launchAgent: 'codex', launchConfig: config }, null],
    ['held for the agent', { launchEvidence: { kind: 'held' as const, incarnationId: null, agent: 'claude', token: 't', config }, launchAgent: 'claude', launchConfig: null }, config],
    ['held without arguments', { launchEvidence: { kind: 'held' as const, incarnationId: null, agent: 'claude', token: 't', config: { agentEnv: {} } }, launchAgent: 'claude', launchConfig: null }, null],
  ])('%s', (_case, pty, expected) => {
    expect(heldLaunchConfig(pty, 'claude')).toEqual(expected);
  });
});
