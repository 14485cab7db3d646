import { describe, expect, it } from 'vitest';
import { parsePorcelainStatus } from './runtime-git-status-commands.js';

describe('parsePorcelainStatus', () => {
  it.each([
    ['a branch with an upstream', '## main...origin/main [ahead 1]\0 M a.txt\0', { branch: 'main', entries: [{ index: ' ', worktree: 'M', path: 'a.txt' }] }],
    ['a detached HEAD', '## HEAD (no branch)\0?? b c.txt\0', { branch: null, entries: [{ index: '?', worktree: '?', path: 'b c.txt' }] }],
    ['a branch without commits', '## No commits yet on main\0A  x\0', { branch: 'main', entries: [{ index: 'A', worktree: ' ', path: 'x' }] }],
    [
      'a rename, whose second record is where it came from',
      '## main\0R  new.txt\0old.txt\0 D gone\0',
      { branch: 'main', entries: [{ index: 'R', worktree: ' ', path: 'new.txt', originalPath: 'old.txt' }, { index: ' ', worktree: 'D', path: 'gone' }] },
    ],
  ])('reads %s', (_name, output, expected) => {
    expect(parsePorcelainStatus(output)).toEqual(expected);
  });
});
