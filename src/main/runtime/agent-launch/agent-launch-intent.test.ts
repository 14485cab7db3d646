/*
 * Checks when a failed launch reports a code to its caller and when it reports null, then how a
 * launch gets its token and how that token enters the environment. The failure cases run from one
 * table through a single assertion, so a new rule needs just a new row.
 */
import { describe, expect, it } from 'vitest';
import { UlvoError } from '../../../shared/errors.js';
import { agentLaunchRefusalCode, launchTokenFor, withLaunchToken, type AgentLaunchFailureFacts, type AgentLaunchTarget } from './agent-launch-intent.js';

describe('the refusal code of a failed launch', () => {
  const coded = new UlvoError('pane_already_live', 'The pane runs a terminal.');
  // The message is 10 + 2 + 5,000 = 5,012 characters, so the expected ten letters come back only
  // while the message limit stays below that.
  const long = new Error(`${'a'.repeat(10)}: ${'b'.repeat(5_000)}`);
  // Row order: test name, error, target kind, failure facts, expected code.
  const cases: [string, unknown, AgentLaunchTarget['kind'], AgentLaunchFailureFacts, string | null][] = [
    ['a worktree collision, on any target', coded, 'existing', { kind: 'worktree-collision' }, 'pane_already_live'],
    ['a folder creation failure too long to show, before its colon', long, 'create-folder-workspace', { kind: 'folder-create' }, 'a'.repeat(10)],
    ['a worktree creation failure of a launch that creates one', coded, 'create-worktree', { kind: 'worktree-create' }, 'pane_already_live'],
    ['a worktree creation failure elsewhere', coded, 'existing', { kind: 'worktree-create', dispatched: true }, null],
    ['a pane already live in an existing workspace', coded, 'existing', { kind: 'pane-live' }, 'pane_already_live'],
    ['a failure before dispatch in an existing workspace', new Error(''), 'existing', { dispatched: false }, 'agent_launch_failed'],
    ['a failure after dispatch', coded, 'existing', { dispatched: true }, null],
    ['a code longer than 128 characters, cut', new UlvoError('c'.repeat(200), 'x'), 'existing', { dispatched: false }, 'c'.repeat(128)],
  ];
  it.each(cases)('%s', (_name, error, kind, facts, code) => {
    expect(agentLaunchRefusalCode(error, kind, facts)).toBe(code);
  });

  it('gives a launch its token only when it carries a launch, keeping the one it has', () => {
    // A null `launchConfig` counts as no launch, while an empty object already counts as one.
    expect(launchTokenFor({ launchConfig: null }, () => 'new')).toBeUndefined();
    expect(launchTokenFor({ launchConfig: {} }, () => 'new')).toBe('new');
    expect(launchTokenFor({ launchConfig: {}, launchToken: 'own' }, () => 'new')).toBe('own');
    expect(withLaunchToken({ A: '1' }, 'own')).toEqual({ A: '1', ULVO_AGENT_LAUNCH_TOKEN: 'own' });
    // Without a token the variable is absent, not set to undefined.
    expect(withLaunchToken({ A: '1' }, undefined)).toEqual({ A: '1' });
  });
});
