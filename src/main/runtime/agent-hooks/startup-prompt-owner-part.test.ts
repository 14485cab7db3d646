/*
 * Asks about one fixed claim, pty-1 with inc-1 and launch-1, while the recorded launch changes
 * from case to case. Each case builds a new part over stub sources, so nothing carries over.
 */
import { describe, expect, it } from 'vitest';
import { StartupPromptOwnerPart } from './startup-prompt-owner-part.js';

describe('the owner of a start-up prompt claim', () => {
  const record = { incarnationId: 'inc-1', launchToken: 'launch-1', launchAgent: 'opencode' };
  const owner = (pty: typeof record | undefined, firstInputAt?: number) =>
    new StartupPromptOwnerPart({ getPtyRecord: () => pty, terminalRunFacts: { read: () => ({ firstUserInputAt: firstInputAt ?? null }) } }).readOpenCodeStartupPromptOwner('pty-1', 'inc-1', 'launch-1');

  // Each mismatch case changes a single field of the matching record, so its null answer is due to
  // that field alone.
  it.each([
    ['the launch is not recorded yet', undefined, undefined, 'pending'],
    ['another launch token', { ...record, launchToken: 'launch-2' }, undefined, null],
    ['another incarnation', { ...record, incarnationId: 'inc-2' }, undefined, null],
    ['another agent', { ...record, launchAgent: 'claude' }, undefined, null],
    ['nobody typed yet', record, undefined, { freshSpawn: true, firstUserInputAt: null }],
    ['the user typed', record, 1234, { freshSpawn: true, firstUserInputAt: 1234 }],
  ])('%s', (_case, pty, firstInputAt, expected) => {
    expect(owner(pty, firstInputAt)).toEqual(expected);
  });
});
