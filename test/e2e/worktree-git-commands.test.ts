/*
 * Pairs a device with a serve session and sends git requests for one linked worktree, then
 * compares the replies with what git itself reports in that checkout. The files written first are
 * the cases: a changed tracked file, a new file, a file named like an option, and a symlink
 * leading outside. Staging steps build on each other, so the index after one is the starting point
 * of the next. The refused paths are tried last and must leave the index as it was.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceTestClient } from '../support/device-client.js';
import { git, makeRepoWithWorktrees } from '../support/git-repos.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * A paired desktop reads a workspace's git status and branches and stages paths through a real
 * `ulvo serve` on a real repository. The paths and names come from the device: a path that leads
 * out of the checkout (by `..` or through a link) is refused, and one that reads like an option
 * is still only a path to git.
 */
describe.skipIf(!hasXvfb)('workspace git commands on ulvo serve', () => {
  let session: UlvoServeSession;
  let root: string;

  beforeAll(async () => {
    session = await startUlvoServeSession('ulvo-git-commands-');
    root = mkdtempSync(path.join(os.tmpdir(), 'ulvo-git-commands-'));
  }, 60_000);
  afterAll(async () => {
    await session?.stop();
    // The session starts before the folder is made, so `root` is still unset when that start
    // fails.
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('shows status and branches, stages and unstages, and keeps device paths inside the checkout', async () => {
    const { repoPath, worktreePaths } = makeRepoWithWorktrees(root, 'shop', ['feature']);
    const checkout = worktreePaths[0]!;
    const added = await session.ulvo.run('repo', 'add', repoPath, '--name', 'Shop');
    expect(added.code, runReport(added)).toBe(0);
    writeFileSync(path.join(checkout, 'README'), 'changed\n');
    writeFileSync(path.join(checkout, 'new.txt'), 'new\n');
    writeFileSync(path.join(checkout, '--all'), 'a file named like an option\n');
    mkdirSync(path.join(root, 'outside'));
    writeFileSync(path.join(root, 'outside', 'secret.txt'), 'not the workspace\n');
    symlinkSync(path.join(root, 'outside'), path.join(checkout, 'out-link'));

    const made = await session.ulvo.run('pair', '--scope', 'runtime', '--address', '127.0.0.1', '--json');
    expect(made.code, runReport(made)).toBe(0);
    const desktop = await DeviceTestClient.fromPairingOffer((JSON.parse(made.stdout) as { pairingUrl: string }).pairingUrl, 'b8'.repeat(24));
    let asked = 0;
    // Sends one request and reads until the reply with its id arrives, dropping other messages on
    // the way. Calls must therefore run one after another, or one would discard the other's reply.
    // A null message is returned too, so the expectation fails instead of the loop going on.
    const call = async (method: string, params: Record<string, unknown>) => {
      const id = `g${(asked += 1)}`;
      // `params` is spread last, so a caller can replace the default worktree, as the final
      // request does.
      desktop.sendJson({ id, method, params: { worktree: `path:${checkout}`, ...params } });
      for (;;) {
        const reply = await desktop.nextJson(30_000);
        if (reply === null || reply.id === id) return reply;
      }
    };

    const status = await call('git.status', {});
    expect(status).toMatchObject({ ok: true, result: { branch: 'feature' } });
    const entries = (status as { result: { entries: { path: string; index: string; worktree: string }[] } }).result.entries;
    // The two letters are git's short status: a blank and `M` for a change not yet staged, `??`
    // for an untracked file. The link is untracked as well, which `arrayContaining` allows.
    expect(entries).toEqual(
      expect.arrayContaining([
        { index: ' ', worktree: 'M', path: 'README' },
        { index: '?', worktree: '?', path: 'new.txt' },
        { index: '?', worktree: '?', path: '--all' },
      ]),
    );
    expect(await call('git.branches', {})).toMatchObject({ ok: true, result: { current: 'feature', branches: ['feature', 'main'] } });

    // Only the file named "--all" is staged: the name never became git's option.
    expect(await call('git.stage', { path: '--all' })).toMatchObject({ ok: true, result: { path: '--all' } });
    expect(git(checkout, 'diff', '--cached', '--name-only')).toBe('--all');
    expect(await call('git.stage', { path: 'README' })).toMatchObject({ ok: true });
    expect(await call('git.unstage', { path: '--all' })).toMatchObject({ ok: true });
    expect(git(checkout, 'diff', '--cached', '--name-only')).toBe('README');

    // In turn: out by `..`, out through the link, an absolute path, a path under `.git`, and the
    // checkout's root itself, which would stage everything in it.
    for (const outside of ['../shop/README', 'out-link/secret.txt', path.join(root, 'outside', 'secret.txt'), '.git/config', '.']) {
      expect(await call('git.stage', { path: outside }), outside).toMatchObject({ ok: false, error: { code: 'path_outside_workspace' } });
    }
    expect(git(checkout, 'diff', '--cached', '--name-only')).toBe('README');
    // A linked worktree has its own index, so the main checkout is looked at separately.
    expect(git(repoPath, 'diff', '--cached', '--name-only')).toBe('');
    expect(await call('git.status', { worktree: 'path:/nowhere/at/all' })).toMatchObject({ ok: false });
    desktop.close();
  }, 120_000);
});
