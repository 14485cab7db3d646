import { getShell, type MessageBoxOptions, type Shell, type SwitchRegistry } from '../../../platform/shell/index.js';
import { recordDiagnosticEvent } from '../../../shared/diagnostic-events.js';
import { createLogger } from '../../../shared/logger.js';
import { t } from '../../../shared/translate.js';
import {
  installFolderAccessRecovery,
  installFolderAccessUnrepaired,
  type GpuFallbackMarker,
  type InstallFolderAccessRecovery,
} from '../recovery/install-folder-access.js';
import { mainProcessState } from '../main-process-state.js';
import type { GpuCrashBreadcrumb, GpuCrashDiagnostics, GpuCrashDiagnosticsRecorder } from './gpu-crash-diagnostics.js';

export type { GpuCrashDiagnostics } from './gpu-crash-diagnostics.js';

/**
 * Safe graphics mode (Windows desktop launches): a series of GPU process crashes asks the user to
 * restart with hardware acceleration off. The marker is written before the question, so a launch
 * after a crash while the question was open starts in safe mode too; that launch then asks once
 * whether to keep safe mode or retry the hardware. While the install folder's access entries are
 * damaged, crashes are not blamed on the driver and the fallback is withheld. The platform, the
 * shell's dialogs, relaunch and the install folder's recovery are injected so every path runs on
 * any machine.
 */

const log = createLogger('gpu-fallback');
const crashLog = createLogger('crash-reporting');

export type { GpuFallbackMarker } from '../recovery/install-folder-access.js';
export { gpuFallbackMarkerPath } from '../recovery/install-folder-access.js';

export const SAFE_GRAPHICS_SWITCHES = ['disable-gpu', 'disable-software-rasterizer', 'in-process-gpu'] as const;
/** Crashes within this window that engage the fallback. */
export const GPU_CRASH_WINDOW_MS = 120_000;
export const GPU_CRASH_THRESHOLD = 3;

export interface GpuFallbackEnv {
  readonly platform: NodeJS.Platform;
  readonly isServe: boolean;
  readonly commandLine: SwitchRegistry;
  /** The marker and what is known of the install folder's access entries. */
  readonly access: InstallFolderAccessRecovery;
  disableHardwareAcceleration(): void;
  isQuitting(): boolean;
  setQuitting(): void;
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  relaunch(reason: string, details: Record<string, unknown>): void;
  /** The system tray's quit step before the process exits. */
  quitTray(): void;
  exit(code: number): void;
}

/** Counts GPU crashes in a sliding window. */
export function createGpuCrashFallbackTracker(windowMs = GPU_CRASH_WINDOW_MS, threshold = GPU_CRASH_THRESHOLD) {
  let crashes: number[] = [];
  return {
    recordGpuCrash(monotonicMs: number): { shouldEngageFallback: boolean; crashesInWindow: number } {
      crashes = [...crashes.filter((at) => monotonicMs - at < windowMs), monotonicMs];
      return { shouldEngageFallback: crashes.length >= threshold, crashesInWindow: crashes.length };
    },
    disengage(): void {
      crashes = [];
    },
  };
}

/** The process's safe graphics state. */
const gpuState: {
  /** The marker applied at this launch, until the recovered-launch prompt consumed it. */
  activeGpuFallbackMarker: GpuFallbackMarker | null;
  gpuFallbackActiveThisLaunch: boolean;
  /** The renderer host's last GPU feature status. */
  gpuFeatureStatus: Readonly<Record<string, string>>;
  gpuCrashFallbackTracker: ReturnType<typeof createGpuCrashFallbackTracker>;
  env: GpuFallbackEnv | null;
} = {
  activeGpuFallbackMarker: null,
  gpuFallbackActiveThisLaunch: false,
  gpuFeatureStatus: {},
  gpuCrashFallbackTracker: createGpuCrashFallbackTracker(),
  env: null,
};

