import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { quoteForShell } from '../../src/shared/shell-words.js';
import { createFixtureAgents, type FixtureAgents } from '../support/fixture-agents.js';
import { makeRepoWithWorktrees } from '../support/git-repos.js';
import { hasXvfb } from '../support/test-display.js';
import { waitForValue } from '../support/wait-for.js';
import { startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * Agents restarted in place and conversations resumed, through a real `ulvo serve` and daemon, with
 * a stand-in Claude on PATH that keeps its words and reports its conversation through its hooks:
 * a restart keeps the pane and its handle and resumes the conversation in a new process; a resume
 * of a conversation whose id is no id is refused before anything starts.
 */

const RESUME_AGENT = fileURLToPath(new URL('../support/fixtures/resume-agent.mjs', import.meta.url));
const SESSION = '0b7c1f4e-2a9d-4c3b-8e5f-6a1d2c3b4e5f';
const SECOND = '6f1e2d3c-4b5a-4978-8a6b-5c4d3e2f1a0b';

describe.skipIf(!hasXvfb)('agent restarts and resumes in use', () => {
  let session: UlvoServeSession;
  let root: string;
  let logDir: string;
  let agents: FixtureAgents;
  let worktree: string;

  beforeAll(async () => {
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-agent-restart-e2e-')));
    logDir = path.join(root, 'log');
    const repoPath = makeRepoWithWorktrees(root, 'shop').repoPath;
    mkdirSync(logDir);
    agents = createFixtureAgents([{ name: 'claude', body: `exec ${quoteForShell('posix', process.execPath)} ${quoteForShell('posix', RESUME_AGENT)} ${quoteForShell('posix', logDir)} claude "$@"` }]);
    session = await startUlvoServeSession('ulvo-agent-restart-', { env: () => ({ PATH: agents.pathWithBinFirst() }) });
    expect((await session.ulvo.run('repo', 'add', repoPath, '--name', 'Shop')).code).toBe(0);
    worktree = `id:${(await session.ulvo.run('repo', 'list')).stdout.split('\t')[0]}::${repoPath}`;
  }, 40_000);

  afterAll(async () => {
    await session?.stop();
    agents?.dispose();
    rmSync(root, { recursive: true, force: true });
  });

  const run = (...words: string[]) => session.ulvo.run(...words);
  /** The stand-in processes started so far: pid → the words each was given. */
  const started = () => new Map(readdirSync(logDir).map((file) => [file.slice('claude.'.length), JSON.parse(readFileSync(path.join(logDir, file), 'utf8')) as string[]]));
  const rowOf = async (handle: string) => (await run('terminal', 'list')).stdout.split('\n').find((row) => row.startsWith(`${handle}\t`));

  it('restarts an agent in its own pane and handle, resuming its conversation in a new process', async () => {
    const resumed = await run('agent', 'resume', '--worktree', worktree, '--agent', 'claude', '--session', SESSION, '--mutation-id', 'first');
    expect(resumed).toMatchObject({ code: 0, stderr: '' });
    const [word, handle] = resumed.stdout.trim().split('\t');
    expect(word).toBe('resumed');
    const oldPid = await waitForValue(() => [...started()].find(([, words]) => words.includes(SESSION))?.[0] ?? false, 'the resumed agent to start');
    expect(started().get(oldPid)).toEqual(['--resume', SESSION]);
    // The same mutation id answers the same pane and starts nothing new.
    expect((await run('agent', 'resume', '--worktree', worktree, '--agent', 'claude', '--session', SESSION, '--mutation-id', 'first')).stdout).toBe(resumed.stdout);
    await session.ulvo.readShows(handle!, 'reported 200');
    const before = await rowOf(handle!);

    const restarted = await run('terminal', 'restart', handle!);
    expect(restarted).toMatchObject({ code: 0, stderr: '' });
    const [outcome, sameHandle, ptyId] = restarted.stdout.trim().split('\t');
    expect({ outcome, sameHandle }).toEqual({ outcome: 'restarted', sameHandle: handle });
    expect(ptyId).toMatch(/\S/);
    const newPid = await waitForValue(() => [...started().keys()].find((pid) => pid !== oldPid) ?? false, 'the new agent process');
    await waitForValue(() => !existsSync(`/proc/${oldPid}`), 'the old agent process to be gone');
    expect(readFileSync(`/proc/${newPid}/cmdline`, 'latin1').split('\0')).toEqual(expect.arrayContaining(['--resume', SESSION]));
    // The listing shows one terminal under the handle, in the same tab.
    const after = await waitForValue(() => rowOf(handle!), 'the restarted terminal in the listing');
    expect(after!.split('\t')[0]).toBe(before!.split('\t')[0]);
    expect((await run('terminal', 'list')).stdout.split('\n').filter((row) => row.startsWith(`${handle}\t`))).toHaveLength(1);
  }, 90_000);

  it('answers busy to a second restart of a pane while the first runs, and keeps a conversation whose new process could not start', async () => {
    const resumed = await run('agent', 'resume', '--worktree', worktree, '--agent', 'claude', '--session', SECOND, '--mutation-id', 'second');
    const handle = resumed.stdout.split('\t')[1]!;
    await session.ulvo.readShows(handle, 'reported 200');
    const answers = (await Promise.all([run('terminal', 'restart', handle), run('terminal', 'restart', handle)])).map((answer) => answer.stdout.split('\t')[0]!.trim());
    expect(answers.sort()).toEqual(['busy', 'restarted']);
    await session.ulvo.readShows(handle, 'reported 200');
    const running = await waitForValue(() => {
      const alive = [...started()].filter(([pid, words]) => words.includes(SECOND) && existsSync(`/proc/${pid}`));
      return alive.length === 1 && alive;
    }, 'one agent of the conversation');

    // The agent's program is gone when the new process should start: the old one is stopped, nothing runs in its place.
    const program = path.join(agents.binDir, 'claude');
    const body = readFileSync(program);
    rmSync(program);
    const failed = await run('terminal', 'restart', handle);
    expect(failed.code).toBe(1);
    expect(failed.stdout).toMatch(/^create_failed\t/);
    await waitForValue(() => !existsSync(`/proc/${running[0]![0]}`), 'the stopped agent to be gone');
    writeFileSync(program, body, { mode: 0o755 });

    // Its conversation was kept: a resume continues it in a new pane.
    const again = await run('agent', 'resume', '--worktree', worktree, '--agent', 'claude', '--session', SECOND, '--mutation-id', 'after-failure');
    expect(again).toMatchObject({ code: 0 });
    const [word, next] = again.stdout.trim().split('\t');
    expect(word).toBe('resumed');
    await session.ulvo.readShows(next!, `ready in ${SECOND}`);
  }, 90_000);

  it('refuses a conversation whose id could change the command before anything starts', async () => {
    const bad = ['x;touch /tmp/pwned', '$(id)'];
    for (const id of bad) {
      const refused = await run('agent', 'resume', '--worktree', worktree, '--agent', 'claude', '--session', id, '--mutation-id', `bad-${bad.indexOf(id)}`);
      expect(refused.code).toBe(1);
      expect(refused.stdout).toMatch(/^no_resume_command\t.*not a claude session id/);
    }
    expect([...started().values()].flat().filter((word) => bad.includes(word))).toEqual([]);
  }, 30_000);
});
