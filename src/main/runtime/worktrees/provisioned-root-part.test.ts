/*
 * Runs the adoption of an existing checkout through a real `AppRuntime` over a temporary git
 * repository and a synchronous store, then reads the outcome back from the lineage part and the
 * store's worktree metadata. The setup builds a fresh repository, store and runtime for each test,
 * and `adopt` supplies the request fields they share, so a test states only what it varies.
 * Worktree ids are the repo id and the checkout path joined by `::`, which is why the expectations
 * build them from `r1` and a path.
 */
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { git, makeRepoWithWorktrees } from '../../../../test/support/git-repos.js';
import { createSynchronousStore, type SynchronousStoreFolder } from '../../../../test/support/profile-state-store.js';
import { AppRuntime } from '../app-runtime.js';
import type { RuntimeStore } from '../runtime-store.js';
import { RuntimeProvisionedRootLayerId } from './provisioned-root-part.js';
import { RuntimeWorktreeLineageLayerId } from './worktree-lineage-part.js';

/** A recipe's provisioned checkout adopted over a real Store and repository, with the lineage the adoption names. */

let root: string;
let repoPath: string;
let parentPath: string;
let head: string;
let folder: SynchronousStoreFolder;
let runtime: AppRuntime;

beforeEach(() => {
  // The temporary directory can be a symlink, as on macOS, while git reports resolved paths; ids
  // built from an unresolved root would not match as strings.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-adopt-')));
  const made = makeRepoWithWorktrees(root, 'shop', ['parent']);
  repoPath = made.repoPath;
  parentPath = made.worktreePaths[0]!;
  git(repoPath, 'checkout', '-q', '-b', 'ulvo/recipe');
  // Read after the branch switch, so that `adopt` expects the commit the recipe branch points to.
  head = git(repoPath, 'rev-parse', 'HEAD');
  folder = createSynchronousStore();
  folder.store.addRepo({ id: 'r1', path: repoPath, displayName: 'shop', kind: 'git' });
  runtime = new AppRuntime(folder.store as unknown as RuntimeStore);
});

afterEach(async () => {
  await runtime.dispose();
  folder.remove();
  rmSync(root, { recursive: true, force: true });
});

const adopt = (extra: Record<string, unknown> = {}) =>
  runtime.runtimePart(RuntimeProvisionedRootLayerId).adoptManagedProvisionedRoot('shop', { expectedPath: repoPath, name: 'ulvo/recipe', baseBranch: 'main', expectedRefHead: head, ...extra });

describe('adopting a provisioned root', () => {
  it('records the parent workspace the adoption names, as a created worktree would', async () => {
    const adopted = await adopt({ parentWorkspace: `id:r1::${parentPath}`, comment: 'from the recipe' });
    const childId = `r1::${repoPath}`;
    // The key is left out when the list of warnings is empty, so undefined means that recording
    // the lineage raised none.
    expect(adopted.warnings).toBeUndefined();
    expect(runtime.runtimePart(RuntimeWorktreeLineageLayerId).listWorktreeLineage()[childId]).toMatchObject({ parentWorktreeId: `r1::${parentPath}`, origin: 'manual' });
  });

  it('writes nothing when the named parent does not exist', async () => {
    await expect(adopt({ parentWorkspace: 'id:r1::/nowhere' })).rejects.toThrow('The parent selector could not be resolved');
    // The listing may stamp the checkout's identity; nothing of the adoption is written.
    expect(folder.store.getAllWorktreeMeta()[`r1::${repoPath}`] ?? {}).not.toHaveProperty('displayName');
  });

  it('records no lineage without a parent or a comment', async () => {
    // With neither field `lineageRequestOf` gives undefined, so the answer has no `lineage` key at
    // all; a request that was made but left no lineage would answer null.
    const adopted = await adopt();
    expect(adopted).not.toHaveProperty('lineage');
    expect(runtime.runtimePart(RuntimeWorktreeLineageLayerId).listWorktreeLineage()[`r1::${repoPath}`]).toBeUndefined();
  });
});
