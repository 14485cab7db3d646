/*
 * Runs the staging command on real repositories in a temporary folder, with a stub host that
 * answers every request with one local checkout, and reads the index back through git to see what
 * was staged.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { git, makeRepoWithWorktrees } from '../../../../../test/support/git-repos.js';
import { RuntimeGitStagingCommands } from './runtime-git-staging-commands.js';

describe('git staging of a caller path', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'ulvo-git-staging-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const commandsFor = (checkout: string) => new RuntimeGitStagingCommands({ resolveRuntimeGitTarget: () => ({ worktree: { id: 'wt', path: checkout }, executionHostId: 'local' }) });

  it('takes a path with glob characters as that one name, never as a pattern of many', async () => {
    const { repoPath } = makeRepoWithWorktrees(root, 'globs');
    writeFileSync(path.join(repoPath, 'a.txt'), 'a\n');
    writeFileSync(path.join(repoPath, 'b.txt'), 'b\n');
    // This file's own name is a pattern matching all three files, so a path read as a glob would
    // stage three names where the test expects one.
    writeFileSync(path.join(repoPath, '*.txt'), 'star\n');
    const commands = commandsFor(repoPath);
    await commands.stageRuntimeGitPath({ worktree: 'wt', path: '*.txt' });
    expect(git(repoPath, 'diff', '--cached', '--name-only')).toBe('*.txt');
    // A pattern that names no file stages nothing at all.
    await expect(commands.stageRuntimeGitPath({ worktree: 'wt', path: '?.txt' })).rejects.toMatchObject({ code: 'git_stage_failed' });
    // The refused call leaves the earlier staging in place.
    expect(git(repoPath, 'diff', '--cached', '--name-only')).toBe('*.txt');
  });
});
