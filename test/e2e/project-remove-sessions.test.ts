import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isProcessRunning } from '../support/environment-processes.js';
import { makeRepoWithWorktrees } from '../support/git-repos.js';
import { runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A forced project removal through a real `ulvo serve`, as a user runs it with a chat and two
 * terminals open in the project: the chat's agent process ends with the terminals' processes, and
 * nothing of the project is left in `terminal list`.
 */

const STANDIN = path.resolve('test/support/fixtures/stream-json-claude.cjs');

describe('a forced project removal with a chat and terminals open', () => {
  let session: UlvoServeSession;
  let root: string;
  let startsLog: string;

  beforeAll(async () => {
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-project-remove-')));
    makeRepoWithWorktrees(root, 'shop', ['feature-x']);
    const bin = path.join(root, 'bin');
    mkdirSync(bin);
    // The link works from any folder because `STANDIN` is an absolute path; a relative target
    // would be looked up from `bin`.
    symlinkSync(STANDIN, path.join(bin, 'claude'));
    startsLog = path.join(root, 'claude-starts.log');
    const claudeHome = path.join(root, 'claude-home');
    mkdirSync(claudeHome);
    session = await startUlvoServeSession('ulvo-project-remove-', {
      env: () => ({ PATH: `${bin}:${process.env.PATH}`, STANDIN_CLAUDE_LOG: startsLog, CLAUDE_CONFIG_DIR: claudeHome, SHELL: '/bin/bash' }),
    });
    expect((await session.ulvo.run('project', 'setup', path.join(root, 'shop'), '--name', 'Shop')).code).toBe(0);
  }, 60_000);
  afterAll(async () => {
    await session?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  const run = (...words: string[]) => session.ulvo.run(...words);
  // The log does not exist until the agent first starts, hence the empty list. After that each
  // line is one JSON record with the pid of a start.
  const agentPids = () => (existsSync(startsLog) ? readFileSync(startsLog, 'utf8').trim().split('\n').map((line) => (JSON.parse(line) as { pid: number }).pid) : []);
  // Has the shell print its own pid and reads it back from the screen. The pattern asks for
  // digits, so the typed line `main pid $$` does not match while the output `main pid 4321` does.
  async function shellIn(selector: string, mark: string): Promise<number> {
    const created = await run('terminal', 'create', '--worktree', selector, '--', 'bash');
    expect(created.code, runReport(created)).toBe(0);
    const handle = created.stdout.trim();
    expect((await run('terminal', 'send', handle, `echo "${mark} pid $$"`, '--enter')).code).toBe(0);
    return Number(new RegExp(`${mark} pid (\\d+)`).exec(await session.ulvo.readShows(handle, `${mark} pid `))![1]);
  }

  it('ends the chat and both terminals, and leaves no terminal listed', async () => {
    const chat = await run('chat', 'create', '--worktree', 'branch:main', '--agent', 'claude', '--prompt', 'hi');
    expect(chat.code, runReport(chat)).toBe(0);
    expect((await run('chat', 'read', chat.stdout.trim(), '--wait')).stdout).toContain('agent: echo: hi');
    // Gives `false` until exactly one start is logged, then the list itself, so a second agent
    // process would keep the wait from succeeding.
    const [agent] = await waitForValue(() => agentPids().length === 1 && agentPids(), "the chat's agent process");
    const shells = [await shellIn('branch:main', 'main'), await shellIn('branch:feature-x', 'feature')];
    // Without proof that the agent is alive now, finding it gone after the removal would mean
    // nothing.
    expect(isProcessRunning(agent!)).toBe(true);

    const removed = await run('project', 'remove', 'Shop', '--force');
    expect(removed.code, runReport(removed)).toBe(0);
    // The shells must have ended when the command returns, whereas the agent below is given time
    // to go.
    for (const pid of shells) expect(isProcessRunning(pid)).toBe(false);
    await waitForValue(() => !isProcessRunning(agent!), "the chat's agent process to end");
    const listed = JSON.parse((await run('--json', 'terminal', 'list')).stdout) as { terminals: { connected: boolean }[] };
    // Only connected rows count, so a row that is listed but disconnected would not fail this.
    expect(listed.terminals.filter((row) => row.connected)).toEqual([]);
  }, 120_000);
});
