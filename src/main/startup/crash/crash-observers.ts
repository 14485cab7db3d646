import { toDisposable, type Disposable } from '../../../shared/lifetime.js';
import { writeLogLine } from '../../../shared/logger.js';
import { loadOnDemand } from '../diagnostics/startup-diagnostics.js';
import { recordProcessGone } from './crash-reports.js';
import { setHostMemoryProviders, startHostMemoryMonitor, type OpenWorkCounts } from './host-memory-crash-context.js';
import { mainProcessState } from '../main-process-state.js';
import { readProcessMetricsSummary } from '../diagnostics/process-metrics-summary.js';
import { getShell } from '../../../platform/shell/index.js';

/**
 * The crash observers: the host-memory crash module gets its two context providers (open work and
 * the process metrics summary), and every child process of the shell that goes away is recorded
 * with the crash reports, GPU process crashes also handed to the safe graphics mode.
 */

/** What the shell tells about a child process that went away. */
export interface ChildProcessGoneDetails {
  readonly type: string;
  readonly reason: string;
  readonly exitCode?: number | null;
  readonly name?: string;
  readonly serviceName?: string;
  readonly systemErrorCode?: number;
}

/** Reasons of a GPU process loss that the safe graphics mode must handle. */
const GPU_CRASH_REASONS = new Set(['crashed', 'abnormal-exit', 'launch-failed', 'oom']);

type GoneListener = (details: ChildProcessGoneDetails) => void;
const goneListeners = new Set<GoneListener>();

/** The shell's report of a child process that went away. */
export function noteChildProcessGone(details: ChildProcessGoneDetails): void {
  for (const listener of [...goneListeners]) listener(details);
}

/** The main-process rule: which child-process losses count as GPU crashes to handle. */
export function isHandledGpuCrash(platform: NodeJS.Platform, type: string, reason: string): boolean {
  return type.toUpperCase() === 'GPU' && GPU_CRASH_REASONS.has(reason) && platform !== 'darwin';
}

function count(read: () => unknown): number {
  try {
    const value = read();
    if (Array.isArray(value)) return value.length;
    if (value && typeof value === 'object') return Object.keys(value).length;
  } catch {
    // a count that cannot be read is 0
  }
  return 0;
}

/** The open-work counts: each 0 when the `Store` is not open. */
export function readOpenWorkCounts(): OpenWorkCounts {
  const store = mainProcessState.store as unknown as Record<string, (() => unknown) | undefined> | null;
  const runtime = mainProcessState.core.runtime as unknown as Record<string, unknown> | null;
  const call = (name: string) => () => (store && typeof store[name] === 'function' ? store[name]!.call(store) : undefined);
  const registry = runtime?.ptyRegistry as { size?: unknown } | undefined;
  return {
    openChats: 0,
    workspaces: store ? count(call('getAllWorktreeMeta')) : 0,
    projects: store ? count(call('getRepos')) : 0,
    bots: store ? count(call('getBots')) : 0,
    terminals: store && typeof registry?.size === 'number' ? registry.size : 0,
  };
}

let observing: Disposable | null = null;

export function startCrashObservers(): Disposable {
  setHostMemoryProviders({ openWork: readOpenWorkCounts, processMetrics: () => readProcessMetricsSummary(() => getShell().app.getAppMetrics()) });
  if (observing) return observing;
  const monitor = startHostMemoryMonitor();
  const listener: GoneListener = (details) => {
    recordProcessGone('child', details.type, details.reason, details.exitCode ?? null, {
      name: details.name,
      serviceName: details.serviceName,
      systemErrorCode: details.systemErrorCode,
      type: details.type,
    });
    if (!isHandledGpuCrash(process.platform, details.type, details.reason)) return;
    const at = performance.now();
    void (mainProcessState.gpuCrashDiagnostics?.record() ?? Promise.resolve())
      .then(() => loadOnDemand('../display/gpu-fallback.js', () => import('../display/gpu-fallback.js')))
      .then(
      (module) => (module as { handleGpuChildCrash?: (reason: string, exitCode: number | null, at: number) => void }).handleGpuChildCrash?.(details.reason, details.exitCode ?? null, at),
      (error: unknown) => writeLogLine('warn', 'gpu', `[gpu] Could not load GPU child crash handler: ${String(error)}`),
    );
  };
  goneListeners.add(listener);
  const started = toDisposable(() => {
    goneListeners.delete(listener);
    if (observing === started) observing = null;
    return monitor.dispose();
  });
  observing = started;
  return started;
}
