/*
 * Feeds hand-written screen lines to the menu, countdown, description and wait readers, so neither
 * a terminal nor an emulator is involved. Times are passed in as well: the countdown is added to a
 * fixed base and a wait's age is measured from a fixed now, which keeps the results independent of
 * when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { claudeRowAwaitsUserInput, readAutoBlockDeadline, readPermissionPromptDescription, screenShowsClaudePermissionPrompt } from './screen-menu-tests.js';

describe('selection menus on screen', () => {
  // The last row fills the 14-line window with other text, so the hint above it drops out; with 13
  // lines after it, it would still be found. The lone pointer fails because its neighbour is not a
  // numbered option.
  it.each([
    ['key hints at the bottom', ['Pick a model', '', '  Esc to cancel'], true],
    ['the pointer on option 2 with option 3 below', ['Do you want to proceed?', '  1. Yes', '\u276f 2. Yes, and allow', '  3. No'], true],
    ['a lone pointer line', ['\u276f 2. Yes', 'plain text'], false],
    ['a plain prompt', ['> ', 'ready'], false],
    ['hints far above the bottom', ['Esc to cancel', ...Array.from({ length: 14 }, (_, i) => `line ${i}`)], false],
  ])('%s', (_name, lines, shown) => {
    expect(screenShowsClaudePermissionPrompt(lines)).toBe(shown);
  });
});

describe('permission prompt readings', () => {
  it('reads the auto-block countdown from the base time', () => {
    const base = Date.UTC(2026, 0, 1, 12, 0, 0);
    // 1:05 is 1 × 60 + 5 = 65 seconds, hence 65,000 ms after the base.
    expect(readAutoBlockDeadline(['Claude will automatically block this request in 1:05'], base)).toBe(new Date(base + 65_000).toISOString());
    expect(readAutoBlockDeadline(['nothing here'], base)).toBeUndefined();
  });

  it('joins the bordered lines between the dashed rule and the question', () => {
    const screen = ['\u254c\u254c\u254c\u254c', '\u2502 rm -rf build', '\u2502   remove the build folder', 'Do you want to proceed?'];
    expect(readPermissionPromptDescription(screen)).toBe('rm -rf build remove the build folder');
    // Without its first line the screen has no dashed rule, so there is no upper bound to read
    // from.
    expect(readPermissionPromptDescription(screen.slice(1))).toBeNull();
    expect(readPermissionPromptDescription(['\u254c\u254c', 'Do you want to proceed?'])).toBeNull();
  });
});

describe('a reported Claude wait', () => {
  const now = 1_000_000_000;
  const menu = () => ['  Esc to cancel'];
  // The stale row is one millisecond past the 600,000 ms limit. An unreadable screen (null) lets
  // the wait stand, while a readable one without a menu ends it.
  it.each([
    ['fresh, with a menu on screen', { agentType: 'claude', state: 'waiting', receivedAt: now - 1000 }, undefined, menu, true],
    ['fresh, screen unreadable', { agentType: 'claude', state: 'blocked', receivedAt: now - 1000 }, undefined, () => null, true],
    ['fresh, no menu on screen', { agentType: 'claude', state: 'waiting', receivedAt: now - 1000 }, undefined, () => ['> '], false],
    ['older than ten minutes', { agentType: 'claude', state: 'waiting', receivedAt: now - 600_001 }, undefined, menu, false],
    ['older than the respawn', { agentType: 'claude', state: 'waiting', receivedAt: now - 1000 }, now - 500, menu, false],
    ['another agent', { agentType: 'codex', state: 'waiting', receivedAt: now - 1000 }, undefined, menu, false],
  ])('%s', (_name, row, respawnedAt, readScreenLines, awaits) => {
    expect(claudeRowAwaitsUserInput({ row, respawnedAt, now, readScreenLines })).toBe(awaits);
  });
});
