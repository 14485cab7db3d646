/*
 * Drives the tool against one serve session shared by three tests, checking exit codes and printed
 * text. Setup makes a temporary repository, starts the serve and adds the repository as Shop, the
 * name the worktree commands then use. Nothing is undone between tests, so a group or terminal one
 * of them creates stays for the next. Exit code 1 marks a request that was parsed and then
 * refused, 2 a command line that lacks a value.
 */
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeRepoWithWorktrees } from '../support/git-repos.js';
import { hasXvfb } from '../support/test-display.js';
import { startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/** The tool's options and messages as a new user meets them against a real `ulvo serve`. */
describe.skipIf(!hasXvfb)("the tool's options and messages", () => {
  let session: UlvoServeSession;
  let root: string;
  let repoPath: string;

  beforeAll(async () => {
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-tool-options-e2e-')));
    ({ repoPath } = makeRepoWithWorktrees(root, 'shop'));
    session = await startUlvoServeSession('ulvo-tool-options-');
    expect((await session.ulvo.run('repo', 'add', repoPath, '--name', 'Shop')).code).toBe(0);
  }, 40_000);

  afterAll(async () => {
    // The serve stops before its repository is deleted; `?.` covers a setup that failed before the
    // session was assigned.
    await session?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  const run = (...words: string[]) => session.ulvo.run(...words);

  it('takes a value that begins with "-" for an option that takes one, and names what is wrong with it', async () => {
    // Parsed as the option's value, then refused by the runtime as a name: not as a missing value or "a path".
    const dashed = await run('worktree', 'create', '--repo', 'Shop', '--name', '-x');
    expect(dashed.code).toBe(1);
    expect(dashed.stderr).not.toMatch(/needs a value|path/);
    expect(dashed.stderr).toMatch(/name/i);
    // 201 characters is one more than the longest name allowed.
    const long = await run('worktree', 'create', '--repo', 'Shop', '--name', 'n'.repeat(201));
    expect(long).toMatchObject({ code: 1, stderr: expect.stringContaining('Invalid params: name: at most 200 characters.') });
    // As the help suggests: the agent's own words after --agent-args reach the runtime (which then finds no such worktree).
    const words = await run('agent', 'launch', '--worktree', 'branch:nowhere', '--agent', 'claude', '--agent-args', '--teammate-mode auto');
    expect(words).toMatchObject({ code: 1, stderr: expect.stringContaining('(selector_not_found)') });
    // An option of the command itself is still no value.
    expect(await run('worktree', 'list', '--repo', '--limit', '3')).toMatchObject({ code: 2, stderr: expect.stringContaining('option "--repo" needs a value') });
  });

  it('refuses a second group of the same name in the same place', async () => {
    expect((await run('group', 'create', 'Team1')).code).toBe(0);
    // The names differ only in case, so this pins that the comparison ignores case, while the
    // message shows the name as first written.
    const again = await run('group', 'create', 'team1');
    expect({ code: again.code, stdout: again.stdout }).toEqual({ code: 1, stdout: '' });
    expect(again.stderr).toContain('A group named "Team1" exists already in the same place');
  });

  it('lists in help only the commands this build carries out, in aligned columns, marks required options and names the columns of a list', async () => {
    const help = await run('help');
    expect(help.stdout).not.toContain('not in this build yet');
    expect(help.stdout).toMatch(/orchestration dispatch {2,}/);
    const rows = help.stdout.split('Commands:\n')[1]!.split('\n\n')[0]!.split('\n').filter(Boolean);
    // Each match runs from the line start to where the description begins: two spaces, "repo add"
    // and four spaces give 14. One distinct length means aligned columns; a row without a gap of
    // two spaces gives null and fails the test by throwing.
    const starts = new Set(rows.map((row) => /^ {2}\S+(?: \S+)* {2,}/.exec(row)![0].length));
    expect(starts.size).toBe(1);
    expect((await run('terminal', 'create', '--worktree', `path:${repoPath}`)).code).toBe(0);
    expect((await run('terminal', 'list')).stdout.split('\n')[0]).toBe('HANDLE\tSTATE\tTITLE\tFOLDER\tAGENT');
    const send = await run('orchestration', 'send', '--help');
    expect(send.stdout).toMatch(/--subject <text> +The subject; required\./);
  });
});
