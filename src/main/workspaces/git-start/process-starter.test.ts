/*
 * Sends the same requests through `runProcess` and through a real starter process and holds the
 * two answers equal, then kills, stops or orphans starters to see how their runs end. The first
 * tests share one folder and one ready starter, while tests that end or stop a starter make their
 * own. Scripts tell the tests where they are by writing pids to files, and wait in turn for files
 * the tests write, so the order of events does not hang on timing. Where a backstop matters its
 * timers are replaced by ones fired by hand.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtEntryPath } from '../../../shared/built-entry.js';
import { isProcessRunning, processesWithVariable } from '../../../../test/support/environment-processes.js';
import { waitForValue } from '../../../../test/support/wait-for.js';
import { programRunRequest, type ProgramRunOptions } from './git-run-request.js';
import { runProcess, type ProcessRunAnswer } from './process-run.js';
import { ProcessStarter, startProgram, type Later } from './process-starter.js';

const STARTER_ENTRY = builtEntryPath('main/workspaces/git-start/process-starter-entry');
/** Generous for a loaded machine: the waits are for events, never for a time to pass. */
const WAIT_MS = 60_000;

let folder: string;
let starter: ProcessStarter;
/**
 * Keeps file names apart in the shared folder. `pidFile()` raises it, so a `go-${serial}` built
 * right after carries the same number as that pid file.
 */
let serial = 0;
const pidFile = () => path.join(folder, `pid-${(serial += 1)}`);
/** The pid a run wrote to the file, once written whole (never 0, which would name this process group). */
const pidIn = (file: string) =>
  waitForValue(
    () => {
      // The shell creates the file empty before `echo` fills it, so a file that exists may still
      // have nothing in it.
      const text = existsSync(file) ? readFileSync(file, 'utf8') : '';
      // The closing newline is what proves the number whole: `12` read on the way to `123\n` does
      // not match, and the wait goes on.
      return /^[1-9]\d*\n$/.test(text) && Number(text);
    },
    `a pid in ${file}`,
    WAIT_MS,
  );
const ended = (pid: number) => waitForValue(() => !isProcessRunning(pid), `process ${pid} to end`, WAIT_MS);

beforeAll(async () => {
  folder = mkdtempSync(path.join(tmpdir(), 'ulvo-starter-'));
  // Set before the starter is made, since the starter takes its environment at its start. The
  // environment case can then tell a run's own variables from those the starter holds.
  process.env.ULVO_STARTER_INHERITED = 'from the runtime';
  starter = new ProcessStarter(STARTER_ENTRY);
  // Until the starter is ready `run` returns null, which the tests below turn into a rejection.
  expect(await starter.whenReady()).toBe(true);
});

// The shared starter is not ended here: neither it nor its idle channel keeps this process
// running, and it ends by itself once the channel closes.
afterAll(() => {
  delete process.env.ULVO_STARTER_INHERITED;
  rmSync(folder, { recursive: true, force: true });
});

/** An answer as one compares it: bytes as bytes, whichever side they came from. */
const comparable = (answer: ProcessRunAnswer) => ({ ...answer, stdout: Buffer.from(answer.stdout), stderr: Buffer.from(answer.stderr) });

interface RunCase {
  readonly name: string;
  readonly file: string;
  /**
   * Receives the path of the pid file; a case whose script reports no pid ignores it.
   */
  readonly args: (pids: string) => readonly string[];
  readonly options?: ProgramRunOptions;
  /** Aborts at once, or once the run wrote the pid of what it started. */
  readonly abort?: 'at once' | 'once started';
  /**
   * Looks at the starter's answer by itself, because comparing it with the direct one alone would
   * also pass if both were wrong in the same way.
   */
  readonly check: (answer: ProcessRunAnswer) => void;
  /** The run writes the pid of a process it starts, which its kill must end too. */
  readonly leftBehind?: boolean;
}

const sh = '/bin/sh';
/**
 * Each case runs twice, so its script must give the same result both times. The sleeping ones that
 * lead no group of processes use `exec`, which puts `sleep` in the shell's own process: a signal
 * to that one pid then ends the sleep itself.
 */
