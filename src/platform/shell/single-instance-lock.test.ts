/*
 * Tests the lock from two sides: real child processes launched on a throwaway profile, whose JSON
 * lines on standard output are read back, and lock objects or raw socket connections driven from
 * the test process itself. Launches meet only through the profile they share, so a test waits for
 * the first one's "holding" line before starting another; otherwise either could win the lock. The
 * profile variable is set by each test and cleared by the hook after it.
 */
import { existsSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { launchProcess, stopAllLaunched, type LaunchedProcess } from '../../../test/support/launched-process.js';
import { createTempProfile, type TempProfile } from '../../../test/support/temp-profile.js';
import { INSTANCE_LOCK_FILE } from '../../backend/instance-lock.js';
import { createHeadlessShell } from './headless.js';
import { currentProcessIdentity, readProcessStartTicks } from '../../shared/process-identity.js';
import { SingleInstanceLock } from './single-instance-lock.js';
import { singleInstanceLockPath } from './single-instance-protocol.js';

/**
 * Absolute, because the children run in other working directories, where a relative script path
 * would not resolve.
 */
const fixture = path.resolve(import.meta.dirname, '../../../test/support/fixtures/single-instance-app.mjs');
const holdLock = path.resolve(import.meta.dirname, '../../../test/support/fixtures/hold-instance-lock.mjs');

type Record = { event: string; [key: string]: unknown };

/**
 * Skips lines that do not begin with a brace, which JSON.parse would choke on. It returns what has
 * arrived so far without waiting, so callers first wait for a line or an exit, or poll.
 */
function records(app: LaunchedProcess): Record[] {
  return app.stdoutLines.filter((line) => line.startsWith('{')).map((line) => JSON.parse(line) as Record);
}

let profile: TempProfile | undefined;
afterEach(async () => {
  // Processes stop before their folder goes, since a running instance still has its lock files
  // there.
  await stopAllLaunched();
  profile?.remove();
  // Cleared so that a test failing before it makes its own profile does not have the previous one
  // removed again.
  profile = undefined;
});

/**
 * Two calls with the same profile compete for one lock. Extra words come after the profile switch,
 * an order the hand-over test relies on.
 */
function launchApp(p: TempProfile, args: string[] = [], options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): LaunchedProcess {
  return launchProcess(process.execPath, [fixture, `--user-data-dir=${p.userData}`, ...args], {
    cwd: options.cwd ?? p.root,
    env: p.env(options.env),
  });
}

describe('single-instance lock between real launches', () => {
  it('hands a later launch its command line and working directory, and the later launch exits with 3', async () => {
    profile = createTempProfile();
    const first = launchApp(profile);
    await first.waitForLine(/"holding"/);
    const elsewhere = profile.path('elsewhere');
    mkdirSync(elsewhere);
    // Runs outside the profile root, where the first launch runs, so the folder reported below can
    // only be the second launch's own.
    const second = launchApp(profile, ['open', 'ulvo://workspace/x', '--background'], { cwd: elsewhere });
    expect((await second.ended).code).toBe(3);
    expect(second.stderrLines.join('\n')).toContain('[single-instance] Another Ulvo dev instance is already running on the profile at');
    const handed = JSON.parse(await first.waitForLine(/"second-instance"/)) as { argv: string[]; workingDirectory: string };
    // The first word is the executable and is left out of the comparison.
    expect(handed.argv.slice(1)).toEqual([fixture, `--user-data-dir=${profile.userData}`, 'open', 'ulvo://workspace/x', '--background']);
    expect(handed.workingDirectory).toBe(elsewhere);
    await first.waitForLine(/"activated"/);
    expect(records(first).filter((r) => r.event === 'activated')).toEqual([{ event: 'activated', background: true }]);
  });

  it('merges requests made while the first instance is initializing and serves them once it is ready', async () => {
    profile = createTempProfile();
    const first = launchApp(profile, [], { env: { FIXTURE_READY_ON_STDIN: '1' } });
    await first.waitForLine(/"holding"/);
    // Two background launches and a plain one, run one after another, so each has exited before
    // the next starts.
    for (const args of [['--background'], ['--background'], []]) {
      expect((await launchApp(profile, args).exited).code).toBe(3);
    }
    // Every hand-over was received before the gate opens, and none was served yet.
    expect(records(first).filter((r) => r.event === 'second-instance')).toHaveLength(3);
    expect(records(first).filter((r) => r.event === 'activated')).toHaveLength(0);
    first.write('ready\n');
    await first.waitForLine(/"gate"/);
    // Three requests end in one activation. Merging true, true and false gives false: one plain
    // launch is enough to make the result a foreground one.
    expect(records(first).filter((r) => r.event === 'activated')).toEqual([{ event: 'activated', background: false }]);
    // Once ready, a request is served at once.
    expect((await launchApp(profile, ['--background']).exited).code).toBe(3);
    // Polled, because the later launch can exit before the holder's line reaches the test. The
    // count of 2 is the merged activation plus this one.
    await expect.poll(() => records(first).filter((r) => r.event === 'activated').length).toBe(2);
    expect(records(first).at(-1)).toEqual({ event: 'activated', background: true });
  });

  it('holds later launches handed over before the shell is ready until it is', async () => {
    profile = createTempProfile();
    const first = launchApp(profile, [], { env: { FIXTURE_SHELL_READY_ON_STDIN: '1' } });
    await first.waitForLine(/"holding"/);
    expect((await launchApp(profile, ['early']).exited).code).toBe(3);
    // Gives a wrongly early event 100 ms to show up; checked at once, the zero below could just
    // mean that output was still on its way.
    await new Promise((r) => setTimeout(r, 100));
    expect(records(first).filter((r) => r.event === 'second-instance')).toHaveLength(0);
    first.write('shell-ready\n');
    await first.waitForLine(/"shell-ready"/);
    const events = records(first).map((r) => r.event);
    // The order is the point: the held launch is passed on and activated before the shell reports
    // itself ready.
    expect(events.filter((e) => e !== 'holding')).toEqual(['second-instance', 'activated', 'shell-ready']);
  });

  it('writes the packaged notice in a packaged build', async () => {
    profile = createTempProfile();
    // The notice is read from the second launch's standard error, so that launch needs the
    // variable too.
    const env = { ULVO_SHELL_PACKAGED: '1' };
    const first = launchApp(profile, [], { env });
    await first.waitForLine(/"holding"/);
    const second = launchApp(profile, [], { env });
    expect((await second.ended).code).toBe(3);
    expect(second.stderrLines.join('\n')).toContain(
      '[single-instance] Another Ulvo instance is already running for this userData profile; exiting this launch after requesting the existing window.',
    );
  });

  it('takes over the locks of a holder that crashed', async () => {
    profile = createTempProfile();
    const first = launchApp(profile);
    await first.waitForLine(/"holding"/);
    // SIGKILL cannot be caught, so the exit hook that would release the lock never runs.
    first.kill('SIGKILL');
    await first.exited;
    // The crashed holder left both lock files behind.
    expect(existsSync(singleInstanceLockPath(profile.userData))).toBe(true);
    expect(existsSync(path.join(profile.userData, INSTANCE_LOCK_FILE))).toBe(true);
    const next = launchApp(profile);
    const holding = JSON.parse(await next.waitForLine(/"holding"/)) as { shared: string };
    expect(holding.shared).toBe('acquired');
    // The new pid in the file shows that the lock was rewritten for this launch, not just ignored.
    expect(JSON.parse(readFileSync(singleInstanceLockPath(profile.userData), 'utf8')).pid).toBe(next.pid);
  });

  it('gives status 3 with the holder named when another process holds the shared profile lock', async () => {
    profile = createTempProfile();
    // This process holds only the shared profile lock, so the app gets past the single-instance
    // lock and stops at the second one.
    const holder = launchProcess(process.execPath, [holdLock, profile.userData, 'zavev']);
    await holder.waitForLine(/^held$/);
    const app = launchApp(profile);
    expect((await app.ended).code).toBe(3);
    const stderr = app.stderrLines.join('\n');
    expect(stderr).toContain(`[single-instance] The profile at ${profile.userData} is in use by Ulvo's background service (pid ${holder.pid}).`);
    // The start-up failure box (written to standard error by the headless shell).
    expect(stderr).toContain('Ulvo could not start');
    // The single-instance lock it took was let go on exit: the next launch is not handed over.
    expect(existsSync(singleInstanceLockPath(profile.userData))).toBe(false);
  });
});

describe('single-instance lock files and socket', () => {
  it('treats an unreadable old lock file as left behind, and removes its files on release', () => {
    profile = createTempProfile();
    const lockFile = singleInstanceLockPath(profile.userData);
    // Text that does not parse names no holder to check, so the file is also dated back 60,000 ms,
    // one minute, to count as old.
    writeFileSync(lockFile, 'not json');
    const old = new Date(Date.now() - 60_000);
    utimesSync(lockFile, old, old);
    const shell = createHeadlessShell({ paths: { userData: profile.userData }, exitProcess: () => undefined });
    expect(shell.app.requestSingleInstanceLock()).toBe(true);
    expect(shell.app.hasSingleInstanceLock()).toBe(true);
    // Read before the release, which deletes the only file naming the socket.
    const holder = JSON.parse(readFileSync(lockFile, 'utf8')) as { pid: number; socketPath: string };
    expect(holder.pid).toBe(process.pid);
    shell.app.releaseSingleInstanceLock();
    expect(existsSync(lockFile)).toBe(false);
    expect(existsSync(holder.socketPath)).toBe(false);
  });

  it('removes the fresh folder it made for its socket when it lets the lock go', async () => {
    profile = createTempProfile();
    // A runtime folder so deep that the socket path would be too long there: a fresh folder is made.
    const runtimeDir = path.join(profile.root, 'r'.repeat(100));
    // The long folder name takes 100 bytes, "/ulvo" 5 and the socket name with its slash 31. That
    // makes 136 before the profile root is added, over the limit of 103.
    mkdirSync(runtimeDir, { recursive: true, mode: 0o700 });
    const options = { userDataPath: profile.userData, onLaunch: () => undefined, env: { XDG_RUNTIME_DIR: runtimeDir } };
    const lock = new SingleInstanceLock(options);
    expect(lock.request([], profile.root)).toBe(true);
    const { socketPath } = JSON.parse(readFileSync(singleInstanceLockPath(profile.userData), 'utf8')) as { socketPath: string };
    expect(path.dirname(socketPath)).toMatch(/^\/tmp\/ulvo-\w{6}$/);
    // request() starts listening but does not wait for it, so the socket file is polled for.
    await vi.waitFor(() => expect(existsSync(socketPath)).toBe(true));
    lock.release();
    // Only an empty folder can be removed this way, so this also proves that the socket was
    // deleted first.
    expect(existsSync(path.dirname(socketPath))).toBe(false);
  });

  it('answers false without a hand-over when this process already holds the lock', () => {
    profile = createTempProfile();
    const one = createHeadlessShell({ paths: { userData: profile.userData }, exitProcess: () => undefined });
    const two = createHeadlessShell({ paths: { userData: profile.userData }, exitProcess: () => undefined });
    expect(one.app.requestSingleInstanceLock()).toBe(true);
    const started = Date.now();
    // The recorded pid is this process's own, so the request returns before any forwarding. The
    // one-second bound below sits well under the default hand-over deadline of 5,000 ms.
    expect(two.app.requestSingleInstanceLock()).toBe(false);
    expect(Date.now() - started).toBeLessThan(1_000);
    one.app.releaseSingleInstanceLock();
  });

  it('gives up on a live holder that never listens, and takes the lock once that holder is gone', async () => {
    profile = createTempProfile();
    // A live process that never opens a socket.
    const silent = spawn('sleep', ['30'], { stdio: 'ignore' });
    await new Promise((resolve) => silent.once('spawn', resolve));
    // The spread must come before pid and startTicks. The other way round, the record would carry
    // the test's own pid and the request would return false without trying the socket.
    const holder = {
      version: 1,
      ...currentProcessIdentity(),
      pid: silent.pid!,
      startTicks: readProcessStartTicks(silent.pid!),
      acquiredAt: new Date().toISOString(),
      userData: profile.userData,
      socketPath: profile.path('nobody.sock'),
      token: 'a'.repeat(64),
    };
    writeFileSync(singleInstanceLockPath(profile.userData), JSON.stringify(holder));
    const launches: unknown[] = [];
    // Shortens the retrying from 5,000 ms to 300, as request() blocks until the deadline has
    // passed.
    const lock = new SingleInstanceLock({ userDataPath: profile.userData, onLaunch: (l) => launches.push(l), handOverDeadlineMs: 300 });
    expect(lock.request(['node', 'x'], '/')).toBe(false);
    silent.kill('SIGKILL');
    // A killed child can still look alive until it has been reaped, hence the wait for its exit
    // event.
    await new Promise((resolve) => silent.once('exit', resolve));
    expect(lock.request(['node', 'x'], '/')).toBe(true);
    lock.release();
  });

  it('refuses a request without the token from the lock file, and hands on nothing', async () => {
    profile = createTempProfile();
    const first = launchApp(profile);
    await first.waitForLine(/"holding"/);
    const holder = JSON.parse(readFileSync(singleInstanceLockPath(profile.userData), 'utf8')) as { socketPath: string };
    // Opens a new connection per request, because the holder answers one line and then ends the
    // socket. The newline matters: the holder parses nothing before it arrives.
    const ask = (line: string) =>
      new Promise<string>((resolve, reject) => {
        const socket = net.createConnection(holder.socketPath);
        let reply = '';
        socket.setEncoding('utf8');
        socket.on('connect', () => socket.write(line));
        socket.on('data', (chunk: string) => (reply += chunk));
        socket.on('end', () => resolve(reply.trim()));
        socket.on('error', reject);
      });
    // Well formed apart from its token, so it passes the schema and fails only at the token
    // comparison.
    const request = { type: 'second-instance', token: 'f'.repeat(64), argv: ['x'], workingDirectory: '/' };
    expect(JSON.parse(await ask(`${JSON.stringify(request)}\n`))).toEqual({ type: 'refused', reason: 'wrong token' });
    // Fails the schema, so the token is never compared.
    expect(JSON.parse(await ask('{"type":"other"}\n'))).toEqual({ type: 'refused', reason: 'malformed request' });
    expect(records(first).filter((r) => r.event === 'second-instance')).toHaveLength(0);
  });
});
