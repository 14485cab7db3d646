/*
 * Checks the summary on hand-made process lists and on a reader that throws. Inputs are in
 * kilobytes and results in whole megabytes, so the kb helper lets both sides of an expectation use
 * the same figures.
 */
import { describe, expect, it } from 'vitest';
import { readProcessMetricsSummary, summarizeProcessMetrics } from './process-metrics-summary.js';

const kb = (mb: number) => mb * 1024;

describe('process metrics summary', () => {
  it('gives zero counts and no largest or renderer keys for an empty list', () => {
    expect(summarizeProcessMetrics([])).toEqual({
      processMetricsCount: 0,
      processMetricsBrowserCount: 0,
      processMetricsRendererCount: 0,
      processMetricsGpuCount: 0,
      processMetricsUtilityCount: 0,
      processMetricsOtherCount: 0,
      processMetricsBrowserWorkingSetMB: 0,
      processMetricsRendererWorkingSetMB: 0,
      processMetricsGpuWorkingSetMB: 0,
      processMetricsUtilityWorkingSetMB: 0,
      processMetricsOtherWorkingSetMB: 0,
    });
  });

  it('buckets by type, sums working sets, keeps renderer maxima and the first largest process', () => {
    // Pids 2 and 3 tie at 300 MB, and the first stays the largest because only a strictly bigger
    // value replaces it. The peak is the greater of 350 and 500, while the private figure comes
    // from the one renderer that reports it. The GPU's negative size adds 0 but the process is
    // still counted. The empty type and the number 42 both land in the other bucket, where 1.4 MB
    // rounds to 1 and null memory adds nothing.
    const summary = summarizeProcessMetrics([
      { type: 'Browser', pid: 1, memory: { workingSetSize: kb(200) } },
      { type: 'tab', pid: 2, memory: { workingSetSize: kb(300), peakWorkingSetSize: kb(350), privateBytes: kb(100) } },
      { type: 'Renderer', pid: 3, memory: { workingSetSize: kb(300), peakWorkingSetSize: kb(500) } },
      { type: 'GPU', pid: Number.NaN, memory: { workingSetSize: -5 } },
      { type: '', pid: 5, memory: { workingSetSize: kb(1.4) } },
      { type: 42, pid: 6, memory: null },
    ]);
    expect(summary).toMatchObject({
      processMetricsCount: 6,
      processMetricsBrowserCount: 1,
      processMetricsRendererCount: 2,
      processMetricsGpuCount: 1,
      processMetricsOtherCount: 2,
      processMetricsBrowserWorkingSetMB: 200,
      processMetricsRendererWorkingSetMB: 600,
      processMetricsGpuWorkingSetMB: 0,
      processMetricsOtherWorkingSetMB: 1,
      processMetricsRendererPeakWorkingSetMB: 500,
      processMetricsRendererPrivateMB: 100,
      processMetricsLargestPid: 2,
      processMetricsLargestType: 'tab',
      processMetricsLargestWorkingSetMB: 300,
    });
  });

  it('answers only the error name when the metrics cannot be read', () => {
    expect(readProcessMetricsSummary(() => { throw new RangeError('no'); })).toEqual({ processMetricsError: 'RangeError' });
    // A thrown value that is not an Error has no name to give, so its typeof is reported instead.
    expect(readProcessMetricsSummary(() => { throw 'text'; })).toEqual({ processMetricsError: 'string' });
  });
});
