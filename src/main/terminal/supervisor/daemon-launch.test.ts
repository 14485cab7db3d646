/*
 * Runs the start of a daemon against separate processes: first the wait for a child to report
 * ready and the stopping of a child, then the whole launcher with its adoption of a daemon that is
 * already there. Fixture children run a line of script in place of the daemon where a test needs a
 * particular exit, message or silence, while the launcher tests also start daemons on an endpoint
 * inside a temporary profile folder. Children and folders are noted in two shared lists as they
 * are made, and the hook after each test empties both, so a failed test leaves nothing for the
 * next one.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../shared/logger.js';
import { daemonEndpointPaths, DaemonClient } from '../protocol/index.js';
import { runningProfileDaemons, processExists, stopProfileDaemons } from '../../../../test/support/daemon.js';
import { waitForValue } from '../../../../test/support/wait-for.js';
import { DaemonOwnershipError } from './daemon-adoption.js';
import { createDaemonLauncher } from './daemon-launcher.js';
import { daemonLaunchOptions, DaemonEndpointTakenError, DAEMON_STDERR_TAIL_CHARS, spawnDaemonProcess, terminateDaemonChild, waitForDaemonReady, type DaemonLaunchOptions } from './daemon-launch.js';

/** A stand-in daemon child: a real process with the launch channel, running `code`. */
function fixtureChild(code: string): ChildProcess {
  // The `ipc` entry gives the script its `process.send`, and the piped third entry lets the parent
  // read standard error; the other two streams are dropped.
  return spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'ignore', 'pipe', 'ipc'], detached: true });
}

/**
 * Filled by the helpers and tests, emptied after each test. The tests also read the newest child
 * with `children.at(-1)`, so a child has to be pushed when it is spawned.
 */
const roots: string[] = [];
const children: ChildProcess[] = [];

function newRoot(): { userData: string; runtimeDir: string } {
  const userData = mkdtempSync(path.join(tmpdir(), 'ulvo-l-'));
  roots.push(userData);
  return { userData, runtimeDir: path.join(userData, 'daemon') };
}

afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list in one step. SIGKILL is used because a
  // fixture may ignore SIGTERM, and a child that has already gone is skipped.
  for (const child of children.splice(0)) if (child.pid && processExists(child.pid)) child.kill('SIGKILL');
  for (const root of roots.splice(0)) {
    // Daemons started by a launcher or as a rival are not in `children`, so they are found through
    // their profile folder. The folder is removed after their processes are gone, since a running
    // daemon could still write into it.
    const pids = stopProfileDaemons(root);
    await waitForValue(() => pids.every((pid) => !processExists(pid)), 'the daemons to stop');
    rmSync(root, { recursive: true, force: true });
  }
});

/**
 * The readiness limit where a child answers: long enough for a starved machine to start a node
 * process (the answer ends the wait, so it costs nothing). Only the child that never answers waits
 * on the short limit, whose expiry is what it shows.
 */
const ANSWER_WAIT_MS = 20_000;
const NO_ANSWER_WAIT_MS = 300;
/** A test that starts real daemons: room for their readiness limit and what follows it. */
const LAUNCH_TEST_MS = 60_000;

/**
 * Uses the same `daemon` subfolder as `newRoot`, so the options and the test agree on the
 * endpoint's paths.
 */
function launchOptionsFor(userData: string, startupTimeoutMs = ANSWER_WAIT_MS): DaemonLaunchOptions {
  return daemonLaunchOptions({ userDataPath: userData, ...daemonEndpointPaths(path.join(userData, 'daemon')), startupTimeoutMs });
}

/** Readiness with a fixture child in place of the daemon, terminated quickly. */
function readinessWith(code: string) {
  return {
    spawnChild: () => {
      // A fresh child for each call, noted before it is handed over, so the test can examine it
      // even when the wait for readiness fails.
      const child = fixtureChild(code);
      children.push(child);
      return child;
    },
    // Short grace periods: the fixtures that stay alive on their interval have to be stopped
    // before the failure can be checked.
    terminate: (child: ChildProcess) => terminateDaemonChild(child, { termGraceMs: 100, killGraceMs: 500 }),
  };
}