function defaultEnv(): GpuFallbackEnv {
  const shell = getShell();
  return {
    platform: process.platform,
    isServe: mainProcessState.isServeMode,
    commandLine: shell.app.commandLine,
    access: installFolderAccessRecovery({ userDataPath: shell.app.getPath('userData'), platform: process.platform, appVersion: shell.app.getVersion() }),
    disableHardwareAcceleration: () => shell.app.disableHardwareAcceleration(),
    isQuitting: () => mainProcessState.isQuitting,
    setQuitting: () => {
      mainProcessState.isQuitting = true;
    },
    showMessageBox: (options) => shell.dialog.showMessageBox(options),
    relaunch: () => shell.app.relaunch(),
    quitTray: () => undefined,
    exit: (code) => shell.app.exit(code),
  };
}

function persistMarker(env: GpuFallbackEnv, marker: GpuFallbackMarker): boolean {
  if (env.platform !== 'win32') return false;
  try {
    env.access.persistGpuFallbackMarker(marker);
    return true;
  } catch (error) {
    log.warn('failed to persist marker:', error);
    return false;
  }
}

/** Applies the profile's marker before the shell is ready: the GPU is off for this whole process. */
export function applyGpuFallbackAtLaunch(env: GpuFallbackEnv | null = null): void {
  gpuState.gpuFallbackActiveThisLaunch = false;
  gpuState.activeGpuFallbackMarker = null;
  gpuState.gpuCrashFallbackTracker = createGpuCrashFallbackTracker();
  const resolved = env ?? (process.platform === 'win32' ? defaultEnv() : null);
  gpuState.env = resolved;
  if (!resolved || resolved.isServe || resolved.platform !== 'win32') return;
  const marker = resolved.access.readGpuFallbackMarker();
  if (!marker) return;
  gpuState.activeGpuFallbackMarker = marker;
  resolved.disableHardwareAcceleration();
  for (const name of SAFE_GRAPHICS_SWITCHES) if (!resolved.commandLine.hasSwitch(name)) resolved.commandLine.appendSwitch(name);
  gpuState.gpuFallbackActiveThisLaunch = true;
  recordDiagnosticEvent('gpu_fallback_applied', { crashesInWindow: marker.crashesInWindow, switches: SAFE_GRAPHICS_SWITCHES.join(',') });
}

/** Whether the GPU fallback is in force for this launch (read by the GPU switches step). */
export function gpuFallbackActiveThisLaunch(): boolean {
  return gpuState.gpuFallbackActiveThisLaunch;
}

/** What `status.get` reports of safe graphics mode. */
export function gpuFallbackStatusRow(): { readonly active: boolean; readonly status: string } {
  return { active: gpuState.gpuFallbackActiveThisLaunch, status: gpuStatusText(gpuState.gpuFeatureStatus, gpuState.gpuFallbackActiveThisLaunch) };
}

const restartPrompt = (): MessageBoxOptions => ({
  type: 'warning',
  title: t('gpuFallback.restartPrompt.title', 'Restart Ulvo in Safe Graphics Mode?'),
  message: t('gpuFallback.restartPrompt.message', "Ulvo's graphics process has crashed repeatedly."),
  detail: t(
    'gpuFallback.restartPrompt.detail',
    'Safe graphics mode disables hardware acceleration and WebGL for this Ulvo version. Terminals and 3D content may render more slowly. Keep Running leaves graphics settings unchanged.',
  ),
  buttons: [t('gpuFallback.restartPrompt.restartButton', 'Restart in Safe Mode'), t('gpuFallback.restartPrompt.keepRunningButton', 'Keep Running')],
  defaultId: 0,
  cancelId: 1,
});

