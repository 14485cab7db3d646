/*
 * Feeds output chunks with hand-picked times to the checks and compares the stamps they leave.
 * Each case writes the tail first and then schedules the chunk, because a check reads the tail as
 * it stands at that moment. The time on a stamp shows which call ran the check.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WaitBlockedChecks, type WaitTail } from './wait-blocked-checks.js';

/** Checks over a tail that the test writes, with the stamps they leave. */
function checks(tails: Map<string, WaitTail>) {
  const stamps: { ptyId: string; at: number }[] = [];
  // A check run directly by schedule stamps that call's own time, so the fixed clock would show
  // only in a deferred or flushed check.
  const made = new WaitBlockedChecks({ readTail: (ptyId) => tails.get(ptyId) ?? null, stamp: (ptyId, at) => stamps.push({ ptyId, at }), now: () => 0 });
  return { made, stamps };
}

const tail = (...lines: string[]): WaitTail => ({ lines, partialLine: '', preview: '' });
let made: WaitBlockedChecks | null = null;
// Clears timers still pending, even after a failed expectation.
afterEach(() => made?.dispose());

describe('noticing a terminal that waits on the user', () => {
  it('stamps a second prompt below an answered one, not the same prompt again with no new signal', () => {
    const tails = new Map([['p', tail('Allow once?')]]);
    const c = checks(tails);
    made = c.made;
    c.made.schedule('p', 'Allow once?', 1000);
    expect(c.stamps).toEqual([{ ptyId: 'p', at: 1000 }]);
    tails.set('p', tail('Allow once?', 'yes', 'working'));
    c.made.schedule('p', 'yes\r\nworking', 1100);
    expect(c.stamps).toHaveLength(1);
    tails.set('p', tail('Allow once?', 'yes', 'working', 'Allow once?'));
    // The previous wait text is 23 characters long, so the repeated prompt starts at 25, past the
    // first one, and counts as new.
    c.made.schedule('p', '\r\nAllow once?', 1200);
    expect(c.stamps).toEqual([{ ptyId: 'p', at: 1000 }, { ptyId: 'p', at: 1200 }]);
  });

  it('stamps nothing for a terminal without a record, and runs at once when the clock went back', () => {
    const tails = new Map([['p', tail('Do you want to proceed?')]]);
    const c = checks(tails);
    made = c.made;
    c.made.schedule('unknown', 'press enter', 1000);
    expect(c.stamps).toEqual([]);
    c.made.schedule('p', 'quiet output', 5000);
    expect(c.stamps).toEqual([{ ptyId: 'p', at: 5000 }]);
    // No keyword in the text: only the clock going back makes the check run at once.
    tails.set('p', tail('Do you want to proceed?', 'Do you want to proceed?'));
    c.made.schedule('p', '\r\nDo you want to proceed?', 4000);
    expect(c.stamps.at(-1)).toEqual({ ptyId: 'p', at: 4000 });
  });

  // The tail holds the prompts before the first chunk arrives, so a check run too early would
  // stamp 1001 instead of the last chunk's time. The carry grows across chunks, which keeps "Do
  // you t" through the one-letter chunk.
  it.each([
    { name: 'in capitals', chunks: ['Working...\r\n', 'PRESS ENTER to continue'] },
    { name: 'split over two chunks', chunks: ['Working...\r\nPress En', 'ter to continue'] },
    { name: 'split over three chunks', chunks: ['Do you t', 'r', 'ust this folder?'] },
  ])('checks at once, between two timed checks, when a keyword of a wait prompt arrives $name', ({ chunks }) => {
    const tails = new Map([['p', tail('Working...')]]);
    const c = checks(tails);
    made = c.made;
    c.made.schedule('p', 'Working...', 1000);
    expect(c.stamps).toEqual([]);
    tails.set('p', tail('Working...', 'Press Enter to continue', 'Do you trust this folder?'));
    chunks.forEach((chunk, index) => c.made.schedule('p', chunk, 1001 + index));
    expect(c.stamps).toEqual([{ ptyId: 'p', at: 1000 + chunks.length }]);
  });

  const lines = (count: number) => Array.from({ length: count }, (_, i) => `build step ${i}: compiled module ${i} of 400\r\n`).join('');
  // Forty lines exceed 1024 characters, so without a cursor-up only the last 24 lines are
  // searched. A prompt with 23 lines after it is just inside, one with 40 is outside and waits for
  // the 49 ms timer.
  it.each([
    { name: 'a keyword with more lines after it than the checks read, in plain lines', chunk: `Press Enter to continue\r\n${lines(40)}`, atOnce: false },
    { name: 'a keyword among the last lines of a long chunk', chunk: `${lines(40)}Press Enter to continue\r\n${lines(23)}`, atOnce: true },
    { name: 'a keyword far up a chunk that then moves the cursor up to it', chunk: `Press Enter to continue\r\n${lines(40)}\x1b[41A\x1b[2K`, atOnce: true },
  ])('checks at once or at its time for $name', ({ chunk, atOnce }) => {
    const tails = new Map([['p', tail('Working...')]]);
    const c = checks(tails);
    made = c.made;
    c.made.schedule('p', 'Working...', 1000);
    tails.set('p', tail('Working...', 'Press Enter to continue'));
    c.made.schedule('p', chunk, 1001);
    expect(c.stamps).toEqual(atOnce ? [{ ptyId: 'p', at: 1001 }] : []);
  });

  it('takes a seeded tail as the baseline', () => {
    const tails = new Map([['p', tail('Do you trust this folder?')]]);
    const c = checks(tails);
    made = c.made;
    c.made.primeFromTail('p');
    // Priming leaves the last check time at 0, so this check does run; it finds no signal beyond
    // the baseline's.
    c.made.schedule('p', 'redraw', 1000);
    expect(c.stamps).toEqual([]);
  });
});
