import { getShell, type PreventableEvent, type Shell } from '../../../platform/shell/index.js';
import { markHostShuttingDown } from '../../../shared/host-shutdown-state.js';
import { describeError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import { recordDiagnosticEvent } from '../../../shared/diagnostic-events.js';
import { stopCloudSessionRefresh } from '../../accounts/account-services.js';
import { fenceCloudConnections } from '../../connectors/connector-services.js';
import { swapCompactedOrchestrationDbAtQuit } from '../../orchestration/compacted-db-swap.js';
import { abortPluginGitForShutdown } from '../../plugins/plugin-system.js';
import { beginDesktopCoreShutdown, type QuitReason } from './desktop-core-shutdown.js';
import { mainProcessState } from '../main-process-state.js';
import { startQuitGate } from './quit-gate.js';
import { closeEnvironmentStore } from '../../devices/index.js';
import { quitTeardownDeadlineMs, runQuitTeardowns, workerStoreDeadlineMs, type QuitTeardown } from '../../window/services/quit-teardowns.js';
import { testFaultRequested } from '../test-fault-injection.js';
import { isQuittingForUpdate, isQuittingForUpdateOnWindows } from '../updater/updater-state.js';

/**
 * The ordered quit. Before-quit marks the app as quitting and stops what must not start new work;
 * will-quit is held once while the desktop core's teardowns run under a deadline (the `Store`'s
 * final flush among them); then the shell is asked to quit again and the process exits. Closing
 * the last window quits only where the platform and the launch say so.
 */

/** The teardown a development fault adds so that tests can watch the deadline abandon it. */
export const NEVER_SETTLING_TEST_TEARDOWN = 'test-never-settles';
/** The deadline of a quit under that fault: the test sees the deadline at work without waiting the real one. */
export const NEVER_SETTLING_TEST_DEADLINE_MS = 1_000;

const log = createLogger('quit');
const updaterLog = createLogger('updater');

export interface QuitHandlerDeps {
  readonly shell?: Shell;
  readonly platform?: NodeJS.Platform;
  /** Whether this quit follows the loss of the development launcher's parent process. */
  readonly isDevParentShutdown?: () => boolean;
  /** Stops the macOS privacy-prompt watch (the process exit hook and after push delivery stops). */
  readonly stopTccPromptWatch?: () => void;
}

export interface QuitDeadlines {
  readonly teardownMs: number;
  readonly workerStoreMs: number;
}

/** The deadlines of the quit: the shutdown module's standard one, or the shorter ones of an update quit on Windows. */
export function quitDeadlines(reason: QuitReason, platform: NodeJS.Platform): QuitDeadlines {
  const installsUpdate = reason === 'update';
  return { teardownMs: quitTeardownDeadlineMs(installsUpdate, platform), workerStoreMs: workerStoreDeadlineMs(installsUpdate, platform) };
}

/** Records the updater event and logs it ("[updater] ..." with the details as JSON when there are any). */
export function logUpdaterEvent(name: string, details: Record<string, unknown> = {}, level: 'info' | 'warn' | 'error' = 'info', message?: string): void {
  recordDiagnosticEvent(`updater_${name}`, details as Record<string, string>);
  const suffix = Object.keys(details).length > 0 ? ` ${JSON.stringify(details)}` : '';
  updaterLog[level](`${message ?? name}${suffix}`);
}

function callOnce(field: 'uninstallHookStatusRepublish'): void {
  const stop = mainProcessState.core[field];
  mainProcessState.core[field] = null;
  try {
    stop?.();
  } catch (error) {
    log.warn(`Could not stop ${field}: ${describeError(error)}`);
  }
}

/** The desktop core's quit step of before-quit. */
function runCoreQuitStep(): void {
  const core = mainProcessState.core;
  stopCloudSessionRefresh();
  fenceCloudConnections();
  const rpc = core.runtimeRpc as unknown as { setMobileRelayPairingProvider?: (provider: null) => void } | null;
  rpc?.setMobileRelayPairingProvider?.(null);
  callOnce('uninstallHookStatusRepublish');
  // Keep-awake and the local repo maintenance come with their subsystems; nothing of them runs yet.
  core.repoMaintenanceShutdown ??= Promise.resolve();
  try {
    core.rateLimits?.stop();
  } catch (error) {
    log.warn(`Could not stop the rate limits: ${describeError(error)}`);
  }
}

export function installBeforeQuitHandler(shell: Shell): void {
  shell.app.on('before-quit', (event: PreventableEvent) => {
    if (event.defaultPrevented) return;
    if (isQuittingForUpdate()) logUpdaterEvent('before_quit_allowed', {}, 'info', 'before-quit allowed for update install');
    mainProcessState.isQuitting = true;
    runCoreQuitStep();
  });
}

export function installWillQuitShutdown(shell: Shell, deps: QuitHandlerDeps = {}): void {
  const platform = deps.platform ?? shell.app.platform;
  let done = false;
  shell.app.on('will-quit', (event: PreventableEvent) => {
    if (done) return;
    event.preventDefault();
    if (!startQuitGate()) return;
    // Only now is the quit past recall (the main window's close handshake can cancel a before-quit).
    mainProcessState.hostShuttingDown = true;
    markHostShuttingDown();
    void Promise.resolve()
      .then(() => abortPluginGitForShutdown())
      .catch(() => undefined);
    const reason: QuitReason = isQuittingForUpdate() ? 'update' : 'quit';
    void (async () => {
      try {
        const core = mainProcessState.core;
        const teardowns: QuitTeardown[] = beginDesktopCoreShutdown(core, reason, {
          afterPushStopped: (quitReason) => {
            deps.stopTccPromptWatch?.();
            if (quitReason === 'update') {
              logUpdaterEvent('will_quit_cleanup_started', { daemonTeardown: 'disconnect' }, 'info', 'will-quit cleanup for update install; daemonTeardown=disconnect');
            }
          },
        });
        teardowns.push({ name: 'install-park', promise: Promise.resolve() });
        const neverSettling = testFaultRequested('never-settling-teardown', shell.app.isPackaged);
        if (neverSettling) teardowns.push({ name: NEVER_SETTLING_TEST_TEARDOWN, promise: new Promise(() => undefined) });
        const deadlines = neverSettling ? { teardownMs: NEVER_SETTLING_TEST_DEADLINE_MS, workerStoreMs: NEVER_SETTLING_TEST_DEADLINE_MS } : quitDeadlines(reason, platform);
        const outcome = await runQuitTeardowns({
          teardowns,
          deadlineMs: deadlines.teardownMs,
          workerStoreDeadlineMs: deadlines.workerStoreMs,
          // No browser extension stores or telemetry client run yet.
          closeWorkerStores: () => closeEnvironmentStore(),
          closeDataStores: () => undefined,
          shutdownDiagnostics: () => undefined,
        });
        const devParentShutdown = deps.isDevParentShutdown?.() ?? false;
        if (outcome.teardownsFulfilled && !mainProcessState.isServeMode && !devParentShutdown && !isQuittingForUpdateOnWindows(platform)) {
          await swapCompactedOrchestrationDbAtQuit(core.runtime);
        }
      } catch (error) {
        log.error('Desktop core shutdown failed:', error);
      } finally {
        done = true;
        shell.app.quit();
      }
    })();
  });
}

/** Closing the last window: quit when already quitting; never in serve, before the first main window, or on macOS. */
export function installWindowAllClosedPolicy(shell: Shell, platform: NodeJS.Platform = shell.app.platform): void {
  shell.app.on('window-all-closed', () => {
    if (mainProcessState.isQuitting) {
      shell.app.quit();
      return;
    }
    if (mainProcessState.isServeMode || !mainProcessState.hasOpenedMainWindow) return;
    if (platform !== 'darwin') shell.app.quit();
  });
}

let installed = false;

/** Installs, once and before ready: the exit hook, before-quit, the will-quit shutdown and the window-all-closed policy. */
export function installQuitHandlers(deps: QuitHandlerDeps = {}): void {
  if (installed) return;
  installed = true;
  const shell = deps.shell ?? getShell();
  process.once('exit', () => deps.stopTccPromptWatch?.());
  installBeforeQuitHandler(shell);
  installWillQuitShutdown(shell, deps);
  installWindowAllClosedPolicy(shell, deps.platform);
}

export function resetQuitHandlersForTests(): void {
  installed = false;
}