const recoveredPrompt = (): MessageBoxOptions => ({
  type: 'info',
  title: t('gpuFallback.recoveredLaunch.title', 'Safe Graphics Mode is Active'),
  message: t('gpuFallback.recoveredLaunch.message', 'Ulvo recovered in Safe Graphics Mode.'),
  detail: t('gpuFallback.recoveredLaunch.detail', 'Safe Graphics Mode was enabled after repeated graphics crashes. Keep it for stability, or restart and try hardware acceleration again.'),
  buttons: [t('gpuFallback.recoveredLaunch.keepSafeButton', 'Keep Safe Mode'), t('gpuFallback.recoveredLaunch.tryHardwareButton', 'Try Hardware Acceleration')],
  defaultId: 0,
  cancelId: 0,
});

/** A GPU process crash: after a series, the marker is written and the restart question asked. */
export async function handleGpuChildCrash(reason: string, exitCode: number | null, monotonicMs: number, given: GpuFallbackEnv | null = null): Promise<void> {
  const env = given ?? gpuState.env;
  if (!env || env.platform !== 'win32' || gpuState.gpuFallbackActiveThisLaunch || env.isQuitting() || env.isServe) return;
  const tracker = gpuState.gpuCrashFallbackTracker;
  const counted = tracker.recordGpuCrash(monotonicMs);
  if (!counted.shouldEngageFallback) return;
  const { crashesInWindow } = counted;
  if (installFolderAccessUnrepaired(env.access)) {
    // The crashes may come from the damaged install rather than the driver: hold the marker while
    // the recovery finishes, then look again.
    persistMarker(env, { engagedAt: Date.now(), crashesInWindow, userConfirmed: false });
    await env.access.waitForPendingWork().catch((error: unknown) => log.warn('install folder recovery failed:', error));
    if (installFolderAccessUnrepaired(env.access)) {
      const markerHeldForPendingRepair = env.access.holdsGpuFallbackMarkerForPendingRepair();
      if (!markerHeldForPendingRepair) env.access.clearGpuFallbackMarker();
      tracker.disengage();
      recordDiagnosticEvent('gpu_fallback_withheld_install_dir_acl', { crashesInWindow, markerHeldForPendingRepair });
      return;
    }
  }
  if (env.isQuitting()) return;
  recordDiagnosticEvent('gpu_fallback_engaged', { reason, exitCode, crashesInWindow });
  const persisted = persistMarker(env, { engagedAt: Date.now(), crashesInWindow, userConfirmed: false });
  let response: number;
  try {
    response = (await env.showMessageBox(restartPrompt())).response;
  } catch (error) {
    log.warn('failed to show restart prompt:', error);
    return;
  }
  if (env.isQuitting()) return;
  if (response === 0) {
    if (!persisted) return;
    persistMarker(env, { engagedAt: Date.now(), crashesInWindow, userConfirmed: true });
    env.setQuitting();
    env.relaunch('gpu-fallback', { processReason: reason, exitCode, crashesInWindow });
    env.quitTray();
    env.exit(0);
    return;
  }
  if (persisted) env.access.clearGpuFallbackMarker();
  tracker.disengage();
  recordDiagnosticEvent('gpu_fallback_restart_deferred', { processReason: reason, exitCode, crashesInWindow });
}

/** Once the main window is first shown after a launch in safe mode the user never confirmed. */
export async function promptRecoveredGpuFallbackLaunch(window: { isDestroyed(): boolean } | null, given: GpuFallbackEnv | null = null): Promise<void> {
  const env = given ?? gpuState.env;
  const marker = gpuState.activeGpuFallbackMarker;
  if (!env || !marker || marker.userConfirmed || !window || window.isDestroyed() || env.isQuitting()) return;
  gpuState.activeGpuFallbackMarker = null;
  if (!env.access.readGpuFallbackMarker() || installFolderAccessUnrepaired(env.access)) return;
  let response: number;
  try {
    response = (await env.showMessageBox(recoveredPrompt())).response;
  } catch (error) {
    log.warn('failed to show recovered-launch prompt:', error);
    return;
  }
  if (env.isQuitting()) return;
  if (response === 1) {
    env.access.clearGpuFallbackMarker();
    env.setQuitting();
    env.relaunch('gpu-fallback', { mode: 'hardware-retry', crashesInWindow: marker.crashesInWindow });
    env.quitTray();
    env.exit(0);
    return;
  }
  persistMarker(env, { engagedAt: marker.engagedAt, crashesInWindow: marker.crashesInWindow, userConfirmed: true });
  recordDiagnosticEvent('gpu_fallback_safe_graphics_kept', { crashesInWindow: marker.crashesInWindow });
}

