/**
 * The process metrics summary: a flat record of numbers about the memory of every process of the
 * app, for telemetry and crash reports.
 */

export type ProcessMetricsBucket = 'browser' | 'renderer' | 'gpu' | 'utility' | 'other';

/** The buckets in the order they are always listed. */
export const PROCESS_METRICS_BUCKETS: readonly ProcessMetricsBucket[] = ['browser', 'renderer', 'gpu', 'utility', 'other'];
const BUCKET_KEYS: Record<ProcessMetricsBucket, string> = { browser: 'Browser', renderer: 'Renderer', gpu: 'Gpu', utility: 'Utility', other: 'Other' };
/** Kilobytes in one megabyte. */
const KB_PER_MB = 1024;

/** One entry of the shell's process metrics as read here (memory in kilobytes). */
export interface ProcessMetricInput {
  readonly type?: unknown;
  readonly pid?: unknown;
  readonly creationTime?: unknown;
  readonly memory?: { readonly workingSetSize?: unknown; readonly peakWorkingSetSize?: unknown; readonly privateBytes?: unknown } | null;
}

export type ProcessMetricsSummary = Record<string, number | string>;

export function processMetricsBucket(type: unknown): ProcessMetricsBucket {
  if (typeof type !== 'string' || type === '') return 'other';
  const lower = type.toLowerCase();
  if (lower === 'browser') return 'browser';
  if (lower === 'renderer' || lower === 'tab') return 'renderer';
  if (lower === 'gpu') return 'gpu';
  if (lower === 'utility') return 'utility';
  return 'other';
}

/** Kilobytes to whole megabytes; missing, negative or non-finite counts as 0. */
export function workingSetMB(kilobytes: unknown): number {
  return typeof kilobytes === 'number' && Number.isFinite(kilobytes) && kilobytes >= 0 ? Math.round(kilobytes / KB_PER_MB) : 0;
}

/** Kilobytes to megabytes when known, else undefined (the host-memory module's conversion). */
function knownMB(kilobytes: unknown): number | undefined {
  return typeof kilobytes === 'number' && Number.isFinite(kilobytes) && kilobytes >= 0 ? Math.round(kilobytes / KB_PER_MB) : undefined;
}

export function summarizeProcessMetrics(metrics: readonly ProcessMetricInput[]): ProcessMetricsSummary {
  const counts: Record<ProcessMetricsBucket, number> = { browser: 0, renderer: 0, gpu: 0, utility: 0, other: 0 };
  const sums: Record<ProcessMetricsBucket, number> = { browser: 0, renderer: 0, gpu: 0, utility: 0, other: 0 };
  let rendererPeak: number | undefined;
  let rendererPrivate: number | undefined;
  let largest: { pid: number; type: string; mb: number } | undefined;
  for (const metric of metrics) {
    const bucket = processMetricsBucket(metric.type);
    const mb = workingSetMB(metric.memory?.workingSetSize);
    counts[bucket] += 1;
    sums[bucket] += mb;
    if (bucket === 'renderer') {
      const peak = knownMB(metric.memory?.peakWorkingSetSize);
      const priv = knownMB(metric.memory?.privateBytes);
      if (peak !== undefined) rendererPeak = Math.max(rendererPeak ?? peak, peak);
      if (priv !== undefined) rendererPrivate = Math.max(rendererPrivate ?? priv, priv);
    }
    if (largest === undefined || mb > largest.mb) {
      largest = {
        pid: typeof metric.pid === 'number' && Number.isFinite(metric.pid) ? metric.pid : 0,
        type: typeof metric.type === 'string' && metric.type !== '' ? metric.type : 'unknown',
        mb,
      };
    }
  }
  const summary: ProcessMetricsSummary = { processMetricsCount: metrics.length };
  for (const bucket of PROCESS_METRICS_BUCKETS) summary[`processMetrics${BUCKET_KEYS[bucket]}Count`] = counts[bucket];
  for (const bucket of PROCESS_METRICS_BUCKETS) summary[`processMetrics${BUCKET_KEYS[bucket]}WorkingSetMB`] = sums[bucket];
  if (rendererPeak !== undefined) summary.processMetricsRendererPeakWorkingSetMB = rendererPeak;
  if (rendererPrivate !== undefined) summary.processMetricsRendererPrivateMB = rendererPrivate;
  if (largest !== undefined) {
    summary.processMetricsLargestPid = largest.pid;
    summary.processMetricsLargestType = largest.type;
    summary.processMetricsLargestWorkingSetMB = largest.mb;
  }
  return summary;
}

/** Reads the shell's metrics and summarises them, or answers only `processMetricsError`. */
export function readProcessMetricsSummary(read: () => readonly ProcessMetricInput[]): ProcessMetricsSummary {
  let metrics: readonly ProcessMetricInput[];
  try {
    metrics = read();
  } catch (error) {
    return { processMetricsError: error instanceof Error ? error.name : typeof error };
  }
  return summarizeProcessMetrics(metrics);
}
