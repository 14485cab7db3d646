import { recordDiagnosticEvent } from '../../../shared/diagnostic-events.js';
import { recordStartupMark } from '../../../shared/startup-marks.js';
import { describeError } from '../../../shared/errors.js';
import type { Lifetime } from '../../../shared/lifetime.js';
import { createLogger } from '../../../shared/logger.js';
import { terminalHistoryRoot } from '../../terminal/history/index.js';
import { setLocalPtyStartup } from '../../terminal/local-pty-provider.js';
import { rewirePtyProviderListeners } from '../../terminal/ipc/register-pty-handlers.js';
import { clearDaemonProvider, getDaemonProvider, getInProcessProvider, installInProcessProvider } from '../../terminal/supervisor/daemon-provider-state.js';
import { initDaemonPtyProvider, type InitDaemonPtyProviderDeps } from '../../terminal/supervisor/init-daemon-provider.js';
import { startStartupServicePair, type StartupServicePair } from '../../terminal/supervisor/startup-service-pair.js';
import { APPIMAGE_IDENTITY_ENV, unpackAppImageCopyAtFirstStart } from '../../terminal/daemon-host/appimage/appimage-hosts.js';

/** The readiness of the first-window services, as started by `startFirstWindowStartupServices`. */
export type FirstWindowStartupReadiness = StartupServicePair;

const daemonLog = createLogger('daemon');

export interface FirstWindowServicesDeps extends InitDaemonPtyProviderDeps {
  readonly isServeMode: boolean;
  readonly lifetime: Lifetime;
  readonly platform?: NodeJS.Platform;
  /** Replaces the daemon start (tests). */
  readonly startDaemonPtyProvider?: (signal: AbortSignal) => Promise<void>;
  readonly serviceTimeoutMs?: number;
  /** Starts the agent hook server; without it the hook server counts as started at once. */
  readonly startAgentHookServer?: () => Promise<void>;
  /** Runs once the local terminals are ready: the sweep of restored statuses whose terminals died. */
  readonly sweepRestoredStatuses?: () => Promise<void>;
  /** Records a start-up mark (the start-up diagnostics by default). */
  readonly mark?: (name: string, properties?: Record<string, unknown>) => void;
}

/** The start-up marks' names of the two services. */
const DAEMON_SERVICE_MARK = 'daemon-pty-provider';
const HOOK_SERVER_SERVICE_MARK = 'agent-hook-server';

/** The readiness signals the rest of the process waits on; none of them ever fails. */
export interface FirstWindowReadinessSignals {
  readonly firstWindowStartupServicesReady: Promise<void>;
  readonly localPtyStartupReady: Promise<void>;
  readonly localPtyProviderStartupReady: Promise<void>;
}

/**
 * Starts the first window's services side by side: the terminal daemon's PTY provider and the
 * agent hook server. A daemon that
 * cannot be brought up is logged and reported, and terminals then run in-process. At quit only the
 * connections to the daemon are closed: the daemon and its terminals keep running; the in-process
 * terminals end with the app.
 */
export function startFirstWindowStartupServices(deps: FirstWindowServicesDeps): FirstWindowStartupReadiness {
  const platform = deps.platform ?? process.platform;
  const mark = deps.mark ?? ((name: string, properties: Record<string, unknown> = {}) => recordStartupMark(name, properties));
  const marked = (service: string, start: () => Promise<void>) => async () => {
    mark('startup-service-start', { service });
    await start();
    mark('startup-service-done', { service });
  };
  mark('first-window-startup-services-start');
  // A quit while the start-up still runs stops it short of installing the provider.
  const quit = new AbortController();
  deps.lifetime.add('daemon pty provider', async () => {
    quit.abort();
    const provider = getDaemonProvider();
    clearDaemonProvider();
    setLocalPtyStartup(null);
    await provider?.disconnectOnly();
    await getInProcessProvider()?.shutdownAll();
  });
  const pair = startStartupServicePair({
    startDaemonPtyProvider: (signal) => marked(DAEMON_SERVICE_MARK, async () => {
      const either = AbortSignal.any([signal, quit.signal]);
      const appImagePath = platform === 'linux' && deps.isServeMode ? (deps.env ?? process.env)[APPIMAGE_IDENTITY_ENV] : undefined;
      // A serve start on an AppImage unpacks the daemon's stable copy first, so its daemon outlives the mount.
      if (appImagePath) await unpackAppImageCopyAtFirstStart({ appImagePath, ...(deps.env ? { env: deps.env } : {}) });
      if (deps.startDaemonPtyProvider) return deps.startDaemonPtyProvider(either);
      // Terminals keep their history on disk, so that a daemon that died reopens them on their screen.
      const withHistory = { ...deps, historyPath: deps.historyPath ?? terminalHistoryRoot(deps.userDataPath) };
      return initDaemonPtyProvider(either, { macosLoginSessionWatch: platform === 'darwin' && !deps.isServeMode, recycleStaleDaemonOnEveryPlatform: false }, withHistory);
    })(),
    startAgentHookServer: marked(HOOK_SERVER_SERVICE_MARK, async () => deps.startAgentHookServer?.()),
    onDaemonError: (error) => {
      daemonLog.warn(`STARTUP FAILED — falling back to local PTYs; terminals will not persist across quit. Reason: ${describeError(error)}`);
      recordDiagnosticEvent('daemon_start_failed', { error: describeError(error) });
      // Worktree shell histories of these terminals carry this profile's mark, as the daemon's do.
      installInProcessProvider({ historyProfile: deps.historyPath ?? terminalHistoryRoot(deps.userDataPath) });
      rewirePtyProviderListeners();
    },
    onAgentHookServerError: (error) => createLogger('agent-hooks').warn('Failed to start local hook server:', describeError(error)),
    ...(deps.serviceTimeoutMs ? { serviceTimeoutMs: deps.serviceTimeoutMs } : {}),
  });
  setLocalPtyStartup(pair);
  void pair.firstWindowReady.then(() => mark('first-window-startup-services-ready'));
  void pair.localPtyReady.then(async () => {
    mark('local-pty-startup-ready');
    try {
      await deps.sweepRestoredStatuses?.();
    } catch (error) {
      createLogger('agent-hooks').warn('restored-status dead-terminal sweep failed:', describeError(error));
    }
  });
  return pair;
}

/** Binds the process-wide readiness signals to the started first-window services. */
export function bindFirstWindowStartupServices(readiness: FirstWindowStartupReadiness, bind: (signals: FirstWindowReadinessSignals) => void): void {
  const settled = (ready: Promise<void>) => ready.catch(() => undefined);
  bind({
    firstWindowStartupServicesReady: settled(readiness.firstWindowReady),
    localPtyStartupReady: settled(readiness.localPtyReady),
    localPtyProviderStartupReady: settled(readiness.localPtyProviderReady),
  });
}
