import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commitBackgroundRemovalBulk, git, installGitStandIn, makeRepoWithWorktrees, type GitStandIn } from '../support/git-repos.js';
import { hasXvfb } from '../support/test-display.js';
import { waitForValue } from '../support/wait-for.js';
import { startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * `ulvo worktree rm`, `archive` and `restore` as a new user runs them against a real `ulvo serve`:
 * a removal stops the worktree's running terminal and leaves nothing behind, concurrent removals
 * share one result or are refused, a removal journaled in the background survives a `kill -9` of
 * serve and is finished by the next serve, and an archive keeps the branch for a restore.
 */
describe.skipIf(!hasXvfb)('ulvo worktree rm, archive and restore in use', () => {
  let session: UlvoServeSession;
  let root: string;
  let repoPath: string;
  let standIn: GitStandIn;

  beforeAll(async () => {
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-remove-e2e-')));
    repoPath = makeRepoWithWorktrees(root, 'shop').repoPath;
    // The hook leaves a file in the home folder, which is how the tests see whether it ran.
    writeFileSync(path.join(repoPath, 'ulvo.yaml'), ['scripts:', '  archive: |', '    touch "$HOME/archive-hook-ran"', ''].join('\n'));
    git(repoPath, 'add', 'ulvo.yaml');
    // Committed so that the hook is part of the project's history and not just a file in the main
    // checkout.
    git(repoPath, 'commit', '-q', '-m', 'project config');
    standIn = installGitStandIn(root);
    session = await startUlvoServeSession('ulvo-remove-use-', { env: () => ({ PATH: `${standIn.binDir}:${process.env.PATH}` }) });
    expect((await session.ulvo.run('repo', 'add', repoPath, '--name', 'Shop')).code).toBe(0);
  }, 40_000);

  afterAll(async () => {
    standIn?.setMode('real');
    await session?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  const run = (...words: string[]) => session.ulvo.run(...words);
  // Reads the database with the `sqlite3` command and not through serve, so it sees what is really
  // stored. Without a matching row the command prints nothing, and `'{}'` stands in so that a
  // lookup by id gives undefined.
  const storedMeta = () =>
    JSON.parse(execFileSync('sqlite3', [path.join(session.profile.userData, 'profile-state.db'), "SELECT payload FROM profile_state_documents WHERE domain = 'worktreeMeta'"], { encoding: 'utf8' }) || '{}') as Record<string, unknown>;
  // Folder names are URI-encoded and, once decoded, start with the worktree id and `@@`. With no
  // history folder at all the answer is an empty list.
  const historyFolders = (worktreeId: string) => {
    const folder = path.join(session.profile.userData, 'terminal-history');
    return existsSync(folder) ? readdirSync(folder).filter((name) => decodeURIComponent(name).startsWith(`${worktreeId}@@`)) : [];
  };
  // Counts in the output of the serve that `session` holds at the moment of the call. Exactly one
  // line means that one removal was carried out.
  const removedLines = (worktreeId: string) => session.serve.stderrLines.filter((line) => line.includes(`[worktrees] removed ${worktreeId}`)).length;
  const create = async (name: string) => {
    const created = await run('worktree', 'create', '--repo', 'Shop', '--name', name, '--json');
    expect(created).toMatchObject({ code: 0 });
    return (JSON.parse(created.stdout) as { worktree: { id: string; path: string } }).worktree;
  };
  /** Whether the process runs: an ended process its parent has not reaped yet (a zombie) does not. */
  const alive = (pid: number) => {
    try {
      // The state letter follows the name in parentheses: `412 (sleep) S ...` runs, `412 (sleep) Z
      // ...` does not. The greedy `.*` also copes with a name that has parentheses in it.
      return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
    } catch {
      // Once the process is reaped its file is gone and the read throws.
      return false;
    }
  };

  it('removes a worktree with a running terminal and leaves nothing behind', async () => {
    const worktree = await create('feat');
    // With no start-up command and no default tabs, a plain terminal shows the new workspace.
    const listed = JSON.parse((await run('terminal', 'list', '--json')).stdout) as { terminals: { worktreeId: string }[] };
    expect(listed.terminals.filter((terminal) => terminal.worktreeId === worktree.id)).toHaveLength(1);
    // `$$` is the pid of bash, and `exec` puts `sleep` in its place under the same pid. The number
    // printed is therefore the process that has to be dead after the removal.
    const handle = (await run('terminal', 'create', '--worktree', `id:${worktree.id}`, '--', 'bash', '-c', 'echo pid=$$; exec sleep 600')).stdout.trim();
    const pid = Number(/pid=(\d+)/.exec(await session.ulvo.readShows(handle, 'pid='))![1]);
    expect(alive(pid)).toBe(true);
    // The folder must have been there once, or finding none after the removal would prove nothing.
    await waitForValue(() => historyFolders(worktree.id).length > 0, 'the terminal history folder of the worktree');
    expect((await run('worktree', 'show', `id:${worktree.id}`)).stdout).toBe(`${worktree.id}\tfeat\t${worktree.path}\tlocal`);

    const removed = await run('worktree', 'rm', `id:${worktree.id}`);
    expect(removed).toMatchObject({ code: 0, stdout: expect.stringMatching(/^removed\n/) });
    // Checked at once, without polling: when `rm` says `removed`, the terminal's process has
    // already ended.
    expect(alive(pid)).toBe(false);
    expect(existsSync(worktree.path)).toBe(false);
    expect(git(repoPath, 'worktree', 'list')).not.toContain(worktree.path);
    // `--delete-branch` was not given; the branch has no commits of its own and goes along.
    expect(git(repoPath, 'branch', '--list', 'feat')).toBe('');
    // Polled, because the stored document may be written a little after the command has answered.
    await waitForValue(() => storedMeta()[worktree.id] === undefined, 'the metadata purged from the profile database');
    expect(historyFolders(worktree.id)).toEqual([]);
    expect(removedLines(worktree.id)).toBe(1);
    expect((await run('worktree', 'list')).stdout).not.toContain(worktree.id);
  }, 60_000);

  it('shares one removal between identical requests and refuses one with other options', async () => {
    const worktree = await create('twice');
    await run('terminal', 'create', '--worktree', `id:${worktree.id}`, '--', 'sleep', '600');
    // git's removal takes a while here, so that the forced request comes while the first one runs.
    standIn.setMode('slow-remove');
    // Not awaited here, so both requests are still open while the forced one is sent.
    const removing = Promise.all([run('worktree', 'rm', `id:${worktree.id}`), run('worktree', 'rm', `id:${worktree.id}`)]);
    // Once git has been called the removal is surely under way. Without this wait the forced
    // request could arrive first and be the one that runs.
    await waitForValue(() => standIn.calls().some((call) => call.includes(`worktree remove ${worktree.path}`)), 'the removal to reach git');
    const forced = await run('worktree', 'rm', `id:${worktree.id}`, '--force');
    const [first, second] = await removing;
    standIn.setMode('real');
    expect(first).toMatchObject({ code: 0, stdout: expect.stringMatching(/^removed\n/) });
    expect(second).toMatchObject({ code: 0, stdout: expect.stringMatching(/^removed\n/) });
    // `--force` makes it a different request, so it cannot take the result of the running one and
    // is refused.
    expect(forced).toMatchObject({ code: 1, stderr: expect.stringContaining(`Worktree deletion already in progress: ${worktree.id}`) });
    expect(removedLines(worktree.id)).toBe(1);
  }, 60_000);

  it('finishes a journaled background removal after serve is killed', async () => {
    const worktree = await create('big');
    // A checkout this large is deleted in the background.
    commitBackgroundRemovalBulk(worktree.path);
    // Set before the command, so that the background job stops inside git and leaves a removal
    // half done.
    standIn.setMode('hang-remove');
    const removing = await run('worktree', 'rm', `id:${worktree.id}`, '--delete-branch');
    expect(removing).toMatchObject({ code: 0, stdout: expect.stringMatching(/^removing in the background\n/) });
    const journal = path.join(session.profile.userData, 'worktree-removal-journal.json');
    // Read without polling: the entry has to be on disk by the time the command answers, since a
    // kill right after it must not lose the removal.
    expect(readFileSync(journal, 'utf8')).toContain(worktree.path);
    // Until the file exists this gives `false`, and while it is still empty an empty string; both
    // keep the wait going. `Number` then turns the text into the pid to kill.
    const hung = Number(await waitForValue(() => existsSync(path.join(standIn.binDir, 'hung.pid')) && readFileSync(path.join(standIn.binDir, 'hung.pid'), 'utf8').trim(), 'git worktree remove to start'));

    // The app itself, not the tool that launched it (whose end the app would notice and quit on).
    const app = Number(/ulvo-(\d+)\.sock/.exec(session.serve.stderrLines.find((line) => line.includes('Serving runtime'))!)![1]);
    // The pid comes from the socket name, so `ulvo-4121.sock` gives 4121. SIGKILL cannot be
    // caught, which leaves the app no chance to tidy up or finish its journal.
    process.kill(app, 'SIGKILL');
    // The old process must be gone before another one starts on the same user data.
    await session.serve.exited;
    // Killing the app does not end the git process it started, so the hanging one is ended by its
    // own pid.
    process.kill(hung, 'SIGKILL');
    // Has to come before the next serve, whose own `git worktree remove` would otherwise hang as
    // well.
    standIn.setMode('real');
    // Shows that the checkout outlived the kill, so its later end is the work of the new serve.
    expect(existsSync(worktree.path)).toBe(true);

    // The same user data folder, so the new process finds the journal the killed one left.
    const serve = await session.ulvo.startServe(session.profile.userData);
    await waitForValue(() => !existsSync(worktree.path), 'the next serve to finish the removal', 30_000);
    await waitForValue(() => !readFileSync(journal, 'utf8').includes(worktree.path), 'the journal entry to go');
    expect(git(repoPath, 'worktree', 'list')).not.toContain(worktree.path);
    await waitForValue(() => storedMeta()[worktree.id] === undefined, 'the metadata purged');
    // Looks at the lines of the new process directly, as `session.serve` is still the killed one
    // here.
    expect(serve.stderrLines.filter((line) => line.includes(`[worktrees] removed ${worktree.id}`))).toHaveLength(1);
    // From here on `removedLines` and the later tests see the running serve.
    Object.assign(session, { serve });
  }, 90_000);

  it('archives with the branch kept, restores it, skips an untrusted archive hook, and refuses a nested removal without --force', async () => {
    const worktree = await create('keep');
    writeFileSync(path.join(worktree.path, 'note.txt'), 'work\n');
    // The branch brings a setup script: a restored checkout runs it, as a new worktree would.
    writeFileSync(path.join(worktree.path, 'ulvo.yaml'), ['scripts:', '  setup: |', '    echo "restored setup in $(basename "$PWD")"', '  archive: |', '    touch "$HOME/archive-hook-ran"', ''].join('\n'));
    git(worktree.path, 'add', 'note.txt', 'ulvo.yaml');
    // This commit is on no other branch, so losing `keep` would lose the work.
    git(worktree.path, 'commit', '-q', '-m', 'unmerged work');

    const archived = await run('worktree', 'archive', `id:${worktree.id}`);
    expect(archived).toMatchObject({ code: 0 });
    expect(archived.stdout).toContain(`${worktree.id}\tkeep\t${worktree.path}`);
    expect(archived.stdout).toContain(`warning: ulvo.yaml archive hook skipped for ${worktree.path}: its text is not one you trusted for the repo. Read it and trust it with: ulvo repo trust`);
    // The text was not trusted, so the hook was skipped with a warning, and the archive still
    // succeeded.
    expect(existsSync(path.join(session.profile.home, 'archive-hook-ran'))).toBe(false);
    expect(existsSync(worktree.path)).toBe(false);
    expect(git(repoPath, 'branch', '--list', 'keep')).toContain('keep');
    // A removal purges this entry; an archive keeps it and marks it, under the same id the restore
    // is given below.
    await waitForValue(() => (storedMeta()[worktree.id] as { isArchived?: boolean } | undefined)?.isArchived === true, 'the archived mark in the profile database');

    // The branch's setup runs once its text is trusted.
    expect(await run('repo', 'trust', 'Shop', '--script', 'setup', '--ref', 'keep')).toMatchObject({ code: 0 });
    const restored = await run('worktree', 'restore', `id:${worktree.id}`);
    expect(restored).toMatchObject({ code: 0 });
    // The checkout was deleted, so the note can only have come back from the commit on the branch.
    expect(readFileSync(path.join(worktree.path, 'note.txt'), 'utf8')).toBe('work\n');
    expect(git(worktree.path, 'branch', '--show-current')).toBe('keep');
    const terminals = JSON.parse((await run('terminal', 'list', '--json')).stdout) as { terminals: { handle: string; title: string | null; worktreeId: string }[] };
    const setup = terminals.terminals.find((terminal) => terminal.worktreeId === worktree.id && terminal.title === 'Setup');
    expect(setup).toBeDefined();
    // The script prints the name of its working folder, so `keep` shows that it ran inside the
    // restored checkout.
    await session.ulvo.readShows(setup!.handle, 'restored setup in keep');

    // An outer worktree with another one inside its checkout.
    const inner = path.join(worktree.path, 'inner');
    // Added with git alone, so the tool has to learn about the nested worktree from git.
    git(repoPath, 'worktree', 'add', '-q', '-b', 'inner', inner);
    const refused = await run('worktree', 'rm', `id:${worktree.id}`, '--run-hooks');
    expect(refused).toMatchObject({ code: 1, stderr: expect.stringContaining('Deleting nested worktrees requires an explicit confirmation.') });
    // The refusal comes before anything is deleted: the inner checkout is on disk and still
    // registered.
    expect(existsSync(inner)).toBe(true);
    expect(git(repoPath, 'worktree', 'list')).toContain(inner);

    // Trusted, the archive hook runs under --run-hooks.
    expect((await run('repo', 'trust', 'Shop', '--script', 'archive', '--ref', 'keep')).stdout).toContain('touch "$HOME/archive-hook-ran"');
    // `--force` is the confirmation the refusal asked for, and it covers the inner worktree too.
    const forced = await run('worktree', 'rm', `id:${worktree.id}`, '--force', '--run-hooks');
    expect(forced).toMatchObject({ code: 0, stderr: '' });
    expect(forced.stdout).not.toContain('warning: ulvo.yaml archive hook skipped');
    // The file was absent after the archive above, so this run of the hook made it.
    expect(existsSync(path.join(session.profile.home, 'archive-hook-ran'))).toBe(true);
    expect(existsSync(worktree.path)).toBe(false);
    expect(git(repoPath, 'worktree', 'list')).not.toContain(inner);
  }, 90_000);

  it('lists archived worktrees and restores one by every selector form', async () => {
    const worktree = await create('shelf');
    // Four forms with a prefix and three bare ones: the name, the path and the id. While the
    // worktree is archived its folder does not exist, so the two path forms cannot be looked up on
    // disk.
    for (const selector of ['branch:shelf', 'shelf', `path:${worktree.path}`, worktree.path, 'name:shelf', `id:${worktree.id}`, worktree.id]) {
      // Archived by the same selector on each turn, so that only the restore varies. Each turn
      // ends with the worktree restored, which the next one needs.
      expect(await run('worktree', 'archive', 'branch:shelf')).toMatchObject({ code: 0 });
      const listed = await run('worktree', 'list', '--archived');
      expect(listed).toMatchObject({ code: 0 });
      expect(listed.stdout).toContain(`${worktree.id}\tshelf\t${worktree.path}\tlocal`);
      const restored = await run('worktree', 'restore', selector);
      // The selector is part of the compared object, so a failure names the form that did not
      // work.
      expect({ selector, code: restored.code, stderr: restored.stderr }).toEqual({ selector, code: 0, stderr: '' });
      expect(existsSync(worktree.path)).toBe(true);
      expect((await run('worktree', 'list', '--archived')).stdout).not.toContain(worktree.id);
    }
  }, 90_000);

  it('archives the nested checkout it is given, not the one around it, and refuses to archive the outer one over it', async () => {
    const outer = await create('outer');
    const innerPath = path.join(outer.path, 'inner');
    const madeInner = await run('worktree', 'create', '--repo', 'Shop', '--name', 'inner', '--json');
    expect(madeInner).toMatchObject({ code: 0 });
    // The user moves the new checkout inside the outer one, as git lets them.
    const innerMade = (JSON.parse(madeInner.stdout) as { worktree: { id: string; path: string } }).worktree;
    // Moved with git and not through the tool, whose answer above still has the old path.
    git(repoPath, 'worktree', 'move', innerMade.path, innerPath);
    git(repoPath, 'worktree', 'add', '-q', '-b', 'nested', path.join(outer.path, 'nested'));
    const nestedPath = path.join(outer.path, 'nested');
    writeFileSync(path.join(nestedPath, 'n.txt'), 'n\n');
    git(nestedPath, 'add', 'n.txt');
    // Work committed on `nested`, to be found again after each archive and restore.
    git(nestedPath, 'commit', '-q', '-m', 'nested work');

    // Either form gives a path that lies inside the outer checkout as well, so the innermost match
    // has to win.
    for (const selector of [`path:${nestedPath}`, nestedPath]) {
      const archived = await run('worktree', 'archive', selector);
      expect({ selector, code: archived.code, stderr: archived.stderr }).toEqual({ selector, code: 0, stderr: '' });
      expect(archived.stdout).toContain(nestedPath);
      expect(existsSync(nestedPath)).toBe(false);
      expect(existsSync(path.join(outer.path, '.git'))).toBe(true);
      // Git's list puts a space after each path. With that space the text matches the outer
      // worktree itself and not a path below it, such as `outer/nested`.
      expect(git(repoPath, 'worktree', 'list')).toContain(`${outer.path} `);
      // Puts the nested checkout back for the next selector, and after the last one for the
      // refusal below.
      expect((await run('worktree', 'restore', `path:${nestedPath}`)).code).toBe(0);
      expect(readFileSync(path.join(nestedPath, 'n.txt'), 'utf8')).toBe('n\n');
    }
    // Two other checkouts now lie inside the outer one, and archiving it would delete their
    // folders along with it.
    const refused = await run('worktree', 'archive', `id:${outer.id}`);
    expect(refused.code).toBe(1);
    expect(existsSync(nestedPath)).toBe(true);
    expect(existsSync(innerPath)).toBe(true);
  }, 90_000);
});
