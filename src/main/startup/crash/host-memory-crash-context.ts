import { toDisposable, type Disposable } from '../../../shared/lifetime.js';

/**
 * The host-memory crash module: what the app had open and how much memory its processes used, kept
 * ready for a crash report. Two providers give it the facts; its monitor samples them now and then
 * (never keeping the process alive), so that the last sample survives a main process that can no
 * longer read them.
 */

/** How often the monitor samples the providers. */
export const HOST_MEMORY_SAMPLE_INTERVAL_MS = 60_000;

export interface OpenWorkCounts {
  readonly openChats: number;
  readonly workspaces: number;
  readonly projects: number;
  readonly bots: number;
  readonly terminals: number;
}

export interface HostMemorySample {
  readonly at: number;
  readonly openWork: OpenWorkCounts | null;
  readonly processMetrics: Record<string, number | string> | null;
}

let openWorkProvider: (() => OpenWorkCounts) | null = null;
let metricsProvider: (() => Record<string, number | string>) | null = null;
let monitor: NodeJS.Timeout | undefined;
let lastSample: HostMemorySample | null = null;

export function setHostMemoryProviders(providers: { openWork: () => OpenWorkCounts; processMetrics: () => Record<string, number | string> }): void {
  openWorkProvider = providers.openWork;
  metricsProvider = providers.processMetrics;
}

function safely<T>(read: (() => T) | null): T | null {
  if (!read) return null;
  try {
    return read();
  } catch {
    return null;
  }
}

/** Reads both providers now and keeps the result as the last sample. */
export function sampleHostMemory(now: () => number = Date.now): HostMemorySample {
  lastSample = { at: now(), openWork: safely(openWorkProvider), processMetrics: safely(metricsProvider) };
  return lastSample;
}

export function lastHostMemorySample(): HostMemorySample | null {
  return lastSample;
}

/** Starts the monitor once; a call while it runs does nothing. Disposing it stops the monitor. */
export function startHostMemoryMonitor(intervalMs = HOST_MEMORY_SAMPLE_INTERVAL_MS): Disposable {
  if (!monitor) {
    monitor = setInterval(() => sampleHostMemory(), intervalMs);
    monitor.unref();
  }
  const started = monitor;
  return toDisposable(() => {
    clearInterval(started);
    if (monitor === started) monitor = undefined;
  });
}
