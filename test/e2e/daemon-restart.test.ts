import { execFileSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAEMON_RESTART_EXIT_CAUSE } from '../../src/shared/pty-exit-cause.js';
import { daemonEndpointPaths } from '../../src/main/terminal/protocol/index.js';
import { resolveLocalRuntime } from '../../src/shared/rpc/runtime-connection.js';
import { processExists, runningProfileDaemons } from '../support/daemon.js';
import { hasXvfb } from '../support/test-display.js';
import { startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/** Connections waiting at a listening socket for the process behind it to take them. */
function waitingConnections(socketPath: string): number {
  const row = execFileSync('ss', ['-xlnH', 'src', socketPath], { encoding: 'utf8' }).trim();
  return row === '' ? 0 : Number(row.split(/\s+/)[2]);
}

/**
 * `ulvo daemon restart` under a running serve, as a user types it: the terminals the daemon ran end
 * with the restart's cause and code -1, two restarts at once are one, the old daemon and its socket
 * are gone, and a new terminal runs on the new daemon.
 */

describe.skipIf(!hasXvfb)('ulvo daemon restart', () => {
  let session: UlvoServeSession;

  beforeAll(async () => {
    session = await startUlvoServeSession('ulvo-daemon-restart-');
  }, 40_000);

  afterAll(async () => {
    await session?.stop();
  });

  it('ends the three shells of the daemon, once for two restarts at the same moment', async () => {
    const { ulvo, profile } = session;
    const handles = [await ulvo.createShell(), await ulvo.createShell(), await ulvo.createShell()];
    const [old] = runningProfileDaemons(profile.userData);
    const socket = daemonEndpointPaths(`${profile.userData}/daemon`).socketPath;
    const oldSocket = statSync(socket, { bigint: true });

    // Both commands reach the runtime while it is stopped, so the second is there while the first
    // restart runs (started one after the other, the second may come once the first is done).
    const runtime = resolveLocalRuntime(profile.userData);
    process.kill(runtime.metadata.pid, 'SIGSTOP');
    let restarts;
    try {
      restarts = Promise.all([ulvo.run('daemon', 'restart', '--json'), ulvo.run('daemon', 'restart', '--json')]);
      await waitForValue(() => waitingConnections(runtime.endpoint) === 2, 'both restarts to wait at the runtime', 30_000);
    } finally {
      process.kill(runtime.metadata.pid, 'SIGCONT');
    }
    const [first, second] = await restarts;
    expect(first.code).toBe(0);
    expect(second.code).toBe(0);
    expect(JSON.parse(first.stdout)).toEqual({ killedCount: 3 });
    expect(JSON.parse(second.stdout)).toEqual({ killedCount: 3 });

    const daemons = runningProfileDaemons(profile.userData);
    expect(daemons).toHaveLength(1);
    expect(daemons[0]!.pid).not.toBe(old!.pid);
    expect(processExists(old!.pid)).toBe(false);
    // The old daemon's socket went with it; the one on the path is the new daemon's (a file system may
    // give the new socket the old one's freed inode number, never also its change time).
    const newSocket = statSync(socket, { bigint: true });
    expect([newSocket.ino, newSocket.ctimeNs]).not.toEqual([oldSocket.ino, oldSocket.ctimeNs]);

    const listed = JSON.parse((await ulvo.run('--json', 'terminal', 'list')).stdout) as { terminals: { handle: string; connected: boolean; exitCause?: string }[] };
    for (const handle of handles) {
      expect(listed.terminals.find((terminal) => terminal.handle === handle)).toMatchObject({ connected: false, exitCause: DAEMON_RESTART_EXIT_CAUSE });
      const waited = await ulvo.run('--json', 'terminal', 'wait', handle, '--exit', '--timeout', '5');
      expect(JSON.parse(waited.stdout)).toMatchObject({ satisfied: true, exitCode: -1 });
    }
    expect((await ulvo.run('terminal', 'list')).stdout).not.toMatch(/\trunning/);

    const fresh = await ulvo.createShell();
    expect((await ulvo.run('terminal', 'send', fresh, 'echo after-$((40+2))', '--enter')).code).toBe(0);
    expect(await ulvo.readShows(fresh, 'after-42')).toMatch(/after-42/);
    expect((await ulvo.run('daemon', 'restart')).stdout).toBe('Terminal daemon restarted; 1 terminal ended.');
  }, 90_000);
});
