import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { readRuntimeMetadata } from '../../src/shared/rpc/runtime-metadata.js';
import { daemonEndpointPaths, daemonRuntimeDirectory } from '../../src/main/terminal/protocol/index.js';
import { daemonPidsUnder } from '../../src/main/terminal/protocol/pid-record.js';
import type { LaunchedProcess } from '../support/launched-process.js';
import { processExists } from '../support/daemon.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport, SCREEN_TIMEOUT_MS, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A serve started again while its terminal daemon runs but does not answer: the daemon is never
 * taken for dead nor stopped for it. One stopped (a real SIGSTOP) across the restart has its
 * terminals listed as awaiting recovery and adopted, the same shells, once it goes on; one whose
 * socket file is gone is kept, degraded, with its shells, and the log says why.
 */

/** How long the daemon stays stopped after the new serve started. */
const STALL_AFTER_START_MS = 4_000;

describe.skipIf(!hasXvfb)('a serve started again over a daemon that does not answer', () => {
  let session: UlvoServeSession | null = null;
  let stopped: number[] = [];

  afterEach(async () => {
    for (const pid of stopped) if (processExists(pid)) process.kill(pid, 'SIGCONT');
    stopped = [];
    await session?.stop();
    session = null;
  });

  /** A serve with one shell that printed its pid; answers the shell's handle and its pid line. */
  async function serveWithShell(prefix: string): Promise<{ session: UlvoServeSession; handle: string; shellLine: string; daemons: number[] }> {
    session = await startUlvoServeSession(prefix);
    const handle = await session.ulvo.createShell();
    expect((await session.ulvo.run('terminal', 'send', handle, 'echo shell-$$', '--enter')).code).toBe(0);
    const shellLine = (await session.ulvo.readShows(handle, 'shell-')).match(/^shell-\d+$/m)![0];
    const daemons = daemonPidsUnder(session.profile.userData);
    expect(daemons.length).toBeGreaterThan(0);
    return { session, handle, shellLine, daemons };
  }

  /** Kills the app process that serves, as a crash ends it. */
  async function crashServe(served: UlvoServeSession): Promise<void> {
    const app = readRuntimeMetadata(served.profile.userData)!.pid;
    process.kill(app, 'SIGKILL');
    served.serve.kill('SIGKILL');
    await served.serve.exited;
    await waitForValue(() => !processExists(app), 'serve to be gone', 10_000);
  }

  const noDaemonTakenForDead = (next: LaunchedProcess, served: UlvoServeSession, daemons: number[]) => {
    const log = next.stderrLines.join('\n');
    expect(daemons.every((pid) => processExists(pid)), log).toBe(true);
    expect(daemonPidsUnder(served.profile.userData).filter((pid) => !daemons.includes(pid) && processExists(pid)), log).toEqual([]);
    expect(next.stderrLines.join('\n')).not.toMatch(/respawning/);
  };

  it('lists the terminals of a stopped daemon as awaiting recovery and adopts the same shells once it answers', async () => {
    const { session: served, handle, shellLine, daemons } = await serveWithShell('ulvo-stall-restart-');
    const { ulvo } = served;
    await crashServe(served);
    stopped = daemons;
    for (const pid of daemons) process.kill(pid, 'SIGSTOP');

    const next = await ulvo.startServe(served.profile.userData);
    // The terminal is listed, awaiting its daemon.
    const listed = await waitForValue(async () => {
      const list = await ulvo.run('terminal', 'list');
      return list.code === 0 && new RegExp(`^${handle}\\t`, 'm').test(list.stdout) && list.stdout;
    }, `${handle} to be listed`, SCREEN_TIMEOUT_MS).catch(async () => runReport(await ulvo.run('terminal', 'list')));
    expect(listed).toMatch(new RegExp(`^${handle}\\tawaiting-recovery`, 'm'));
    await new Promise((resolve) => setTimeout(resolve, STALL_AFTER_START_MS));
    noDaemonTakenForDead(next, served, daemons);

    for (const pid of daemons) process.kill(pid, 'SIGCONT');
    stopped = [];
    await waitForValue(async () => new RegExp(`^${handle}\\trunning`, 'm').test((await ulvo.run('terminal', 'list')).stdout), `${handle} to run again`, SCREEN_TIMEOUT_MS);
    // The same shell, adopted: it takes input and answers with its own pid.
    const sent = await ulvo.run('terminal', 'send', handle, 'echo again-$$', '--enter');
    expect(sent.code, runReport(sent)).toBe(0);
    expect(await ulvo.readShows(handle, 'again-')).toContain(shellLine.replace('shell-', 'again-'));
    expect(daemonPidsUnder(served.profile.userData)).toEqual(daemons);
  }, 120_000);

  it('keeps a live daemon whose socket file is gone, degraded, with its shells, and says why', async () => {
    const { session: served, shellLine, daemons } = await serveWithShell('ulvo-socket-gone-');
    const { ulvo } = served;
    await crashServe(served);
    rmSync(daemonEndpointPaths(daemonRuntimeDirectory(served.profile.userData)).socketPath);

    const next = await ulvo.startServe(served.profile.userData);
    // A new terminal starts all the same (in the serve's own process).
    const fresh = await ulvo.createShell();
    expect((await ulvo.run('terminal', 'send', fresh, 'echo fresh-$((40+2))', '--enter')).code).toBe(0);
    await ulvo.readShows(fresh, 'fresh-42');
    noDaemonTakenForDead(next, served, daemons);
    expect(processExists(Number(shellLine.replace('shell-', '')))).toBe(true);
    expect(next.stderrLines.join('\n')).toMatch(new RegExp(`DEGRADED MODE: keeping daemon PID ${daemons[0]} that does not answer on its endpoint`));
  }, 120_000);
});
