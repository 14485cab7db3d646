import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { git, installGitStandIn, makeRepoWithWorktrees, type GitStandIn } from '../support/git-repos.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * A repo's worktree settings and scans as a new user meets them through `ulvo serve`: hiding the
 * worktrees made outside Ulvo (kept across a restart), a detection whose git is slow, and a
 * clean-up scan that finds a worktree whose folder is gone without removing anything.
 */
describe.skipIf(!hasXvfb)('repo worktree settings and scans', () => {
  let session: UlvoServeSession;
  let root: string;
  let repoPath: string;
  let gitStandIn: GitStandIn;

  beforeAll(async () => {
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-repo-settings-e2e-')));
    repoPath = makeRepoWithWorktrees(root, 'shop').repoPath;
    gitStandIn = installGitStandIn(root);
    session = await startUlvoServeSession('ulvo-repo-settings-', { env: () => ({ PATH: `${gitStandIn.binDir}${path.delimiter}${process.env.PATH}` }) });
    expect((await session.ulvo.run('repo', 'add', repoPath, '--name', 'Shop')).code).toBe(0);
  }, 60_000);

  afterAll(async () => {
    gitStandIn?.setMode('real');
    await session?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  const run = (...words: string[]) => session.ulvo.run(...words);
  let serve: UlvoServeSession['serve'];
  const restartServe = async () => {
    serve ??= session.serve;
    serve.kill('SIGTERM');
    await serve.exited;
    // The session's stop ends every launch, this one with them.
    serve = await session.ulvo.startServe(session.profile.userData);
  };
  const createWorktree = async (name: string) => {
    const made = await run('worktree', 'create', '--repo', 'Shop', '--name', name, '--skip-setup', '--json');
    expect(made.code, runReport(made)).toBe(0);
    return JSON.parse(made.stdout).worktree as { id: string; path: string };
  };
  const listedPaths = async () => {
    const listed = await run('worktree', 'list', '--repo', 'Shop', '--json');
    expect(listed.code, runReport(listed)).toBe(0);
    return (JSON.parse(listed.stdout).worktrees as { path: string }[]).map((row) => row.path).sort();
  };

  it('hides the worktrees made outside Ulvo once the repo lists only those Ulvo created, also after a restart', async () => {
    const outside = path.join(root, 'outside');
    git(repoPath, 'worktree', 'add', '-q', '-b', 'outside', outside);
    // Ulvo's own creation lists the repo anew: the outside worktree is then known too.
    const made = await createWorktree('made-here');
    expect(await listedPaths()).toEqual([repoPath, made.path, outside].sort());

    const updated = await run('repo', 'update', 'Shop', '--agent-visibility', 'created');
    expect(updated.code, runReport(updated)).toBe(0);
    expect(updated.stdout).toContain(`\tShop\tgit\t${repoPath}`);
    expect(await listedPaths()).toEqual([repoPath, made.path].sort());

    await restartServe();
    expect(await listedPaths()).toEqual([repoPath, made.path].sort());
    const detected = JSON.parse((await run('worktree', 'detect', '--repo', 'Shop', '--json')).stdout) as { worktrees: { path: string; ownership: string; visible: boolean }[] };
    expect(detected.worktrees.find((row) => row.path === outside)).toMatchObject({ ownership: 'external', visible: false });

    const repoId = (JSON.parse((await run('repo', 'list', '--json')).stdout).repos as { id: string }[])[0]!.id;
    expect(await run('repo', 'reorder', repoId)).toMatchObject({ code: 0, stdout: 'reordered' });
    expect(await run('repo', 'reorder', repoId, 'not-a-repo')).toMatchObject({ code: 1, stdout: 'not reordered: name every repo id once' });

    const refused = await run('repo', 'update', 'Shop', '--agent-visibility', 'some');
    expect({ code: refused.code, stderr: refused.stderr }).toEqual({ code: 2, stderr: expect.stringContaining('--agent-visibility takes all, created or none') });
  }, 120_000);

  it('answers a detection within its bound from stored metadata when git does not answer', async () => {
    // A changed setting makes the repo's next listing a new one.
    expect((await run('repo', 'update', 'Shop', '--badge-color', '#336699')).code).toBe(0);
    gitStandIn.setMode('sleep');
    try {
      const detected = await run('worktree', 'detect', '--repo', 'Shop', '--json');
      expect(detected.code, runReport(detected)).toBe(0);
      expect(JSON.parse(detected.stdout)).toMatchObject({ authoritative: false, source: 'metadata-fallback', unavailableReason: expect.stringContaining('within 5000 ms'), exhaustedTiers: [] });
    } finally {
      gitStandIn.setMode('real');
    }
  }, 120_000);

  it('reports a worktree whose folder is gone with its progress, keeps a dismissal across a restart, and removes nothing', async () => {
    const doomed = await createWorktree('doomed');
    rmSync(doomed.path, { recursive: true, force: true });
    const gitListing = () => git(repoPath, 'worktree', 'list', '--porcelain');
    const before = gitListing();

    const scanned = await run('worktree', 'cleanup');
    expect(scanned.code, runReport(scanned)).toBe(0);
    expect(scanned.stdout).toContain(`scanning ${repoPath} (1/1)`);
    const row = scanned.stdout.split('\n').find((line) => line.includes(doomed.path));
    expect(row?.split('\t').slice(1)).toEqual(['folder-missing', doomed.path, 'doomed']);
    const key = row!.split('\t')[0]!;
    expect(key).toBe(doomed.id);

    const dismissed = await run('worktree', 'cleanup', '--dismiss', key);
    expect(dismissed.code, runReport(dismissed)).toBe(0);
    expect(dismissed.stdout).toContain(`${key}\tfolder-missing\t${doomed.path}\tdoomed\tdismissed`);

    await restartServe();
    const again = JSON.parse((await run('worktree', 'cleanup', '--json')).stdout) as { findings: { key: string; dismissed: boolean }[]; progress: { phase: string }[] };
    expect(again.findings.find((finding) => finding.key === key)).toMatchObject({ dismissed: true });
    expect(again.progress.map((entry) => entry.phase)).toEqual(['repo', 'done']);
    expect(gitListing()).toBe(before);

    const unknown = await run('worktree', 'cleanup', '--dismiss', 'repo::/nowhere');
    expect(unknown.code).toBe(1);
    expect(unknown.stderr).toContain('No clean-up finding has the key repo::/nowhere');
  }, 120_000);
});
