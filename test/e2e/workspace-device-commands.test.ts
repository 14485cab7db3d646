import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceTestClient } from '../support/device-client.js';
import { git, makeRepoWithWorktrees } from '../support/git-repos.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * A paired desktop works in a workspace of a real `ulvo serve` on a real repository: it reads the
 * git status and branches, stages paths and reads files. The paths and names come from the device:
 * a path that leads out of the workspace (by `..` or through a link) is refused, and one that
 * reads like an option is still only a path to git.
 */
describe.skipIf(!hasXvfb)('workspace commands of a paired device on ulvo serve', () => {
  let session: UlvoServeSession;
  let root: string;
  let desktop: DeviceTestClient;
  let asked = 0;
  /** The frames of the desktop's file explorer watches, by the id it started them with. */
  const watchFrames = new Map<string, Record<string, unknown>[]>();
  const call = async (method: string, params: Record<string, unknown>) => {
    const id = `g${(asked += 1)}`;
    desktop.sendJson({ id, method, params });
    for (;;) {
      const reply = await desktop.nextJson(30_000);
      if (reply !== null && watchFrames.has(String(reply.id))) watchFrames.get(String(reply.id))!.push(reply);
      else if (reply === null || reply.id === id) return reply;
    }
  };
  /** Reads the desktop's messages until a frame of the watch satisfies the test. */
  const watchShows = async (watchId: string, test: (frame: Record<string, unknown>) => boolean, what: string) => {
    for (;;) {
      const seen = watchFrames.get(watchId)!.find(test);
      if (seen) return seen;
      const message = await desktop.nextJson(60_000);
      if (message === null) throw new Error(`the watch ended before ${what}`);
      if (watchFrames.has(String(message.id))) watchFrames.get(String(message.id))!.push(message);
    }
  };

  beforeAll(async () => {
    session = await startUlvoServeSession('ulvo-device-workspace-');
    root = mkdtempSync(path.join(os.tmpdir(), 'ulvo-device-workspace-'));
    mkdirSync(path.join(root, 'outside'));
    writeFileSync(path.join(root, 'outside', 'secret.txt'), 'not the workspace\n');
    const made = await session.ulvo.run('pair', '--scope', 'runtime', '--address', '127.0.0.1', '--grant-desktop-control', '--json');
    expect(made.code, runReport(made)).toBe(0);
    desktop = await DeviceTestClient.fromPairingOffer((JSON.parse(made.stdout) as { pairingUrl: string }).pairingUrl, 'b8'.repeat(24));
  }, 90_000);
  afterAll(async () => {
    desktop?.close();
    await session?.stop();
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
    symlinkSync(path.join(root, 'outside'), path.join(checkout, 'out-link'));
    const inCheckout = (method: string, params: Record<string, unknown>) => call(method, { worktree: `path:${checkout}`, ...params });

    const status = await inCheckout('git.status', {});
    expect(status).toMatchObject({ ok: true, result: { branch: 'feature' } });
    const entries = (status as { result: { entries: { path: string; index: string; worktree: string }[] } }).result.entries;
    expect(entries).toEqual(
      expect.arrayContaining([
        { index: ' ', worktree: 'M', path: 'README' },
        { index: '?', worktree: '?', path: 'new.txt' },
        { index: '?', worktree: '?', path: '--all' },
      ]),
    );
    expect(await inCheckout('git.branches', {})).toMatchObject({ ok: true, result: { current: 'feature', branches: ['feature', 'main'] } });

    // Only the file named "--all" is staged: the name never became git's option.
    expect(await inCheckout('git.stage', { path: '--all' })).toMatchObject({ ok: true, result: { path: '--all' } });
    expect(git(checkout, 'diff', '--cached', '--name-only')).toBe('--all');
    expect(await inCheckout('git.stage', { path: 'README' })).toMatchObject({ ok: true });
    expect(await inCheckout('git.unstage', { path: '--all' })).toMatchObject({ ok: true });
    expect(git(checkout, 'diff', '--cached', '--name-only')).toBe('README');

    expect(await inCheckout('git.diff', { path: 'README' })).toMatchObject({ ok: true, result: { diff: '' } });
    writeFileSync(path.join(checkout, 'README'), 'changed twice\n');
    expect(await inCheckout('git.diff', { path: 'README' })).toMatchObject({ ok: true, result: { diff: expect.stringContaining('+changed twice') } });
    expect(await inCheckout('git.diff', { staged: true })).toMatchObject({ ok: true, result: { diff: expect.stringContaining('+changed\n') } });
    const head = git(checkout, 'rev-parse', 'HEAD');
    expect(await inCheckout('git.commitDiff', { commit: 'HEAD' })).toMatchObject({ ok: true, result: { commit: head, diff: expect.stringContaining('+hello') } });
    expect(await inCheckout('git.history', { from: 'main', limit: 5 })).toMatchObject({ ok: true, result: { commits: [{ sha: head, author: 't', subject: 'first' }] } });
    // A revision that reads like an option is only a revision: git writes no file.
    const written = path.join(root, 'written-by-git.txt');
    expect(await inCheckout('git.commitDiff', { commit: `--output=${written}` })).toMatchObject({ ok: false, error: { code: 'git_commit_unknown' } });
    expect(await inCheckout('git.history', { from: `--output=${written}` })).toMatchObject({ ok: false, error: { code: 'git_history_failed' } });
    expect(existsSync(written)).toBe(false);

    for (const outside of ['../shop/README', 'out-link/secret.txt', path.join(root, 'outside', 'secret.txt'), '.git/config', '.']) {
      expect(await inCheckout('git.stage', { path: outside }), outside).toMatchObject({ ok: false, error: { code: 'path_outside_workspace' } });
    }
    expect(git(checkout, 'diff', '--cached', '--name-only')).toBe('README');
    expect(git(repoPath, 'diff', '--cached', '--name-only')).toBe('');
    expect(await inCheckout('git.status', { worktree: 'path:/nowhere/at/all' })).toMatchObject({ ok: false });
  }, 120_000);

  it('reads refs, compares, blame, conflicts and submodules, and stages and discards many paths inside the checkout', async () => {
    const { repoPath, worktreePaths } = makeRepoWithWorktrees(root, 'tools', ['topic']);
    const checkout = worktreePaths[0]!;
    const added = await session.ulvo.run('repo', 'add', repoPath, '--name', 'Tools');
    expect(added.code, runReport(added)).toBe(0);
    const inCheckout = (method: string, params: Record<string, unknown>) => call(method, { worktree: `path:${checkout}`, ...params });
    writeFileSync(path.join(checkout, 'lib.txt'), 'one\ntwo\n');
    git(checkout, 'add', 'lib.txt');
    git(checkout, 'commit', '-q', '-m', 'lib');
    const head = git(checkout, 'rev-parse', 'HEAD');
    git(repoPath, 'tag', 'v1', 'main');
    git(repoPath, 'remote', 'add', 'origin', 'https://someone:hunter2@example.invalid/team/tools.git');

    const refs = (await inCheckout('git.refs', {})) as { result: { refs: { name: string; kind: string; current: boolean }[] } };
    expect(refs.result.refs).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ name: 'topic', kind: 'branch', current: true }),
        expect.objectContaining({ name: 'main', kind: 'branch', current: false }),
        expect.objectContaining({ name: 'v1', kind: 'tag' }),
      ]),
    );
    expect(await inCheckout('git.branchCompare', { base: 'main' })).toMatchObject({
      ok: true,
      result: { ahead: 1, behind: 0, head, commits: [{ sha: head, subject: 'lib' }], files: [{ status: 'A', path: 'lib.txt' }] },
    });
    expect(await inCheckout('git.branchDiff', { base: 'main', path: 'lib.txt' })).toMatchObject({ ok: true, result: { diff: expect.stringContaining('+one') } });
    expect(await inCheckout('git.commitCompare', { from: 'v1', to: 'topic' })).toMatchObject({ ok: true, result: { to: head, files: [{ status: 'A', path: 'lib.txt' }] } });
    expect(await inCheckout('git.blame', { path: 'lib.txt' })).toMatchObject({
      ok: true,
      result: { lines: [{ line: 1, sha: head, author: 't', summary: 'lib', text: 'one' }, { line: 2, text: 'two' }] },
    });
    // The link to the remote host carries no credential of the remote's address.
    expect(await inCheckout('git.remoteFileUrl', { path: 'lib.txt', line: 2 })).toMatchObject({ ok: true, result: { url: `https://example.invalid/team/tools/blob/${head}/lib.txt#L2` } });
    expect(await inCheckout('git.remoteCommitUrl', { commit: 'HEAD' })).toMatchObject({ ok: true, result: { url: `https://example.invalid/team/tools/commit/${head}` } });
    expect(await inCheckout('git.blame', { path: 'lib.txt', revision: '--output=/tmp/x' })).toMatchObject({ ok: false, error: { code: 'git_commit_unknown' } });

    writeFileSync(path.join(checkout, '.gitignore'), '*.log\n');
    expect(await inCheckout('git.checkIgnored', { paths: ['build.log', 'lib.txt'] })).toMatchObject({ ok: true, result: { ignored: ['build.log'] } });
    expect(await inCheckout('git.checkIgnored', { paths: ['../tools/x.log'] })).toMatchObject({ ok: false, error: { code: 'path_outside_workspace' } });

    writeFileSync(path.join(checkout, 'x.txt'), 'x\n');
    writeFileSync(path.join(checkout, 'y.txt'), 'y\n');
    writeFileSync(path.join(checkout, 'lib.txt'), 'changed\n');
    expect(await inCheckout('git.bulkStage', { paths: ['x.txt', 'lib.txt'] })).toMatchObject({ ok: true, result: { paths: ['x.txt', 'lib.txt'] } });
    expect(git(checkout, 'diff', '--cached', '--name-only')).toBe('lib.txt\nx.txt');
    // One path outside the checkout refuses the whole call: nothing of it is staged.
    expect(await inCheckout('git.bulkStage', { paths: ['y.txt', '../tools/README'] })).toMatchObject({ ok: false, error: { code: 'path_outside_workspace' } });
    expect(git(checkout, 'diff', '--cached', '--name-only')).toBe('lib.txt\nx.txt');
    expect(await inCheckout('git.atRiskFiles', {})).toMatchObject({ ok: true, result: { untracked: expect.arrayContaining(['y.txt', '.gitignore']), changed: ['lib.txt', 'x.txt'], truncated: false } });
    expect(await inCheckout('git.bulkUnstage', { paths: ['lib.txt'] })).toMatchObject({ ok: true });
    expect(git(checkout, 'diff', '--cached', '--name-only')).toBe('x.txt');
    expect(await inCheckout('git.bulkDiscard', { paths: ['x.txt', 'lib.txt', 'y.txt'] })).toMatchObject({ ok: true });
    expect(readFileSync(path.join(checkout, 'lib.txt'), 'utf8')).toBe('one\ntwo\n');
    expect(existsSync(path.join(checkout, 'x.txt')) || existsSync(path.join(checkout, 'y.txt'))).toBe(false);
    expect(git(checkout, 'status', '--porcelain')).toBe('?? .gitignore');
    expect(await inCheckout('git.discard', { path: '.gitignore' })).toMatchObject({ ok: true });
    expect(await inCheckout('git.mutationInFlight', {})).toMatchObject({ ok: true, result: { inFlight: false } });

    // A merge that stops on a conflict, resolved with the other side's version.
    git(checkout, 'switch', '-q', '-c', 'clash', 'HEAD');
    writeFileSync(path.join(checkout, 'lib.txt'), 'theirs\n');
    git(checkout, 'commit', '-q', '-am', 'theirs');
    git(checkout, 'switch', '-q', 'topic');
    writeFileSync(path.join(checkout, 'lib.txt'), 'ours\n');
    git(checkout, 'commit', '-q', '-am', 'ours');
    expect(() => git(checkout, 'merge', '-q', 'clash')).toThrow();
    expect(await inCheckout('git.conflict', {})).toMatchObject({ ok: true, result: { operation: 'merge', conflictedPaths: ['lib.txt'] } });
    expect(await inCheckout('git.resolveConflict', { path: 'README', resolution: 'ours' })).toMatchObject({ ok: false, error: { code: 'git_path_not_conflicted' } });
    expect(await inCheckout('git.resolveConflict', { path: 'lib.txt', resolution: 'theirs' })).toMatchObject({ ok: true });
    expect(readFileSync(path.join(checkout, 'lib.txt'), 'utf8')).toBe('theirs\n');
    expect(await inCheckout('git.conflict', {})).toMatchObject({ ok: true, result: { operation: 'merge', conflictedPaths: [] } });

    const { repoPath: vendored } = makeRepoWithWorktrees(root, 'vendored');
    git(repoPath, '-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', vendored, 'vendor/lib');
    expect(await call('git.submodules', { worktree: `path:${repoPath}` })).toMatchObject({
      ok: true,
      result: { submodules: [{ path: 'vendor/lib', sha: git(vendored, 'rev-parse', 'HEAD'), state: 'current' }] },
    });
  }, 120_000);

  it('lists, searches and changes the files of a workspace and of a chat scratch folder, never outside them', async () => {
    const { repoPath } = makeRepoWithWorktrees(root, 'site');
    const added = await session.ulvo.run('repo', 'add', repoPath, '--name', 'Site');
    expect(added.code, runReport(added)).toBe(0);
    mkdirSync(path.join(repoPath, 'src'));
    writeFileSync(path.join(repoPath, 'src', 'main-page.ts'), 'export const title = "Welcome";\n');
    writeFileSync(path.join(repoPath, 'notes.md'), '# notes\nwelcome back\n');
    writeFileSync(path.join(repoPath, '.gitignore'), 'dist/\n');
    mkdirSync(path.join(repoPath, 'dist'));
    writeFileSync(path.join(repoPath, 'dist', 'bundle.js'), 'welcome\n');
    symlinkSync(path.join(root, 'outside'), path.join(repoPath, 'out-link'));
    symlinkSync(path.join(root, 'outside', 'secret.txt'), path.join(repoPath, 'secret-link.txt'));
    const inRepo = (method: string, params: Record<string, unknown>) => call(method, { worktree: `path:${repoPath}`, ...params });
    const refusedOutside = { ok: false, error: { code: 'path_outside_workspace' } };

    const listed = (await inRepo('files.list', {})) as { result: { files: string[] } };
    expect(listed.result.files).toEqual(expect.arrayContaining(['README', 'src/main-page.ts', 'notes.md', 'out-link']));
    expect(listed.result.files).not.toContain('dist/bundle.js');
    expect(await inRepo('files.findPaths', { query: 'mainpg' })).toMatchObject({ ok: true, result: { paths: ['src/main-page.ts'] } });
    // The search reads the workspace's files only: never the ignored folder, nor the secret behind a link.
    expect(await inRepo('files.search', { query: 'WELCOME' })).toMatchObject({
      ok: true,
      result: { matches: [{ path: 'notes.md', line: 2, column: 1, text: 'welcome back' }, { path: 'src/main-page.ts', line: 1, text: 'export const title = "Welcome";' }] },
    });
    expect(await inRepo('files.search', { query: 'not the workspace' })).toMatchObject({ ok: true, result: { matches: [] } });
    expect(await inRepo('files.markdown', {})).toMatchObject({ ok: true, result: { documents: ['notes.md'] } });
    expect(await inRepo('files.stat', { path: 'secret-link.txt' })).toMatchObject({ ok: true, result: { kind: 'symlink' } });
    expect(await inRepo('files.exist', { paths: ['README', 'missing.txt'] })).toMatchObject({ ok: true, result: { exists: [true, false] } });
    const top = (await inRepo('files.readDir', {})) as { result: { entries: { name: string; kind: string }[] } };
    expect(top.result.entries.slice(0, 3).map((entry) => entry.kind)).toEqual(['directory', 'directory', 'directory']);
    expect(await inRepo('files.readDir', { path: 'src' })).toMatchObject({ ok: true, result: { path: 'src', entries: [{ name: 'main-page.ts', path: 'src/main-page.ts', kind: 'file' }] } });
    expect(await inRepo('files.readDir', { path: 'out-link' })).toMatchObject(refusedOutside);

    expect(await inRepo('files.write', { path: 'src/new.ts', content: 'one\n' })).toMatchObject({ ok: true, result: { path: 'src/new.ts', size: 4 } });
    expect(await inRepo('files.write', { path: 'src/new.ts', content: Buffer.from('two\n').toString('base64'), base64: true })).toMatchObject({ ok: true });
    expect(readFileSync(path.join(repoPath, 'src', 'new.ts'), 'utf8')).toBe('two\n');
    expect(await inRepo('files.createFile', { path: 'src/new.ts' })).toMatchObject({ ok: false, error: { code: 'path_exists' } });
    expect(await inRepo('files.createDir', { path: 'docs' })).toMatchObject({ ok: true });
    expect(await inRepo('files.createDir', { path: 'docs', noClobber: true })).toMatchObject({ ok: false, error: { code: 'path_exists' } });
    expect(await inRepo('files.rename', { from: 'src/new.ts', to: 'docs/new.ts' })).toMatchObject({ ok: true, result: { from: 'src/new.ts', to: 'docs/new.ts' } });
    expect(await inRepo('files.copy', { from: 'docs', to: 'docs-copy' })).toMatchObject({ ok: true });
    expect(readFileSync(path.join(repoPath, 'docs-copy', 'new.ts'), 'utf8')).toBe('two\n');
    expect(await inRepo('files.rename', { from: 'docs', to: 'docs-copy' })).toMatchObject({ ok: false, error: { code: 'path_exists' } });
    expect(await inRepo('files.delete', { path: 'docs-copy' })).toMatchObject({ ok: true });
    expect(existsSync(path.join(repoPath, 'docs-copy'))).toBe(false);
    // A link is deleted as a link: what it leads to stays.
    expect(await inRepo('files.delete', { path: 'secret-link.txt' })).toMatchObject({ ok: true });
    expect(readFileSync(path.join(root, 'outside', 'secret.txt'), 'utf8')).toBe('not the workspace\n');
    symlinkSync(path.join(root, 'outside', 'secret.txt'), path.join(repoPath, 'secret-link.txt'));

    const outward: [string, Record<string, unknown>][] = [
      ['files.write', { path: '../outside/planted.txt', content: 'x' }],
      ['files.write', { path: 'out-link/planted.txt', content: 'x' }],
      ['files.write', { path: 'secret-link.txt', content: 'overwritten' }],
      ['files.createFile', { path: path.join(root, 'outside', 'planted.txt') }],
      ['files.createDir', { path: 'out-link/planted' }],
      ['files.rename', { from: 'README', to: '../outside/README' }],
      ['files.copy', { from: 'out-link/secret.txt', to: 'copied.txt' }],
      ['files.delete', { path: 'out-link/secret.txt' }],
      ['files.delete', { path: '.' }],
      ['files.saveBegin', { path: '../outside/planted.txt' }],
    ];
    for (const [method, params] of outward) expect(await inRepo(method, params), `${method} ${JSON.stringify(params)}`).toMatchObject(refusedOutside);
    expect(readFileSync(path.join(root, 'outside', 'secret.txt'), 'utf8')).toBe('not the workspace\n');
    expect(existsSync(path.join(root, 'outside', 'planted.txt')) || existsSync(path.join(root, 'outside', 'planted')) || existsSync(path.join(root, 'outside', 'README'))).toBe(false);
    expect(lstatSync(path.join(repoPath, 'secret-link.txt')).isSymbolicLink() && readlinkSync(path.join(repoPath, 'secret-link.txt'))).toBe(path.join(root, 'outside', 'secret.txt'));

    // A large file saved in pieces takes its place only at the commit; an aborted save leaves nothing.
    const begun = (await inRepo('files.saveBegin', { path: 'big.bin' })) as { ok: boolean; result: { id: string } };
    expect(begun.ok).toBe(true);
    const pieces = [Buffer.alloc(70_000, 1), Buffer.alloc(30_000, 2)];
    for (const piece of pieces) expect(await call('files.saveAppend', { id: begun.result.id, data: piece.toString('base64') })).toMatchObject({ ok: true });
    expect(existsSync(path.join(repoPath, 'big.bin'))).toBe(false);
    expect(await call('files.saveCommit', { id: begun.result.id })).toMatchObject({ ok: true, result: { path: 'big.bin', size: 100_000 } });
    expect(readFileSync(path.join(repoPath, 'big.bin')).equals(Buffer.concat(pieces))).toBe(true);
    const dropped = (await inRepo('files.saveBegin', { path: 'dropped.bin' })) as { result: { id: string } };
    expect(await call('files.saveAbort', { id: dropped.result.id })).toMatchObject({ ok: true, result: { aborted: true } });
    expect(await call('files.saveCommit', { id: dropped.result.id })).toMatchObject({ ok: false, error: { code: 'staged_save_unknown' } });
    expect(existsSync(path.join(repoPath, 'dropped.bin'))).toBe(false);

    // A chat's scratch folder of this profile is a workspace of its own; a look-alike elsewhere is not.
    const scratch = path.join(session.profile.userData, 'chat-scratch', 'ab'.repeat(16));
    mkdirSync(scratch, { recursive: true });
    writeFileSync(path.join(scratch, 'chart.html'), '<p>chart</p>\n');
    expect(await call('files.list', { worktree: `path:${scratch}` })).toMatchObject({ ok: true, result: { worktreeId: `path:${scratch}`, files: ['chart.html'] } });
    expect(await call('files.read', { worktree: `path:${scratch}`, path: 'chart.html' })).toMatchObject({ ok: true, result: { content: '<p>chart</p>\n' } });
    const lookAlike = path.join(root, 'ab'.repeat(16));
    mkdirSync(lookAlike);
    expect(await call('files.list', { worktree: `path:${lookAlike}` })).toMatchObject({ ok: false });
  }, 120_000);

  it('commits, pushes, pulls and picks in a workspace, and keeps remote, branch and revision names from becoming options', async () => {
    const { repoPath, worktreePaths } = makeRepoWithWorktrees(root, 'synced', ['work']);
    const checkout = worktreePaths[0]!;
    const remote = path.join(root, 'synced-remote.git');
    git(root, 'init', '-q', '--bare', remote);
    git(repoPath, 'remote', 'add', 'origin', remote);
    git(repoPath, 'config', 'user.name', 'Dev');
    git(repoPath, 'config', 'user.email', 'dev@example.invalid');
    const added = await session.ulvo.run('repo', 'add', repoPath, '--name', 'Synced');
    expect(added.code, runReport(added)).toBe(0);
    const inCheckout = (method: string, params: Record<string, unknown> = {}) => call(method, { worktree: `path:${checkout}`, ...params });

    writeFileSync(path.join(checkout, 'notes.txt'), 'first note\n');
    expect(await inCheckout('git.bulkStage', { paths: ['notes.txt'] })).toMatchObject({ ok: true });
    const committed = (await inCheckout('git.commit', { message: 'Add notes\n\nWith a body.' })) as { ok: boolean; result: { commit: string } };
    expect(committed, JSON.stringify(committed)).toMatchObject({ ok: true });
    expect(git(checkout, 'log', '-1', '--format=%H %B').trim()).toBe(`${committed.result.commit} Add notes\n\nWith a body.`);
    expect(await inCheckout('git.upstream')).toMatchObject({ ok: true, result: { branch: 'work', upstream: null } });
    expect(await inCheckout('git.push', { setUpstream: true })).toMatchObject({ ok: true, result: { remote: 'origin', branch: 'work' } });
    expect(git(remote, 'rev-parse', 'refs/heads/work')).toBe(committed.result.commit);
    expect(await inCheckout('git.upstream')).toMatchObject({ ok: true, result: { upstream: 'origin/work', ahead: 0, behind: 0 } });

    // Another clone moves the remote branch on: a fetch shows it behind, a pull brings it up.
    const other = path.join(root, 'synced-other');
    git(root, 'clone', '-q', '--branch', 'work', remote, other);
    writeFileSync(path.join(other, 'notes.txt'), 'first note\nsecond note\n');
    git(other, 'commit', '-q', '-am', 'More notes');
    git(other, 'push', '-q', 'origin', 'work');
    expect(await inCheckout('git.fetch', { remote: 'origin' })).toMatchObject({ ok: true });
    expect(await inCheckout('git.upstream')).toMatchObject({ ok: true, result: { ahead: 0, behind: 1 } });
    expect(await inCheckout('git.pull')).toMatchObject({ ok: true, result: { head: git(other, 'rev-parse', 'HEAD'), conflicted: false } });

    // A pick that conflicts stops with its paths; the abort puts the branch back.
    const head = git(checkout, 'rev-parse', 'HEAD');
    git(repoPath, 'checkout', '-q', 'main');
    writeFileSync(path.join(repoPath, 'notes.txt'), 'another story\n');
    git(repoPath, 'add', 'notes.txt');
    git(repoPath, 'commit', '-q', '-m', 'Clash');
    expect(await inCheckout('git.cherryPick', { commit: 'main' })).toMatchObject({ ok: true, result: { conflicted: true, conflictedPaths: ['notes.txt'] } });
    expect(await inCheckout('git.conflict')).toMatchObject({ ok: true, result: { operation: 'cherry-pick' } });
    expect(await inCheckout('git.sequencerAbort')).toMatchObject({ ok: true, result: { head } });
    expect(git(checkout, 'status', '--porcelain')).toBe('');
    expect(await inCheckout('git.mergeAbort')).toMatchObject({ ok: false, error: { code: 'git_operation_not_in_progress' } });

    expect(await inCheckout('git.createBranch', { name: 'topic/next', from: 'main' })).toMatchObject({ ok: true, result: { branch: 'topic/next', commit: git(repoPath, 'rev-parse', 'main') } });
    const written = path.join(root, 'written-by-sync.txt');
    for (const [method, params, code] of [
      ['git.fetch', { remote: `--upload-pack=touch ${written}` }, 'git_remote_unknown'],
      ['git.fetch', { remote }, 'git_remote_unknown'],
      ['git.push', { remote: '--mirror' }, 'git_remote_unknown'],
      ['git.createBranch', { name: '--force' }, 'git_branch_name_invalid'],
      ['git.createBranch', { name: 'bad..name' }, 'git_branch_name_invalid'],
      ['git.createBranch', { name: 'fine', from: `--output=${written}` }, 'git_commit_unknown'],
      ['git.cherryPick', { commit: '--abort' }, 'git_commit_unknown'],
      ['git.rebase', { base: `--exec=touch ${written}` }, 'git_commit_unknown'],
    ] as const) {
      expect(await inCheckout(method, params), `${method} ${JSON.stringify(params)}`).toMatchObject({ ok: false, error: { code } });
    }
    expect(existsSync(written)).toBe(false);
    expect(git(checkout, 'branch', '--list', 'fine', '--force')).toBe('');
  }, 120_000);

  it('watches a folder of a workspace: a file a shell makes shows up, paths out are refused, and the removal ends the watch', async () => {
    const { repoPath, worktreePaths } = makeRepoWithWorktrees(root, 'watched', ['live']);
    const checkout = worktreePaths[0]!;
    const added = await session.ulvo.run('repo', 'add', repoPath, '--name', 'Watched');
    expect(added.code, runReport(added)).toBe(0);
    mkdirSync(path.join(checkout, 'docs'));
    symlinkSync(path.join(root, 'outside'), path.join(checkout, 'away'));
    const refused = async (params: Record<string, unknown>) => {
      const id = `w${(asked += 1)}`;
      desktop.sendJson({ id, method: 'files.watch', params: { worktree: `path:${checkout}`, ...params } });
      for (;;) {
        const reply = await desktop.nextJson(30_000);
        if (reply === null || reply.id === id) return reply;
      }
    };
    for (const outside of ['../watched', 'away', path.join(root, 'outside')]) {
      expect(await refused({ path: outside }), outside).toMatchObject({ ok: false, error: { code: 'path_outside_workspace' } });
    }
    expect(await refused({ path: 'README' })).toMatchObject({ ok: false, error: { code: 'not_a_directory' } });

    watchFrames.set('watch-all', []);
    watchFrames.set('watch-docs', []);
    desktop.sendJson({ id: 'watch-all', method: 'files.watch', params: { worktree: `path:${checkout}` } });
    desktop.sendJson({ id: 'watch-docs', method: 'files.watch', params: { worktree: `path:${checkout}`, path: 'docs' } });
    const live = (frame: Record<string, unknown>) => (frame.result as { watching?: boolean } | undefined)?.watching === true;
    expect(await watchShows('watch-all', live, 'the watch was live')).toMatchObject({ result: { watching: true, path: '' } });
    expect(await watchShows('watch-docs', live, 'the docs watch was live')).toMatchObject({ result: { watching: true, path: 'docs' } });

    execFileSync('sh', ['-c', 'echo made > docs/by-shell.txt && echo top > top-level.txt'], { cwd: checkout });
    const changed = (name: string) => (frame: Record<string, unknown>) => ((frame.result as { changes?: string[] } | undefined)?.changes ?? []).includes(name);
    await watchShows('watch-all', changed('docs/by-shell.txt'), 'the shell made docs/by-shell.txt');
    await watchShows('watch-all', changed('top-level.txt'), 'the shell made top-level.txt');
    await watchShows('watch-docs', changed('docs/by-shell.txt'), 'the docs watch saw docs/by-shell.txt');
    expect(watchFrames.get('watch-docs')!.some(changed('top-level.txt'))).toBe(false);

    const removed = await session.ulvo.run('worktree', 'rm', `path:${checkout}`, '--force');
    expect(removed.code, runReport(removed)).toBe(0);
    for (const watchId of ['watch-all', 'watch-docs']) {
      await watchShows(watchId, (frame) => (frame.result as { ended?: string } | undefined)?.ended === 'removed', `the removal ended ${watchId}`);
    }
    expect(existsSync(checkout)).toBe(false);
  }, 120_000);

  it("formats a file's text with its project's formatter, and reports a formatter that fails or is missing", async () => {
    const { repoPath, worktreePaths } = makeRepoWithWorktrees(root, 'styled', ['tidy']);
    const checkout = worktreePaths[0]!;
    const added = await session.ulvo.run('repo', 'add', repoPath, '--name', 'Styled', '--json');
    expect(added.code, runReport(added)).toBe(0);
    const repo = (JSON.parse(added.stdout) as { id: string }).id;
    const format = (params: Record<string, unknown>) => call('files.format', { worktree: `path:${checkout}`, path: 'src/a.txt', content: 'let x\n', ...params });
    const useFormatter = async (editorFormatter: Record<string, unknown>) => expect(await call('repo.update', { repo, updates: { editorFormatter } })).toMatchObject({ ok: true });
    mkdirSync(path.join(checkout, 'src'));

    expect(await format({})).toMatchObject({ ok: false, error: { code: 'formatter_not_configured' } });
    // The file's path reaches the command as a value, never as part of its text.
    await useFormatter({ kind: 'custom', command: 'tr a-z A-Z; printf "%s\\n" "$ULVO_FORMAT_PATH"' });
    expect(await format({ path: 'src/$(touch pwned).txt' })).toMatchObject({ ok: true, result: { content: 'LET X\nsrc/$(touch pwned).txt\n', changed: true } });
    expect(existsSync(path.join(checkout, 'pwned'))).toBe(false);
    expect(existsSync(path.join(checkout, 'src', 'a.txt'))).toBe(false);
    expect(await format({ path: '../styled/README' })).toMatchObject({ ok: false, error: { code: 'path_outside_workspace' } });

    await useFormatter({ kind: 'custom', command: 'echo "unexpected token" >&2; exit 2' });
    expect(await format({})).toMatchObject({ ok: false, error: { code: 'format_failed', message: 'unexpected token' } });
    await useFormatter({ kind: 'prettier' });
    expect(await format({})).toMatchObject({ ok: false, error: { code: 'formatter_not_found' } });
  }, 120_000);

  it('reads a workspace file and refuses what lies outside it or is no file', async () => {
    const { repoPath } = makeRepoWithWorktrees(root, 'docs');
    const added = await session.ulvo.run('repo', 'add', repoPath, '--name', 'Docs');
    expect(added.code, runReport(added)).toBe(0);
    mkdirSync(path.join(repoPath, 'notes'));
    writeFileSync(path.join(repoPath, 'notes', 'plan.md'), '# Plan\n');
    symlinkSync('plan.md', path.join(repoPath, 'notes', 'inner-link.md'));
    symlinkSync(path.join(root, 'outside', 'secret.txt'), path.join(repoPath, 'secret-link.txt'));
    const read = (file: string) => call('files.read', { worktree: `path:${repoPath}`, path: file });

    expect(await read('notes/plan.md')).toMatchObject({ ok: true, result: { path: 'notes/plan.md', size: 7, content: '# Plan\n' } });
    expect(await read('notes/inner-link.md')).toMatchObject({ ok: true, result: { path: 'notes/plan.md', content: '# Plan\n' } });
    const refusals: [string, string][] = [
      ['../outside/secret.txt', 'path_outside_workspace'],
      ['secret-link.txt', 'path_outside_workspace'],
      [path.join(root, 'outside', 'secret.txt'), 'path_outside_workspace'],
      ['notes/missing.md', 'file_not_found'],
      ['notes', 'not_a_file'],
    ];
    for (const [file, code] of refusals) expect(await read(file), file).toMatchObject({ ok: false, error: { code } });
  }, 120_000);
});