/** The About panel's GPU status: safe mode, else the compositing entry of the feature status. */
export function gpuStatusText(featureStatus: Readonly<Record<string, string>>, safeMode: boolean): string {
  if (safeMode) return t('native.about.gpu.safeMode', 'Disabled (Safe Graphics Mode)');
  const status = String(featureStatus.gpu_compositing ?? '').trim().toLowerCase();
  if (status === '' || status === 'undefined') return t('native.about.gpu.unknownStatus', 'Status unavailable');
  if (status === 'enabled') return t('native.about.gpu.enabled', 'Enabled');
  if (status.includes('software')) return t('native.about.gpu.software', 'Software rendering');
  if (status.startsWith('disabled')) return t('native.about.gpu.disabled', 'Disabled');
  if (status.startsWith('unavailable')) return t('native.about.gpu.unavailable', 'Unavailable');
  return t('native.about.gpu.unknown', 'Unknown ({{status}})', { status });
}

/** The About panel: name, version and the GPU status line (the copyright on Linux, the credits elsewhere). */
export function setAboutPanel(shell: Shell = getShell()): void {
  const line = t('native.about.gpu.summary', 'GPU acceleration: {{status}}', { status: gpuStatusText(gpuState.gpuFeatureStatus, gpuState.gpuFallbackActiveThisLaunch) });
  shell.app.setAboutPanelOptions({
    applicationName: shell.app.getName(),
    applicationVersion: shell.app.getVersion(),
    ...(shell.app.platform === 'linux' ? { copyright: line } : { credits: line }),
  });
}

/** The GPU crash diagnostics of a Windows desktop launch, else null; the recorder loads on first use. */
export function createGpuCrashDiagnostics(
  platform: NodeJS.Platform = process.platform,
  shell: Shell | null = null,
  load: () => Promise<typeof import('./gpu-crash-diagnostics.js')> = () => import('./gpu-crash-diagnostics.js'),
): GpuCrashDiagnostics | null {
  if (platform !== 'win32') return null;
  let loading: Promise<GpuCrashDiagnosticsRecorder> | null = null;
  const recorder = (): Promise<GpuCrashDiagnosticsRecorder> => {
    loading ??= load().then(
      (module) => {
        const app = (shell ?? getShell()).app;
        return new module.GpuCrashDiagnosticsRecorder(
          { gpuInfo: (kind) => app.getGPUInfo(kind), featureStatus: () => app.getGPUFeatureStatus() },
          (breadcrumb: GpuCrashBreadcrumb) =>
            recordDiagnosticEvent('gpu_crash_hardware', {
              ...breadcrumb,
              featureStatus: Object.entries(breadcrumb.featureStatus)
                .map(([name, value]) => `${name}=${value}`)
                .join(','),
            }),
        );
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  return {
    warm: async () => {
      try {
        await (await recorder()).warm();
      } catch {
        // The next use tries again.
      }
    },
    record: async () => {
      try {
        await (await recorder()).record();
      } catch (error) {
        crashLog.warn('GPU crash diagnostics unavailable:', error);
      }
    },
  };
}

/** On each GPU information update: the new feature status, a warmed recorder and, once ready, the About panel. */
export function installGpuInfoListener(shell: Shell = getShell(), diagnostics: () => GpuCrashDiagnostics | null = () => null): () => void {
  const listener = () => {
    gpuState.gpuFeatureStatus = shell.app.getGPUFeatureStatus();
    void diagnostics()?.warm();
    if (shell.app.isReady()) setAboutPanel(shell);
  };
  shell.app.on('gpu-info-update', listener);
  return () => shell.app.off('gpu-info-update', listener);
}
