/*
 * Deletes one of two worktree folders from disk, lists twice at the same moment, and follows the
 * removal through the answers, the layout, the profile database and the server's log. The second
 * worktree stays as a control, so a listing that lost everything would not pass. A terminal is
 * opened in the doomed worktree first, because its tab is part of what has to disappear. The log
 * lines then show how often the pruning ran.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callLocalRuntime } from '../../src/shared/rpc/runtime-connection.js';
import { makeRepoWithWorktrees } from '../support/git-repos.js';
import { runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A worktree folder deleted behind Ulvo's back, through a real `ulvo serve`: the next listings
 * (two at once) leave it out, and its saved tabs and metadata are pruned by one of them only.
 */

/** Scans are reused this long; the test waits past it so that the listing reads git again. */
const SCAN_LIFETIME_MS = 100;
/**
 * Matches the server's log line for one pruned worktree. Counting these lines is how the test
 * tells a single prune from a doubled one.
 */
const PRUNE_LINE = /pruned the session state of 1 worktree\(s\) of repo .* whose folder is gone/;

interface Listed {
  readonly worktrees: { readonly id: string; readonly branch: string; readonly instanceId: string }[];
  readonly repos: { readonly authoritative: boolean }[];
}

describe('a worktree folder deleted outside Ulvo', () => {
  let session: UlvoServeSession;
  let root: string;
  let repo: { readonly repoPath: string; readonly worktreePaths: string[] };

  beforeAll(async () => {
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-folder-gone-')));
    repo = makeRepoWithWorktrees(root, 'shop', ['feature-x', 'fix-y']);
    session = await startUlvoServeSession('ulvo-folder-gone-', { env: () => ({ ULVO_WORKTREE_SCAN_LIFETIME_MS: String(SCAN_LIFETIME_MS) }) });
  }, 60_000);
  afterAll(async () => {
    await session?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  const run = (...words: string[]) => session.ulvo.run(...words);
  const db = () => path.join(session.profile.userData, 'profile-state.db');
  // The whole document of a domain, keyed by id. Without a row `sqlite3` prints nothing, and an
  // empty object is returned.
  const stored = (domain: string) => JSON.parse(execFileSync('sqlite3', [db(), `SELECT payload FROM profile_state_documents WHERE domain = '${domain}'`], { encoding: 'utf8' }) || '{}') as Record<string, unknown>;
  const list = async (): Promise<Listed> => {
    const listed = await run('worktree', 'list', '--json');
    expect(listed.code, runReport(listed)).toBe(0);
    return JSON.parse(listed.stdout) as Listed;
  };
  const workspaceKeys = async () => Object.keys(((await callLocalRuntime(session.profile.userData, 'layout.workspaces')) as { result: { workspaces: Record<string, unknown> } }).result.workspaces);
  const pruneLines = () => [...session.serve.stdoutLines, ...session.serve.stderrLines].filter((line) => PRUNE_LINE.test(line));

  it('drops it from the next listings, prunes its tabs and metadata once', async () => {
    expect((await run('project', 'setup', repo.repoPath, '--name', 'Shop')).code).toBe(0);
    const before = await list();
    // The order matters: `feature-x` comes first here and in the setup, so `goneId` belongs to
    // `worktreePaths[0]`, the folder deleted below.
    const [goneId, keptId] = ['feature-x', 'fix-y'].map((branch) => before.worktrees.find((row) => row.branch === `refs/heads/${branch}`)!.id);
    const created = await run('terminal', 'create', '--worktree', `id:${goneId}`, '--json', '--', 'bash');
    expect(created.code, runReport(created)).toBe(0);
    const tabs = await run('tab', 'list', '--worktree', `id:${goneId}`, '--json');
    expect((JSON.parse(tabs.stdout) as { tabs: unknown[] }).tabs).toHaveLength(1);
    // Without this check the later absence from the layout would prove nothing.
    expect(await workspaceKeys()).toContain(goneId);

    // Removed from disk and not through git, so git's own entry for the worktree is still there
    // when the listings run.
    rmSync(repo.worktreePaths[0]!, { recursive: true, force: true });
    // Ten lifetimes of 100 ms make one second, well past the reuse of the earlier scan.
    await new Promise((resolve) => setTimeout(resolve, 10 * SCAN_LIFETIME_MS));
    // Both listings run at once, so both can find the folder missing and compete to prune it.
    const answers = await Promise.all([list(), list()]);
    for (const answer of answers) {
      expect(answer.worktrees.map((row) => row.id)).not.toContain(goneId);
      expect(answer.worktrees.map((row) => row.id)).toContain(keptId);
    }

    // The layout the tool and paired devices read, and the saved metadata, no longer hold the worktree.
    await waitForValue(async () => !(await workspaceKeys()).includes(goneId!) && stored('worktreeMeta')[goneId!] === undefined, 'the tabs and metadata of the deleted worktree pruned');
    expect((await list()).worktrees.map((row) => row.id)).not.toContain(goneId);
    // Counted after a third listing, so a later prune of the same worktree would show as well.
    expect(pruneLines()).toHaveLength(1);

  }, 120_000);
});
