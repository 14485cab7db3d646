/*
 * Tests how history share and unshare requests for account homes are queued, retried, traced and
 * stopped. The first test runs the real share operations against a lock held by a separate `flock`
 * process; the later pass tests swap in fakes that record calls or force an outcome. Timers are
 * captured rather than started, so a test fires a retry by calling its stored callback. The last
 * test drives the queue directly, without homes or passes. Temporary folders and child processes
 * are registered in module arrays and cleaned up after each test.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { lstatSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { waitForValue } from '../../../../../test/support/wait-for.js';
import { CodexAccountHistoryPasses, HISTORY_BUSY_RETRY_MS, type HistoryShareOperations } from './account-history-passes.js';
import { CodexLaunchPriorityQueue } from './launch-priority-queue.js';
import { installTraceSpanSink, type FinishedSpan } from '../../../../shared/trace-spans.js';

const roots: string[] = [];
const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) {
    try {
      // A negative pid signals the whole process group, which works because the holder is spawned
      // detached and so leads its own group. A group that is already gone throws, hence the catch.
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // Already ended.
    }
  }
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * Builds a temporary store home and one account home, `acct-a`. Without `operations` the passes
 * load the real share code. The empty `env` leaves `CODEX_SQLITE_HOME` unset whatever the
 * developer's shell has, so the store home is passed as the SQLite home.
 */
function setUp(options: { operations?: HistoryShareOperations; isQuitting?: () => boolean } = {}) {
  const root = mkdtempSync(path.join(tmpdir(), 'ulvo-passes-'));
  roots.push(root);
  const store = path.join(root, 'home', '.codex');
  const home = path.join(root, 'user-data', 'codex-accounts', 'acct-a', 'home');
  mkdirSync(store, { recursive: true });
  mkdirSync(home, { recursive: true });
  const timers: { run: () => void; ms: number }[] = [];
  const passes = new CodexAccountHistoryPasses({
    userDataPath: path.join(root, 'user-data'),
    storeHome: store,
    platform: 'linux',
    env: {},
    // A retry checks this list when it fires, and runs only if its home is still in it.
    sharedHomes: () => [home],
    wslHomeCount: () => 0,
    isSharing: () => true,
    ...(options.operations ? { operations: options.operations } : {}),
    ...(options.isQuitting ? { isQuitting: options.isQuitting } : {}),
    // The returned handle must not be undefined, because cancelling a retry treats an undefined
    // handle as no retry at all.
    setTimer: (run, ms) => {
      timers.push({ run, ms });
      return {};
    },
    clearTimer: () => undefined,
  });
  return { root, store, home, passes, timers };
}