const cases: readonly RunCase[] = [
  { name: 'a success', file: 'git', args: () => ['--version'], check: (a) => expect([a.failure, String(a.stdout).startsWith('git version')]).toEqual([null, true]) },
  { name: 'a non-zero exit with its messages', file: sh, args: () => ['-c', 'echo out; echo err >&2; exit 3'], check: (a) => expect([a.failure?.code, a.stdout, a.stderr]).toEqual([3, 'out\n', 'err\n']) },
  { name: 'a signal', file: sh, args: () => ['-c', 'kill -TERM $$'], check: (a) => expect([a.failure?.code, a.failure?.signal, a.failure?.killed]).toEqual([null, 'SIGTERM', false]) },
  { name: 'a timeout', file: sh, args: () => ['-c', 'exec sleep 1000'], options: { timeout: 1, killSignal: 'SIGKILL' }, check: (a) => expect([a.failure?.signal, a.failure?.killed]).toEqual(['SIGKILL', true]) },
  { name: 'a timeout of a process group', file: sh, args: () => ['-c', 'exec sleep 1000'], options: { timeout: 1, processGroup: true }, check: (a) => expect([a.failure?.signal, a.failure?.killed]).toEqual(['SIGTERM', true]) },
  {
    name: 'an abort of a process group, reaching what its leader started',
    file: sh,
    // `$!` is the pid of the background `sleep`, and `wait` keeps the shell alive as the group's
    // leader. A signal to the leader alone would leave that `sleep` running, and the wait for its
    // end would fail.
    args: (pids) => ['-c', `sleep 1000 & echo $! > ${pids}; wait`],
    options: { processGroup: true },
    abort: 'once started',
    // The abort of a group shows as the signal that ended its leader, whereas the plain abort in
    // the next case gives an `AbortError`.
    check: (a) => expect(a.failure?.signal).toBe('SIGTERM'),
    leftBehind: true,
  },
  { name: 'an abort', file: sh, args: () => ['-c', 'exec sleep 1000'], abort: 'at once', check: (a) => expect([a.failure?.name, a.failure?.code]).toEqual(['AbortError', 'ABORT_ERR']) },
  { name: 'output over the bound', file: sh, args: () => ['-c', 'head -c 100000 /dev/zero'], options: { maxBuffer: 1000, encoding: 'buffer' }, check: (a) => expect([a.failure?.code, a.stdout.length]).toEqual(['ERR_CHILD_PROCESS_STDIO_MAXBUFFER', 1000]) },
  {
    name: 'binary output kept byte for byte',
    file: sh,
    // The shell's `printf` reads the escapes as octal: 377 is the byte ff, 376 is fe and 303 is
    // c3. None of these three is valid UTF-8 where it stands, so a decoding anywhere on the way
    // would change them.
    args: () => ['-c', "printf '\\000\\001\\377\\376'; printf '\\303' >&2"],
    options: { encoding: 'buffer' },
    check: (a) => expect([Buffer.from(a.stdout).toString('hex'), Buffer.from(a.stderr).toString('hex')]).toEqual(['0001fffe', 'c3']),
  },
  { name: 'text with a broken byte, decoded as text', file: sh, args: () => ['-c', "printf 'caf\\303\\251 \\377'"], check: (a) => expect(a.stdout).toBe('café \uFFFD') },
  { name: 'a missing program', file: 'ulvo-no-such-program', args: () => ['x'], check: (a) => expect([a.failure?.code, a.failure?.syscall]).toEqual(['ENOENT', 'spawn ulvo-no-such-program']) },
  { name: 'a missing cwd', file: 'git', args: () => ['--version'], options: { cwd: '/nonexistent/ulvo-starter' }, check: (a) => expect(a.failure?.code).toBe('ENOENT') },
  {
    name: 'the environment passed, none inherited',
    file: sh,
    // `${NAME-unset}` prints the fallback only when the variable is not set at all, so an
    // inherited value would show up in the output.
    args: () => ['-c', 'echo "${ULVO_STARTER_INHERITED-unset} $PASSED"'],
    options: { env: { PASSED: 'passed' } },
    check: (a) => expect(a.stdout).toBe('unset passed\n'),
  },
];

