import { AggregateFailureError, UlvoError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import { DAEMON_RESTART_EXIT_CAUSE } from '../../../shared/pty-exit-cause.js';
import { detachPtyProviderListeners, rewirePtyProviderListeners } from '../ipc/register-pty-handlers.js';
import { setLocalPtyRestartInFlight, type DaemonLocalPtyProvider } from '../local-pty-provider.js';
import { DAEMON_PROTOCOL_VERSION, DaemonClient, daemonEndpointPaths } from '../protocol/index.js';
import { existsSync } from 'node:fs';
import { cleanupDaemonAdoption, DaemonOwnershipError, releaseAdoptionLease } from './daemon-adoption.js';
import { cleanupDaemon, type DaemonCleanupDeps } from './daemon-cleanup.js';
import { DegradedDaemonRouter } from './degraded-daemon-router.js';
import { getCurrentDaemonAdapter, getCurrentDaemonAdapterFactory, getDaemonHandleManager, getDaemonProvider, getLegacyDaemonAdapters, installDaemonProvider } from './daemon-provider-state.js';
import { LegacyDaemonRouter } from './legacy-daemon-router.js';
import { clearSeveredDaemonQuarantine } from './severed-daemon.js';

/**
 * Restarting the terminal daemon while the app runs: the daemon is asked to shut down with its
 * sessions, a fresh daemon is started (or adopted) through the handle manager, and a new adapter
 * becomes the local provider. The terminals on the old daemon are told that they ended with the
 * restart only once the old daemon is proven stopped; a restart that cannot prove it changes
 * nothing the terminal layer sees. One restart runs at a time; a call meanwhile joins it.
 */

const log = createLogger('daemon');

/** Time the owner check gives the endpoint to answer. */
const OWNER_CHECK_TIMEOUT_MS = 5000;

export interface DaemonRestartOptions {
  /** Restart only the daemon of this pid. */
  readonly expectedDaemonPid?: number;
  /** The endpoint may already be gone: with no socket file, there is no owner to check. */
  readonly endpointMayBeGone?: boolean;
  /** Seams of the old daemon's clean-up (tests). */
  readonly cleanup?: DaemonCleanupDeps;
}

export interface DaemonRestartResult {
  /** Terminals the restart ended. */
  readonly killedCount: number;
}

let inFlight: Promise<DaemonRestartResult> | null = null;

export function isDaemonRestartInFlight(): boolean {
  return inFlight !== null;
}

/** Restarts the daemon; a call while a restart runs gets that restart's result, whatever its own options. */
export function restartDaemon(options: DaemonRestartOptions = {}): Promise<DaemonRestartResult> {
  if (inFlight) return inFlight;
  const restart = performDaemonRestart(options).finally(() => {
    if (inFlight === restart) {
      inFlight = null;
      setLocalPtyRestartInFlight(null);
    }
  });
  inFlight = restart;
  setLocalPtyRestartInFlight(restart);
  return restart;
}

/** Fails unless the endpoint is served by the daemon of the expected pid. */
async function verifyDaemonRestartOwner(runtimeDir: string, options: DaemonRestartOptions): Promise<void> {
  const paths = daemonEndpointPaths(runtimeDir, DAEMON_PROTOCOL_VERSION);
  if (options.endpointMayBeGone === true && !existsSync(paths.socketPath)) return;
  const client = new DaemonClient({ socketPath: paths.socketPath, tokenPath: paths.tokenPath, clientId: 'daemon-restart-owner-check' });
  try {
    await client.ensureConnectedWithin(OWNER_CHECK_TIMEOUT_MS);
    if (client.getDaemonIdentity()?.pid !== options.expectedDaemonPid) {
      throw new DaemonOwnershipError('Daemon restart aborted: the endpoint is owned by a different daemon than expected');
    }
  } finally {
    client.disconnect();
  }
}


async function performDaemonRestart(options: DaemonRestartOptions): Promise<DaemonRestartResult> {
  const manager = getDaemonHandleManager();
  const provider = getDaemonProvider();
  const createAdapter = getCurrentDaemonAdapterFactory();
  if (!manager || !provider || !createAdapter) throw new UlvoError('daemon_restart_unavailable', 'restartDaemon called before initDaemonPtyProvider');
  if (options.expectedDaemonPid !== undefined) await verifyDaemonRestartOwner(manager.runtimeDir, options);
  manager.resetRespawnWindow();

  const current = getCurrentDaemonAdapter()!;
  const legacy = getLegacyDaemonAdapters().filter((adapter) => !adapter.hasRetiredForIdle());
  // A degraded start-up's in-process terminals end with it; the new provider is not degraded.
  const degraded = provider instanceof DegradedDaemonRouter ? provider : null;
  const fallbackCount = degraded ? await degraded.shutdownFallbackSessions() : 0;
  const routedToDaemon = degraded?.currentDaemonSessionIds() ?? [];

  // The old daemon's exits wait until its stop is proven: a restart that fails reports none.
  current.holdForRestart();
  let cleanup;
  try {
    cleanup = await cleanupDaemon(manager.runtimeDir, DAEMON_PROTOCOL_VERSION, options.expectedDaemonPid, options.cleanup);
  } catch (error) {
    current.releaseRestartHold();
    throw error;
  }
  const ended = new Set([...current.getActiveSessionIds(), ...routedToDaemon]);
  await current.endSessionsReplacedByRestart({ replacedByRestart: true, cause: DAEMON_RESTART_EXIT_CAUSE });
  degraded?.fanoutCurrentDaemonSyntheticExits(-1, { replacedByRestart: true, cause: DAEMON_RESTART_EXIT_CAUSE });
  const endedCount = ended.size + fallbackCount;
  // From here no event of the old provider reaches the terminal layer.
  detachPtyProviderListeners();

  // On a failure from here the old provider stays installed over a daemon that is gone: it may
  // respawn and recover again, as after any loss of its daemon.
  const keepOldProvider = () => {
    current.releaseRestartHold();
    rewirePtyProviderListeners();
  };
  try {
    manager.resetHandle();
    await manager.ensureRunning();
  } catch (error) {
    keepOldProvider();
    throw error;
  }

  const next = createAdapter();
  let nextProvider: DaemonLocalPtyProvider = next;
  let router: LegacyDaemonRouter | null = null;
  try {
    await next.establishLifecycleLease();
    releaseAdoptionLease(manager.getHandle());
    if (legacy.length > 0) {
      router = new LegacyDaemonRouter({ current: next, legacy });
      await router.discoverLegacySessions();
      nextProvider = router;
    }
  } catch (failure) {
    router?.disposeRouterOnly();
    try {
      await cleanupDaemonAdoption(manager, next, []);
    } catch (cleanupFailure) {
      keepOldProvider();
      throw new AggregateFailureError('Daemon restart and cleanup both failed', [failure, cleanupFailure]);
    }
    keepOldProvider();
    throw failure;
  }

  // The old adapter retires: its daemon is gone and nothing routes to it any more.
  current.dispose();
  installDaemonProvider(manager, nextProvider);
  rewirePtyProviderListeners();
  clearSeveredDaemonQuarantine();
  const killedCount = endedCount + (cleanup.killedRelayCount ?? 0);
  log.info(`Daemon restarted; ${killedCount} terminal${killedCount === 1 ? '' : 's'} ended`);
  return { killedCount };
}