describe('daemon readiness', () => {
  it.each([
    ['an exit with 20', 'process.exit(20)', DaemonEndpointTakenError, /^Daemon could not take the endpoint: occupied/, ANSWER_WAIT_MS],
    ['"ready" without a pid', "process.send({ type: 'ready', identity: { startedAtMs: 1 } }); setInterval(() => {}, 1000)", Error, /^Daemon readiness identity is incomplete/, ANSWER_WAIT_MS],
    ['"endpoint-unavailable" with a reason', "process.send({ type: 'endpoint-unavailable', reason: 'endpoint path is not a socket' }); setInterval(() => {}, 1000)", DaemonEndpointTakenError, /^Daemon could not take the endpoint: endpoint path is not a socket/, ANSWER_WAIT_MS],
    ['another exit', 'process.exit(3)', Error, /^Daemon exited during startup with code 3/, ANSWER_WAIT_MS],
    ['no answer at all', 'setInterval(() => {}, 1000)', Error, /^Daemon startup timed out/, NO_ANSWER_WAIT_MS],
  ])('fails on %s and leaves no child behind', async (_case, code, type, message, startupTimeoutMs) => {
    const { userData } = newRoot();
    // Turns an unexpected success into an error as well. Three rows expect a plain `Error`, which
    // 'no failure' would satisfy, so it is the message check below that catches such a success.
    const failure = await waitForDaemonReady(launchOptionsFor(userData, startupTimeoutMs), false, readinessWith(code)).then(() => new Error('no failure'), (error: unknown) => error as Error);
    expect(failure).toBeInstanceOf(type);
    expect(failure.message).toMatch(message);
    const child = children.at(-1)!;
    // Node leaves both fields null while a child runs and sets one of them when it ends: the code
    // for an exit, the signal for a kill.
    expect(child.exitCode !== null || child.signalCode !== null).toBe(true);
  });

  it('keeps only the last 8,192 characters of standard error, in the warning and the failure', async () => {
    const { userData } = newRoot();
    const logs: string[] = [];
    const stop = captureLogs((record) => logs.push(record.line));
    // 20,000 characters: the head is 'a', the last 8,192 end in 'z'.
    const code = "process.stderr.write('a'.repeat(11808) + 'b'.repeat(8191) + 'z', () => process.exit(20))";
    // The script exits from the write's callback, so the text has been handed to the pipe before
    // the process ends. Of its 11,808 + 8,191 + 1 characters, the tail keeps the 8,191 'b' and the
    // 'z', and no 'a'.
    const failure = await waitForDaemonReady(launchOptionsFor(userData), false, readinessWith(code)).then(() => new Error('no failure'), (error: unknown) => error as Error);
    stop();
    const tail = `${'b'.repeat(8191)}z`;
    expect(tail).toHaveLength(DAEMON_STDERR_TAIL_CHARS);
    // An occupied endpoint fails as such; the exit it learnt that from carries the tail.
    expect(failure).toBeInstanceOf(DaemonEndpointTakenError);
    const cause = failure.cause as Error;
    expect(cause.message).toBe(`Daemon exited during startup with code 20\nDaemon stderr (tail):\n${tail}`);
    const warning = logs.find((line) => line.includes('startup failed; captured stderr tail:'))!;
    // The line break just before the tail matters: a longer tail would put an 'a' there and fail
    // the check.
    expect(warning.endsWith(`\n${tail}`)).toBe(true);
  });

  it('kills a child that ignores SIGTERM once the grace period is over', async () => {
    const child = fixtureChild("process.on('SIGTERM', () => {}); process.send({ type: 'armed' }); setInterval(() => {}, 1000)");
    children.push(child);
    // The child sends its message after installing the SIGTERM handler. Without this wait the
    // signal could arrive first and end the child by SIGTERM, and the forced kill would never be
    // reached.
    await new Promise((resolve) => child.once('message', resolve));
    await terminateDaemonChild(child, { termGraceMs: 200, killGraceMs: 1000 });
    expect(child.signalCode).toBe('SIGKILL');
  });
});