/** Runs the case one way; a case with an abort aborts once the run is under way. */
async function runCase(entry: RunCase, pids: string, run: (request: ReturnType<typeof programRunRequest>, signal?: AbortSignal) => Promise<ProcessRunAnswer>): Promise<ProcessRunAnswer> {
  // The second way of running uses the same file. A pid left from the first would be taken at
  // once, and the abort could then come before the new run had started its process.
  rmSync(pids, { force: true });
  // The case's options come last, so that the one with a missing cwd replaces the shared folder.
  const request = programRunRequest(entry.file, entry.args(pids), { cwd: folder, ...entry.options });
  const controller = new AbortController();
  // Not awaited yet, since the abort has to reach a run in flight. The signal must not be aborted
  // before this call either: `run` would then return null.
  const answer = run(request, entry.abort ? controller.signal : undefined);
  // The wait before the abort comes from `leftBehind`, not from the value of `abort`: a case
  // marked 'once started' needs both. Without it the abort follows in the same turn as the start.
  const leftBehind = entry.leftBehind ? await pidIn(pids) : undefined;
  if (entry.abort) controller.abort();
  const settled = await answer;
  if (leftBehind !== undefined) await ended(leftBehind);
  return settled;
}

describe('a run through the starter', () => {
  it.each(cases)('answers as the direct run: $name', async (entry) => {
    // Both runs write the same file, so that their command lines are the same.
    const pids = pidFile();
    const direct = await runCase(entry, pids, runProcess);
    // A null from `run` becomes a rejection, so a request the starter did not take cannot pass as
    // one it answered.
    const started = await runCase(entry, pids, (request, signal) => starter.run(request, signal) ?? Promise.reject(new Error('the starter refused the run')));
    entry.check(started);
    expect(comparable(started)).toEqual(comparable(direct));
    // Bytes come back as a Buffer and text as a string, as the direct run gives them.
    expect([Buffer.isBuffer(started.stdout), typeof started.stderr]).toEqual([Buffer.isBuffer(direct.stdout), typeof direct.stderr]);
  });
});

describe('a request the direct run refuses', () => {
  it('is refused alike, and the runs beside it go on', async () => {
    const own = new ProcessStarter(STARTER_ENTRY);
    expect(await own.whenReady()).toBe(true);
    const go = path.join(folder, `go-${(serial += 1)}`);
    // Stays in flight until the `go` file exists, which is written only after the refusal. Its
    // normal end therefore shows that the refused request did not take the starter or its other
    // runs down.
    const beside = own.run(programRunRequest(sh, ['-c', `while [ ! -e ${go} ]; do sleep 0.05; done; echo done`]))!;
    // A NUL byte in an argument: the start throws before any process is made.
    const refused = programRunRequest(sh, ['-c', 'exit 0', 'a\0b']);
    // Turns a rejection into plain values to compare. The class is checked as well as the name,
    // because the starter's error crosses the channel as data and is built again on this side.
    const outcome = (run: Promise<ProcessRunAnswer>) => run.then(
      (answer) => answer,
      (error: Error & { code?: unknown }) => [error instanceof TypeError, error.name, error.code, error.message],
    );
    const direct = await outcome(runProcess(refused));
    expect(direct).toEqual([true, 'TypeError', 'ERR_INVALID_ARG_VALUE', expect.stringContaining('null bytes')]);
    expect(await outcome(own.run(refused) ?? Promise.reject(new Error('the starter refused the run')))).toEqual(direct);
    writeFileSync(go, '');
    expect(await beside).toMatchObject({ failure: null, stdout: 'done\n' });
  });
});

describe('a run without a cwd of its own', () => {
  it("runs in the runtime's folder, even one removed since (git's -C needs none)", async () => {
    // Read before the folder is removed, as `process.cwd()` throws once the current folder is
    // gone.
    const real = process.cwd();
    const gone = mkdtempSync(path.join(tmpdir(), 'ulvo-starter-cwd-'));
    process.chdir(gone);
    rmdirSync(gone);
    try {
      const request = () => programRunRequest('git', ['--version']);
      // The starter was made before the `chdir`, so its own current folder is still the earlier
      // one while the runtime's no longer exists.
      const answers = [await runProcess(request()), await (starter.run(request()) ?? Promise.reject(new Error('the starter refused the run')))];
      expect(answers.map((answer) => [answer.failure, String(answer.stdout).startsWith('git version')])).toEqual([
        [null, true],
        [null, true],
      ]);
    } finally {
      // The current folder belongs to the whole process: left in the removed one, the later tests
      // would run there too.
      process.chdir(real);
    }
  });
});

