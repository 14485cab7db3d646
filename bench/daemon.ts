import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startDetachedDaemon, type StartedDaemon } from '../src/main/terminal/daemon/detached-start.js';
import { DaemonClient } from '../src/main/terminal/protocol/client.js';
import { isProcessRunning } from '../src/shared/process-identity.js';

/**
 * A real terminal daemon for one benchmark, started detached from the built output in its own
 * temporary folder, with one connected client. Afterwards it is shut down with its sessions, killed
 * by its pid if it lingers, and its folder removed.
 */

/** Time the daemon gets to exit after `shutdown` before it is killed. */
const STOP_GRACE_MS = 5000;

export async function withDaemon<T>(work: (daemon: StartedDaemon, client: DaemonClient) => Promise<T>): Promise<T> {
  const root = mkdtempSync(path.join(tmpdir(), 'ulvo-bench-'));
  const daemon = await startDetachedDaemon({ runtimeDir: path.join(root, 'daemon'), appVersion: 'bench' });
  const client = new DaemonClient({ socketPath: daemon.socketPath, tokenPath: daemon.tokenPath, clientId: 'bench' });
  try {
    await client.ensureConnected();
    return await work(daemon, client);
  } finally {
    await client.request('shutdown', { killSessions: true }, STOP_GRACE_MS).catch(() => undefined);
    client.disconnect();
    const deadline = Date.now() + STOP_GRACE_MS;
    while (isProcessRunning(daemon.pid) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 25));
    if (isProcessRunning(daemon.pid)) process.kill(daemon.pid, 'SIGKILL');
    rmSync(root, { recursive: true, force: true });
  }
}

/** Data events of one session, as text, to `listener`; answers the unsubscribe. */
export function onSessionData(client: DaemonClient, sessionId: string, listener: (data: string) => void): () => void {
  const subscription = client.onEvent((event) => {
    if (event.event === 'data' && event.sessionId === sessionId) listener((event.payload as { data: string }).data);
  });
  return () => void subscription.dispose();
}
