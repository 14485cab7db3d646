/*
 * Checks when queued output may leave, with plain numbers standing in for the clock, so no timer
 * runs. The table asks a fresh pace for one decision per row, and the last test drives a single
 * pace through many flushes. Expected waits derive from the constants: one millisecond after a
 * flush, a streaming session still waits 4 - 1 = 3 ms.
 */
import { describe, expect, it } from 'vitest';
import { IMMEDIATE_FLUSH_MAX_CHARS, OUTPUT_BATCH_MAX_CHARS, OUTPUT_BATCH_MS, OUTPUT_BULK_CHARS, OUTPUT_BURST_GAP_MS, OutputPace, type FlushTiming } from './output-pace.js';

/** A session that has just sent a burst of bulk output, the last of it at time 100. */
function streaming(): OutputPace {
  const pace = new OutputPace();
  // Nine flushes at 68, 72, up to 100, of 16,384 characters each, make 147,456, past the 65,536
  // that count as bulk. The 4 ms steps must stay below the 10 ms burst gap, or each flush would
  // restart the count.
  for (let at = 100 - 8 * OUTPUT_BATCH_MS; at <= 100; at += OUTPUT_BATCH_MS) pace.flushed(at, OUTPUT_BULK_CHARS / 4);
  return pace;
}

describe('the pace of a session\'s output', () => {
  it.each<[string, () => OutputPace, number, number, number, FlushTiming]>([
    ['a quiet session sends a lone echo at once', () => new OutputPace(), 100, 1, 1, 'now'],
    ['a quiet session sends a lone small chunk at once', () => new OutputPace(), 100, IMMEDIATE_FLUSH_MAX_CHARS, 1, 'now'],
    ['a quiet session sends a repaint at the end of the turn', () => new OutputPace(), 100, IMMEDIATE_FLUSH_MAX_CHARS + 1, 1, 'turn'],
    ['a quiet session joins chunks read in one turn', () => new OutputPace(), 100, 20, 2, 'turn'],
    ['a streaming session waits for the rest of its batch', streaming, 101, 4096, 1, OUTPUT_BATCH_MS - 1],
    ['a streaming session whose batch is due sends at the end of the turn', streaming, 100 + OUTPUT_BATCH_MS, 4096, 1, 'turn'],
    ['a streaming session sends a full batch at once', streaming, 101, OUTPUT_BATCH_MAX_CHARS, 40, 'now'],
    ['a session quiet since its burst sends an echo at once again', streaming, 100 + OUTPUT_BURST_GAP_MS, 1, 1, 'now'],
  ])('%s', (_name, make, now, chars, chunks, expected) => {
    expect(make().timing(now, chars, chunks)).toBe(expected);
  });

  it('counts a session as streaming only once one burst has carried bulk output', () => {
    const pace = new OutputPace();
    // Repaints now and then never add up to a burst.
    for (let at = 0; at < 20 * OUTPUT_BURST_GAP_MS; at += OUTPUT_BURST_GAP_MS) pace.flushed(at, OUTPUT_BULK_CHARS / 2);
    // The last repaint left at 190, and each 10 ms pause restarted the count, so it stands at
    // 32,768.
    expect(pace.timing(20 * OUTPUT_BURST_GAP_MS - OUTPUT_BURST_GAP_MS + 1, 1, 1)).toBe('now');
    pace.flushed(20 * OUTPUT_BURST_GAP_MS, OUTPUT_BULK_CHARS);
    expect(pace.timing(20 * OUTPUT_BURST_GAP_MS + 1, 1, 1)).toBe(OUTPUT_BATCH_MS - 1);
  });
});
