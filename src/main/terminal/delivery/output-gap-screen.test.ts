/*
 * Checks the path from a provider's buffer snapshot to the runtime's gap refill, using plain
 * objects that record their calls in arrays. One test covers the request and the handover, the
 * others the ways in which no screen is available.
 */
import { describe, expect, it } from 'vitest';
import { refillOutputGapFromScreen } from './output-gap-screen.js';

/** After a gap, the daemon's visible screen is asked for once and handed to the runtime. */

describe('the screen behind an output gap', () => {
  it('asks the provider for its visible rows and hands them to the runtime with the gap', async () => {
    const asked: unknown[] = [];
    const given: unknown[] = [];
    const provider = {
      getBufferSnapshot: async (id: string, options: unknown) => {
        asked.push([id, options]);
        return { visibleProjection: { lines: ['y-3', 'y-4'], alternateScreen: false, cursorX: 0, cursorY: 1 } };
      },
    };
    // The comma expression records the call and then yields 2 as the runtime's return value.
    await refillOutputGapFromScreen(provider, { refillPtyOutputGap: (id, chars, screen) => (given.push([id, chars, screen]), 2) }, 'wt@@p', 40);
    expect(asked).toEqual([['wt@@p', { visibleProjection: true, scrollbackRows: 0 }]]);
    // The cursor fields of the snapshot are left out of what the runtime receives.
    expect(given).toEqual([['wt@@p', 40, { lines: ['y-3', 'y-4'], alternateScreen: false }]]);
  });

  // The cases stop at different points: before the request, after an answer without rows, and in
  // the catch. The last one also shows that the rejection does not reach the caller.
  it.each([
    ['a provider without screens', {}],
    ['a snapshot without visible rows', { getBufferSnapshot: async () => ({}) }],
    ['a provider that fails', { getBufferSnapshot: async () => Promise.reject(new Error('gone')) }],
  ])('hands nothing on for %s', async (_name, provider) => {
    const given: unknown[] = [];
    await refillOutputGapFromScreen(provider, { refillPtyOutputGap: (...args) => (given.push(args), 0) }, 'wt@@p', 40);
    expect(given).toEqual([]);
  });
});
