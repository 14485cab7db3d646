/*
 * Runs the diff command against a real temporary folder tree and a fake host that records the
 * arguments of each call. The accepted requests come first and the refused ones after, so the
 * record's length shows whether a refusal still reached the host.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { RuntimeFileAccess } from './file-access.js';

describe("a phone's diff opened in the window", () => {
  // Resolved first because the temporary folder may itself lie behind a link, and the expected
  // paths are compared with real ones.
  const root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'ulvo-mobile-diff-')));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const workspace = path.join(root, 'workspace');
  mkdirSync(path.join(workspace, 'src'), { recursive: true });
  mkdirSync(path.join(root, 'outside'));
  writeFileSync(path.join(workspace, 'src', 'a.ts'), 'a\n');
  // Makes `away/x` look inside the workspace by name while it leads outside.
  symlinkSync(path.join(root, 'outside'), path.join(workspace, 'away'));
  const opened: unknown[][] = [];
  const access = new RuntimeFileAccess({
    resolveRuntimeFileTarget: () => ({ worktree: { id: 'wt', path: workspace }, executionHostId: 'local' }),
    openFile: () => true,
    // `push` returns the new length, so this answers true.
    openDiff: (...args: unknown[]) => opened.push(args) > 0,
  });

  it('opens a changed, a deleted and a renamed file, and refuses paths that lead out of the workspace', async () => {
    await expect(access.openMobileDiff({ worktree: 'wt', path: 'src/a.ts', staged: true })).resolves.toEqual({ worktreeId: 'wt', path: 'src/a.ts', opened: true });
    // Never created on disk: a deletion's diff needs only the folder `src`.
    await access.openMobileDiff({ worktree: 'wt', path: 'src/gone.ts' });
    await access.openMobileDiff({ worktree: 'wt', path: 'src/a.ts', oldPath: 'src/old-a.ts' });
    expect(opened).toEqual([
      ['wt', path.join(workspace, 'src', 'a.ts'), 'src/a.ts', true, null, undefined],
      ['wt', path.join(workspace, 'src', 'gone.ts'), 'src/gone.ts', false, null, undefined],
      ['wt', path.join(workspace, 'src', 'a.ts'), 'src/a.ts', false, null, undefined, 'src/old-a.ts'],
    ]);
    // The last request's `path` is valid, so only the check of `oldPath` can refuse it.
    for (const request of [{ path: '../outside/x' }, { path: 'away/x' }, { path: path.join(root, 'outside', 'x') }, { path: 'src/a.ts', oldPath: '../../etc/passwd' }]) {
      await expect(access.openMobileDiff({ worktree: 'wt', ...request }), JSON.stringify(request)).rejects.toMatchObject({ code: 'path_outside_workspace' });
    }
    expect(opened).toHaveLength(3);
  });
});
