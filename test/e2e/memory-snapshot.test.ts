/*
 * Compares the figures `ulvo memory` reports with what the system itself says: /proc for the
 * resident size of the daemon, ps for the processes below a terminal. The two tests share one
 * serve session and one repository, made in beforeAll, and read their figures through the snapshot
 * helper, which parses the JSON of a CLI run. The first test has to close its terminal, because
 * the second expects a single session in every row.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeRepoWithWorktrees } from '../support/git-repos.js';
import { hasXvfb } from '../support/test-display.js';
import { startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * `ulvo memory` as a user reads it: each terminal's processes counted under its worktree (the
 * pids checked with ps), a terminal outside any worktree under "Unattributed terminals", a short
 * history per row, and one snapshot for callers who ask at the same time.
 */

interface Row {
  readonly worktreeId: string;
  readonly worktreeName: string;
  readonly memory: number;
  readonly privateMemory: number;
  readonly sessions: { readonly pid: number; readonly memory: number; readonly privateMemory: number }[];
  readonly history: number[];
}

/**
 * Walks breadth first from root over one ps table, so a process started after that ps call is not
 * seen. The root itself is not in the result: with 11 under 10 and 12 under 11, descendantsOf(10)
 * gives 11, then 12.
 */
function descendantsOf(root: number): { pid: number; comm: string }[] {
  // The empty titles after the equals signs suppress the header line, which would otherwise parse
  // to a NaN pid.
  const table = execFileSync('ps', ['-e', '-o', 'pid=,ppid=,comm='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .map(([pid, ppid, comm]) => ({ pid: Number(pid), ppid: Number(ppid), comm: comm ?? '' }));
  const found: { pid: number; comm: string }[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const parent = queue.shift()!;
    for (const entry of table) if (entry.ppid === parent) {
      found.push(entry);
      queue.push(entry.pid);
    }
  }
  return found;
}

describe.skipIf(!hasXvfb)('ulvo memory', () => {
  let session: UlvoServeSession;
  let repo: { repoPath: string; worktreePaths: string[] };

  beforeAll(async () => {
    session = await startUlvoServeSession('ulvo-memory-e2e-');
    repo = makeRepoWithWorktrees(session.profile.path('repos'), 'shop', ['feature-x']);
    expect((await session.ulvo.run('project', 'setup', repo.repoPath, '--name', 'Shop')).code).toBe(0);
  }, 60_000);
  afterAll(async () => {
    await session?.stop();
  });

  const run = (...words: string[]) => session.ulvo.run(...words);
  const snapshot = async () => {
    const answer = await run('memory', '--json');
    if (answer.code !== 0) throw new Error(`ulvo memory failed: ${answer.stdout}${answer.stderr}`);
    return JSON.parse(answer.stdout) as { worktrees: Row[]; collectedAt: number; app: { memory: number; history: number[]; other: { memory: number } }; host: { totalMemory: number }; processCommitMetric: string; totalPrivateMemory: number };
  };

  it('counts the terminal daemon among the app\u2019s processes, also while it holds no terminal', async () => {
    const handle = (await run('terminal', 'create', '--', 'sh', '-c', 'sleep 600')).stdout.trim();
    expect(handle).toMatch(/^term_/);
    expect((await run('terminal', 'close', handle)).code).toBe(0);
    const daemon = JSON.parse((await run('--json', 'daemon', 'status')).stdout) as { running: boolean; pid: number };
    expect(daemon.running).toBe(true);
    // VmRSS is given in units of 1024 bytes, the snapshot in bytes. A daemon at 51200 kB gives
    // 52428800, and the snapshot must show at least 26214400: the two readings are taken at
    // different moments, so half leaves room for the size to change.
    const daemonResident = Number(/^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${daemon.pid}/status`, 'utf8'))![1]) * 1024;
    expect((await snapshot()).app.other.memory).toBeGreaterThanOrEqual(daemonResident / 2);
  }, 60_000);

  it('attributes each shell tree to its worktree, and keeps 60 samples of each row', async () => {
    // The `& wait` keeps sh alive as the parent of sleep. With a plain `sleep 600` a shell may
    // replace itself with the command, and the search for a sleep below the terminal's pid would
    // find nothing.
    const main = (await run('terminal', 'create', '--worktree', `path:${repo.repoPath}`, '--', 'sh', '-c', 'sleep 600 & wait')).stdout.trim();
    const feature = (await run('terminal', 'create', '--worktree', 'branch:feature-x', '--', 'sh', '-c', 'sleep 600 & wait')).stdout.trim();
    const plain = (await run('terminal', 'create', '--', 'sh', '-c', 'sleep 600 & wait')).stdout.trim();
    for (const handle of [main, feature, plain]) expect(handle).toMatch(/^term_/);

    const first = await snapshot();
    const names = first.worktrees.map((row) => row.worktreeName);
    expect(names).toContain('Unattributed terminals');
    expect(names.at(-1)).toBe('Unattributed terminals');
    const attributed = first.worktrees.filter((row) => row.worktreeName !== 'Unattributed terminals');
    // An id is a prefix, "::" and the worktree's path. The prefix is taken from the first row, so
    // this also demands that both worktrees share it; sorting makes the row order irrelevant.
    expect(attributed.map((row) => row.worktreeId).sort()).toEqual([`${attributed[0]!.worktreeId.split('::')[0]}::${repo.repoPath}`, `${attributed[0]!.worktreeId.split('::')[0]}::${repo.worktreePaths[0]}`].sort());
    for (const row of first.worktrees) {
      expect(row.sessions).toHaveLength(1);
      const [{ pid, memory, privateMemory }] = row.sessions as [{ pid: number; memory: number; privateMemory: number }];
      // The terminal's process is alive, and a sleep below it is in its tree.
      expect(descendantsOf(pid).some((entry) => entry.comm === 'sleep')).toBe(true);
      expect(memory).toBeGreaterThan(0);
      expect(privateMemory).toBeGreaterThan(0);
      expect(row.privateMemory).toBe(privateMemory);
    }
    expect(first.app.memory).toBeGreaterThan(0);
    // This host measures private memory too.
    expect(first.processCommitMetric).toBe('private-bytes');
    expect(first.totalPrivateMemory).toBeGreaterThan(0);
    expect(first.host.totalMemory).toBeGreaterThan(0);

    // The calls are awaited one by one, since callers at the same time would share a snapshot.
    // With the one before and the one after, this test asks 62 times, so a length of exactly 60
    // shows that the history stops growing there.
    for (let call = 0; call < 60; call += 1) await run('memory', '--json');
    const later = await snapshot();
    expect(later.app.history).toHaveLength(60);
    for (const row of later.worktrees) expect(row.history).toHaveLength(60);
  }, 240_000);
});
