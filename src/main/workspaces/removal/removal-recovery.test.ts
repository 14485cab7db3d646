/*
 * Prunes a removal journal on disk and checks what is left of it. Each test writes the journal by
 * hand into a temporary folder, passes an object literal as the store, and reads the file back.
 * The folders are collected in one shared list that is cleared after each test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REMOVAL_JOURNAL_FILE, WorktreeRemovalJournal, type RemovalRecord } from './removal-journal.js';
import { prepareWorktreeRemovalRecovery } from './removal-recovery.js';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test starts with none.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Without a message the record has no `failure` key, and the journal then lists it as interrupted.
 */
function record(worktreeId: string, repoId: string, failure?: string): RemovalRecord {
  return {
    worktreeId,
    repoId,
    repoPath: `/src/${repoId}`,
    worktreePath: `/src/${repoId}-wt/${worktreeId}`,
    gitdir: '',
    head: 'abc123',
    branch: worktreeId,
    force: false,
    deleteBranch: true,
    ...(failure ? { failure: { message: failure } } : {}),
  };
}

describe('preparing the recovery of worktree removals at start-up', () => {
  it('keeps the removals a local repo of the profile can finish, and drops those of repos gone or on another host', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'ulvo-removal-recovery-'));
    folders.push(folder);
    const file = path.join(folder, REMOVAL_JOURNAL_FILE);
    const kept = record('feature-a', 'app');
    // One record for each case: `app` is a local repo, `deleted-project` is absent from getRepos,
    // and `on-build-box` is listed there but on an ssh host.
    writeFileSync(file, JSON.stringify({ version: 1, records: [kept, record('old', 'deleted-project', 'permission denied'), record('remote', 'on-build-box')] }));
    const store = {
      getProfileStorageDirectory: () => folder,
      getRepos: () => [
        { id: 'app', executionHostId: 'local' },
        { id: 'on-build-box', executionHostId: 'ssh:build-box' },
      ],
    };

    await prepareWorktreeRemovalRecovery(store);

    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ version: 1, records: [kept] });
    // The next launch's runtime resumes the one left, and lists no failed removal of a project that is gone.
    const journal = new WorktreeRemovalJournal(() => folder);
    expect(journal.interruptedRecords()).toEqual([kept]);
    expect(journal.failedRecords()).toEqual([]);
  });

  it('leaves an unreadable journal as it is', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'ulvo-removal-recovery-'));
    folders.push(folder);
    const file = path.join(folder, REMOVAL_JOURNAL_FILE);
    writeFileSync(file, '{"version": 2');
    await prepareWorktreeRemovalRecovery({ getProfileStorageDirectory: () => folder, getRepos: () => [] });
    // The text lacks its closing brace and cannot be parsed, so it is compared raw; a rewrite as
    // an empty journal would show.
    expect(readFileSync(file, 'utf8')).toBe('{"version": 2');
  });
});
