/*
 * Runs two cases against one serve session and one project, checking that shells end when the
 * place they run in goes away. Both open bash shells through the tool, learn their process ids
 * from what the shells print, and then look at the processes themselves rather than at the tool's
 * answers alone. The cases share the project and depend on their order: the first deletes the
 * feature worktree but leaves main in use, and the second removes the whole project.
 */
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isProcessRunning } from '../support/environment-processes.js';
import { makeRepoWithWorktrees } from '../support/git-repos.js';
import { runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * Terminals of worktrees that go away, through a real `ulvo serve`: a worktree folder deleted
 * outside Ulvo has its terminals stopped once a listing of the catalog finds it gone, and a
 * forced project removal stops the project's terminals before it answers.
 */

describe('terminals of vanished worktrees and removed projects', () => {
  let session: UlvoServeSession;
  let root: string;
  let repo: { readonly repoPath: string; readonly worktreePaths: string[] };

  beforeAll(async () => {
    // The system's temporary folder can be a symbolic link, so the repository is made under its
    // resolved path.
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-vanished-worktree-')));
    repo = makeRepoWithWorktrees(root, 'shop', ['feature-x']);
    session = await startUlvoServeSession('ulvo-vanished-worktree-');
    expect((await session.ulvo.run('project', 'setup', repo.repoPath, '--name', 'Shop')).code).toBe(0);
  }, 60_000);
  afterAll(async () => {
    await session?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  const run = (...words: string[]) => session.ulvo.run(...words);
  /** A shell in the worktree a selector names, with the pid of its process. */
  async function shellIn(selector: string, mark: string): Promise<{ handle: string; pid: number }> {
    const created = await run('terminal', 'create', '--worktree', selector, '--', 'bash');
    expect(created.code, runReport(created)).toBe(0);
    const handle = created.stdout.trim();
    // Without braces, `$$` is plain text in a template literal, so it is left for the shell to
    // replace with its own pid. The pattern below asks for digits and so passes over the typed
    // command, where `$$` still stands.
    expect((await run('terminal', 'send', handle, `echo "${mark} pid $$"`, '--enter')).code).toBe(0);
    const pid = Number(new RegExp(`${mark} pid (\\d+)`).exec(await session.ulvo.readShows(handle, `${mark} pid `))![1]);
    return { handle, pid };
  }
  const connectedHandles = async () => (JSON.parse((await run('--json', 'terminal', 'list')).stdout) as { terminals: { handle: string; connected: boolean }[] }).terminals.filter((row) => row.connected).map((row) => row.handle);

  it("stops the terminals of a worktree whose folder was deleted once the catalog's listing finds it gone", async () => {
    const gone = await shellIn('branch:feature-x', 'doomed');
    const kept = await shellIn('branch:main', 'kept');
    rmSync(repo.worktreePaths[0]!, { recursive: true, force: true });

    const listed = await run('worktree', 'list');
    expect(listed.code, runReport(listed)).toBe(0);
    // The listing may answer before the terminal has stopped, so this polls; the process is
    // checked only after the handle is no longer connected.
    await waitForValue(async () => !(await connectedHandles()).includes(gone.handle), 'the vanished worktree terminal to stop');
    expect(isProcessRunning(gone.pid)).toBe(false);
    expect(await connectedHandles()).toContain(kept.handle);
    expect(isProcessRunning(kept.pid)).toBe(true);
  }, 90_000);

  it("stops a project's terminals before a forced removal answers", async () => {
    const shell = await shellIn('branch:main', 'project');
    const removed = await run('project', 'remove', 'Shop', '--force');
    expect(removed.code, runReport(removed)).toBe(0);
    // There is no polling here on purpose: the shell must already be dead when the remove command
    // returns.
    expect(isProcessRunning(shell.pid)).toBe(false);
  }, 90_000);
});
