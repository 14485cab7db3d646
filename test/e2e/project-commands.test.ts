/*
 * Runs project, repo, group, folder and terminal commands through one serve session that the tests
 * share, so what one test registers is still there for the next. That makes order matter: the
 * first test ends by expecting an empty repo list, which holds only while the clone made by the
 * second has not been registered. Ids printed by one command become selectors or expected values
 * for later ones. Refusals are checked by exit code 1, mostly with the error code on stderr.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { git, installGitStandIn, makeRepoWithWorktrees, type GitStandIn } from '../support/git-repos.js';
import { hasXvfb } from '../support/test-display.js';
import { startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * Projects, groups and folder workspaces as a new user sets them up with `ulvo` against a real
 * `ulvo serve`: terminals started by selector in the right workspace with its environment, a
 * removal that warns while the project is in use, and clones whose outside values never reach git
 * unchecked (a logging `git` on PATH shows every call).
 */
describe.skipIf(!hasXvfb)('the ulvo project, group and folder commands in use', () => {
  let session: UlvoServeSession;
  let root: string;
  let standIn: GitStandIn;
  let repo: { repoPath: string; worktreePaths: string[] };

  beforeAll(async () => {
    // Terminals print their directory with `pwd`, and the tests compare that text with paths built
    // from `root`. Resolving symlinks first keeps the two equal where the temp directory is itself
    // a link.
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-projects-e2e-')));
    repo = makeRepoWithWorktrees(root, 'shop', ['feature-x', 'fix-y']);
    standIn = installGitStandIn(root);
    session = await startUlvoServeSession('ulvo-projects-use-', { env: () => ({ PATH: `${standIn.binDir}:${process.env.PATH}`, ULVO_AGENT_HOOK_TOKEN: 'outer-token' }) });
  }, 40_000);

  afterAll(async () => {
    await session?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  // Reads `session` at call time, because it is assigned only once `beforeAll` has run.
  const run = (...words: string[]) => session.ulvo.run(...words);

  it('starts a terminal by branch in its worktree, and warns before removing a project in use', async () => {
    const setup = await run('project', 'setup', repo.repoPath, '--name', 'Shop');
    // Without the `m` flag, `$` matches only at the very end of the output, so the path has to be
    // the last column with nothing after it.
    expect(setup).toMatchObject({ code: 0, stdout: expect.stringMatching(new RegExp(`\\tShop\\tlocal\\t${repo.repoPath}$`)) });
    expect((await run('project', 'list')).stdout).toContain(repo.repoPath);

    // Only one repo is registered here, so the first tab-separated field is its id. The workspace
    // id expected below is that id, `::` and the worktree's path.
    const repos = (await run('repo', 'list')).stdout.split('\t');
    // `$(pwd)` and the variable are plain text in this JavaScript string; the `sh` inside the
    // terminal expands them, so the output tells where that shell really runs.
    const handle = (await run('terminal', 'create', '--worktree', 'branch:feature-x', '--', 'sh', '-c', 'echo "at=[$(pwd)] ws=[$ULVO_WORKSPACE_ID]"')).stdout.trim();
    expect(handle).toMatch(/^term_/);
    await session.ulvo.readShows(handle, `at=[${repo.worktreePaths[0]}] ws=[${repos[0]}::${repo.worktreePaths[0]}]`);
    expect(await run('terminal', 'create', '--worktree', 'branch:nowhere', '--', 'pwd')).toMatchObject({ code: 1 });

    // The counts in the warning follow from the setup: one terminal, since the `branch:nowhere`
    // attempt created none, and three workspaces, the main checkout plus `feature-x` and `fix-y`.
    const refused = await run('project', 'remove', 'Shop');
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain(
      'This project has 1 terminal still open and saved details for 3 workspaces. Removing it detaches those terminals from Ulvo and deletes the saved workspace details. Re-run with --force to remove it anyway.',
    );
    // A refused removal has to leave the project registered, otherwise the `--force` run after it
    // would prove nothing.
    expect((await run('repo', 'list')).stdout).toContain(repo.repoPath);
    expect(await run('project', 'remove', 'Shop', '--force')).toMatchObject({ code: 0 });
    expect((await run('repo', 'list')).stdout).toBe('No repos.');
  }, 60_000);

  it('clones a local bare repository into a project, and never hands git a URL or folder name it refuses', async () => {
    const bare = path.join(root, 'origin.git');
    git(root, 'clone', '-q', '--bare', repo.repoPath, bare);
    const dest = path.join(root, 'clones');
    mkdirSync(dest);
    // No folder name is given, so it comes from the source: `origin.git` ends up as `origin` under
    // `dest`.
    const cloned = await run('project', 'setup', '--clone', bare, '--dest', dest);
    expect(cloned).toMatchObject({ code: 0, stdout: expect.stringContaining(path.join(dest, 'origin')) });
    expect((await run('repo', 'list')).stdout).toContain(path.join(dest, 'origin'));

    // The successful clone above is already in the log. Remembering the length lets the last check
    // look only at calls made by the refused attempts.
    const callsBefore = standIn.calls().length;
    // Git would take the first value as an option, the `ext::` one as a command to run and the
    // `fd::` one as an open file descriptor, so none of them names an ordinary repository.
    for (const url of ['--upload-pack=touch /tmp/owned', 'ext::sh -c touch% /tmp/owned', 'fd::17']) {
      // Joining with `=` keeps a value that starts with dashes attached to `--clone` instead of
      // leaving it as a separate word.
      const answer = await run('project', 'setup', `--clone=${url}`, '--dest', dest);
      expect(answer, url).toMatchObject({ code: 1, stderr: expect.stringContaining('(remote_url_refused)') });
    }
    // The source is the one that cloned successfully above, so the refusal can only be about the
    // folder name, which would lead out of `dest`.
    expect(await run('project', 'setup', '--clone', bare, '--dest', dest, '--folder-name', '../x')).toMatchObject({ code: 1, stderr: expect.stringContaining('(folder_name_refused)') });
    expect(standIn.calls().slice(callsBefore).filter((call) => call.startsWith('clone'))).toEqual([]);
  }, 60_000);

  it('gives a terminal of a folder workspace the variables that name it, and none of the hook variables it inherited', async () => {
    const notes = path.join(root, 'notes');
    mkdirSync(notes);
    const group = await run('group', 'create', 'Notes', '--parent', root);
    expect(group.code).toBe(0);
    const created = await run('folder', 'create', '--group', 'Notes', notes, '--name', 'Daily');
    expect(created.code).toBe(0);
    const workspaceId = created.stdout.trim();
    expect(workspaceId).toMatch(/^folder:/);
    // The directory is echoed after the sorted variables, so once `[notes path]` shows, the
    // variables have been printed too. The absence check for the token relies on that order. The
    // pattern includes `AGENT_HOOK` so that an inherited token would be visible.
    const handle = (await run('terminal', 'create', '--worktree', workspaceId, '--', 'sh', '-c', 'env | grep -E "^ULVO_(WORKSPACE|PROJECT|AGENT_HOOK)" | sort; echo "[$(pwd)]"')).stdout.trim();
    const shown = await session.ulvo.readShows(handle, `[${notes}]`);
    expect(shown).toContain(`ULVO_WORKSPACE_ID=${workspaceId}`);
    expect(shown).toContain(`ULVO_PROJECT_GROUP_ID=${group.stdout.trim()}`);
    expect(shown).toContain(`ULVO_WORKSPACE_ROOT=${notes}`);
    expect(shown).not.toContain('outer-token');
    expect(await run('folder', 'create', '--group', 'Nowhere', notes)).toMatchObject({ code: 1, stderr: expect.stringContaining('(selector_not_found)') });

    // The output must carry the id from creation: a rename changes the name and keeps the id.
    expect(await run('group', 'rename', 'Notes', 'Journal')).toMatchObject({ code: 0, stdout: `${group.stdout.trim()}\tJournal` });
    expect(await run('group', 'delete', 'Journal')).toMatchObject({ code: 0 });
    expect(await run('group', 'delete', 'Journal')).toMatchObject({ code: 1, stderr: expect.stringContaining('(selector_not_found)') });
    // Uses the deleted group's id where the previous line used its name; neither may resolve any
    // more.
    expect(await run('folder', 'create', '--group', group.stdout.trim(), notes)).toMatchObject({ code: 1, stderr: expect.stringContaining('(selector_not_found)') });
  }, 60_000);

  it('removes a folder workspace with its running terminal and keeps the folder, and moves a project between groups', async () => {
    const drafts = path.join(root, 'drafts');
    mkdirSync(drafts);
    const group = (await run('group', 'create', 'Drafts', '--parent', root)).stdout.trim();
    const workspaceId = (await run('folder', 'create', '--group', 'Drafts', drafts, '--name', 'Scratch')).stdout.trim();
    // `exec` replaces the shell with `sleep` under the same pid, so the printed number belongs to
    // the long-running process itself and not to a parent shell.
    const handle = (await run('terminal', 'create', '--worktree', workspaceId, '--', 'sh', '-c', 'echo pid=$$; exec sleep 600')).stdout.trim();
    const pid = Number(/pid=(\d+)/.exec(await session.ulvo.readShows(handle, 'pid='))![1]);
    const removed = await run('folder', 'rm', 'Scratch');
    expect(removed).toMatchObject({ code: 0, stdout: `removed ${workspaceId}` });
    // An ended process its parent has not reaped yet (a zombie) does not run.
    const running = () => {
      try {
        // The state letter follows the parenthesised command name: `1234 (sleep) Z` counts as
        // ended, `1234 (sleep) S` as running.
        return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
      } catch {
        // The entry under `/proc` disappears with the process, so a failed read means it has
        // ended.
        return false;
      }
    };
    // Checked without waiting: the process must be gone by the time `folder rm` returns.
    expect(running()).toBe(false);
    // `readdirSync` throws for a missing directory, so this also proves that the folder itself was
    // kept.
    expect(readdirSync(drafts)).toEqual([]);
    expect(session.serve.stderrLines.filter((line) => line.includes(`[worktrees] removed ${workspaceId}`))).toHaveLength(1);
    expect(await run('folder', 'rm', 'Scratch')).toMatchObject({ code: 1, stderr: expect.stringContaining('(selector_not_found)') });

    const depot = makeRepoWithWorktrees(root, 'depot').repoPath;
    expect((await run('repo', 'add', depot, '--name', 'Depot')).code).toBe(0);
    expect(await run('project', 'move', 'Depot', 'Drafts')).toMatchObject({ code: 0, stdout: expect.stringContaining(`\t${group}`) });
    expect(await run('project', 'move', 'Depot', 'Nowhere')).toMatchObject({ code: 1, stderr: expect.stringContaining('(selector_not_found)') });
    // The failed move to `Nowhere` comes before this, and a project without a group shows `-` in
    // the last column where the group id stood.
    expect(await run('project', 'move', 'Depot', '--ungrouped')).toMatchObject({ code: 0, stdout: expect.stringMatching(/\t-$/) });
  }, 60_000);
});
