/*
 * Pins the lookup of a caller's folder among known workspaces against one shared table, covering
 * nesting, name prefixes, ties and misses.
 */
import { describe, expect, it } from 'vitest';
import { cwdParentContext } from './cwd-parent.js';

describe('the current-directory context of a creation', () => {
  // The trailing slash on the second path resolves away, so it and `folder:f1` tie at one depth;
  // the earlier entry names the context, so the order here matters.
  const workspaces = [
    { selector: 'id:r::/src/shop', path: '/src/shop' },
    { selector: 'id:r::/src/shop/.worktrees/a', path: '/src/shop/.worktrees/a/' },
    { selector: 'folder:f1', path: '/src/shop/.worktrees/a' },
    { selector: 'id:r::/src/shop-b', path: '/src/shop-b' },
  ];
  // `/src/shop-b/lib` starts with `/src/shop` but not with `/src/shop/`, so only the sibling holds
  // it.
  it.each([
    ['the folder of a workspace', '/src/shop', { cwdParentWorktree: 'id:r::/src/shop' }],
    ['a folder inside it', '/src/shop/lib/x', { cwdParentWorktree: 'id:r::/src/shop' }],
    ['a sibling whose name begins the same', '/src/shop-b/lib', { cwdParentWorktree: 'id:r::/src/shop-b' }],
    ['the innermost of nested workspaces, where two hold one folder', '/src/shop/.worktrees/a/src', { cwdParentWorktree: 'id:r::/src/shop/.worktrees/a', cwdParentAmbiguous: true }],
    ['a folder no workspace holds', '/src/other', {}],
    ['a relative folder', 'src/shop', {}],
  ])('%s', (_what, cwd, expected) => {
    expect(cwdParentContext(cwd, workspaces)).toEqual(expected);
  });
});
