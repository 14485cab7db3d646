/*
 * Feeds untyped records to `parseAgentLaunchRequest` and checks which fields make it throw and
 * which it silently drops. The remaining cases cover the refusal of disabled agents and how an
 * arbitrary thrown value becomes a bounded failure code and an optional message.
 */
import { describe, expect, it } from 'vitest';
import { UlvoError } from '../../../shared/errors.js';
import { agentLaunchFailureCode, agentLaunchFailureMessage, assertAgentEnabled, parseAgentLaunchRequest } from './agent-launch-request.js';

/**
 * A valid target, so that a refusal in a row using it comes from the row's other field.
 */
const existing = { kind: 'existing', worktree: 'id:repo::/r' };

describe('agent launch requests', () => {
  // The id of 129 characters is one past the limit of 128.
  it.each([
    ['an agent outside the catalog', { agent: 'nobody', target: existing }, 'Unknown TUI agent'],
    ['an operation id with a space', { agent: 'claude', target: existing, operationId: 'two words' }, 'Malformed launch operation id'],
    ['an operation id of 129 characters', { agent: 'claude', target: existing, operationId: 'x'.repeat(129) }, 'Malformed launch operation id'],
    ['a blank worktree selector', { agent: 'claude', target: { kind: 'existing', worktree: '  ' } }, 'Missing worktree selector'],
    ['a target of no known kind', { agent: 'claude', target: { kind: 'elsewhere' } }, 'Missing worktree selector'],
    ['a reuse without handle', { agent: 'claude', target: existing, reuseTerminal: { handle: '' } }, 'Missing terminal handle'],
    ['an empty folder', { agent: 'claude', target: existing, cwd: '' }, 'Empty launch cwd'],
    ['a pane key whose leaf is no stable id', { agent: 'claude', target: existing, paneKey: 'tab:0' }, 'Malformed launch pane key'],
    ['a prompt of another delivery', { agent: 'claude', target: existing, prompt: { text: 'x', delivery: 'later' } }, 'prompt must have a text and a delivery of submit or draft'],
  ])('refuses %s', (_case, input, message) => {
    // The matcher compares the whole message, where a plain string given to `toThrow` would accept
    // a part of it.
    expect(() => parseAgentLaunchRequest(input)).toThrow(expect.objectContaining({ code: 'agent_launch_request_invalid', message }));
  });

  it('requires an operation id in its strict form, and drops malformed optional members', () => {
    // Without `strict` the same input parses, since a missing id is then not checked.
    expect(() => parseAgentLaunchRequest({ agent: 'claude', target: existing }, { strict: true })).toThrow('Malformed launch operation id');
    const parsed = parseAgentLaunchRequest({
      agent: 'claude',
      target: { kind: 'existing', worktree: ' id:repo::/r ' },
      operationId: 'op-1',
      placement: { groupId: 7, afterTabId: 'tab-1' },
      presentation: 'sideways',
      paneKey: 'tab-1:0b4d6f2e-3c1a-4e5f-8a9b-1c2d3e4f5a6b',
    });
    // The numeric `groupId` and the unknown `presentation` vanish without a refusal, while the
    // selector loses its blanks. A malformed `paneKey` would throw instead of being dropped.
    expect(parsed).toEqual({
      agent: 'claude',
      target: { kind: 'existing', worktree: 'id:repo::/r' },
      operationId: 'op-1',
      placement: { afterTabId: 'tab-1' },
      paneKey: 'tab-1:0b4d6f2e-3c1a-4e5f-8a9b-1c2d3e4f5a6b',
    });
  });

  it('refuses a disabled agent with its code and text', () => {
    expect(() => assertAgentEnabled('codex', ['codex'])).toThrow(expect.objectContaining({ code: 'agent_unconfigured', message: 'Agent codex is disabled. Choose an enabled agent.' }));
    expect(() => assertAgentEnabled('codex', ['claude'])).not.toThrow();
  });

  it('reports failure codes and messages within their limits', () => {
    expect(agentLaunchFailureCode(new UlvoError('c'.repeat(200), 'long'))).toHaveLength(128);
    // An empty message counts as no code, so the fallback applies.
    expect(agentLaunchFailureCode(new Error(''))).toBe('agent_launch_failed');
    // An error without a code of its own lends its message as the code.
    expect(agentLaunchFailureCode(new Error('spawn failed'))).toBe('spawn failed');
    expect(agentLaunchFailureCode('not an error')).toBe('agent_launch_failed');
    // 5000 characters are cut to the limit of 4224.
    expect(agentLaunchFailureMessage(new UlvoError('x', 'm'.repeat(5000)))).toHaveLength(4224);
    // A plain error's text is withheld from the message, though it does serve as the code above.
    expect(agentLaunchFailureMessage(new Error('plain'))).toBeUndefined();
  });
});
