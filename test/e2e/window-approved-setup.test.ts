import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { desktopPageLaunches } from '../support/desktop-page-launch.js';
import { makeRepoWithWorktrees } from '../support/git-repos.js';
import { addRepoWhenServed, ulvoTool } from '../support/ulvo-tool.js';

/**
 * A worktree made from a repo whose setup script the user never trusted comes up without running
 * it; the page shows the script and the file it runs, the user approves what they read, and the
 * setup then runs in the worktree's terminal. An approval of other text, or of a file that is not
 * as the user read it, runs nothing.
 */

const LAUNCH_WAIT_MS = 30_000;
const desktops = desktopPageLaunches(LAUNCH_WAIT_MS);
const sha256 = (text: string | Buffer) => createHash('sha256').update(text).digest('hex');

describe('a setup the user approves in the window', () => {
  it('runs exactly what the user read, once approved, and nothing else', async () => {
    const { env, renderer: page, profile } = await desktops.launch('ulvo-approved-setup-');
    const { repoPath } = makeRepoWithWorktrees(profile.path('code'), 'shop');
    writeFileSync(path.join(repoPath, 'ulvo.yaml'), 'scripts:\n  setup: |\n    touch setup-ran\n    ./scripts/setup.sh\n');
    mkdirSync(path.join(repoPath, 'scripts'));
    writeFileSync(path.join(repoPath, 'scripts', 'setup.sh'), '#!/bin/sh\ntouch setup-file-ran\n', { mode: 0o755 });
    execFileSync('git', ['add', '-A'], { cwd: repoPath });
    execFileSync('git', ['-c', 'user.name=Dev', '-c', 'user.email=dev@example.org', 'commit', '-q', '-m', 'setup'], { cwd: repoPath });
    await page.invoke('runtime:syncWindowGraph', { rendererGeneration: 'page-1', tabs: [], leaves: [] });
    const repoId = await addRepoWhenServed(ulvoTool(env), repoPath, LAUNCH_WAIT_MS);

    const { worktree } = (await page.invoke('worktrees:create', { repoId, name: 'feature' })) as { worktree: { id: string; path: string } };
    const ran = (file: string) => existsSync(path.join(worktree.path, file));
    expect([ran('setup-ran'), ran('setup-file-ran')]).toEqual([false, false]);

    // What the page shows the user: the script and the file it runs, as the repo holds them.
    const { setup } = (await page.invoke('hooks:check', { repo: repoId })) as { setup: string };
    const file = { path: 'scripts/setup.sh', sha256: sha256(readFileSync(path.join(worktree.path, 'scripts', 'setup.sh'))) };
    const refusals: [Record<string, unknown>, string][] = [
      [{ worktreeId: worktree.id, sha256: sha256(`${setup}rm -rf ~\n`), files: [file] }, 'setup_changed'],
      [{ worktreeId: worktree.id, sha256: sha256(setup) }, 'setup_changed'],
      [{ worktreeId: worktree.id, sha256: sha256(setup), files: [{ ...file, sha256: sha256('something else') }] }, 'setup_changed'],
      [{ worktreeId: worktree.id, sha256: 'not-a-hash' }, 'invalid_approved_setup_args'],
    ];
    for (const [approval, code] of refusals) await expect(page.invoke('worktrees:runApprovedSetup', approval)).rejects.toMatchObject({ code });
    expect([ran('setup-ran'), ran('setup-file-ran')]).toEqual([false, false]);

    await expect(page.invoke('worktrees:runApprovedSetup', { worktreeId: worktree.id, sha256: sha256(setup), files: [file] })).resolves.toMatchObject({ worktreeId: worktree.id, handle: expect.any(String) });
    await vi.waitFor(() => expect([ran('setup-ran'), ran('setup-file-ran')]).toEqual([true, true]), { timeout: 20_000 });
  }, 120_000);
});
