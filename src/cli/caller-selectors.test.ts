/*
 * Checks callerSelector on its own against a fixed folder, then through parseRowArgs, which
 * resolves against the folder the tests run in. The first table pins what is rewritten and, just
 * as much, what must come back untouched.
 */
import { describe, expect, it } from 'vitest';
import { parseRowArgs, type CliCommandRow } from './command-table.js';
import { callerSelector } from './caller-selectors.js';

describe('selectors typed from a folder', () => {
  it.each([
    ['.', '/home/u/shop'],
    ['..', '/home/u'],
    ['./sub', '/home/u/shop/sub'],
    ['../shop-worktrees/readme', '/home/u/shop-worktrees/readme'],
    ['path:.', 'path:/home/u/shop'],
    ['path:../other', 'path:/home/u/other'],
    // Absolute paths, prefixed forms, names and branches go as typed.
    ['/srv/shop', '/srv/shop'],
    ['path:/srv/shop', 'path:/srv/shop'],
    ['id:.', 'id:.'],
    ['shop', 'shop'],
    ['feature/x', 'feature/x'],
    ['.hidden', '.hidden'],
    ['path:', 'path:'],
  ])('%s from /home/u/shop is %s', (typed, sent) => {
    expect(callerSelector(typed, '/home/u/shop')).toBe(sent);
  });

  it("makes a row's selector options and arguments absolute, and leaves its other words alone", () => {
    const row = {
      path: ['worktree', 'create'],
      summary: 's',
      arguments: ['SELECTOR', 'NAME'],
      options: { repo: { type: 'string', value: 'selector', help: 'h' }, base: { type: 'string', value: 'ref', help: 'h' } },
      method: 'worktree.create',
    } as unknown as CliCommandRow;
    // Of these words only SELECTOR and --repo, whose value kind is 'selector', are resolved:
    // ./name and ./ref look like relative paths and still pass as typed. The expected repo is the
    // working folder without its last segment.
    const parsed = parseRowArgs(row, ['./here', './name', '--repo', '..', '--base', './ref']);
    expect(parsed.arguments).toEqual({ SELECTOR: `${process.cwd()}/here`, NAME: './name' });
    expect(parsed.values).toMatchObject({ repo: process.cwd().replace(/\/[^/]+$/, ''), base: './ref' });
  });
});
