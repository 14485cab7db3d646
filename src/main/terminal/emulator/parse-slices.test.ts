import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Terminal as XTerminal } from '@xterm/headless';
import { xtermTerminalClass } from './emulator-library.js';

/**
 * A library terminal of the main thread parses its queued writes in short slices: the process gets
 * to its waiting input (another terminal's echo) after each slice, and the writes are still parsed
 * whole, once each and in order, a write that a handler paused included. The clock is stepped by
 * hand: each reading of it is a millisecond later.
 */

const terms: XTerminal[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  for (const term of terms.splice(0)) term.dispose();
});

function terminal(): XTerminal {
  const term = new (xtermTerminalClass())({ cols: 40, rows: 10, scrollback: 100, allowProposedApi: true });
  terms.push(term);
  return term;
}

function lines(term: XTerminal): string[] {
  const buffer = term.buffer.active;
  const out: string[] = [];
  for (let row = 0; row < buffer.length; row += 1) out.push(buffer.getLine(row)!.translateToString(true));
  return out.filter((line) => line !== '');
}

describe('queued writes parsed in short slices', () => {
  it('let the process run between slices of a backlog, and parse every write once, in order', async () => {
    const term = terminal();
    let clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 1));
    const parsed: number[] = [];
    let beforeTheProcessRan: number | null = null;
    const done = new Promise<void>((resolve) => {
      for (let i = 0; i < 40; i += 1) {
        term.write(`\x1b[3${i % 8}mline ${i}\r\n`, () => {
          parsed.push(i);
          // Queued by the first write's callback: it runs once the slice that parsed it ends.
          if (i === 0) setImmediate(() => (beforeTheProcessRan = parsed.length));
          if (i === 39) resolve();
        });
      }
    });
    await done;
    // The library's own slices would parse a dozen writes before the process ran.
    expect(beforeTheProcessRan).toBeLessThanOrEqual(2);
    expect(parsed).toEqual([...Array(40).keys()]);
    expect(lines(term)).toEqual([...Array(40).keys()].map((i) => `line ${i}`));
  });

  it('resume a write a handler paused, before the writes behind it', async () => {
    const term = terminal();
    let release!: () => void;
    const held = new Promise<boolean>((resolve) => (release = () => resolve(true)));
    // The headless typings know only handlers that answer at once; the library also takes a promise.
    term.parser.registerOscHandler(777, () => held as unknown as boolean);
    const parsed: string[] = [];
    term.write('before\x1b]777;wait\x07after\r\n', () => parsed.push('first'));
    term.write('next\r\n', () => parsed.push('second'));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(parsed).toEqual([]);
    release();
    await new Promise<void>((resolve) => term.write('', resolve));
    expect(parsed).toEqual(['first', 'second']);
    expect(lines(term)).toEqual(['beforeafter', 'next']);
  });
});
