/*
 * Takes one folder workspace through its whole life: the folder is added as a project, a workspace
 * with a running terminal is created, removed, and looked for again after the serve was killed and
 * restarted. Each step goes through the command-line tool, while the process and the user's file
 * are checked directly on the system.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasXvfb } from '../support/test-display.js';
import { waitForValue } from '../support/wait-for.js';
import { crashServe, runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * `ulvo worktree rm` of a further workspace of a folder project, as a user runs it: its terminals
 * end, it leaves `worktree list` for good (a serve killed right after the answer does not bring it
 * back), and the folder with its files stays the user's.
 */
describe.skipIf(!hasXvfb)('ulvo worktree rm of a folder workspace', () => {
  let session: UlvoServeSession;
  let root: string;

  beforeAll(async () => {
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-folder-rm-e2e-')));
    session = await startUlvoServeSession('ulvo-folder-rm-');
  }, 40_000);

  afterAll(async () => {
    await session?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  const run = (...words: string[]) => session.ulvo.run(...words);
  // A process counts as ended when its /proc entry is gone or its state is Z, a zombie that has
  // exited but was not yet collected by its parent. A stat line such as `1234 (bash) Z 1` matches;
  // the greedy `.*` also copes with a command name that holds brackets.
  const ended = (pid: number) => !existsSync(`/proc/${pid}`) || /^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));

  it('stops its terminals and drops it from worktree list, keeping the folder', async () => {
    const notes = path.join(root, 'notes');
    mkdirSync(notes);
    writeFileSync(path.join(notes, 'todo.md'), 'keep me\n');
    expect((await run('repo', 'add', notes, '--folder', '--name', 'Notes')).code).toBe(0);
    const created = await run('worktree', 'create', '--repo', 'Notes', '--name', 'Daily', '--json');
    expect(created.code, runReport(created)).toBe(0);
    const workspace = (JSON.parse(created.stdout) as { worktree: { id: string } }).worktree;
    // `exec` keeps the process id, so the number the shell prints is also that of the sleep. Its
    // 600 seconds outlast the test's 60, so an early end comes from the removal.
    const handle = (await run('terminal', 'create', '--worktree', `id:${workspace.id}`, '--', 'bash', '-c', 'echo pid=$$; exec sleep 600')).stdout.trim();
    const pid = Number(/pid=(\d+)/.exec(await session.ulvo.readShows(handle, 'pid='))![1]);
    // Shows that the id does appear in this list, which gives the later checks for its absence
    // their meaning.
    expect((await run('worktree', 'list')).stdout).toContain(workspace.id);

    const removed = await run('worktree', 'rm', `id:${workspace.id}`);
    expect(removed.code, runReport(removed)).toBe(0);
    await waitForValue(() => ended(pid), 'the terminal of the workspace to end');
    const terminals = JSON.parse((await run('terminal', 'list', '--json')).stdout) as { terminals: { worktreeId: string; connected: boolean }[] };
    // Terminals of the workspace may still be listed; what must not remain is a connected one.
    expect(terminals.terminals.filter((terminal) => terminal.worktreeId === workspace.id && terminal.connected)).toEqual([]);
    expect((await run('worktree', 'list')).stdout).not.toContain(workspace.id);
    expect(readFileSync(path.join(notes, 'todo.md'), 'utf8')).toBe('keep me\n');
    // The answer was durable: a serve killed right after it does not bring the workspace back.
    await crashServe(session.serve, session.profile.userData);
    // The restart uses the same user data, so the list comes from what was stored before the kill.
    // The new process replaces the dead one in `session`.
    Object.assign(session, { serve: await session.ulvo.startServe(session.profile.userData) });
    expect((await run('worktree', 'list')).stdout).not.toContain(workspace.id);
    const after = JSON.parse((await run('terminal', 'list', '--json')).stdout) as { terminals: { worktreeId: string; connected: boolean }[] };
    expect(after.terminals.filter((terminal) => terminal.worktreeId === workspace.id && terminal.connected)).toEqual([]);
  }, 60_000);
});
