/*
 * Exercises the filesystem and git handlers end to end: a scripted page invokes channels on a
 * window built over real temporary folders, and the results are compared with the disk and with
 * what git itself reports. One builder makes the repo, worktree, opened folder and pages that the
 * tests start from, and takes handler options for a replaced git program or runtime. Most refusals
 * are checked through one shared error shape. Temporary folders and shells are queued for cleanup
 * as they are made and undone after each test.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeRepoWithWorktrees, REAL_GIT } from '../../../../test/support/git-repos.js';
import { createScriptedWindowShell } from '../../../../test/support/scripted-window-shell.js';
import { registerDroppedPathsHandler } from '../services/window-bound-handlers.js';
import type { FilesystemHandlerOptions } from './filesystem-handler-context.js';
import { FILESYSTEM_HANDLER_GROUPS } from './filesystem-handler-groups.js';
import { HUGE_FOLDER_MIN_FILES } from './git-ignore-handlers.js';
import { UPSTREAM_REF_CHANGED_CHANNEL } from './git-upstream-watch.js';
import { OPENED_FOLDER_DELETE_MESSAGE, PATH_ACCESS_DENIED_MESSAGE } from './path-authorization.js';
import { registerFilesystemHandlers } from './register-filesystem-handlers.js';

/**
 * Works as a stack: what is pushed last is undone first. In a window's setup the temp folder is
 * pushed before the shell, so the shell is disposed while its folder still exists.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first cleanup runs, so a cleanup that fails is not run
  // again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A main window whose page is a scripted renderer, a second app page and a guest page, over a profile with one repo. */
async function filesystemWindow(options: FilesystemHandlerOptions = {}) {
  const root = tempDir('ulvo-fs-handlers-');
  const home = path.join(root, 'home');
  // The key file lies under the temp root but outside the repo, worktree and folder, so it is the
  // bait for paths that try to leave them.
  mkdirSync(path.join(home, '.ssh'), { recursive: true });
  writeFileSync(path.join(home, '.ssh', 'id_ed25519'), 'PRIVATE KEY');
  const { repoPath, worktreePaths } = makeRepoWithWorktrees(root, 'app', ['feature']);
  const folder = path.join(root, 'folder');
  mkdirSync(folder);
  // Names the repo and the folder, but neither `root` nor `home`. The worktree is not named
  // either: requests inside it are admitted although the store gives only the path of the repo it
  // belongs to.
  const store = { getRepos: () => [{ id: 'r1', path: repoPath }], getFolderWorkspaces: () => [{ folderPath: folder }], getSettings: () => ({ floatingTerminalCwd: '~' }) };
  const scripted = createScriptedWindowShell();
  cleanups.push(() => scripted.dispose());
  const window = scripted.shell.windows.create();
  scripted.shell.windows.setMainWindow(window);
  const page = await scripted.loadPage(window);
  registerFilesystemHandlers(scripted.shell.ipc, store, null, options);
  registerDroppedPathsHandler(scripted.shell, window);
  return { root, home, repoPath, worktree: worktreePaths[0]!, folder, scripted, window, page };
}

/**
 * Used with `toMatchObject`, so the message must be equal while other fields of the error are left
 * unchecked.
 */
const denied = { message: PATH_ACCESS_DENIED_MESSAGE };