describe('the launcher', () => {
  it('starts a detached daemon that names its launch nonce, and the next launch adopts it', async () => {
    const { userData, runtimeDir } = newRoot();
    const { socketPath, tokenPath, pidPath } = daemonEndpointPaths(runtimeDir);
    const launcher = createDaemonLauncher(runtimeDir, { userDataPath: userData, startupTimeoutMs: ANSWER_WAIT_MS });
    const started = await launcher(socketPath, tokenPath, pidPath, 'nonce-of-this-launch');
    // A started daemon's handle leaves `adopted` out instead of setting it to false.
    expect(started.adopted).toBeUndefined();
    const [daemon] = runningProfileDaemons(userData);
    expect(daemon).toEqual({ pid: expect.any(Number), launchNonce: 'nonce-of-this-launch' });
    // Closes the connection this launch kept open; the daemon goes on running, which the second
    // launch depends on.
    started.releaseAdoptionLease?.();

    const adopted = await launcher(socketPath, tokenPath, pidPath);
    expect(adopted.adopted).toBe(true);
    // The same pid and nonce as before, and a single entry: the second launch started no daemon of
    // its own.
    expect(runningProfileDaemons(userData)).toEqual([daemon]);
    adopted.releaseAdoptionLease?.();
    // Calling the lease straight from the handle does not remove it. Taking it once is the work of
    // `takeAdoptionLease`, which deletes the property.
    expect(adopted.releaseAdoptionLease).toBeDefined();
  }, LAUNCH_TEST_MS);

  it('adopts the daemon that serves the endpoint when its own child finds it occupied (exit 20)', async () => {
    const { userData, runtimeDir } = newRoot();
    const { socketPath, tokenPath, pidPath } = daemonEndpointPaths(runtimeDir);
    // While this launch's child starts, another launch's daemon takes the endpoint first.
    const rival = () => spawnDaemonProcess(daemonLaunchOptions({ userDataPath: userData, socketPath, tokenPath, pidPath, launchNonce: 'rival' }));
    const logs: string[] = [];
    const stop = captureLogs((record) => logs.push(record.line));
    const launcher = createDaemonLauncher(runtimeDir, {
      userDataPath: userData,
      startupTimeoutMs: ANSWER_WAIT_MS,
      readiness: {
        spawnChild: () => {
          // Started from inside the spawn hook, so the rival appears after this launch has already
          // decided to start a child. `unref` keeps it from holding the test process open.
          rival().unref();
          // Tries the socket every 20 ms and exits with 20 once a connect succeeds, so the exit
          // cannot come before the rival is listening. The 20,000 characters on standard error
          // exceed the tail that is kept.
          const child = fixtureChild(`
            const net = require('node:net');
            const poll = () => net.createConnection(${JSON.stringify(socketPath)}).once('connect', () => process.stderr.write('x'.repeat(20000), () => process.exit(20))).once('error', () => setTimeout(poll, 20));
            poll();`);
          children.push(child);
          return child;
        },
      },
    });
    const handle = await launcher(socketPath, tokenPath, pidPath);
    stop();
    expect(handle.adopted).toBe(true);
    // The rival is the one daemon left on this profile, so the handle above stands for it and not
    // for the fixture.
    expect(runningProfileDaemons(userData)).toEqual([{ pid: expect.any(Number), launchNonce: 'rival' }]);
    expect(logs).toContainEqual(expect.stringContaining('Endpoint was taken by another daemon during startup \u2014 adopting it instead'));
    handle.releaseAdoptionLease?.();
  }, LAUNCH_TEST_MS);

  it('fails with the ownership error when the daemon on the endpoint is not the one it started', async () => {
    const { userData, runtimeDir } = newRoot();
    const { socketPath, tokenPath, pidPath } = daemonEndpointPaths(runtimeDir);
    // The child reports ready with the pid and start of a daemon another launch started: its hello names another nonce.
    const launcher = createDaemonLauncher(runtimeDir, {
      userDataPath: userData,
      startupTimeoutMs: ANSWER_WAIT_MS,
      readiness: {
        spawnChild: () => {
          // Serves the endpoint under its own nonce, while the fixture below reports that daemon's
          // pid and start time as if they were its own.
          spawnDaemonProcess(daemonLaunchOptions({ userDataPath: userData, socketPath, tokenPath, pidPath, launchNonce: 'impostor' })).unref();
          // A record that is missing or half-written makes the read or the parse throw, and the
          // script polls again. The interval at the end keeps the child alive after it reports, so
          // it ends only when it is stopped.
          const child = fixtureChild(`
            const net = require('node:net');
            const fs = require('node:fs');
            // The record is written just after the socket listens: wait for both.
            const poll = () => net.createConnection(${JSON.stringify(socketPath)}).once('connect', () => {
              try {
                const { pid, startedAtMs } = JSON.parse(fs.readFileSync(${JSON.stringify(pidPath)}, 'utf8'));
                process.send({ type: 'ready', identity: { pid, startedAtMs } });
              } catch {
                setTimeout(poll, 20);
              }
            }).once('error', () => setTimeout(poll, 20));
            poll();
            setInterval(() => {}, 1000);`);
          children.push(child);
          return child;
        },
      },
    });
    // Pid and start time agree with the daemon on the endpoint, which leaves the nonce as the
    // difference: 'this-launch' against 'impostor'.
    const failure = await launcher(socketPath, tokenPath, pidPath, 'this-launch').then(() => new Error('no failure'), (error: unknown) => error as Error);
    expect(failure).toBeInstanceOf(DaemonOwnershipError);
    expect(failure.message).toBe('Daemon endpoint ownership changed during startup');
    // Its own child is stopped; the daemon on the endpoint keeps its endpoint and its pid record.
    await waitForValue(() => children.at(-1)!.exitCode !== null || children.at(-1)!.signalCode !== null, 'the child to be stopped');
    // The failed launch must not have rewritten the record, because ownership is checked before
    // `repairDaemonPidOwnership` runs.
    expect(JSON.parse(readFileSync(pidPath, 'utf8'))).toMatchObject({ launchNonce: 'impostor' });
    // A new connection asks the endpoint itself who serves it, since a record on disk does not
    // show that the daemon still answers.
    const client = new DaemonClient({ socketPath, tokenPath });
    await client.ensureConnected();
    expect(client.getDaemonIdentity()?.launchNonce).toBe('impostor');
    client.disconnect();
  }, LAUNCH_TEST_MS);
});
