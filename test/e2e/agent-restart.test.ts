import { existsSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync } from 'node:fs';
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
    rmSync(logDir, { recursive: true, force: true });
    (await import('node:fs')).mkdirSync(logDir);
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

  it('refuses a conversation whose id could change the command before anything starts', async () => {
    const count = started().size;
    for (const bad of ['x;touch /tmp/pwned', '$(id)']) {
      const refused = await run('agent', 'resume', '--worktree', worktree, '--agent', 'claude', '--session', bad, '--mutation-id', `bad-${count}`);
      expect(refused.code).toBe(1);
      expect(refused.stdout).toMatch(/^no_resume_command\t.*not a claude session id/);
    }
    expect(started().size).toBe(count);
  }, 30_000);
});
