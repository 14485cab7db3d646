/*
 * Checks the two ways a split record is dropped, by count and by age, with an injected clock in
 * place of real time.
 */
import { describe, expect, it } from 'vitest';
import { RENDERER_SPLIT_RECORD_LIMIT, RENDERER_SPLIT_RECORD_TTL_MS, RendererSplitRecords } from './renderer-split-records.js';

describe('the window splits a retry can wait for again', () => {
  it('keeps the newest 128 splits: the 129th pushes out the first', () => {
    // The clock stands still, so only the limit can drop a record.
    const records = new RendererSplitRecords(() => 0);
    for (let at = 0; at <= RENDERER_SPLIT_RECORD_LIMIT; at += 1) records.record(`split-${at}`, { tabId: 'tab', paneRuntimeId: at });
    expect(records.get('split-0')).toBeUndefined();
    expect(records.get('split-1')).toEqual({ tabId: 'tab', paneRuntimeId: 1 });
    expect(records.get(`split-${RENDERER_SPLIT_RECORD_LIMIT}`)).toEqual({ tabId: 'tab', paneRuntimeId: RENDERER_SPLIT_RECORD_LIMIT });
  });

  it('forgets a split after half an hour, and a read does not make it last longer', () => {
    let now = 1_000;
    const records = new RendererSplitRecords(() => now);
    records.record('split', { tabId: 'tab', paneRuntimeId: 3 });
    // Recorded at 1000 and read at 1,800,999, the cut-off is 999 and the record stays. Two
    // milliseconds later it is 1001, past the record's time.
    now += RENDERER_SPLIT_RECORD_TTL_MS - 1;
    expect(records.get('split')).toEqual({ tabId: 'tab', paneRuntimeId: 3 });
    now += 2;
    expect(records.get('split')).toBeUndefined();
  });
});
