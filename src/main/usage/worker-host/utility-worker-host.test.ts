/*
 * Runs real hosts and real worker threads against scripts written to a temporary folder, and
 * checks that a supervised worker acts like a plain thread wherever it ends up running. The echo
 * scripts report their process id, so comparing it with this process and with the supervisor's
 * status shows which side did the work. Supervisors and threads made through the helpers land in
 * two shared lists, which are emptied after each test. The later tests cover crashes, idling,
 * scripts that fail in a host, the reply budget and hosts that break the protocol.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { spawnWorkerThread } from '../../../shared/spawn-worker-thread.js';
import { waitForProcessGone, waitForValue } from '../../../../test/support/wait-for.js';
import { UtilityWorkerPausedError } from './host-protocol.js';
import { REPLY_PART_BYTES } from './host-protocol.js';
import type { SpawnRequest } from './hosted-worker.js';
import { UtilityWorkerHostSupervisor, type ThreadLike, type UtilityWorkerHostOptions } from './utility-worker-host-supervisor.js';

/**
 * Created while the module loads, because the worker scripts are written into it before any test
 * starts. The random suffix keeps parallel runs apart.
 */
const folder = mkdtempSync(path.join(tmpdir(), 'ulvo-worker-host-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A worker script: says where it runs, echoes what it is sent, and ends with the code it is told. */
const ECHO = path.join(folder, 'echo-worker.mjs');
// The order of the checks matters: an exit message ends the worker with no reply, and a burst
// returns before the echo, so `{ burst: 2 }` gives exactly two messages, index 0 and 1. The
// 800-character padding sets the size that the budget test counts on.
writeFileSync(
  ECHO,
  `import { parentPort, workerData } from 'node:worker_threads';
parentPort.on('message', (message) => {
  if (message.exit !== undefined) process.exit(message.exit);
  if (message.burst) for (let index = 0; index < message.burst; index++) parentPort.postMessage({ type: 'burst', index, pad: 'x'.repeat(800) });
  if (message.burst) return;
  parentPort.postMessage({ type: 'echo', pid: process.pid, value: message.value, big: message.big ? Buffer.alloc(message.big, 7) : null, data: workerData });
});
`,
);
/** A worker script that cannot load inside a host (a child of the app's process) but runs in the app. */
const HOST_ONLY_FAILURE = path.join(folder, 'host-only-failure.mjs');
// In a host, the parent process id equals the `appPid` passed as worker data, so the import
// throws. On a thread of the app itself, `process.ppid` is the app's own parent, so the same
// script loads and answers.
writeFileSync(
  HOST_ONLY_FAILURE,
  `import { parentPort, workerData } from 'node:worker_threads';
if (process.ppid === workerData.appPid) throw new Error('cannot load in a host');
parentPort.on('message', () => parentPort.postMessage({ type: 'echo', pid: process.pid }));
`,
);

const supervisors: UtilityWorkerHostSupervisor[] = [];
const threads: ThreadLike[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while reading it, so the next test starts with none. A rejected
  // terminate is swallowed, otherwise the supervisors below would not be disposed.
  await Promise.all(threads.splice(0).map((thread) => thread.terminate().catch(() => undefined)));
  for (const supervisor of supervisors.splice(0)) supervisor.dispose();
});

function supervise(options: Partial<UtilityWorkerHostOptions> = {}): UtilityWorkerHostSupervisor {
  const supervisor = new UtilityWorkerHostSupervisor({
    serviceName: 'Test host',
    // The fallback is a real thread of this process, so its echo carries `process.pid`. The
    // options are spread after it and can replace it.
    spawnInProcess: (request: SpawnRequest) => spawnWorkerThread(request.filename, { name: request.name, workerData: request.workerData }),
    ...options,
  });
  supervisors.push(supervisor);
  return supervisor;
}

function spawn(supervisor: UtilityWorkerHostSupervisor, filename = ECHO, workerData: unknown = { n: 1 }): ThreadLike {
  // When the supervisor throws, as it does while paused, nothing is added to the list for cleanup.
  const thread = supervisor.spawn({ filename, name: 'ulvo-test-worker', workerData });
  threads.push(thread);
  return thread;
}

interface Echo {
  readonly type: 'echo';
  readonly pid: number;
  readonly value?: unknown;
  readonly big: Uint8Array | null;
  readonly data: unknown;
}

/** The first error and the exit code of a thread (a promise of `exit` alone would reject on the error). */
function ending(thread: ThreadLike): Promise<{ error: Error | null; code: number }> {
  let error: Error | null = null;
  // Call this before causing the end, or the events may already have passed. The listener also
  // keeps an `error` event from being thrown as unhandled, and `??=` keeps the first error if more
  // follow.
  (thread as NodeJS.EventEmitter).on('error', (value: Error) => (error ??= value));
  return new Promise((resolve) => (thread as NodeJS.EventEmitter).once('exit', (code: number) => resolve({ error, code })));
}

async function ask(thread: ThreadLike, message: Record<string, unknown> = { value: 'hi' }): Promise<Echo> {
  // Listening starts before the post so the reply can't slip by. It takes the next message,
  // whatever that is, so use one ask at a time per thread.
  const reply = once(thread as NodeJS.EventEmitter, 'message');
  thread.postMessage(message);
  return (await reply)[0] as Echo;
}

describe('a worker in the utility worker host', () => {
  it('behaves as a thread: messages both ways (sent before it loaded too), a reply of many parts, and its exit code', async () => {
    const supervisor = supervise();
    const thread = spawn(supervisor, ECHO, { n: 42 });
    // Posted right after the spawn, before the script can have loaded. Three full parts plus 5
    // bytes needs at least four parts, so the checks below on length and on each byte being 7
    // cover both the joining and a short last part.
    const reply = await ask(thread, { value: 'early', big: REPLY_PART_BYTES * 3 + 5 });
    const hostPid = supervisor.status().pid;
    expect(hostPid).toBeGreaterThan(0);
    expect(reply).toMatchObject({ pid: hostPid, value: 'early', data: { n: 42 } });
    expect(reply.pid).not.toBe(process.pid);
    expect(reply.big!.byteLength).toBe(REPLY_PART_BYTES * 3 + 5);
    expect(reply.big!.every((byte) => byte === 7)).toBe(true);
    const exited = once(thread as NodeJS.EventEmitter, 'exit');
    thread.postMessage({ exit: 7 });
    expect((await exited)[0]).toBe(7);
    // A worker's own exit code, even 7, is not a crash of the host: it stays ready with no
    // workers.
    expect(supervisor.status()).toMatchObject({ state: 'ready', workers: 0 });
  });

  it('after a crash of its host runs spawns in this process for the back-off, pauses at the third crash, and resumes on retry', async () => {
    // The supervisor reads this clock, which moves only by hand. The crashes fall at 0, 1,001 and
    // 2,002 ms, well inside the 300,000 ms window.
    let now = 1_000_000;
    const pauses: string[] = [];
    const supervisor = supervise({
      now: () => now,
      crashCap: { crashes: 3, windowMs: 300_000, message: 'Paused after crashing 3 times in 5 minutes. Try again to resume.', onPause: () => pauses.push('paused'), onResume: () => pauses.push('resumed') },
    });
    const crashOnce = async (expectedCrashes: number) => {
      const thread = spawn(supervisor);
      const hostPid = (await ask(thread)).pid;
      expect(hostPid).toBe(supervisor.status().pid);
      // The ask above proves the host is up and gives its pid; the listeners must be in place
      // before the kill. A killed host can't report an exit code, so the thread is expected to end
      // with 1.
      const ended = ending(thread);
      process.kill(hostPid, 'SIGKILL');
      const { error, code } = await ended;
      expect(error?.message).toBe('Test host exited (SIGKILL)');
      expect(code).toBe(1);
      expect(supervisor.status().crashes).toBe(expectedCrashes);
      return hostPid;
    };

    const firstHost = await crashOnce(1);
    expect(supervisor.status()).toMatchObject({ state: 'backing-off', retryMs: 1_000, pid: null });
    // During the back-off a spawn neither fails nor waits; it answers from this process.
    const during = spawn(supervisor);
    expect((await ask(during)).pid).toBe(process.pid);

    // One millisecond past the 1,000 ms back-off, so the next spawn goes to a new host.
    now += 1_001;
    const secondHost = await crashOnce(2);
    expect(secondHost).not.toBe(firstHost);
    // The back-off starts again from 1 s: the second host had become ready.
    expect(supervisor.status().retryMs).toBe(1_000);
    now += 1_001;
    await crashOnce(3);
    expect(pauses).toEqual(['paused']);
    expect(supervisor.status()).toMatchObject({ state: 'paused', paused: true });
    expect(() => spawn(supervisor)).toThrow(UtilityWorkerPausedError);
    expect(() => spawn(supervisor)).toThrow('Paused after crashing 3 times in 5 minutes. Try again to resume.');

    supervisor.retry();
    expect(pauses).toEqual(['paused', 'resumed']);
    const resumed = spawn(supervisor);
    const reply = await ask(resumed);
    expect(reply.pid).toBe(supervisor.status().pid);
    expect(reply.pid).not.toBe(process.pid);
    expect(supervisor.status()).toMatchObject({ state: 'ready', crashes: 0, retryMs: 0 });
  });

  it('is stopped after 30 s without workers, and the next spawn forks a new one', async () => {
    const supervisor = supervise();
    const thread = spawn(supervisor);
    const hostPid = (await ask(thread)).pid;
    // Faked only after the first answer, but before the worker exits, so that the idle countdown
    // starts on the fake clock. Other timer functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const ended = ending(thread);
      thread.postMessage({ exit: 0 });
      expect((await ended).code).toBe(0);
      // 29,000 ms must leave the host running; the further 1,000 ms reaches exactly 30,000 and
      // stops it.
      vi.advanceTimersByTime(29_000);
      expect(supervisor.status().pid).toBe(hostPid);
      vi.advanceTimersByTime(1_000);
      expect(supervisor.status()).toMatchObject({ state: 'idle', pid: null });
    } finally {
      // Restored even when an expectation fails, since the waits that follow need time to pass.
      vi.useRealTimers();
    }
    // A null pid in the status only shows that the supervisor let go of the host, so the end of
    // the process is checked separately.
    await waitForProcessGone(hostPid, 'the idle host to end');
    const next = (await ask(spawn(supervisor))).pid;
    expect(next).not.toBe(hostPid);
    expect(next).toBe(supervisor.status().pid);
  });

  it('runs a script that cannot start in the host on a thread of this process, and never sends it to a host again', async () => {
    const supervisor = supervise();
    const first = spawn(supervisor, HOST_ONLY_FAILURE, { appPid: process.pid });
    // The message posted to the failed start is not lost: the replacement thread answers it. The
    // host pid checked next shows that a host was in fact forked.
    expect((await ask(first)).pid).toBe(process.pid);
    const hostPid = supervisor.status().pid;
    expect(hostPid).toBeGreaterThan(0);
    const second = spawn(supervisor, HOST_ONLY_FAILURE, { appPid: process.pid });
    expect((await ask(second)).pid).toBe(process.pid);
    expect(supervisor.status()).toMatchObject({ workers: 0, crashes: 0 });
    // The host itself is fine: other scripts still run in it.
    expect((await ask(spawn(supervisor))).pid).toBe(hostPid);
  });
});

