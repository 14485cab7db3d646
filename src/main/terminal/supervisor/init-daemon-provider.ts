import { recordDiagnosticEvent } from '../../../shared/diagnostic-events.js';
import { AggregateFailureError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import { recordStartupMark } from '../../../shared/startup-marks.js';
import { DaemonPtyAdapter } from '../adapter/daemon-pty-adapter.js';
import { type RespawnReason } from '../adapter/adapter-types.js';
import { type TerminalHistoryFactory } from '../adapter/history-port.js';
import { daemonDiedMessage } from '../daemon-host/daemon-exit-observation.js';
import { rewirePtyProviderListeners } from '../ipc/register-pty-handlers.js';
import type { DaemonLocalPtyProvider } from '../local-pty-provider.js';
import { daemonRuntimeDirectory, probeDaemonHealth } from '../protocol/index.js';
import { cleanupDaemonAdoption, discoverLegacyDaemonAdapters, releaseAdoptionLease, takeAdoptionLease } from './daemon-adoption.js';
import { DaemonHandleManager } from './daemon-handle-manager.js';
import { attributeNextDaemonLaunch, createDaemonLauncher, type DaemonLauncher, type DaemonLauncherOptions } from './daemon-launcher.js';
import { installDaemonProvider } from './daemon-provider-state.js';
import { LegacyDaemonRouter } from './legacy-daemon-router.js';
import { DegradedDaemonRouter } from './degraded-daemon-router.js';
import { InProcessPtyProvider } from '../in-process/in-process-pty-provider.js';
import { clearSeveredDaemonQuarantine, installSeveredDaemonController, liftSeveredDaemonQuarantine } from './severed-daemon.js';
import { currentDaemonImage, severedDaemonController } from './severed-daemon-controller.js';
import { hostRelocationFacts, materializeRelocatedDaemonHost, pruneRelocatedDaemonHosts } from '../daemon-host/relocation/index.js';
import { surveyPidRecords, surveyPidRecordsSync } from '../daemon-host/pid-record-survey.js';

/**
 * The start-up of the local terminal provider on the persistent daemon: make sure a daemon of the
 * current generation serves the profile's endpoint (adopted or launched), build its adapter, take
 * its lifecycle lease, find the daemons of older generations that still hold terminals, put a
 * router over them where needed and install the result as the local provider. When any of it
 * fails, nothing is installed and the in-process provider stays local.
 */

const log = createLogger('daemon');

/** Development variable: a delay before the daemon start-up begins (end-to-end tests of slow starts). */
export const DAEMON_INIT_DELAY_ENV = 'ULVO_E2E_DAEMON_INIT_DELAY_MS';

export interface InitDaemonPtyProviderOptions {
  readonly macosLoginSessionWatch?: boolean;
  readonly startupTimeoutMs?: number;
  readonly spawnAdmission?: string;
  readonly recycleStaleDaemonOnEveryPlatform?: boolean;
}

/** The process facts and seams the start-up runs with. */
export interface InitDaemonPtyProviderDeps {
  readonly userDataPath: string;
  readonly appVersion?: string;
  /** A packaged build ignores the development variables. */
  readonly isPackaged: boolean;
  /** The terminal history root and its store, when the history layer is there. */
  readonly historyPath?: string;
  readonly createHistory?: TerminalHistoryFactory;
  readonly env?: NodeJS.ProcessEnv;
  /** Builds the launcher (tests give a scripted one). */
  readonly createLauncher?: (runtimeDir: string, options: DaemonLauncherOptions) => DaemonLauncher;
  readonly monotonicNow?: () => number;
}

/** The start-up's development delay: a finite number above 0 in a test run or development build, else none. */
export function developmentInitDelayMs(isPackaged: boolean, env: NodeJS.ProcessEnv = process.env): number {
  if (isPackaged) return 0;
  const raw = env[DAEMON_INIT_DELAY_ENV];
  const delay = raw === undefined || raw.trim() === '' ? NaN : Number(raw);
  return Number.isFinite(delay) && delay > 0 ? delay : 0;
}

function abortableDelay(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
  });
}