describe('the starter ending', () => {
  it('ends a run in flight as a run killed from outside, never starts it again, and leaves later runs to the caller', async () => {
    const dying = new ProcessStarter(STARTER_ENTRY);
    expect(await dying.whenReady()).toBe(true);
    // `exec` keeps the pid the shell has just written, so the pid in the file is that of the
    // `sleep`.
    const script = (file: string) => ['-c', `echo $$ > ${file}; exec sleep 1000`];
    const directFile = pidFile();
    const direct = runProcess(programRunRequest(sh, script(directFile)));
    // Gives the real answer of a run killed from outside, which the starter's answer is measured
    // against.
    process.kill(await pidIn(directFile), 'SIGKILL');
    const startedFile = pidFile();
    const answer = dying.run(programRunRequest(sh, script(startedFile)))!;
    const runPid = await pidIn(startedFile);
    // Only the starter is killed here. Its run is still alive at this point, and is ended when the
    // runtime sees the channel close and signals the starter's process group.
    process.kill(dying.pid!, 'SIGKILL');
    const startedAnswer = await answer;
    // The two scripts write to different files, so the command and the message built from it are
    // replaced before comparing; everything else must be equal.
    expect(startedAnswer).toEqual({ ...(await direct), failure: { ...(await direct).failure!, cmd: `${sh} ${script(startedFile).join(' ')}`, message: `Command failed: ${sh} ${script(startedFile).join(' ')}\n` } });
    expect(startedAnswer.failure).toMatchObject({ code: null, signal: 'SIGKILL', killed: false });
    await ended(runPid);
    // A second start of the script would have overwritten the file with another pid.
    expect(readFileSync(startedFile, 'utf8').trim()).toBe(String(runPid));
    expect(dying.run(programRunRequest('git', ['--version']))).toBeNull();
  });

  it('outlives the runtime killed with SIGKILL only until the run it had in flight has done its work', async () => {
    const runFile = pidFile();
    const go = path.join(folder, `go-${serial}`);
    const done = path.join(folder, `done-${serial}`);
    // The run waits for the test's word, given once the runtime is gone, then writes its work.
    const work = `echo $$ > ${runFile}; while [ ! -e ${go} ]; do sleep 0.05; done; echo finished > ${done}`;
    // A separate Node process plays the runtime, so that it can be killed without ending the
    // tests. It prints the starter's pid only after it has handed over the run.
    const runtimeScript = `
      const { ProcessStarter } = await import(${JSON.stringify(pathToFileURL(builtEntryPath('main/workspaces/git-start/process-starter')).href)});
      const { programRunRequest } = await import(${JSON.stringify(pathToFileURL(builtEntryPath('main/workspaces/git-start/git-run-request')).href)});
      const starter = new ProcessStarter(${JSON.stringify(STARTER_ENTRY)});
      if (!(await starter.whenReady())) throw new Error('the starter did not start');
      void starter.run(programRunRequest('/bin/sh', ['-c', ${JSON.stringify(work)}]));
      process.stdout.write(starter.pid + '\\n');
    `;
    const runtime = spawn(process.execPath, ['--input-type=module', '-e', runtimeScript], { stdio: ['ignore', 'pipe', 'inherit'] });
    let printed = '';
    runtime.stdout.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    const starterPid = await waitForValue(() => /^[1-9]\d*\n$/.test(printed) && Number(printed), `the runtime to print its starter's pid (printed: ${JSON.stringify(printed)})`, WAIT_MS);
    const runPid = await pidIn(runFile);
    // Listened for before the kill, so that the exit cannot pass unseen.
    const runtimeEnded = new Promise((resolve) => runtime.once('exit', resolve));
    runtime.kill('SIGKILL');
    await runtimeEnded;
    // Written only after the runtime has ended, so the run can finish its work only if it outlived
    // the runtime.
    writeFileSync(go, '');
    await ended(runPid);
    expect(existsSync(done) && readFileSync(done, 'utf8')).toBe('finished\n');
    // With the channel closed and no run left, the starter exits by itself; nothing here signals
    // it.
    await ended(starterPid);
  }, 3 * WAIT_MS);
});

