/*
 * Drives one emulator through a series of writes, resizes and clears, and after each step compares
 * its own alternate-screen flag, kept up to date by buffer-change events, with the buffer type
 * read afresh from the library's terminal.
 */
import { describe, expect, it } from 'vitest';
import { HeadlessTerminalEmulator } from './headless-terminal-emulator.js';

/** The library's own answer, read through its buffers. */
const libraryShowsAlternate = (emulator: HeadlessTerminalEmulator) =>
  (emulator as unknown as { term: { buffer: { active: { type: string } } } }).term.buffer.active.type === 'alternate';

describe('the emulator', () => {
  it('tells whether the alternate screen shows as the library does, after every way in and out of it', async () => {
    const emulator = new HeadlessTerminalEmulator({ cols: 40, rows: 8, scrollback: 100 });
    // Order matters: all steps share one emulator, so each starts on the buffer the previous one
    // left active.
    const steps: [string, (emulator: HeadlessTerminalEmulator) => unknown][] = [
      ['text on the main screen', (e) => e.write('$ ls\r\nfile\r\n')],
      ['a full-screen program starts', (e) => e.write('\x1b[?1049h\x1b[H menu')],
      ['its screen is resized', (e) => e.resize(30, 6)],
      ['it quits', (e) => e.write('\x1b[?1049l$ ')],
      ['the older switch in', (e) => e.write('\x1b[?47h')],
      ['the older switch out', (e) => e.write('\x1b[?47l')],
      ['the switch that clears, in', (e) => e.write('\x1b[?1047h x')],
      ['a full reset inside it', (e) => e.write('\x1bc')],
      ['in again, then a soft reset', (e) => e.write('\x1b[?1049h y\x1b[!p')],
      ['the scrollback cleared', (e) => e.clearScrollback()],
      ['out and in within one write', (e) => e.write('\x1b[?1049l\x1b[?1049h z')],
      ['out', (e) => e.write('\x1b[?1049l')],
    ];
    try {
      const seen = new Set([emulator.isAlternateScreen]);
      for (const [name, step] of steps) {
        // A write's promise settles only after its text is parsed, so the comparison below never
        // runs ahead of the switch; resizing and clearing finish synchronously.
        await step(emulator);
        expect(emulator.isAlternateScreen, name).toBe(libraryShowsAlternate(emulator));
        seen.add(emulator.isAlternateScreen);
      }
      // Without both values seen, a flag stuck at false would pass if no step ever switched
      // buffers. The default sort compares as strings, putting false before true.
      expect([...seen].sort()).toEqual([false, true]);
    } finally {
      emulator.dispose();
    }
  });
});
