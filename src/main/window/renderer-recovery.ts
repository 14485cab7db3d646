import type { ShellWindow, WindowShell } from '../../platform/shell/index.js';
import { createLogger } from '../../shared/logger.js';

/**
 * What happens when the main window's renderer process dies: a death that can be recovered is
 * reloaded after a short delay (a failed launch after a growing one), a series of deaths within a
 * minute stops reloading and asks the user, and a reload that never finishes loading does too.
 */

const log = createLogger('window');

export const RECOVERY_DELAY_MS = 250;
export const MAIN_WINDOW_RECOVERY_WINDOW_MS = 60_000;
export const MAIN_WINDOW_MAX_RECOVERIES = 3;
export const LAUNCH_BACKOFF_DELAYS_MS: readonly number[] = [250, 1_000, 2_000, 4_000, 8_000, 15_000, 30_000, 60_000];
export const RECOVERABLE_REASONS: ReadonlySet<string> = new Set(['abnormal-exit', 'crashed', 'integrity-failure', 'killed', 'launch-failed', 'memory-eviction', 'oom']);

export type RecoveryEscalation = 'launch-failed' | 'low-commit' | 'crash-loop' | 'reload-stalled';

/** An out-of-memory death this soon after a recovered one may be the machine's memory, not the page. */
export const LOW_COMMIT_OOM_GAP_MS = 300_000;
/** A memory sample taken before the death counts when it is at most this old. */
export const LOW_COMMIT_SAMPLE_MAX_AGE_MS = 30_000;
/** Below this much memory left for apps (MB), reloading again would die again. */
export const LOW_COMMIT_THRESHOLD_MB = 512;

/** Why a reload would fail again: Windows has too little memory left for apps. */
export interface LowCommitAssessment {
  readonly availableCommitMB: number;
  readonly sincePreviousOomMs: number;
  readonly commitReading: 'pre-gone' | 'gone-time';
}

/** The memory readings of a Windows host (none elsewhere). */
export interface CommitMemoryProbe {
  /** The host memory sampler's last sample before the death: MB left for apps, and when. */
  preGoneSample(): { readonly availableCommitMB: number; readonly at: number } | null;
  /** MB left for apps now. */
  readNow(): number | null;
}

/**
 * The low-commit assessment of an out-of-memory death on Windows: only when an earlier one was
 * recovered less than five minutes before; the memory left is the sampler's reading from before
 * the death when it is recent (and taken after the earlier death), else a reading now.
 */
export function assessLowCommit(facts: { readonly platform: NodeJS.Platform; readonly reason: string; readonly now: number; readonly previousOomAt: number | null; readonly probe: CommitMemoryProbe | null }): LowCommitAssessment | null {
  const { platform, reason, now, previousOomAt, probe } = facts;
  if (platform !== 'win32' || reason !== 'oom' || previousOomAt === null || !probe) return null;
  const sincePreviousOomMs = now - previousOomAt;
  if (sincePreviousOomMs <= 0 || sincePreviousOomMs > LOW_COMMIT_OOM_GAP_MS) return null;
  const sample = probe.preGoneSample();
  const age = sample ? now - sample.at : Infinity;
  const usePreGone = sample !== null && age <= LOW_COMMIT_SAMPLE_MAX_AGE_MS && age < sincePreviousOomMs;
  const availableCommitMB = usePreGone ? sample.availableCommitMB : probe.readNow();
  if (typeof availableCommitMB !== 'number' || !Number.isFinite(availableCommitMB) || availableCommitMB < 0 || availableCommitMB >= LOW_COMMIT_THRESHOLD_MB) return null;
  return { availableCommitMB, sincePreviousOomMs, commitReading: usePreGone ? 'pre-gone' : 'gone-time' };
}
export type ExpectedTeardown = 'app-shutdown' | 'renderer-reload' | 'none';