/** Timers the test fires itself: a backstop armed with `ms` runs when the test says its time has come. */
function testTimers() {
  // Timers stay in the list after they fire or are dropped, marked `cancelled`, so a test can
  // count those still live.
  const armed: { readonly ms: number; readonly callback: () => void; cancelled: boolean }[] = [];
  const later: Later = (callback, ms) => {
    const timer = { ms, callback, cancelled: false };
    armed.push(timer);
    return () => {
      timer.cancelled = true;
    };
  };
  const fire = (ms: number) => {
    // `filter` takes its list before any callback runs, so a timer armed by a callback waits for
    // the next `fire`, even with the same `ms`. A run found overdue arms its probe's wait this
    // way, which is why tests fire `MARGIN` again to reach the stuck state.
    for (const timer of armed.filter((entry) => entry.ms === ms && !entry.cancelled)) {
      timer.cancelled = true;
      timer.callback();
    }
  };
  return { armed, later, fire };
}

describe('a starter that stops answering', () => {
  /** Only a name for the backstops' times: the test fires them itself. */
  const MARGIN = 1_000;
  // Timers are picked by their `ms` alone, so this must differ from `MARGIN` and from each timeout
  // plus the margin.
  const GRACE = 7;
  const stoppedStarter = async () => {
    const timers = testTimers();
    const stuck = new ProcessStarter(STARTER_ENTRY, { answerMargin: MARGIN, killGrace: GRACE, later: timers.later });
    expect(await stuck.whenReady()).toBe(true);
    // A process stopped by SIGSTOP reads nothing from its channel and does not act on SIGTERM
    // until it is continued; SIGKILL still ends it.
    return { stuck, timers, stop: () => process.kill(stuck.pid!, 'SIGSTOP') };
  };
  const killedFromOutside = { code: null, signal: 'SIGKILL', killed: false };

  it('answers a run past its timeout and the margin as a timeout, ends what it had started and itself, and runs nothing it held', async () => {
    const { stuck, timers, stop } = await stoppedStarter();
    const groupPids = pidFile();
    const plainPid = pidFile();
    const never = path.join(folder, `never-${serial}`);
    // The group's leader starts a process of its own; the timeouts are far beyond the test's length.
    const group = programRunRequest(sh, ['-c', `read -r _ || exit; sleep 1000 & echo $! > ${groupPids}; wait`], { cwd: folder, processGroup: true, startGate: true, timeout: 600_000 });
    // Leads no group of its own, so it is reached through the starter's group.
    const plain = programRunRequest(sh, ['-c', `echo $$ > ${plainPid}; exec sleep 1000`], { cwd: folder, timeout: 700_000 });
    const groupAnswer = stuck.run(group)!;
    const plainAnswer = stuck.run(plain)!;
    // The gated group writes its file only after its pid went onto the channel, so the runtime can
    // still learn which group to end once the starter is stopped.
    const [grandchild, plainRun] = [await pidIn(groupPids), await pidIn(plainPid)];
    const starterPid = stuck.pid!;
    stop();
    // The starter still counts as ready, so the run is accepted, but its command stays unread in
    // the channel.
    const held = stuck.run(programRunRequest(sh, ['-c', `echo ran > ${never}`], { cwd: folder }))!;
    // Makes only the group's run overdue: its backstop is at 601,000 ms, the plain run's at
    // 701,000 and the held one's at 1,000. It is marked as timed out and a probe is sent.
    timers.fire(600_000 + MARGIN);
    // The stopped starter does not answer the probe that follows, and ends at the kill after the grace.
    timers.fire(MARGIN);
    timers.fire(GRACE);
    // The same request with a timeout of 1 ms gives a real timeout answer to compare with.
    const direct = await runProcess({ ...group, timeout: 1 });
    expect(direct.failure).toMatchObject({ code: null, signal: 'SIGTERM', killed: true });
    expect(comparable(await groupAnswer)).toEqual(comparable(direct));
    // Its own backstop never fired, so it counts as killed from outside although it ended together
    // with the timed-out run.
    expect((await plainAnswer).failure).toMatchObject(killedFromOutside);
    expect((await held).failure).toMatchObject(killedFromOutside);
    await Promise.all([ended(grandchild), ended(plainRun), ended(starterPid)]);
    // Nothing is left to run what it held, and later runs start from the runtime.
    expect(existsSync(never)).toBe(false);
    expect(stuck.run(programRunRequest('git', ['--version']))).toBeNull();
  });

  it("ends the runs of a starter found stuck as a timeout ends them, so that a git holding the index's lock removes it", async () => {
    const { stuck, timers, stop } = await stoppedStarter();
    const repo = mkdtempSync(path.join(folder, 'repo-'));
    const lock = path.join(repo, '.git', 'index.lock');
    expect((await runProcess(programRunRequest('git', ['init', '-q', repo]))).failure).toBeNull();
    writeFileSync(path.join(repo, '.gitattributes'), 'file filter=slow\n');
    writeFileSync(path.join(repo, 'file'), 'text\n');
    // git holds the index's lock while its clean filter runs, which waits for ever.
    const held = pidFile();
    // `.gitattributes` binds `file` to the filter `slow`, so `git add` starts this command and
    // waits for it. The filter writes its pid and then sleeps, which holds git at that point.
    const add = stuck.run(programRunRequest('git', ['-C', repo, '-c', `filter.slow.clean=echo $$ > ${held}; exec sleep 1000`, 'add', 'file'], { cwd: folder, timeout: 600_000 }))!;
    const filter = await pidIn(held);
    // Without this check the wait for the lock to disappear could pass without git ever having
    // held it.
    expect(existsSync(lock)).toBe(true);
    const starterPid = stuck.pid!;
    stop();
    timers.fire(600_000 + MARGIN);
    timers.fire(MARGIN);
    // Has to come before the grace is fired: git removes its lock on SIGTERM, and a SIGKILL would
    // give it no chance to.
    await waitForValue(() => !existsSync(lock), "git to remove the index's lock", WAIT_MS);
    // The stopped starter itself ends only at the kill that follows.
    timers.fire(GRACE);
    expect((await add).failure).toMatchObject({ code: null, signal: 'SIGTERM', killed: true });
    await Promise.all([ended(filter), ended(starterPid)]);
  }, 3 * WAIT_MS);

  it('watches a run with no timeout for as long as it runs: a starter that still answers keeps it, one that stopped is ended with it', async () => {
    const { stuck, timers, stop } = await stoppedStarter();
    const [go, pids, stoppedPids] = [path.join(folder, `go-${(serial += 1)}`), pidFile(), pidFile()];
    const never = path.join(folder, `never-${serial}`);
    const waitThenSay = (pidsFile: string) => ['-c', `echo $$ > ${pidsFile}; while [ ! -e ${go} ]; do sleep 0.05; done; echo done`];
    // Counts the live timers of one margin. After the first `fire` there are two, the run's next
    // look and the probe's wait; the starter's answer drops the second and leaves one.
    const unanswered = () => timers.armed.filter((timer) => timer.ms === MARGIN && !timer.cancelled).length;
    const long = stuck.run(programRunRequest(sh, waitThenSay(pids), { cwd: folder }))!;
    await pidIn(pids);
    // Past the margin the starter is asked whether it answers; it does, and the run goes on.
    timers.fire(MARGIN);
    await waitForValue(() => unanswered() === 1, 'the probe to be answered', WAIT_MS);
    writeFileSync(go, '');
    expect(await long).toMatchObject({ failure: null, stdout: 'done\n' });
    // The next run waits for the same file and would end at once if it were still there.
    rmSync(go);

    let answered: ProcessRunAnswer | undefined;
    void stuck.run(programRunRequest(sh, waitThenSay(stoppedPids), { cwd: folder }))!.then((answer) => (answered = answer));
    const started = await pidIn(stoppedPids);
    const starterPid = stuck.pid!;
    stop();
    const held = stuck.run(programRunRequest(sh, ['-c', `echo ran > ${never}`], { cwd: folder }))!;
    // Neither the first run's end nor the second's start is reported, nor the probe that follows answered.
    timers.fire(MARGIN);
    timers.fire(MARGIN);
    timers.fire(GRACE);
    await waitForValue(() => answered, 'the started run to be answered', WAIT_MS);
    // A run with no timeout is never marked as timed out, however many margins pass, so it ends as
    // one killed from outside.
    expect(answered!.failure).toMatchObject(killedFromOutside);
    expect((await held).failure).toMatchObject(killedFromOutside);
    await Promise.all([ended(started), ended(starterPid)]);
    expect(existsSync(never)).toBe(false);
  }, 3 * WAIT_MS);
  it('keeps a starter that still answers when one run outlives its timeout and the margin: the run is answered when it ends, the others run on', async () => {
    const timers = testTimers();
    const alive = new ProcessStarter(STARTER_ENTRY, { answerMargin: MARGIN, later: timers.later });
    expect(await alive.whenReady()).toBe(true);
    const [goLate, goOther] = [path.join(folder, `go-late-${(serial += 1)}`), path.join(folder, `go-other-${serial}`)];
    const waitFor = (go: string, word: string) => ['-c', `while [ ! -e ${go} ]; do sleep 0.05; done; echo ${word}`];
    // Past its timeout the late run is one whose program outlived its kill (a git held in the kernel by a hung mount, one that ignores the signal).
    const late = alive.run(programRunRequest(sh, waitFor(goLate, 'late'), { cwd: folder, timeout: 600_000 }))!;
    const other = alive.run(programRunRequest(sh, waitFor(goOther, 'other'), { cwd: folder, timeout: 700_000 }))!;
    const starterPid = alive.pid!;
    // Marks the late run as timed out and sends a probe, which this running starter answers. The
    // mark is used only if the starter goes away, so the late run still gets its real answer
    // below.
    timers.fire(600_000 + MARGIN);
    writeFileSync(goOther, '');
    expect(await other).toMatchObject({ failure: null, stdout: 'other\n' });
    writeFileSync(goLate, '');
    expect(await late).toMatchObject({ failure: null, stdout: 'late\n' });
    // Waited for, since the answer to the probe comes in its own time. A timer that fired counts
    // as cancelled too, so this means that no backstop is left live.
    await waitForValue(() => timers.armed.every((timer) => timer.cancelled), 'the starter to answer and every backstop to be dropped', WAIT_MS);
    expect([alive.pid, isProcessRunning(starterPid)]).toEqual([starterPid, true]);
    // The `?.` turns a null from `run` into undefined, which fails the check: the run must have
    // gone through the starter.
    expect((await alive.run(programRunRequest('git', ['--version'])))?.failure).toBeNull();
  });
});

