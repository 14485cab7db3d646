/*
 * Checks that a selector resolves to a worktree together with the host that runs its git and file
 * work. Each test starts from a fresh temporary root, store and runtime, with repository `r1`
 * registered once per host. The cases go from resolving git and file targets, through the late
 * repository lookup, to markdown tabs, which are served or refused according to that host.
 */
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeRepoWithWorktrees } from '../../../../test/support/git-repos.js';
import { createSynchronousStore, type SynchronousStoreFolder } from '../../../../test/support/profile-state-store.js';
import { AppRuntime } from '../app-runtime.js';
import { RuntimeFileTargetsPartId } from '../file-commands/runtime-file-targets-part.js';
import type { RuntimeStore } from '../runtime-store.js';
import { RuntimeMarkdownTabLayerId } from '../session-tabs/markdown-tab-part.js';
import { SessionTabsPartId } from '../session-tabs/session-tabs-part.js';
import { GitTargetsPartId } from './git-targets-part.js';

/**
 * Where a worktree's git and file work runs, over a real Store and a repository known here and on
 * an SSH host whose worktree has a path that also names a folder of this computer.
 */
let root: string;
let folder: SynchronousStoreFolder;
let runtime: AppRuntime;
let repoPath: string;
let remotePath: string;

beforeEach(() => {
  // Ids and paths are compared as exact strings below, so links in the temporary path (as on
  // macOS) are resolved first.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-git-targets-')));
  repoPath = makeRepoWithWorktrees(root, 'shop').repoPath;
  remotePath = path.join(root, 'remote-shop');
  mkdirSync(remotePath);
  folder = createSynchronousStore();
  folder.store.addRepo({ id: 'r1', path: repoPath, displayName: 'shop', kind: 'git' });
  // The same id as the local repository on purpose: a lookup by id alone would find the local one
  // first, so the host has to match too.
  folder.store.addRepo({ id: 'r1', path: remotePath, displayName: 'shop', kind: 'git', executionHostId: 'ssh:box' });
  // The linked issue is what lets the selector `issue:7` reach this worktree without naming its
  // path.
  folder.store.setWorktreeMeta({ id: `r1::${remotePath}`, hostId: 'ssh:box' }, { branch: 'refs/heads/main', linkedIssue: 7 });
  runtime = new AppRuntime(folder.store as unknown as RuntimeStore);
});

afterEach(async () => {
  await runtime.dispose();
  folder.remove();
  rmSync(root, { recursive: true, force: true });
});

/** A snapshot of the worktree listing one markdown tab of its `notes.md`. */
function listNotes(worktreeFolder: string): string {
  const worktree = `r1::${worktreeFolder}`;
  const file = path.join(worktreeFolder, 'notes.md');
  // The heading is the folder's base name, `# shop` or `# remote-shop`, so the content shows which
  // folder was read.
  writeFileSync(file, `# ${path.basename(worktreeFolder)}\n`);
  runtime.runtimePart(SessionTabsPartId).storeMobileSessionSnapshot(worktree, {
    worktree,
    publicationEpoch: 'epoch-1',
    snapshotVersion: 1,
    activeGroupId: null,
    activeTabId: 'md',
    activeTabType: 'markdown',
    tabs: [{ type: 'markdown', id: 'md', filePath: file, sourceFilePath: file }],
  });
  return worktree;
}

describe('git and file targets', () => {
  it('run a worktree of this computer here, with its repository and git options, and one of an SSH host there, with none', async () => {
    const git = runtime.runtimePart(GitTargetsPartId);
    const files = runtime.runtimePart(RuntimeFileTargetsPartId);
    const local = await git.resolveRuntimeGitTarget(`path:${repoPath}`);
    expect(local).toMatchObject({ worktree: { id: `r1::${repoPath}` }, executionHostId: 'local', repo: { id: 'r1', path: repoPath }, localGitOptions: {} });
    const remote = await git.resolveRuntimeGitTarget('issue:7');
    expect(remote).toMatchObject({ worktree: { path: remotePath }, executionHostId: 'ssh:box', repo: { path: remotePath, executionHostId: 'ssh:box' }, localGitOptions: {} });
    // A file target holds just the worktree and its host; a repository or git options on it would
    // fail this comparison.
    expect(await files.resolveRuntimeFileTarget('issue:7')).toEqual({ worktree: remote.worktree, executionHostId: 'ssh:box' });
    expect(files.runtimeFileTargetForWorktree(local.worktree)).toEqual({ worktree: local.worktree, executionHostId: 'local' });
  });

  it('find the repository only when a caller reads it, and once', async () => {
    const repos = vi.spyOn(folder.store, 'getRepos');
    const target = await runtime.runtimePart(GitTargetsPartId).resolveRuntimeGitTarget(`path:${repoPath}`);
    // Resolving the selector may read the repositories itself, so the count is taken after it and
    // only later lookups are measured.
    const lookups = repos.mock.calls.length;
    expect(target.worktree.id).toBe(`r1::${repoPath}`);
    expect(repos.mock.calls.length).toBe(lookups);
    expect(target.localGitOptions).toEqual({});
    expect(target.repo).toMatchObject({ id: 'r1', path: repoPath });
    // Reading `localGitOptions` looked the repository up and kept it, so reading `repo` afterwards
    // adds no second lookup.
    expect(repos.mock.calls.length).toBe(lookups + 1);
  });

  it("read a markdown tab of this computer's worktree, and refuse one of the SSH host without touching the folder here", async () => {
    const markdown = runtime.runtimePart(RuntimeMarkdownTabLayerId);
    expect(await markdown.readMobileMarkdownTab(`id:${listNotes(repoPath)}`, 'md')).toMatchObject({ content: '# shop\n' });
    const remote = listNotes(remotePath);
    // `notes.md` does exist at this path here, so the refusal comes from the worktree's host and
    // not from a missing file.
    await expect(markdown.readMobileMarkdownTab('issue:7', 'md')).rejects.toMatchObject({ code: 'capability_unsupported' });
    await expect(markdown.saveMobileMarkdownTab(`id:${remote}`, 'md', 'overwritten\n', 'f'.repeat(64))).rejects.toMatchObject({ code: 'capability_unsupported' });
    // Still the text `listNotes` wrote, so the refused save changed nothing on this computer.
    expect(readFileSync(path.join(remotePath, 'notes.md'), 'utf8')).toBe('# remote-shop\n');
  });
});