describe('the reply budget of a host', () => {
  it("holds a worker's later replies until this process releases the earlier ones", async () => {
    const supervisor = supervise({ relayBudgetBytes: 1_000 });
    const thread = spawn(supervisor);
    const received: { type: string; index?: number; release: () => void }[] = [];
    // Each release function is kept uncalled, so the replies go on counting against the 1,000-byte
    // budget.
    thread.on('message', (value: { type: string; index?: number }, release: () => void) => received.push({ type: value.type, ...(value.index !== undefined ? { index: value.index } : {}), release }));
    thread.postMessage({ value: 'first' });
    await waitForValue(() => received.length === 1, 'the first reply');
    expect(received[0]!.release).toBeTypeOf('function');
    // About 850 bytes each: the first fits beside the unreleased echo, the second must wait.
    thread.postMessage({ burst: 2 });
    await waitForValue(() => received.length === 2, 'the first reply of the burst');
    // A reply that must not come can't be awaited, so this gives it 200 ms of real time to turn up
    // wrongly.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(received.map((reply) => reply.index ?? reply.type)).toEqual(['echo', 0]);
    // Index 0 is released twice while the echo stays unreleased; the held reply then arrives as
    // the third entry.
    received[1]!.release();
    received[1]!.release();
    await waitForValue(() => received.length === 3, 'the held reply after the release');
    expect(received[2]!.index).toBe(1);
  });
});