describe('renderer file access over the page transport', () => {
  it('reads and shows git status inside the opened repo and its worktree, and refuses every path that leads out', async () => {
    const t = await filesystemWindow();
    writeFileSync(path.join(t.worktree, 'notes.md'), 'draft\n');
    writeFileSync(path.join(t.worktree, 'README'), 'changed\n');
    // The two links cover different cases: here a folder in the middle of a path leads out, and in
    // the next line the last part of the path does. Both have names that lie inside an opened
    // folder, so comparing path text alone would admit them.
    symlinkSync(path.join(t.home, '.ssh'), path.join(t.worktree, 'keys'));
    symlinkSync('/etc/passwd', path.join(t.repoPath, 'passwd'));

    await expect(t.page.invoke('fs:readFile', { filePath: path.join(t.worktree, 'README') })).resolves.toEqual({ content: readFileSync(path.join(t.worktree, 'README'), 'utf8'), isBinary: false });
    const status = (await t.page.invoke('git:status', { worktreePath: t.worktree })) as { entries: { status: string; path: string }[] };
    // Git's own answer is the expected value. A porcelain line has two status characters, a space
    // and the path, so `?? notes.md` gives `??` and `notes.md`. The output must not be trimmed,
    // because the line for a changed file, ` M README`, starts with a space that is part of its
    // status.
    const porcelain = execFileSync(REAL_GIT, ['status', '--porcelain', '--untracked-files=all'], { cwd: t.worktree, encoding: 'utf8' })
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => ({ status: line.slice(0, 2), path: line.slice(3) }));
    // Compares the order as well as the entries, so the handler has to keep git's order.
    expect(status.entries).toEqual(porcelain);

    // Covers an absolute path, a relative one, one built with dots that climb out of the worktree,
    // one through a linked folder and one that is itself a link. `path.join` folds the dots before
    // the request is sent, so the third arrives as a plain path to the key file.
    for (const outside of ['/etc/passwd', '../../x', path.join(t.worktree, '..', '..', 'home', '.ssh', 'id_ed25519'), path.join(t.worktree, 'keys', 'id_ed25519'), path.join(t.repoPath, 'passwd')]) {
      await expect(t.page.invoke('fs:readFile', { filePath: outside }), outside).rejects.toMatchObject(denied);
    }
    await expect(t.page.invoke('fs:readDir', { dirPath: path.join(t.worktree, 'keys') })).rejects.toMatchObject(denied);
    // `authorized_keys` does not exist yet, so the file itself cannot be resolved to find where it
    // lies. The refusal has to come from its parent, which is the link.
    await expect(t.page.invoke('fs:writeFile', { filePath: path.join(t.worktree, 'keys', 'authorized_keys'), content: 'x' })).rejects.toMatchObject(denied);
    await expect(t.page.invoke('git:status', { worktreePath: t.home })).rejects.toMatchObject(denied);
    expect(readFileSync(path.join(t.home, '.ssh', 'id_ed25519'), 'utf8')).toBe('PRIVATE KEY');

    // A write and a rename inside the worktree land; a rename out of it is refused and moves nothing.
    await t.page.invoke('fs:writeFile', { filePath: path.join(t.worktree, 'new', '..', 'made.txt'), content: 'made' });
    // The source is the file written just before: `path.join` had already folded `new/..` away, so
    // it landed directly in the worktree.
    await t.page.invoke('fs:rename', { oldPath: path.join(t.worktree, 'made.txt'), newPath: path.join(t.worktree, 'moved.txt') });
    expect(readFileSync(path.join(t.worktree, 'moved.txt'), 'utf8')).toBe('made');
    await expect(t.page.invoke('fs:rename', { oldPath: path.join(t.worktree, 'moved.txt'), newPath: path.join(t.home, 'stolen.txt') })).rejects.toMatchObject(denied);
    expect(readFileSync(path.join(t.worktree, 'moved.txt'), 'utf8')).toBe('made');
  });

  it('refuses a FIFO inside the repo rather than wait for a writer, and still reads a file by chunks', async () => {
    const t = await filesystemWindow();
    const fifo = path.join(t.repoPath, 'pipe');
    // Opening a FIFO for reading normally blocks until something opens it for writing. Nothing
    // does here, so a handler that opened it that way before checking its type would hang until
    // the test timed out.
    execFileSync('mkfifo', [fifo]);
    for (const channel of ['fs:readFile', 'fs:readFileChunk']) {
      await expect(t.page.invoke(channel, { filePath: fifo, offset: 0, length: 16 }), channel).rejects.toMatchObject({ message: 'Not a regular file.' });
    }
    // Offset 1 and length 3 ask for bytes 1 to 3. Getting `bytesRead: 3` shows that the range was
    // honoured from a point other than the start.
    await expect(t.page.invoke('fs:readFileChunk', { filePath: path.join(t.repoPath, 'README'), offset: 1, length: 3 })).resolves.toMatchObject({ offset: 1, bytesRead: 3 });
  });

  it('never deletes an opened repo, worktree or folder itself, and deletes what lies in them', async () => {
    const t = await filesystemWindow();
    // The spelling with a trailing slash names the same folder, so a comparison of the raw text
    // with the opened path would miss it and delete the folder.
    for (const opened of [t.repoPath, t.worktree, t.folder, `${t.folder}/`, path.join(t.worktree, 'sub', '..')]) {
      await expect(t.page.invoke('fs:deletePath', { targetPath: opened }), opened).rejects.toMatchObject({ message: OPENED_FOLDER_DELETE_MESSAGE });
      expect(existsSync(opened), opened).toBe(true);
    }
    expect(existsSync(path.join(t.worktree, 'README'))).toBe(true);
    // The nested folder makes `made` non-empty, so deleting it below has to be recursive.
    mkdirSync(path.join(t.folder, 'made', 'deep'), { recursive: true });
    for (const inside of [path.join(t.worktree, 'README'), path.join(t.folder, 'made')]) {
      await t.page.invoke('fs:deletePath', { targetPath: inside });
      expect(existsSync(inside), inside).toBe(false);
    }
  });

  it('admits a user-file grant only for paths handed to that page', async () => {
    const t = await filesystemWindow();
    const dropped = path.join(t.root, 'dropped.txt');
    const other = path.join(t.root, 'other.txt');
    writeFileSync(dropped, 'from the desktop');
    writeFileSync(other, 'not chosen');
    const grant = { kind: 'user-file' };
    // The grant is only a claim inside the request. Before the drop is reported it admits nothing,
    // although the file exists.
    await expect(t.page.invoke('fs:readFile', { filePath: dropped, grant })).rejects.toMatchObject(denied);
    t.window.webContents.reportFileDrop([dropped]);
    // Handing over a path takes two steps in this order: the window reports the drop, then the
    // page prepares the same paths. The read below follows both.
    await t.page.invoke('fs:prepareDroppedPaths', { consumer: 'main-reader', paths: [dropped] });
    await expect(t.page.invoke('fs:readFile', { filePath: dropped, grant })).resolves.toMatchObject({ content: 'from the desktop' });
    await expect(t.page.invoke('fs:readFile', { filePath: other, grant })).rejects.toMatchObject(denied);
    // A relative name is refused with its own message, even though a file of that name was handed
    // over by its absolute path.
    await expect(t.page.invoke('fs:readFile', { filePath: 'dropped.txt', grant })).rejects.toThrow('Access denied: a file opened by name needs an absolute path.');
    // A user-file grant never widens a listing.
    t.window.webContents.reportFileDrop([t.root]);
    // The root goes through the same two steps as the file did, so the refusal below cannot come
    // from a missing drop.
    await t.page.invoke('fs:prepareDroppedPaths', { consumer: 'main-reader', paths: [t.root] });
    await expect(t.page.invoke('fs:readDir', { dirPath: t.root, grant })).rejects.toMatchObject(denied);
    // The drop belongs to the page's lifetime: after a reload the grant reaches nothing.
    await t.page.reload();
    // Polls because the grant may still work for a moment after the reload. Both outcomes become
    // strings, so a read that still succeeds gives `read` and is tried again instead of ending the
    // test.
    await expect.poll(() => t.page.invoke('fs:readFile', { filePath: dropped, grant }).then(() => 'read', (error: Error) => error.message)).toBe(PATH_ACCESS_DENIED_MESSAGE);
  });

  it('offers the untracked folders big enough to slow git for ignoring, and adds them to the worktree\'s .gitignore as git then reads it', async () => {
    const t = await filesystemWindow();
    const git = (...args: string[]) => execFileSync(REAL_GIT, args, { cwd: t.worktree, encoding: 'utf8' });
    mkdirSync(path.join(t.worktree, 'node_modules', 'pkg'), { recursive: true });
    // Makes exactly the minimum number of files, so a check for strictly more than the minimum
    // would miss the folder. Each file holds one byte, which is why the expected `bytes` below
    // equals the file count.
    for (let index = 0; index < HUGE_FOLDER_MIN_FILES; index += 1) writeFileSync(path.join(t.worktree, 'node_modules', 'pkg', `f${index}.js`), 'x');
    mkdirSync(path.join(t.worktree, 'notes'));
    writeFileSync(path.join(t.worktree, 'notes', 'a.md'), 'small');
    // Written without a final newline on purpose of the append: the handler has to add one first,
    // or the result would be the single line `distnode_modules/`.
    writeFileSync(path.join(t.worktree, '.gitignore'), 'dist');
    mkdirSync(path.join(t.worktree, 'dist'));
    // `dist` is as big as `node_modules`, so being ignored is the only thing that keeps it out of
    // the answer.
    for (let index = 0; index < HUGE_FOLDER_MIN_FILES; index += 1) writeFileSync(path.join(t.worktree, 'dist', `b${index}.js`), 'x');

    // Only the untracked folder nobody ignores and that is big: not the small one, not the one already ignored.
    await expect(t.page.invoke('git:findHugeFoldersToIgnore', { worktreePath: t.worktree })).resolves.toEqual({ folders: [{ path: 'node_modules', fileCount: HUGE_FOLDER_MIN_FILES, bytes: HUGE_FOLDER_MIN_FILES, truncated: false }] });
    await expect(t.page.invoke('git:appendGitignore', { worktreePath: t.worktree, patterns: ['node_modules/', 'dist'] })).resolves.toMatchObject({ appended: ['node_modules/'], alreadyPresent: ['dist'] });
    expect(readFileSync(path.join(t.worktree, '.gitignore'), 'utf8')).toBe('dist\nnode_modules/\n');
    // `check-ignore` prints the paths that are ignored and exits with an error when there are
    // none, which would make `execFileSync` throw.
    expect(git('check-ignore', 'node_modules/pkg/f0.js').trim()).toBe('node_modules/pkg/f0.js');
    await expect(t.page.invoke('git:findHugeFoldersToIgnore', { worktreePath: t.worktree })).resolves.toEqual({ folders: [] });

    // A pattern is one line; a .gitignore that leads out of the worktree and a folder never opened are not written.
    await expect(t.page.invoke('git:appendGitignore', { worktreePath: t.worktree, patterns: ['a\n!secret'] })).rejects.toMatchObject({ code: 'invalid_argument' });
    const outside = path.join(t.home, 'outside-ignore');
    writeFileSync(outside, 'kept\n');
    // The real file has to go first, because `symlinkSync` fails when the name is already taken.
    rmSync(path.join(t.worktree, '.gitignore'));
    symlinkSync(outside, path.join(t.worktree, '.gitignore'));
    await expect(t.page.invoke('git:appendGitignore', { worktreePath: t.worktree, patterns: ['x'] })).rejects.toMatchObject(denied);
    expect(readFileSync(outside, 'utf8')).toBe('kept\n');
    await expect(t.page.invoke('git:findHugeFoldersToIgnore', { worktreePath: t.home })).rejects.toMatchObject(denied);
  });

  it('tells the page when the upstream of a watched branch moves, as a fetch from a terminal moves it', async () => {
    const t = await filesystemWindow();
    const git = (...args: string[]) => execFileSync(REAL_GIT, args, { cwd: t.repoPath, encoding: 'utf8' }).trim();
    // The branch has no upstream yet. That is a normal answer with `watching: false`, not an
    // error.
    await expect(t.page.invoke('git:setStatusUpstreamRefWatch', { worktreePath: t.repoPath })).resolves.toEqual({ watching: false, upstream: null });
    const remote = path.join(t.root, 'remote.git');
    // The bare clone holds the same commit as the repo, which is why the first watched sha below
    // equals `HEAD`.
    execFileSync(REAL_GIT, ['clone', '-q', '--bare', t.repoPath, remote]);
    git('remote', 'add', 'origin', remote);
    git('fetch', '-q', 'origin');
    git('branch', '-q', '--set-upstream-to=origin/main');
    await expect(t.page.invoke('git:setStatusUpstreamRefWatch', { worktreePath: t.repoPath })).resolves.toEqual({ watching: true, upstream: 'origin/main', sha: git('rev-parse', 'HEAD') });

    // Someone pushes a commit; the user fetches it in a terminal.
    const other = path.join(t.root, 'other');
    execFileSync(REAL_GIT, ['clone', '-q', remote, other]);
    // The identity is given on the command line so that the commit does not depend on the
    // machine's git settings. An empty commit is enough, since only the ref has to move.
    execFileSync(REAL_GIT, ['-c', 'user.name=Other', '-c', 'user.email=o@example.invalid', 'commit', '-q', '--allow-empty', '-m', 'upstream work'], { cwd: other });
    execFileSync(REAL_GIT, ['push', '-q', 'origin', 'main'], { cwd: other });
    // The wait is set up before the fetch and awaited after it. Awaiting it here would never end,
    // because nothing has moved the ref yet.
    const moved = t.page.next(UPSTREAM_REF_CHANGED_CHANNEL);
    git('fetch', '-q', 'origin');
    // The message arrives as its list of arguments, hence the array around the one payload. The
    // sha is read after the fetch, so it is the new commit.
    expect(await moved).toEqual([{ worktreePath: t.repoPath, upstream: 'origin/main', sha: git('rev-parse', 'origin/main') }]);
    await expect(t.page.invoke('git:setStatusUpstreamRefWatch', { worktreePath: t.repoPath, enabled: false })).resolves.toEqual({ watching: false, upstream: null });
    await expect(t.page.invoke('git:setStatusUpstreamRefWatch', { worktreePath: t.home })).rejects.toMatchObject(denied);
  });

  it('answers every channel of its groups for the main page only', async () => {
    const t = await filesystemWindow();
    const popout = await t.scripted.loadPage(t.scripted.shell.windows.create({ pageKind: 'popout' } as never));
    const guestPage = t.window.hostPage('guest');
    const guestLoad = guestPage.loadURL('https://example.invalid/');
    const guest = await t.scripted.renderers.next();
    await guestLoad;
    // The two watch channels are added by name to those that the group table lists.
    const channels = [...FILESYSTEM_HANDLER_GROUPS.flatMap((group) => group.channels), 'fs:watchWorktree', 'fs:unwatchWorktree'];
    for (const channel of channels) {
      // One request carries the fields that many channels need, but not all will accept it. A
      // handler's own error is fine here: it still shows that the main page reached the handler.
      const answer = await t.page.invoke(channel, { filePath: path.join(t.repoPath, 'README'), worktreePath: t.repoPath, dirPath: t.repoPath, rootPath: t.repoPath, paths: [] }).then(
        () => 'answered',
        (error: { code?: string }) => error.code,
      );
      expect(answer, channel).not.toBe('ipc_sender_refused');
      expect(answer, channel).not.toBe('ipc_no_handler');
      for (const [who, renderer] of [['popout', popout], ['guest', guest]] as const) {
        // The request is empty, yet the code is still the one for a refused sender, so that
        // refusal comes before any complaint about missing fields.
        await expect(renderer.invoke(channel, {}), `${channel} from ${who}`).rejects.toMatchObject({ code: 'ipc_sender_refused' });
      }
    }
  });

  it('aborts a long file listing and a long git status by the request id the page gave', async () => {
    const bin = tempDir('ulvo-held-git-');
    const held = path.join(bin, 'git');
    const t = await filesystemWindow({ gitPath: held });
    const started = path.join(bin, 'started');
    // Appends one line per start and then sleeps far longer than the test runs. `exec` replaces
    // the shell with the sleep, so stopping the process that was started stops the sleep too, with
    // no child left behind.
    writeFileSync(held, `#!/bin/sh\necho "$*" >> '${started}'\nexec sleep 600\n`);
    chmodSync(held, 0o755);
    // Turns both outcomes into a string at once, so a rejection that arrives before the test
    // awaits it is already handled.
    const outcome = (call: Promise<unknown>) => call.then(() => 'finished', (error: { code?: string }) => error.code);
    const listing = outcome(t.page.invoke('fs:listFiles', { rootPath: t.repoPath, requestId: 'list-1' }));
    const status = outcome(t.page.invoke('git:status', { worktreePath: t.repoPath, requestId: 'status-1' }));
    // Waits until both git processes run, so the cancels meet running work. The text ends with a
    // newline, so two lines split into three parts and the count is 3 - 1 = 2.
    await expect.poll(() => (existsSync(started) ? readFileSync(started, 'utf8').split('\n').length - 1 : 0), { timeout: 20_000 }).toBe(2);
    // Another request id cancels nothing.
    await t.page.invoke('fs:cancelListFiles', { requestId: 'other' });
    await t.page.invoke('fs:cancelListFiles', { requestId: 'list-1' });
    await t.page.invoke('git:cancelStatus', { requestId: 'status-1' });
    await expect(listing).resolves.toBe('cancelled');
    await expect(status).resolves.toBe('cancelled');
  });

  it('hands the runtime’s git channels to its methods by worktree path inside the opened repo only, and cancels by request id', async () => {
    const calls: { method: string; params: Readonly<Record<string, unknown>> }[] = [];
    let holdNext = false;
    const t = await filesystemWindow({
      runtimeCall: (_event, method, params) => {
        // Recorded before the outcome is chosen, so calls that fail or never end are counted too.
        calls.push({ method, params });
        // This promise never settles, so a page call that waits on it can end only by being
        // cancelled.
        if (holdNext) return new Promise(() => undefined);
        return method === 'git.commit' ? Promise.reject(Object.assign(new Error('nothing to commit'), { code: 'git_commit_failed' })) : Promise.resolve({ method });
      },
    });
    await expect(t.page.invoke('git:stage', { worktreePath: t.worktree, path: 'README', requestId: 'r1' })).resolves.toEqual({ method: 'git.stage' });
    await expect(t.page.invoke('git:upstreamStatus', { worktreePath: t.repoPath })).resolves.toEqual({ method: 'git.upstream' });
    await expect(t.page.invoke('git:commit', { worktreePath: t.repoPath, message: 'm' })).rejects.toMatchObject({ code: 'git_commit_failed' });
    // The handler replaces `worktreePath` with a `path:` selector and keeps `requestId` to itself;
    // the other fields pass through. Channel and method names can differ, as `git:upstreamStatus`
    // and `git.upstream` do.
    expect(calls).toEqual([
      { method: 'git.stage', params: { path: 'README', worktree: `path:${t.worktree}` } },
      { method: 'git.upstream', params: { worktree: `path:${t.repoPath}` } },
      { method: 'git.commit', params: { message: 'm', worktree: `path:${t.repoPath}` } },
    ]);
    // A worktree the user did not open never reaches the runtime.
    for (const outside of [t.home, path.join(t.repoPath, '..'), '/etc']) {
      await expect(t.page.invoke('git:discard', { worktreePath: outside, path: 'x' }), outside).rejects.toMatchObject(denied);
    }
    expect(calls).toHaveLength(3);

    holdNext = true;
    const held = t.page.invoke('git:atRiskLocalFiles', { worktreePath: t.repoPath, requestId: 'risk-1' }).then(() => 'finished', (error: { code?: string }) => error.code);
    // The fourth recorded call shows that the request has reached the runtime, so the cancel below
    // cannot come too early.
    await expect.poll(() => calls.length).toBe(4);
    await t.page.invoke('git:cancelAtRiskLocalFiles', { requestId: 'other' });
    await t.page.invoke('git:cancelAtRiskLocalFiles', { requestId: 'risk-1' });
    // The runtime's promise is still pending, so this outcome comes from the handler's side.
    await expect(held).resolves.toBe('cancelled');
  });

  it('hands fork sync and the commit and pull request texts to the runtime by worktree path, and lists the models for an agent without one', async () => {
    const calls: { method: string; params: Readonly<Record<string, unknown>> }[] = [];
    const t = await filesystemWindow({
      runtimeCall: (_event, method, params) => {
        calls.push({ method, params });
        return Promise.resolve({ method });
      },
    });
    const agent = { agent: 'claude', model: 'sonnet' };
    // Each row gives the channel, the runtime method it must reach and the extra fields that must
    // arrive unchanged.
    for (const [channel, method, request] of [
      ['git:syncFork', 'git.syncFork', { upstream: 'upstream' }],
      ['git:generateCommitMessage', 'git.generateCommitMessage', agent],
      ['git:cancelGenerateCommitMessage', 'git.cancelCommitMessage', {}],
      ['git:generatePullRequestFields', 'git.generatePullRequest', { ...agent, base: 'main' }],
      ['git:cancelGeneratePullRequestFields', 'git.cancelPullRequest', {}],
    ] as const) {
      // Emptied in place, because the runtime stub pushes to this same array.
      calls.length = 0;
      await expect(t.page.invoke(channel, { worktreePath: t.worktree, requestId: 'q1', ...request }), channel).resolves.toEqual({ method });
      expect(calls, channel).toEqual([{ method, params: { ...request, worktree: `path:${t.worktree}` } }]);
      // Outside the opened folders nothing reaches the runtime.
      await expect(t.page.invoke(channel, { worktreePath: t.home, ...request }), channel).rejects.toMatchObject(denied);
      // Still the one call from the accepted request, so the refused one was stopped before the
      // runtime.
      expect(calls, channel).toHaveLength(1);
    }
    calls.length = 0;
    await expect(t.page.invoke('git:discoverCommitMessageModels', { agent: 'codex', requestId: 'm1' })).resolves.toEqual({ method: 'git.commitMessageModels' });
    // Model discovery is sent without a worktree, so no selector is added to its parameters.
    expect(calls).toEqual([{ method: 'git.commitMessageModels', params: { agent: 'codex' } }]);
  });
});
