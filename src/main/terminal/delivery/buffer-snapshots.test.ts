import { describe, expect, it } from 'vitest';
import { clampScrollbackRows, mainBufferSnapshot, type MainSnapshotDeps } from './buffer-snapshots.js';

/** The main process's snapshot of a PTY and where the output it still holds begins. */

function deps(overrides: Partial<MainSnapshotDeps> = {}): MainSnapshotDeps {
  return {
    runtime: { getPtyOutputSequence: () => 15_000, serializeHiddenOutputRecoveryBuffer: async () => ({ data: 'screen', seq: 15_000 }) },
    providerSnapshot: async () => ({ data: 'provider screen', seq: 16_000 }),
    dataGapPtys: new Set(),
    pendingRecord: () => undefined,
    ...overrides,
  };
}

describe('a main buffer snapshot', () => {
  it('starts pending delivery where the output still held begins', async () => {
    // 10,000 characters from sequence 5,000 wait for the renderer.
    const pending = deps({ pendingRecord: () => ({ startSeq: 5_000 }) });
    expect(await mainBufferSnapshot(pending, 'pty-1')).toEqual({ data: 'screen', seq: 15_000, pendingDeliveryStartSeq: 5_000 });
    expect(await mainBufferSnapshot(deps(), 'pty-1')).toEqual({ data: 'screen', seq: 15_000, pendingDeliveryStartSeq: 15_000 });
    // After a data gap the provider's screen answers, never past the runtime's own sequence.
    expect(await mainBufferSnapshot(deps({ dataGapPtys: new Set(['pty-1']) }), 'pty-1')).toEqual({ data: 'provider screen', seq: 16_000, pendingDeliveryStartSeq: 15_000 });
    // A pending record without a start, or a snapshot without a sequence, is answered as it is.
    expect(await mainBufferSnapshot(deps({ pendingRecord: () => ({}) }), 'pty-1')).toEqual({ data: 'screen', seq: 15_000 });
    expect(await mainBufferSnapshot(deps({ runtime: null }), 'pty-1')).toBeNull();
    expect(await mainBufferSnapshot(deps(), '')).toBeNull();
  });

  it.each([
    [75_000.9, 50_000],
    [-3, 0],
    ['many', undefined],
    [120.7, 120],
  ])('asks for %s scrollback rows as %s', (asked, rows) => {
    expect(clampScrollbackRows(asked)).toBe(rows);
  });
});
