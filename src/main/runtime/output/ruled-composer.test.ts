/*
 * Checks the text read from a composer between two rules, and the screens that yield null. Each
 * case marks its cursor row with a trailing bar, where the screen is split into the two row lists
 * that the function takes.
 */
import { describe, expect, it } from 'vitest';
import { ruledComposerText } from './ruled-composer.js';

const RULE = '─'.repeat(30);

/** Splits a screen at its cursor row, marked by a trailing "|". */
function around(rows: readonly string[]): [string[], string[]] {
  const at = rows.findIndex((row) => row.endsWith('|'));
  const clean = rows.map((row) => row.replace(/\|$/, ''));
  // The cursor row ends the first list, its mark removed; the second holds the rows below.
  return [clean.slice(0, at + 1), clean.slice(at + 1)];
}

describe('the text of a composer drawn between rules', () => {
  it.each([
    ['one row', ['❯ reply', RULE, '❯ fix it|', RULE, '  ? for shortcuts'], 'fix it'],
    ['a wrapped row and a broken line, the cursor on the first row', [RULE, '❯ a long|', '  line', '', '  next', RULE], 'a long\nline\n\nnext'],
    ['an empty composer', [RULE, '❯ |', RULE], ''],
    ['no rule below', [RULE, '❯ fix it|', 'status'], null],
    ['no prompt glyph under the rule', [RULE, 'Do you want to proceed?', '  1. Yes|', RULE], null],
    ['the cursor on a rule', ['❯ old', `${RULE}|`, RULE], null],
  ])('%s', (_name, rows, text) => {
    expect(ruledComposerText(...around(rows))).toBe(text);
  });
});
