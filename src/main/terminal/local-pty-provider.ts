import type { DaemonPtyAdapter } from './adapter/daemon-pty-adapter.js';
import type { DegradedDaemonRouter } from './supervisor/degraded-daemon-router.js';
import type { LegacyDaemonRouter } from './supervisor/legacy-daemon-router.js';

/**
 * The provider of this machine's terminals. While the terminal daemon serves, that is the daemon's
 * adapter (or a router over it and the adapters of older daemons); until it is installed, and for
 * good when the daemon cannot be brought up, it is the in-process provider, answered here as null.
 */

export type DaemonLocalPtyProvider = DaemonPtyAdapter | LegacyDaemonRouter | DegradedDaemonRouter;

let localProvider: DaemonLocalPtyProvider | null = null;

/** The daemon-backed local provider, or null while the in-process provider is local. */
export function getLocalPtyProvider(): DaemonLocalPtyProvider | null {
  return localProvider;
}

export function setLocalPtyProvider(provider: DaemonLocalPtyProvider | null): void {
  localProvider = provider;
}

/** The host id of this machine's terminals. */
export const LOCAL_PTY_HOST_ID = 'local';

let localStartup: { readonly localPtyReady: Promise<void>; readonly localPtyProviderReady: Promise<void> } | null = null;
/** The local provider's start-up settled: nothing waits for it any more, and answers about its PTYs hold at once. */
let localProviderStartupSettled = false;

/** Records the first-window start-up of the local provider, which local spawns wait for. */
export function setLocalPtyStartup(startup: { readonly localPtyReady: Promise<void>; readonly localPtyProviderReady: Promise<void> } | null): void {
  localStartup = startup;
  localProviderStartupSettled = false;
  void startup?.localPtyProviderReady.then(() => {
    if (localStartup === startup) localProviderStartupSettled = true;
  });
}

let restartInFlight: Promise<unknown> | null = null;

/** Records the daemon restart under way (null once it settled); local spawns wait for it. */
export function setLocalPtyRestartInFlight(restart: Promise<unknown> | null): void {
  restartInFlight = restart;
}

/**
 * The start-up of the local host's terminal layer (both first-window services) and the daemon
 * restart under way (its failure swallowed), or null for any other host.
 */
export function getLocalPtyStartupPromise(hostId: string): Promise<void> | null {
  if (hostId !== LOCAL_PTY_HOST_ID) return null;
  const startup = localStartup?.localPtyReady ?? null;
  const restart = restartInFlight?.then(
    () => undefined,
    () => undefined,
  );
  if (startup && restart) return Promise.all([startup, restart]).then(() => undefined);
  return startup ?? restart ?? null;
}

/** The start-up of the local host's provider alone, or null for any other host. */
export function getLocalPtyProviderStartupPromise(hostId: string): Promise<void> | null {
  return hostId === LOCAL_PTY_HOST_ID && !localProviderStartupSettled ? (localStartup?.localPtyProviderReady ?? null) : null;
}

/**
 * The PTY ids of the terminal sessions the daemon holds live now. Fails when no daemon serves this
 * machine's terminals or the daemon cannot list them.
 */
export async function listLiveDaemonPtyIds(): Promise<string[]> {
  const provider = localProvider;
  if (!provider) throw new Error('no terminal daemon serves this machine');
  const processes = (await provider.listProcesses()) as readonly { readonly id?: unknown }[];
  return processes.flatMap((entry) => (typeof entry?.id === 'string' ? [entry.id] : []));
}
