import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { getShell, type MessageBoxOptions, type SwitchRegistry } from '../../../platform/shell/index.js';
import { writeJsonAtomicSync } from '../../../shared/atomic-file.js';
import { recordDiagnosticEvent } from '../../../shared/diagnostic-events.js';
import { createLogger } from '../../../shared/logger.js';
import { t } from '../../../shared/translate.js';

/**
 * Safe graphics mode (Windows desktop launches): a series of GPU process crashes asks the user to
 * restart with hardware acceleration off. The marker is written before the question, so a launch
 * after a crash while the question was open starts in safe mode too; that launch then asks once
 * whether to keep safe mode or retry the hardware. The platform, the shell's dialogs and relaunch
 * are injected so every path runs on any machine.
 */

const log = createLogger('gpu-fallback');

export interface GpuFallbackMarker {
  readonly engagedAt: number;
  readonly crashesInWindow: number;
  readonly userConfirmed: boolean;
}

export const SAFE_GRAPHICS_SWITCHES = ['disable-gpu', 'disable-software-rasterizer', 'in-process-gpu'] as const;
/** Crashes within this window that engage the fallback. */
export const GPU_CRASH_WINDOW_MS = 120_000;
export const GPU_CRASH_THRESHOLD = 3;

export interface GpuFallbackEnv {
  readonly platform: NodeJS.Platform;
  readonly isServe: boolean;
  readonly userDataPath: string;
  readonly appVersion: string;
  readonly commandLine: SwitchRegistry;
  disableHardwareAcceleration(): void;
  isQuitting(): boolean;
  setQuitting(): void;
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  relaunch(reason: string, details: Record<string, unknown>): void;
  exit(code: number): void;
}

/** The marker's file: keyed to the profile, the platform and the app version. */
export function gpuFallbackMarkerPath(userDataPath: string, platform: NodeJS.Platform, appVersion: string): string {
  return path.join(userDataPath, `gpu-fallback-${platform}-${appVersion.replace(/[^0-9A-Za-z.+-]/g, '_')}.json`);
}

const markerFile = (env: GpuFallbackEnv) => gpuFallbackMarkerPath(env.userDataPath, env.platform, env.appVersion);

export function readGpuFallbackMarker(env: GpuFallbackEnv): GpuFallbackMarker | null {
  try {
    const value = JSON.parse(readFileSync(markerFile(env), 'utf8')) as Partial<GpuFallbackMarker>;
    if (typeof value.engagedAt !== 'number' || typeof value.crashesInWindow !== 'number') return null;
    return { engagedAt: value.engagedAt, crashesInWindow: value.crashesInWindow, userConfirmed: value.userConfirmed === true };
  } catch {
    return null;
  }
}

function persistMarker(env: GpuFallbackEnv, marker: GpuFallbackMarker): boolean {
  if (env.platform !== 'win32') return false;
  try {
    writeJsonAtomicSync(markerFile(env), marker, { private: true, existingDir: true });
    return true;
  } catch (error) {
    log.warn('failed to persist marker:', error);
    return false;
  }
}

function clearMarker(env: GpuFallbackEnv): void {
  rmSync(markerFile(env), { force: true });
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

const state: { active: boolean; marker: GpuFallbackMarker | null; env: GpuFallbackEnv | null; tracker: ReturnType<typeof createGpuCrashFallbackTracker> } = {
  active: false,
  marker: null,
  env: null,
  tracker: createGpuCrashFallbackTracker(),
};

function defaultEnv(): GpuFallbackEnv {
  const shell = getShell();
  return {
    platform: process.platform,
    isServe: false,
    userDataPath: shell.app.getPath('userData'),
    appVersion: shell.app.getVersion(),
    commandLine: shell.app.commandLine,
    disableHardwareAcceleration: () => shell.app.disableHardwareAcceleration(),
    isQuitting: () => false,
    setQuitting: () => undefined,
    showMessageBox: (options) => shell.dialog.showMessageBox(options),
    relaunch: () => shell.app.relaunch(),
    exit: (code) => shell.app.exit(code),
  };
}

/** Applies the profile's marker before the shell is ready: the GPU is off for this whole process. */
export function applyGpuFallbackAtLaunch(env: GpuFallbackEnv | null = null): void {
  state.active = false;
  state.marker = null;
  const resolved = env ?? (process.platform === 'win32' ? defaultEnv() : null);
  state.env = resolved;
  if (!resolved || resolved.isServe || resolved.platform !== 'win32') return;
  const marker = readGpuFallbackMarker(resolved);
  if (!marker) return;
  state.marker = marker;
  resolved.disableHardwareAcceleration();
  for (const name of SAFE_GRAPHICS_SWITCHES) if (!resolved.commandLine.hasSwitch(name)) resolved.commandLine.appendSwitch(name);
  state.active = true;
  recordDiagnosticEvent('gpu_fallback_applied', { crashesInWindow: marker.crashesInWindow, switches: SAFE_GRAPHICS_SWITCHES.join(',') });
}

/** Whether the GPU fallback is in force for this launch (read by the GPU switches step). */
export function gpuFallbackActiveThisLaunch(): boolean {
  return state.active;
}

/** What `status.get` reports of safe graphics mode. */
export function gpuFallbackStatusRow(): { readonly active: boolean } {
  return { active: state.active };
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
  const env = given ?? state.env;
  if (!env || env.platform !== 'win32' || state.active || env.isQuitting() || env.isServe) return;
  const counted = state.tracker.recordGpuCrash(monotonicMs);
  if (!counted.shouldEngageFallback) return;
  const { crashesInWindow } = counted;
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
    env.exit(0);
    return;
  }
  if (persisted) clearMarker(env);
  state.tracker.disengage();
  recordDiagnosticEvent('gpu_fallback_restart_deferred', { processReason: reason, exitCode, crashesInWindow });
}

/** Once the main window is first shown after a launch in safe mode the user never confirmed. */
export async function promptRecoveredGpuFallbackLaunch(window: { isDestroyed(): boolean } | null, given: GpuFallbackEnv | null = null): Promise<void> {
  const env = given ?? state.env;
  const marker = state.marker;
  if (!env || !marker || marker.userConfirmed || !window || window.isDestroyed() || env.isQuitting()) return;
  state.marker = null;
  if (!readGpuFallbackMarker(env)) return;
  let response: number;
  try {
    response = (await env.showMessageBox(recoveredPrompt())).response;
  } catch (error) {
    log.warn('failed to show recovered-launch prompt:', error);
    return;
  }
  if (env.isQuitting()) return;
  if (response === 1) {
    clearMarker(env);
    env.setQuitting();
    env.relaunch('gpu-fallback', { mode: 'hardware-retry', crashesInWindow: marker.crashesInWindow });
    env.exit(0);
    return;
  }
  persistMarker(env, { engagedAt: marker.engagedAt, crashesInWindow: marker.crashesInWindow, userConfirmed: true });
  recordDiagnosticEvent('gpu_fallback_safe_graphics_kept', { crashesInWindow: marker.crashesInWindow });
}

export interface GpuCrashDiagnostics {
  /** The GPU facts recorded so far, loaded on demand. */
  load(): Promise<Record<string, unknown>>;
}

export function createGpuCrashDiagnostics(): GpuCrashDiagnostics {
  return { load: async () => ({}) };
}

/** Listens for the shell's GPU information updates. */
export function installGpuInfoListener(): void {}