describe('history passes', () => {
  it('answers busy while a running Codex holds a lock in the lock folder, and shares once it is free, 300,000 ms later', async () => {
    const { home, store, passes, timers } = setUp();
    const lockFile = path.join(home, 'thread-writer-locks', 'thread.lock');
    mkdirSync(path.dirname(lockFile), { recursive: true });
    writeFileSync(lockFile, '');
    // The lock tool's child holds the lock too: the holder is a group of its own, ended whole.
    const holder = spawn('flock', [lockFile, 'sh', '-c', 'echo held; exec sleep 60'], { stdio: ['ignore', 'pipe', 'ignore'], detached: true });
    children.push(holder);
    // `sh` prints only after `flock` has taken the lock, so the first output proves that it is
    // held.
    await new Promise((resolve) => holder.stdout!.once('data', resolve));

    await passes.run(home, true);
    expect(lstatSync(path.join(home, 'sessions'), { throwIfNoEntry: false })).toBeUndefined();
    expect(timers.map((timer) => timer.ms)).toEqual([HISTORY_BUSY_RETRY_MS]);
    // A request while the retry waits does nothing of its own.
    await passes.run(home, true);
    expect(timers).toHaveLength(1);

    // Listening starts before the kill so that the exit event cannot be missed.
    const ended = new Promise((resolve) => holder.once('exit', resolve));
    process.kill(-holder.pid!, 'SIGKILL');
    await ended;
    // The lock tool ends before its child has let the lock go: the retry runs once the lock is free.
    await waitForValue(() => spawnSync('flock', ['-n', lockFile, 'true']).status === 0, 'the lock to be free', 10_000);
    timers[0]!.run();
    // The timer callback does not return the pass's promise, so the result has to be polled for.
    await waitForValue(() => lstatSync(path.join(home, 'sessions'), { throwIfNoEntry: false })?.isSymbolicLink(), 'the retried share', 10_000);
    expect(lstatSync(path.join(home, 'thread-writer-locks')).isSymbolicLink()).toBe(true);
    expect(lstatSync(path.join(store, 'thread-writer-locks', 'thread.lock')).isFile()).toBe(true);
  });

  it("lets a launch's pass overtake a queued background pass, and a share then an unshare before either ran runs only the unshare", async () => {
    const order: string[] = [];
    let release!: () => void;
    // Keeps the first pass running until all the other requests are queued; otherwise there would
    // be nothing to overtake.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const operations: HistoryShareOperations = {
      share: async ({ accountHome }) => {
        order.push(`share ${path.basename(path.dirname(accountHome))}`);
        if (accountHome.includes('first')) await gate;
        return 'shared';
      },
      unshare: async ({ accountHome }) => {
        order.push(`unshare ${path.basename(path.dirname(accountHome))}`);
        return true;
      },
    };
    const { root, passes } = setUp({ operations });
    const home = (name: string) => path.join(root, 'user-data', 'codex-accounts', name, 'home');
    const first = passes.run(home('first'), true);
    const background = passes.run(home('background'), true);
    const launch = passes.run(home('launch'), true, { forLaunch: true });
    const flipShare = passes.run(home('flip'), true);
    const flipUnshare = passes.run(home('flip'), false);
    release();
    // The superseded share is awaited too: its promise must still resolve although its operation
    // never runs.
    await Promise.all([first, background, launch, flipShare, flipUnshare]);
    expect(order).toEqual(['share first', 'share launch', 'share background', 'unshare flip']);
  });
});

describe('history pass tracing', () => {
  it("traces each pass under the account's id with its outcome, a thrown share as an error", async () => {
    const spans: FinishedSpan[] = [];
    const uninstall = installTraceSpanSink((span) => spans.push(span));
    try {
      let throwNext = true;
      // The three runs give three outcomes: a failure neither marks the home settled nor schedules
      // a retry, so the second run really shares, and the third asks for the opposite state and so
      // is not skipped.
      const { home, passes } = setUp({ operations: { share: async () => { if (throwNext) { throwNext = false; throw new Error('disk gone'); } return 'shared'; }, unshare: async () => true } });
      await passes.run(home, true);
      await passes.run(home, true);
      await passes.run(home, false);
      expect(spans.map(({ name, attributes, status }) => [name, attributes, status])).toEqual([
        ['codex-account-history.pass', { account: 'acct-a', outcome: 'failed' }, 'error'],
        ['codex-account-history.pass', { account: 'acct-a', outcome: 'shared' }, 'ok'],
        ['codex-account-history.pass', { account: 'acct-a', outcome: 'unshared' }, 'ok'],
      ]);
    } finally {
      // Removes the sink even when an expectation fails, so it does not collect spans from later
      // tests.
      uninstall();
    }
  });
});

describe('history passes while the app quits', () => {
  it('start no retried pass once the app is quitting', async () => {
    let quitting = false;
    const shares: string[] = [];
    const { home, passes, timers } = setUp({ operations: { share: async ({ accountHome }) => (shares.push(accountHome), 'busy'), unshare: async () => true }, isQuitting: () => quitting });
    await passes.run(home, true);
    expect(timers.map((timer) => timer.ms)).toEqual([HISTORY_BUSY_RETRY_MS]);
    quitting = true;
    timers[0]!.run();
    // Lets pending promise callbacks run first, so that a wrongly started pass has a chance to
    // show up in `shares`.
    await new Promise((resolve) => setImmediate(resolve));
    expect(shares).toEqual([home]);
  });
});

describe('the launch-priority queue', () => {
  it('settles only the failing task and tells launch waiters once no launch is queued', async () => {
    const queue = new CodexLaunchPriorityQueue();
    const failing = queue.add(async () => Promise.reject(new Error('share threw')), true);
    const waited = queue.whenNoLaunchWaiting();
    // Added before the failure is observed, to show that a rejected task does not block the one
    // behind it.
    const next = queue.add(async () => 'ran', false);
    await expect(failing).rejects.toThrow('share threw');
    await waited;
    expect(await next).toBe('ran');
  });
});