export async function initDaemonPtyProvider(signal: AbortSignal | undefined, options: InitDaemonPtyProviderOptions, deps: InitDaemonPtyProviderDeps): Promise<void> {
  const now = deps.monotonicNow ?? (() => Math.round(performance.now()));
  recordStartupMark('daemon-init-start', () => ({ t: now() }));
  const delay = developmentInitDelayMs(deps.isPackaged, deps.env);
  if (delay > 0) await abortableDelay(delay, signal);

  const runtimeDir = daemonRuntimeDirectory(deps.userDataPath);
  const launcherOptions: DaemonLauncherOptions = {
    userDataPath: deps.userDataPath,
    ...(deps.appVersion ? { appVersion: deps.appVersion } : {}),
    ...(deps.isPackaged ? { isPackaged: true } : {}),
    ...(options.macosLoginSessionWatch ? { macosLoginSessionWatch: true } : {}),
    ...(options.startupTimeoutMs ? { startupTimeoutMs: options.startupTimeoutMs } : {}),
    ...(options.spawnAdmission ? { spawnAdmission: options.spawnAdmission } : {}),
  };
  const manager = new DaemonHandleManager({
    runtimeDir,
    launcher: (deps.createLauncher ?? createDaemonLauncher)(runtimeDir, launcherOptions),
    ...(deps.appVersion ? { appVersion: deps.appVersion } : {}),
    isPackaged: deps.isPackaged,
    ...(options.recycleStaleDaemonOnEveryPlatform ? { recycleStaleDaemonOnEveryPlatform: true } : {}),
  });
  const endpoint = await manager.ensureRunning();
  const handle = manager.getHandle();
  const relocation = hostRelocationFacts(deps);
  if (relocation.eligible) {
    // The next launch finds a verified copy; copies of versions whose daemons all exited go.
    void materializeRelocatedDaemonHost(relocation);
    void pruneRelocatedDaemonHosts(relocation, { survey: surveyPidRecordsSync(runtimeDir), freshSurvey: () => surveyPidRecords(runtimeDir) });
  }
  recordStartupMark('daemon-current-ready', () => ({ t: now(), adopted: handle?.adopted === true, ...(handle?.mode ? { mode: handle.mode } : {}) }));
  if (signal?.aborted) {
    releaseAdoptionLease(handle);
    return;
  }

  const respawn = async (reason: RespawnReason) => {
    if (reason === 'daemon_died') {
      log.warn(daemonDiedMessage().replace(/^\[daemon\] /, ''));
      recordDiagnosticEvent('daemon_lifecycle', { transition: 'retired', reason: 'died_respawn' });
    } else {
      attributeNextDaemonLaunch(reason);
    }
    manager.resetHandle();
    await manager.ensureRunning();
    return takeAdoptionLease(manager.getHandle());
  };
  const createAdapter = () =>
    new DaemonPtyAdapter({
      ...endpoint,
      profileScope: runtimeDir,
      runtimeDir,
      ...(manager.staleDaemonRecycleVersion ? { packagedAppVersion: manager.staleDaemonRecycleVersion } : {}),
      ...(deps.historyPath ? { historyPath: deps.historyPath } : {}),
      ...(deps.createHistory ? { createHistory: deps.createHistory } : {}),
      respawn,
    });
  const adapter = createAdapter();

  let legacy: DaemonPtyAdapter[] = [];
  let provider: DaemonLocalPtyProvider;
  try {
    if (handle?.mode === 'degraded-new-pty-fallback') {
      // A degraded daemon may not answer at all; its sessions stay and fresh terminals run in-process.
      await adapter.establishLifecycleLease({ keepTrying: true }).catch((error: unknown) => log.warn('degraded daemon did not take the lifecycle lease yet:', error));
      releaseAdoptionLease(handle);
      // Fresh terminals go to the daemon again once it is healthy and, when it was kept for its
      // severed image, once the pid record names another daemon.
      const severed = handle.quarantine === 'host-image-severed';
      const probeCurrentDaemonSpawn = async () =>
        (!severed || (await liftSeveredDaemonQuarantine(() => currentDaemonImage(runtimeDir)))) && (await probeDaemonHealth(endpoint.socketPath, endpoint.tokenPath)).verdict === 'healthy';
      const router = new DegradedDaemonRouter({ current: adapter, fallback: new InProcessPtyProvider(), probeCurrentDaemonSpawn });
      await router.discoverCurrentSessions();
      provider = router;
    } else {
      await adapter.establishLifecycleLease();
      releaseAdoptionLease(handle);
      legacy = await discoverLegacyDaemonAdapters(runtimeDir, deps.historyPath);
      if (legacy.length > 0) {
        const router = new LegacyDaemonRouter({ current: adapter, legacy });
        await router.discoverLegacySessions();
        provider = router;
      } else {
        provider = adapter;
      }
    }
  } catch (failure) {
    try {
      await cleanupDaemonAdoption(manager, adapter, legacy);
    } catch (cleanupFailure) {
      throw new AggregateFailureError('Daemon adoption and cleanup both failed', [failure, cleanupFailure]);
    }
    throw failure;
  }
  if (signal?.aborted) {
    await provider.disconnectOnly();
    return;
  }
  installDaemonProvider(manager, provider, createAdapter);
  rewirePtyProviderListeners();
  if (!handle?.quarantine) clearSeveredDaemonQuarantine();
  installSeveredDaemonController(severedDaemonController);
  recordStartupMark('daemon-init-done', () => ({ t: now(), legacyAdapters: legacy.length }));
}
