import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startDetachedDaemon, type StartedDaemon } from '../../src/main/terminal/daemon/detached-start.js';
import { DaemonClient } from '../../src/main/terminal/protocol/client.js';
import type { EventMessage } from '../../src/main/terminal/protocol/messages.js';
import { daemonPidsUnder } from '../../src/main/terminal/protocol/pid-record.js';
import { isProcessRunning } from '../../src/shared/process-identity.js';

/**
 * A real terminal daemon, started detached from the built output in its own temporary folder, for
 * tests that need one. `stop()` asks it to shut down with its sessions, then makes sure the process
 * is gone (by its pid, never by name) and removes the folder. Call it in `afterAll`/`afterEach`.
 *
 *   const daemon = await startTestDaemon();
 *   afterAll(() => daemon.stop());
 *   const client = await daemon.connect();
 */

export interface TestDaemon extends StartedDaemon {
  /** The temporary folder that holds the runtime directory; removed by `stop()`. */
  readonly root: string;
  /** A new client, connected and authenticated; disconnected by `stop()` if still open. */
  connect(options?: { clientId?: string }): Promise<DaemonClient>;
  /** Whether the daemon process still exists. */
  isAlive(): boolean;
  /** Kills the daemon process at once (SIGKILL), as a crash would. */
  crash(): Promise<void>;
  stop(): Promise<void>;
}

export interface StartTestDaemonOptions {
  readonly appVersion?: string;
  readonly env?: NodeJS.ProcessEnv;
}

/** Time `stop()` gives the daemon to exit after `shutdown` before it is killed. */
const STOP_GRACE_MS = 3000;

/** Whether a process of that pid exists (also one of another user). */
export function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function waitForExit(pid: number, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (!processExists(pid)) return true;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return !processExists(pid);
}

export async function startTestDaemon(options: StartTestDaemonOptions = {}): Promise<TestDaemon> {
  // A short root keeps the socket path well under the Unix socket path limit.
  const root = mkdtempSync(path.join(tmpdir(), 'ulvo-d-'));
  const runtimeDir = path.join(root, 'daemon');
  let started: StartedDaemon;
  try {
    started = await startDetachedDaemon({
      runtimeDir,
      appVersion: options.appVersion ?? '0.0.0-test',
      env: { ...process.env, ...options.env },
    });
  } catch (error) {
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
  const clients = new Set<DaemonClient>();
  let stopped = false;
  const daemon: TestDaemon = {
    ...started,
    root,
    async connect(connectOptions = {}) {
      const client = new DaemonClient({ socketPath: started.socketPath, tokenPath: started.tokenPath, clientId: connectOptions.clientId ?? 'test-client' });
      await client.ensureConnected();
      clients.add(client);
      return client;
    },
    isAlive: () => processExists(started.pid),
    async crash() {
      if (processExists(started.pid)) process.kill(started.pid, 'SIGKILL');
      await waitForExit(started.pid, STOP_GRACE_MS);
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      for (const client of clients) client.disconnect();
      if (processExists(started.pid)) {
        const client = new DaemonClient({ socketPath: started.socketPath, tokenPath: started.tokenPath, clientId: 'test-stop' });
        try {
          await client.ensureConnectedWithin(1000);
          await client.request('shutdown', { killSessions: true }, 2000).catch(() => undefined);
        } catch {
          /* unreachable: killed below */
        } finally {
          client.disconnect();
        }
        if (!(await waitForExit(started.pid, STOP_GRACE_MS)) && processExists(started.pid)) {
          process.kill(started.pid, 'SIGKILL');
          await waitForExit(started.pid, STOP_GRACE_MS);
        }
      }
      rmSync(root, { recursive: true, force: true });
    },
  };
  return daemon;
}

/** Collects a client's events; `text(id)` is the output seen for a session, `find` its first event of a name. */
export function recordDaemonEvents(client: DaemonClient) {
  const events: EventMessage[] = [];
  client.onEvent((event) => events.push(event));
  return {
    events,
    text: (sessionId: string) =>
      events
        .filter((event) => event.event === 'data' && event.sessionId === sessionId)
        .map((event) => (event.payload as { data: string }).data)
        .join(''),
    find: (name: string, sessionId: string) => events.find((event) => event.event === name && event.sessionId === sessionId),
  };
}

/** A daemon of a profile: a running process whose command line names the profile's pid record and its launch nonce. */
export interface ProfileDaemon {
  readonly pid: number;
  readonly launchNonce: string;
}

/**
 * The running daemons of a user-data folder, found by their own command lines (`--pid-record` inside
 * the folder's daemon directory), so that a daemon still starting, whose pid record is not written
 * yet, is found too.
 */
export function runningProfileDaemons(userDataPath: string): ProfileDaemon[] {
  const prefix = `${path.join(userDataPath, 'daemon')}${path.sep}`;
  const running: ProfileDaemon[] = [];
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return running;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    const record = args[args.indexOf('--pid-record') + 1];
    const nonce = args[args.indexOf('--launch-nonce') + 1];
    if (args.includes('--pid-record') && record?.startsWith(prefix) && nonce) running.push({ pid: Number(entry), launchNonce: nonce });
  }
  return running;
}

/**
 * Stops the daemons an app started for a profile, by their pids: SIGTERM (the daemon stops its
 * sessions and exits). `remove()` of a temporary profile calls it, so no daemon outlives its test.
 */
export function stopProfileDaemons(userDataPath: string): number[] {
  const stopped: number[] = [];
  for (const daemon of runningProfileDaemons(userDataPath)) {
    try {
      process.kill(daemon.pid, 'SIGTERM');
      stopped.push(daemon.pid);
    } catch {
      /* already gone */
    }
  }
  return stopped;
}

/** Kills the daemons of a profile with SIGKILL, as a crash would, and waits until none runs. */
export async function killProfileDaemons(userDataPath: string): Promise<void> {
  for (const pid of daemonPidsUnder(userDataPath)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  // Loaded here: the benchmarks start daemons with this module outside the test runner, where the waits cannot load.
  const { waitForValue } = await import('./wait-for.js');
  await waitForValue(() => daemonPidsUnder(userDataPath).every((pid) => !isProcessRunning(pid)), 'the daemon to end');
}
