/*
 * Checks SpilledFeed in two ways. The first test runs it beside a direct feed, each into an
 * emulator of its own, and compares snapshots taken at matching places in the output. The other
 * two use a target that only collects strings and never reports them parsed, so the unparsed count
 * never falls and the limits alone decide where a piece goes.
 */
import { readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { describe, expect, it, vi } from 'vitest';
import { HeadlessTerminalEmulator, type EmulatorSnapshot } from '../emulator/headless-terminal-emulator.js';
import { SpilledFeed } from './spilled-feed.js';

const SIZE = { cols: 40, rows: 10, scrollback: 200 };

/** Output of many kinds: colours, wide and combined characters, characters of two code units, a scroll region and a resize. */
function burst(lines: number): string[] {
  const pieces: string[] = [];
  for (let i = 0; i < lines; i += 1) {
    pieces.push(`\x1b[3${i % 8}mline ${i} 漢字 😀 e\u0301\x1b[0m`, i % 7 === 0 ? '\x1b[2;8r\x1b[5;1H' : '', `${'x'.repeat(i % 30)}\r\n`);
  }
  return pieces;
}

function spillFiles(): string[] {
  return readdirSync(tmpdir()).filter((name) => name.startsWith('ulvo-output-'));
}

describe('a feed that keeps a burst on disk', () => {
  it.each(['text', 'UTF-8 bytes'])('hands its emulator the same output and commands in the same order as a direct feed, with little of it in memory (written as %s)', async (way) => {
    const direct = new HeadlessTerminalEmulator(SIZE);
    const spilledInto = new HeadlessTerminalEmulator(SIZE);
    let parsed = 0;
    let mostSpilled = 0;
    let mostInEmulator = 0;
    let inEmulator = 0;
    const feed = new SpilledFeed(
      {
        // Counts characters between hand-over and parse, which is the amount the feed's limits are
        // meant to bound.
        feed: (data, done) => {
          inEmulator += data.length;
          mostInEmulator = Math.max(mostInEmulator, inEmulator);
          spilledInto.feed(data, () => {
            inEmulator -= data.length;
            done();
          });
        },
      },
      (chars) => (parsed += chars),
      () => (mostSpilled = Math.max(mostSpilled, feed.spilledChars)),
      // Read back in pieces that cut characters of two and three bytes.
      { startChars: 300, refillChars: 100, readBytes: 97 },
    );
    const expected: Array<Promise<EmulatorSnapshot>> = [];
    const got: Array<Promise<EmulatorSnapshot>> = [];
    let written = 0;
    const pieces = burst(400);
    // The loop never awaits, so output comes faster than it is parsed and has to go to disk.
    pieces.forEach((piece, i) => {
      direct.feed(piece);
      if (way === 'text') feed.write(piece);
      else feed.writeBytes(Buffer.from(piece, 'utf8'));
      written += piece.length;
      if (i % 150 === 149) {
        expected.push(direct.snapshot());
        got.push(new Promise((resolve) => feed.after(() => resolve(spilledInto.snapshot()))));
      }
      if (i === 600) {
        // A resize applies at once: taken where the output before it was parsed, it lands at the same place on both.
        void direct.afterParsed(() => direct.resize(30, 12));
        // Two waits are needed: `after` only says that the earlier output was handed over,
        // `afterParsed` that the emulator has parsed it.
        feed.after(() => void spilledInto.afterParsed(() => spilledInto.resize(30, 12)));
      }
    });
    expected.push(direct.snapshot());
    got.push(new Promise((resolve) => feed.after(() => resolve(spilledInto.snapshot()))));

    expect(await Promise.all(got)).toEqual(await Promise.all(expected));
    expect(parsed).toBe(written);
    expect(mostSpilled).toBeGreaterThan(written / 2);
    // A refill starts at 100 unparsed characters or fewer and adds a piece of about 97, so 1000
    // leaves ample room yet still catches a feed that hands everything over.
    expect(mostInEmulator).toBeLessThan(1000);
    expect(feed.spilledChars).toBe(0);
    // Once caught up, output goes straight to the emulator again.
    feed.write('tail');
    expect(feed.spilledChars).toBe(0);
    direct.dispose();
    spilledInto.dispose();
  });

  it('leaves no file behind, and a disposed feed drops what it kept and takes nothing more', () => {
    const before = spillFiles();
    const fed: string[] = [];
    // 'abcd' just fits the 4 characters allowed and goes straight on; 'efgh' would make 8 and is
    // kept on disk.
    const feed = new SpilledFeed({ feed: (data) => fed.push(data) }, () => undefined, undefined, { startChars: 4, refillChars: 0, readBytes: 16 });
    feed.write('abcd');
    feed.write('efgh');
    expect(feed.spilledChars).toBe(4);
    expect(spillFiles()).toEqual(before);
    let ran = false;
    // Waits behind 'efgh', so disposing must drop it without running it.
    feed.after(() => (ran = true));
    feed.dispose();
    feed.write('ijkl');
    expect([fed, feed.spilledChars, ran]).toEqual([['abcd'], 0, false]);
  });

  it('hands output straight on, in order, where it finds no folder to keep it in', () => {
    // On POSIX `tmpdir()` reads TMPDIR at each call, so opening the file fails and 'efgh' is
    // handed on although it exceeds `startChars`.
    vi.stubEnv('TMPDIR', '/nonexistent-folder-for-output');
    try {
      const fed: string[] = [];
      const feed = new SpilledFeed({ feed: (data) => fed.push(data) }, () => undefined, undefined, { startChars: 4, refillChars: 0, readBytes: 16 });
      for (const piece of ['abcd', 'efgh', 'ijkl']) feed.write(piece);
      expect([fed, feed.spilledChars]).toEqual([['abcd', 'efgh', 'ijkl'], 0]);
    } finally {
      vi.unstubAllEnvs();
    }
  });
});
