/*
 * Checks how a workspace is chosen for an absolute file path, using plain records and no disk
 * access. The cases move from competing roots, through hosts and paths that must not match, to
 * Windows comparison rules.
 */
import { describe, expect, it } from 'vitest';
import { pathInsideRoot, pickKnownWorkspaceFileTarget } from './known-workspace-file-target.js';

const at = (id: string, root: string, executionHostId = 'local') => ({ worktree: { id, path: root }, executionHostId });

describe('the known workspace of a file path', () => {
  it('takes the deepest root that holds the file, and the first id on a tie', () => {
    const candidates = [at('outer', '/src/shop'), at('nested', '/src/shop/vendor/lib'), at('b-twin', '/src/other'), at('a-twin', '/src/other')];
    // The outer root holds this file too, but has two segments against the nested root's four.
    expect(pickKnownWorkspaceFileTarget(candidates, '/src/shop/vendor/lib/index.ts', 'local')).toEqual({ worktree: { id: 'nested', path: '/src/shop/vendor/lib' }, executionHostId: 'local', relativePath: 'index.ts' });
    expect(pickKnownWorkspaceFileTarget(candidates, '/src/shop/vendor/other.ts', 'local')?.worktree.id).toBe('outer');
    // Both twins are two segments deep and b-twin is listed first, so the id decides, not the list
    // order.
    expect(pickKnownWorkspaceFileTarget(candidates, '/src/other/a/b.ts', 'local')).toMatchObject({ worktree: { id: 'a-twin' }, relativePath: 'a/b.ts' });
  });

  it('never matches a workspace of another host, nor a root itself, a sibling with a longer name or a relative path', () => {
    const candidates = [at('remote', '/src/shop', 'ssh-box'), at('local', '/src/shop-feature')];
    expect(pickKnownWorkspaceFileTarget(candidates, '/src/shop/a.ts', 'local')).toBeNull();
    expect(pickKnownWorkspaceFileTarget(candidates, '/src/shop/a.ts', 'ssh-box')?.worktree.id).toBe('remote');
    // A later candidate of the same host and id replaces the earlier.
    expect(pickKnownWorkspaceFileTarget([at('w', '/old'), at('w', '/new')], '/new/x', 'local')?.relativePath).toBe('x');
    expect(pathInsideRoot('/src/shop', '/src/shop')).toBeNull();
    // The relative path is `../shopping/a`, which a bare prefix test would have accepted.
    expect(pathInsideRoot('/src/shop', '/src/shopping/a')).toBeNull();
    expect(pathInsideRoot('/src/shop', '../shop/a')).toBeNull();
  });

  it('compares Windows paths without regard to case or separator, keeping the case of the file', () => {
    // The lowercased relative path `src\app.ts` has 10 characters, so the last 10 of the file as
    // given are kept.
    expect(pathInsideRoot('C:\\Work\\Shop', 'c:/work/shop/Src/App.ts')).toBe('Src/App.ts');
    // Across drives the relative path comes back absolute, which counts as outside.
    expect(pathInsideRoot('C:\\Work\\Shop', 'D:\\Work\\Shop\\a.ts')).toBeNull();
  });
});
