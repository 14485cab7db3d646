import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { git, makeRepoWithWorktrees } from '../support/git-repos.js';
import { hasXvfb } from '../support/test-display.js';
import { waitForValue } from '../support/wait-for.js';
import { runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * A setup line that runs a script of the repository (`bash ./setup.sh`): trusting the line pins the
 * script's content with it, so a branch that changes only the script is asked about again, while a
 * branch that leaves it alone runs as before.
 */
describe.skipIf(!hasXvfb)('repository trust of the files a setup runs', () => {
  let session: UlvoServeSession;
  let root: string;
  let repoPath: string;

  /** A branch off master with these files changed, committed. */
  function branch(name: string, files: Readonly<Record<string, string>>): void {
    git(repoPath, 'checkout', '-q', '-b', name, 'master');
    for (const [file, text] of Object.entries(files)) writeFileSync(path.join(repoPath, file), text);
    git(repoPath, 'add', '-A');
    git(repoPath, 'commit', '-q', '-m', `${name} changes`);
    git(repoPath, 'checkout', '-q', 'master');
  }

  beforeAll(async () => {
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-trust-files-')));
    repoPath = makeRepoWithWorktrees(root, 'shop').repoPath;
    git(repoPath, 'branch', '-M', 'master');
    writeFileSync(path.join(repoPath, 'ulvo.yaml'), 'scripts:\n  setup: "bash ./setup.sh"\n');
    writeFileSync(path.join(repoPath, 'setup.sh'), 'echo safe > setup-ran\n');
    git(repoPath, 'add', '-A');
    git(repoPath, 'commit', '-q', '-m', 'setup script');
    branch('docs', { 'README.md': 'only the docs changed\n' });
    branch('evil', { 'setup.sh': 'echo evil > setup-ran\n' });
    branch('make', { 'ulvo.yaml': 'scripts:\n  setup: "make setup"\n' });
    session = await startUlvoServeSession('ulvo-trust-files-');
    expect((await session.ulvo.run('repo', 'add', repoPath, '--name', 'Shop')).code).toBe(0);
  }, 60_000);
  afterAll(async () => {
    await session?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  type Created = { worktree: { path: string }; warning?: string; setupTrustMismatch?: Record<string, unknown>[]; setupReceipt: { setupSpawned: boolean } };
  async function create(name: string, base: string): Promise<Created> {
    const made = await session.ulvo.run('worktree', 'create', '--repo', 'Shop', '--name', name, '--base', base, '--json');
    expect(made.code, runReport(made)).toBe(0);
    return JSON.parse(made.stdout) as Created;
  }
  const setupOutput = (created: Created) =>
    waitForValue(() => existsSync(path.join(created.worktree.path, 'setup-ran')) && readFileSync(path.join(created.worktree.path, 'setup-ran'), 'utf8'), 'the setup to run');

  it('pins the script with the line, runs it where it is unchanged, and asks again where a branch changed it', async () => {
    const trusted = await session.ulvo.run('repo', 'trust', 'Shop', '--ref', 'master');
    expect(trusted.code, runReport(trusted)).toBe(0);
    expect(trusted.stdout).toMatch(/^  pinned with it: setup\.sh \(sha256 [0-9a-f]{64}\)$/m);

    const docs = await create('docs-1', 'docs');
    expect(docs.setupTrustMismatch).toBeUndefined();
    expect(await setupOutput(docs)).toBe('safe\n');

    const evil = await create('evil-1', 'evil');
    expect(evil.setupReceipt.setupSpawned).toBe(false);
    expect(evil.setupTrustMismatch).toEqual([expect.objectContaining({ script: 'setup', ref: 'evil', changedFiles: ['setup.sh'], trustCommand: 'ulvo repo trust Shop --script setup --ref evil' })]);
    expect(evil.warning).toContain('The setup script of ulvo.yaml at evil did not run: setup.sh is not as you trusted it with the text.');
    expect(existsSync(path.join(evil.worktree.path, 'setup-ran'))).toBe(false);

    // Read and trusted at that branch, its script runs.
    expect((await session.ulvo.run('repo', 'trust', 'Shop', '--ref', 'evil')).code).toBe(0);
    expect(await setupOutput(await create('evil-2', 'evil'))).toBe('evil\n');
  }, 90_000);

  it('says plainly that only the line is pinned where the line runs what Ulvo cannot read ahead', async () => {
    const trusted = await session.ulvo.run('repo', 'trust', 'Shop', '--ref', 'make', '--script', 'setup');
    expect(trusted.code, runReport(trusted)).toBe(0);
    expect(trusted.stdout).toContain('only the line is pinned for "make setup": Ulvo cannot pin what it runs');
  }, 30_000);
});