/** Counts recoveries within a sliding window and refuses one more once the window holds the most. */
export class RendererRecoveryLimiter {
  #attempts: number[] = [];

  constructor(
    readonly windowMs: number,
    readonly maxRecoveries: number,
  ) {}

  recentRecoveryCount(now: number): number {
    this.#attempts = this.#attempts.filter((at) => at > now - this.windowMs);
    return this.#attempts.length;
  }

  registerRecoveryAttempt(now: number): { readonly allowed: boolean; readonly count: number } {
    const count = this.recentRecoveryCount(now);
    if (count >= this.maxRecoveries) return { allowed: false, count };
    this.#attempts.push(now);
    return { allowed: true, count: count + 1 };
  }

  reset(): void {
    this.#attempts = [];
  }
}

export class LaunchBackoff {
  #attempts = 0;

  nextDelayMs(): number | null {
    const delay = LAUNCH_BACKOFF_DELAYS_MS[this.#attempts];
    if (delay === undefined) return null;
    this.#attempts += 1;
    return delay;
  }

  get attempts(): number {
    return this.#attempts;
  }

  reset(): void {
    this.#attempts = 0;
  }
}

export function expectedTeardown(facts: { readonly quitting: boolean; readonly quittingForUpdate?: boolean; readonly sessionEndAgoMs?: number | null; readonly countSessionEnd?: boolean; readonly reloadExpected: boolean }): ExpectedTeardown {
  const sessionEnded = facts.countSessionEnd === true && facts.sessionEndAgoMs !== undefined && facts.sessionEndAgoMs !== null && facts.sessionEndAgoMs < 5_000;
  if (facts.quitting || facts.quittingForUpdate === true || sessionEnded) return 'app-shutdown';
  return facts.reloadExpected ? 'renderer-reload' : 'none';
}

export function shouldRecoverRenderer(reason: string, teardown: ExpectedTeardown): boolean {
  if (teardown === 'app-shutdown' || reason === 'integrity-failure') return false;
  return !(reason === 'killed' && teardown === 'renderer-reload');
}

const BENIGN_UTILITY_NAMES = new Set(['Ulvo chat reader', 'Ulvo background worker']);
const BENIGN_SERVICES = new Set(['audio.mojom.AudioService', 'network.mojom.NetworkService', 'video_capture.mojom.VideoCaptureService']);

/** Whether a process death is worth a crash report. */
export function shouldReportProcessDeath(death: {
  readonly platform: NodeJS.Platform;
  readonly source: 'renderer' | 'child';
  readonly processType?: string;
  readonly serviceName?: string;
  readonly name?: string;
  readonly reason: string;
  readonly exitCode: number;
  readonly teardown: ExpectedTeardown;
}): boolean {
  if (death.source === 'child') {
    if (death.processType === 'Utility' && death.name !== undefined && BENIGN_UTILITY_NAMES.has(death.name)) return false;
    const ordinary = death.reason === 'abnormal-exit' || death.reason === 'crashed' || death.reason === 'killed';
    if (ordinary && (death.processType === 'GPU' || (death.processType === 'Utility' && death.serviceName !== undefined && BENIGN_SERVICES.has(death.serviceName)))) return false;
  }
  if (death.reason === 'killed') {
    const unsigned = death.exitCode >>> 0;
    if (death.exitCode === 15 || unsigned === 3221225786 || unsigned === 1073807364 || (death.platform === 'linux' && death.exitCode === 61696)) return false;
    if (death.teardown === 'app-shutdown') return false;
    if (death.source === 'renderer' && death.teardown === 'renderer-reload') return false;
  }
  return true;
}

export interface RendererRecoveryOptions {
  readonly shell: Pick<WindowShell, 'ipc'>;
  readonly mainWindow: ShellWindow;
  readonly isWindowClosing: () => boolean;
  readonly isQuitting: () => boolean;
  /** Whether a reload of the page is expected (the page's own reload, a settings change). */
  readonly isReloadExpected?: () => boolean;
  readonly reloadMainWindow: () => void;
  readonly onRendererProcessGone?: (details: { readonly reason: string; readonly exitCode: number }, pageId: number, snapshot: RendererDeathSnapshot) => void;
  /** Records an event, at most once per interval under the coalescing key when one is given. */
  readonly recordEvent?: (name: string, data?: Record<string, unknown>, coalesce?: { readonly key: string; readonly minIntervalMs: number }) => void;
  /** Starts capturing what a hung page is doing; the capture stops when the page answers again. */
  readonly startHangCapture?: (stillHung: () => boolean) => { stop(): void } | null;
  /** Told once per escalation; reloads nothing on its own. */
  readonly onEscalate: (cause: RecoveryEscalation, recoveryCount: number, death: { readonly reason: string; readonly exitCode: number } | null, lowCommit?: LowCommitAssessment) => void;
  /** The host's platform and its memory readings (Windows only) for the low-commit assessment. */
  readonly platform?: NodeJS.Platform;
  readonly commitMemory?: CommitMemoryProbe | null;
  /** Told each time a recovered page's document finished loading. */
  readonly notifyDocumentLoaded?: () => void;
  /** How long a recovery reload may take to finish loading. */
  readonly reloadStallMs?: number;
  readonly limiter?: RendererRecoveryLimiter;
  readonly now?: () => number;
}

/** What the recovery knew of the page when its renderer died. */
export interface RendererDeathSnapshot {
  /** Only while hung. */
  readonly rendererUnresponsiveForMs?: number;
  readonly rendererDocumentLoaded: boolean;
  /** Only when true. */
  readonly rendererDocumentLoadFailed?: true;
  readonly rendererDocumentAgeMs: number;
  readonly mainWindowState: 'minimized' | 'visible' | 'hidden';
  readonly mainWindowFocused: boolean;
}

/** Hang records are coalesced under these keys, at most once per interval. */
export const RENDERER_HANG_RECORD_INTERVAL_MS = 60_000;

export interface RendererRecovery {
  dispose(): void;
  /** The page's state as a death record would give it now. */
  deathSnapshot(): RendererDeathSnapshot;
  /** The system woke from sleep. */
  notifySystemResume(): void;
  isRendererProcessGone(): boolean;
  isMarkdownEditorFocused(): boolean;
  isTerminalInputFocused(): boolean;
  isFloatingPanelFocused(): boolean;
  isFloatingTerminalInputFocused(): boolean;
  isShortcutRecorderFocused(): boolean;
}

const FOCUS_CHANNELS = ['ui:setMarkdownEditorFocused', 'ui:setTerminalInputFocused', 'ui:setFloatingFocus', 'ui:setShortcutRecorderFocused'] as const;

export function attachRendererRecovery(options: RendererRecoveryOptions): RendererRecovery {
  const { mainWindow, shell } = options;
  const page = mainWindow.webContents;
  const now = options.now ?? Date.now;
  const limiter = options.limiter ?? new RendererRecoveryLimiter(MAIN_WINDOW_RECOVERY_WINDOW_MS, MAIN_WINDOW_MAX_RECOVERIES);
  const backoff = new LaunchBackoff();
  const focus = { markdown: false, terminal: false, floatingTerminal: false, floatingPanel: false, recorder: false };
  let gone = false;
  let disposed = false;
  let scheduled: NodeJS.Timeout | null = null;
  let stall: NodeJS.Timeout | null = null;
  let loadedSinceSchedule = false;
  // The current document and its hang: reset by each new main-frame document.
  let documentStartedAt = now();
  let documentLoaded = page.isConnected() && !page.isLoading();
  let documentLoadFailed = false;
  let hungSince: number | null = null;
  let lastDeath: { readonly reason: string; readonly exitCode: number } | null = null;
  /** When the last out-of-memory death was taken up for recovery. */
  let recoveredOomAt: number | null = null;
  let hangCapture: { stop(): void } | null = null;

  const deathSnapshot = (): RendererDeathSnapshot => ({
    ...(hungSince !== null ? { rendererUnresponsiveForMs: now() - hungSince } : {}),
    rendererDocumentLoaded: documentLoaded,
    ...(documentLoadFailed ? { rendererDocumentLoadFailed: true as const } : {}),
    rendererDocumentAgeMs: now() - documentStartedAt,
    mainWindowState: mainWindow.isDestroyed() ? 'hidden' : mainWindow.isMinimized() ? 'minimized' : mainWindow.isVisible() ? 'visible' : 'hidden',
    mainWindowFocused: !mainWindow.isDestroyed() && mainWindow.isFocused(),
  });
  const stopHangCapture = () => {
    hangCapture?.stop();
    hangCapture = null;
  };
  const onUnresponsive = () => {
    if (hungSince !== null) return;
    hungSince = now();
    try {
      if (page.isUnresponsive()) hangCapture = options.startHangCapture?.(() => hungSince !== null && page.isUnresponsive()) ?? null;
    } catch (error) {
      log.warn('[window] Renderer hang capture failed to start:', error);
    }
    options.recordEvent?.('renderer_unresponsive', undefined, { key: 'main-window-renderer-unresponsive', minIntervalMs: RENDERER_HANG_RECORD_INTERVAL_MS });
  };
  const onResponsive = () => {
    if (hungSince === null) return;
    const hungForMs = now() - hungSince;
    hungSince = null;
    stopHangCapture();
    options.recordEvent?.('renderer_responsive', { hungForMs }, { key: 'main-window-renderer-responsive', minIntervalMs: RENDERER_HANG_RECORD_INTERVAL_MS });
  };
  const onLoadFailed = (errorCode: number, _description: string, _url: string, isMainFrame: boolean) => {
    if (isMainFrame && errorCode !== -3) documentLoadFailed = true;
  };

  const clearFocus = () => {
    focus.markdown = focus.terminal = focus.floatingTerminal = focus.floatingPanel = focus.recorder = false;
  };
  const fromMainPage = (event: { readonly sender: { readonly id: number } }) => !page.isDestroyed() && event.sender.id === page.id;
  const focusListeners: Record<(typeof FOCUS_CHANNELS)[number], (value: unknown) => void> = {
    'ui:setMarkdownEditorFocused': (value) => void (focus.markdown = value === true),
    'ui:setTerminalInputFocused': (value) => void (focus.terminal = value === true),
    'ui:setFloatingFocus': (value) => {
      const flags = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
      focus.floatingTerminal = flags.terminalFocused === true;
      focus.floatingPanel = flags.terminalFocused === true || flags.panelFocused === true;
    },
    'ui:setShortcutRecorderFocused': (value) => void (focus.recorder = value === true),
  };
  const installed = Object.entries(focusListeners).map(([channel, set]) => {
    const listener = (event: { readonly sender: { readonly id: number } }, value: unknown) => {
      if (fromMainPage(event)) set(value);
    };
    shell.ipc.on(channel, listener);
    return () => shell.ipc.off(channel, listener);
  });

  const teardown = () => expectedTeardown({ quitting: options.isQuitting(), reloadExpected: options.isReloadExpected?.() === true });
  const mayRecover = (reason: string) => !disposed && RECOVERABLE_REASONS.has(reason) && !options.isWindowClosing() && !options.isQuitting() && shouldRecoverRenderer(reason, teardown()) && !mainWindow.isDestroyed();

  const escalate = (cause: RecoveryEscalation, count: number, lowCommit?: LowCommitAssessment) => {
    try {
      options.onEscalate(cause, count, lastDeath, ...(lowCommit ? [lowCommit] : []));
    } catch (error) {
      log.warn('[window] Renderer recovery escalation failed:', error);
    }
  };
  const watchReload = () => {
    if (stall) clearTimeout(stall);
    stall = setTimeout(() => {
      stall = null;
      if (!disposed && gone) escalate('reload-stalled', limiter.recentRecoveryCount(now()));
    }, options.reloadStallMs ?? 30_000);
  };
  const issueReload = () => {
    options.reloadMainWindow();
    watchReload();
  };

  const onGone = (details: { readonly reason: string; readonly exitCode: number }) => {
    gone = true;
    lastDeath = { reason: details.reason, exitCode: details.exitCode };
    clearFocus();
    const snapshot = deathSnapshot();
    hungSince = null;
    stopHangCapture();
    if (!options.isWindowClosing()) {
      options.onRendererProcessGone?.(details, page.id, snapshot);
      log.info('[window] Renderer process gone; close confirmation will be bypassed');
    }
    if (scheduled || !mayRecover(details.reason)) return;
    let delay = RECOVERY_DELAY_MS;
    let launchDelay: number | null = null;
    if (details.reason === 'launch-failed') {
      launchDelay = backoff.nextDelayMs();
      delay = launchDelay ?? RECOVERY_DELAY_MS;
    }
    loadedSinceSchedule = false;
    const lowCommit = assessLowCommit({ platform: options.platform ?? process.platform, reason: details.reason, now: now(), previousOomAt: recoveredOomAt, probe: options.commitMemory ?? null });
    scheduled = setTimeout(() => {
      scheduled = null;
      if (loadedSinceSchedule || !mayRecover(details.reason)) return;
      if (details.reason === 'oom') recoveredOomAt = now();
      if (lowCommit) {
        escalate('low-commit', limiter.recentRecoveryCount(now()), lowCommit);
        return;
      }
      if (details.reason === 'launch-failed') {
        if (launchDelay !== null) issueReload();
        else escalate('launch-failed', backoff.attempts);
        return;
      }
      const attempt = limiter.registerRecoveryAttempt(now());
      if (attempt.allowed) issueReload();
      else escalate('crash-loop', attempt.count);
    }, delay);
  };
  const onLoaded = () => {
    gone = false;
    documentLoaded = true;
    loadedSinceSchedule = true;
    if (scheduled) clearTimeout(scheduled);
    scheduled = null;
    if (stall) clearTimeout(stall);
    stall = null;
    backoff.reset();
    options.notifyDocumentLoaded?.();
  };
  const onNavigation = () => {
    clearFocus();
    documentStartedAt = now();
    documentLoaded = false;
    documentLoadFailed = false;
    hungSince = null;
    stopHangCapture();
  };
  page.on('render-process-gone', onGone);
  page.on('did-finish-load', onLoaded);
  page.on('did-start-navigation', onNavigation);
  page.on('did-fail-load', onLoadFailed);
  page.on('unresponsive', onUnresponsive);
  page.on('responsive', onResponsive);

  return {
    dispose() {
      disposed = true;
      if (scheduled) clearTimeout(scheduled);
      if (stall) clearTimeout(stall);
      page.off('render-process-gone', onGone);
      page.off('did-finish-load', onLoaded);
      page.off('did-start-navigation', onNavigation);
      page.off('did-fail-load', onLoadFailed);
      page.off('unresponsive', onUnresponsive);
      page.off('responsive', onResponsive);
      stopHangCapture();
      for (const stop of installed) stop();
    },
    deathSnapshot,
    notifySystemResume() {
      // The time asleep is no reload's fault: a reload still under way gets its whole time again.
      if (stall && !disposed) watchReload();
    },
    isRendererProcessGone: () => gone,
    isMarkdownEditorFocused: () => focus.markdown,
    isTerminalInputFocused: () => focus.terminal,
    isFloatingPanelFocused: () => focus.floatingPanel,
    isFloatingTerminalInputFocused: () => focus.floatingTerminal,
    isShortcutRecorderFocused: () => focus.recorder,
  };
}
