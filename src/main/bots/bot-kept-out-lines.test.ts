/*
 * Checks which added lines are kept out of memory after a tidy-up and how they are filed, using a
 * fixed clock, a made-up history of one removal and a fresh temporary home for each test.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeBotHomeFilesystem } from './bot-home-files.js';
import { keptOutLines } from './bot-kept-out-lines.js';

const DAY = 86_400_000;
const NOW = Date.UTC(2026, 4, 20, 12);
const REMOVED = '- The deploy key lives in the vault.';

describe('lines a tidy-up took out and a turn adds again', () => {
  let home: string;
  beforeEach(() => {
    home = mkdtempSync(path.join(os.tmpdir(), 'kept-out-'));
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  // The Fridays line was never removed, so it must not appear in a result.
  const keep = (added: string, daysAgo: number, conversation = '') =>
    keptOutLines(
      {
        files: nodeBotHomeFilesystem(),
        folder: home,
        history: async () => [{ id: 'tidy', at: NOW - daysAgo * DAY, by: { kind: 'tidy-up' }, change: { added: [], removed: [{ line: REMOVED, after: null }] }, undoable: true }],
        conversation,
        now: NOW,
      },
      [added, '- Releases go out on Fridays.'],
    );

  // The window is 14 days, so 13 is inside and 15 outside. Bullets, case and punctuation are
  // ignored in the comparison. In the last row the conversation holds all 6 distinct words, above
  // the 0.5 limit.
  it.each([
    ['the same line 13 days after the tidy-up', REMOVED, 13, '', true],
    ['the same line in other words of the same note', '* the deploy key lives in the VAULT', 13, '', true],
    ['the same line 15 days after the tidy-up', REMOVED, 15, '', false],
    ['a line the turn talked about', REMOVED, 13, 'Remember that the deploy key lives in the vault, please.', false],
  ])('%s', async (_case, added, daysAgo, conversation, keptOut) => {
    expect(await keep(added, daysAgo, conversation)).toEqual(keptOut ? [added] : []);
  });

  it('files each kept-out line once with its day', async () => {
    await keep(REMOVED, 1);
    // The day stamp is stripped before comparing, so this second call finds the line and writes
    // nothing.
    await keep(REMOVED, 1);
    expect(readFileSync(path.join(home, 'memory', 'kept-out.md'), 'utf8')).toBe(`${REMOVED} \u00b7 kept out 2026-05-20\n`);
  });
});