describe("the runtime's starter", () => {
  /** A starter started by the call is running once the call returns: the start waits for its program to be loaded. */
  const startersAfterOneRun = async (platform: NodeJS.Platform, mark: string) => {
    const real = process.platform;
    // `startProgram` reads the platform at each call. Plain assignment cannot change this
    // property, and it stays configurable so that the real value can be put back.
    Object.defineProperty(process, 'platform', { value: platform, configurable: true });
    try {
      await startProgram(programRunRequest('git', ['--version']));
    } finally {
      Object.defineProperty(process, 'platform', { value: real, configurable: true });
    }
    return processesWithVariable(mark, path.basename(process.execPath)).filter((pid) => pid !== process.pid).length;
  };

  it('is started only on Linux: elsewhere each run starts from the runtime', async () => {
    // A variable set now: only processes started from here on carry it.
    const mark = `ULVO_STARTER_MARK=${process.pid}-${Date.now()}`;
    const [name, value] = mark.split('=') as [string, string];
    // The shared starter copies the environment when it is made, so it carries the mark only if no
    // earlier test called `startProgram`.
    process.env[name] = value;
    try {
      const seen: [string, number][] = [];
      // One at a time and with `linux` last: the shared starter lives on once started and would be
      // counted for any platform tried after it.
      for (const platform of ['darwin', 'win32', 'freebsd', 'linux'] as const) seen.push([platform, await startersAfterOneRun(platform, mark)]);
      expect(seen).toEqual([['darwin', 0], ['win32', 0], ['freebsd', 0], ['linux', 1]]);
    } finally {
      delete process.env[name];
    }
  });
});
