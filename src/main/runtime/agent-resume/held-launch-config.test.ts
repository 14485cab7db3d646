/*
 * Checks which launch configuration a PTY record yields for the agent "claude", from its launch
 * evidence where that says something and from its recorded launch otherwise.
 */
import { describe, expect, it } from 'vitest';
import { heldLaunchConfig } from './held-launch-config.js';

// A launch's configuration as the terminal records it: its own words as typed.
const config = { agent: 'claude', cmdOverrides: {}, agentArgs: '--model x', agentEnv: { A: '1' }, platform: 'linux', shell: null, isRemote: false };
/**
 * The part of the configuration a resume record keeps: platform, shell and the other fields are
 * dropped, and no agentCommand appears because the launch had none.
 */
const held = { agentArgs: '--model x', agentEnv: { A: '1' } };

describe('the launch a PTY holds for an agent', () => {
  // Null and undefined are different answers: null means the evidence rules this agent's launch
  // out, undefined that nothing is known about it. In the last row the word list is joined with
  // spaces, so ['--model', 'x'] equals the typed '--model x'.
  it.each([
    ['no evidence, launched as that agent', { launchAgent: 'claude', launchConfig: config }, held],
    ['no evidence, launched as another agent', { launchAgent: 'codex', launchConfig: config }, undefined],
    ['unknown evidence', { launchEvidence: { kind: 'unknown' as const }, launchAgent: 'claude', launchConfig: config }, held],
    ['evidence gone', { launchEvidence: { kind: 'gone' as const, incarnationId: null }, launchAgent: 'claude', launchConfig: config }, null],
    ["another agent's evidence", { launchEvidence: { kind: 'held' as const, incarnationId: null, agent: 'codex', token: 't', config }, launchAgent: 'codex', launchConfig: config }, null],
    ['held for the agent', { launchEvidence: { kind: 'held' as const, incarnationId: null, agent: 'claude', token: 't', config }, launchAgent: 'claude', launchConfig: null }, held],
    // A launch without words of its own is still a known launch, not a lost one.
    ['held without arguments', { launchEvidence: { kind: 'held' as const, incarnationId: null, agent: 'claude', token: 't', config: { ...config, agentArgs: null } }, launchAgent: 'claude', launchConfig: null }, { agentArgs: null, agentEnv: { A: '1' } }],
    ['an older record of words', { launchAgent: 'claude', launchConfig: { agentArgs: ['--model', 'x'], agentEnv: { A: '1' } } }, held],
  ])('%s', (_case, pty, expected) => {
    expect(heldLaunchConfig(pty, 'claude')).toEqual(expected);
  });
});