describe('a host that misbehaves', () => {
  /** A host program of the test's own: it speaks the wire protocol as the test needs. */
  const fixtureHost = (name: string, body: string) => {
    // All fixtures share one folder, so each needs its own name or it overwrites another.
    const file = path.join(folder, name);
    writeFileSync(file, body);
    return file;
  };

  it('that never becomes ready is given up after 4 s and its queued workers run in this process', async () => {
    // The interval only keeps the process alive; without a ready message the supervisor stays in
    // `starting`.
    const entryPath = fixtureHost('silent-host.mjs', 'setInterval(() => undefined, 1000);\n');
    const supervisor = supervise({ entryPath });
    const thread = spawn(supervisor);
    expect(supervisor.status().state).toBe('starting');
    // The wait runs in real time, so its 8 s limit has to outlast the 4 s before the host is given
    // up.
    const reply = await waitForValue(async () => (await ask(thread)).pid, 'the queued worker to answer', 8_000);
    expect(reply).toBe(process.pid);
    expect(supervisor.status()).toMatchObject({ state: 'backing-off', retryMs: 1_000 });
  }, 15_000);

  it('cannot grow this process with a reply whose parts never end: the worker ends with the reason', async () => {
    // Each part is 1 MiB and marked `more`, so the reply never completes and no message can be
    // delivered. The fixture sends `ready` itself, and stops its timer on disconnect so that it
    // can end.
    const entryPath = fixtureHost(
      'endless-reply-host.mjs',
      `process.on('message', (message) => {
  if (message.type !== 'spawn') return;
  const part = new Uint8Array(1024 * 1024);
  const timer = setInterval(() => process.send({ portMessage: message.port, data: { type: 'message', bytes: part, more: true } }), 1);
  process.on('disconnect', () => clearInterval(timer));
});
process.send({ type: 'ready' });
`,
    );
    // Eight parts of 1,048,576 bytes add up to exactly this budget, 8,388,608, the figure in the
    // expected error.
    const supervisor = supervise({ entryPath, relayBudgetBytes: 8 * 1024 * 1024 });
    const thread = spawn(supervisor);
    const [error] = await once(thread as NodeJS.EventEmitter, 'error');
    expect((error as Error).message).toBe('Test host: a reply of ulvo-test-worker passed 8388608 bytes');
    // Terminating a worker that has already failed still resolves, with exit code 1, instead of
    // rejecting.
    await expect(thread.terminate()).resolves.toBe(1);
  });
});
