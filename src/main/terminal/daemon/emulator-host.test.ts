/*
 * Runs EmulatorHost against real worker threads and checks what its callers rely on: output
 * charged to each session, pausing, overflow to disk, the choice of thread, and moving a session
 * between threads. A test creates sessions, writes to them, then awaits a snapshot, which is
 * answered only after the output written before it, so it also serves as the wait for parsing.
 * Checks made without an await after a write see the host's own counts, since no message from a
 * thread can arrive in between. Hosts are stopped in a finally block, which ends their threads
 * even when an expectation fails.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { describe, expect, it, vi } from 'vitest';
import { heldEmulatorThread } from '../../../../test/support/held-emulator-thread.js';
import { seededChoices } from '../../../../test/support/seeded-choices.js';
import { EMULATOR_BACKLOG_PAUSE_CHARS, EMULATOR_WRITE_MAX_BYTES, EmulatorHost } from './emulator-host.js';
import type { EmulatorReply } from './emulator-protocol.js';
import { DEFAULT_SPILL_LIMITS } from './spilled-feed.js';

/** Unparsed output each streaming session is kept at, enough to keep a thread busy. */
const STREAM_BACKLOG_CHARS = 8 * 1024 * 1024;

/** Streams output into sessions until one of them starts moving to another thread; answers that one. */
async function streamUntilMoving(host: EmulatorHost, sids: readonly string[], chunk: (sid: string) => string): Promise<string> {
  // Nothing tells the test when a thread counts as loaded, so it keeps up the pressure and polls.
  // A move has to be still running at the check to be noticed. The deadline turns a host that
  // doesn't move anything into a clear error, well before the test's own 60 seconds run out.
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    // Topped up only below the limit, so the sessions stay busy while unparsed output in memory
    // stays bounded: at most one chunk above the limit per session.
    for (const sid of sids) if (host.backlogOf(sid) < STREAM_BACKLOG_CHARS) host.write(sid, chunk(sid));
    const moving = sids.find((sid) => host.isMoving(sid));
    if (moving) return moving;
    // Gives the event loop a turn. Without it the threads' progress messages could not be handled
    // and the backlog would not shrink.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('No session moved');
}

/**
 * Output written to a session whose thread is held: three times what its emulator is handed before
 * the rest waits on disk, under the mark that pauses a session for output held in memory. Colours
 * every few characters make it slow to parse. Answers the number of lines written.
 */
function writeBurst(host: EmulatorHost, sid: string): number {
  const burst = 3 * DEFAULT_SPILL_LIMITS.startChars;
  // Guards the tests that use this helper: if the limits were changed so that the burst reached
  // the pausing mark, their "not paused" checks would fail for a reason unrelated to the disk.
  expect(burst).toBeLessThan(EMULATOR_BACKLOG_PAUSE_CHARS);
  const line = (i: number) => `\x1b[3${i % 8}mline\x1b[1m ${i}\x1b[0m \x1b[4mab\x1b[24m\x1b[7mcd\x1b[27m\r\n`;
  let lines = 0;
  for (let written = 0; written < burst; ) {
    const text: string[] = [];
    // Gathers about 1 MiB of text per write. The update reads the line just pushed, so the total
    // passes the burst by less than one line.
    for (let size = 0; size < 1024 * 1024 && written + size < burst; size += text.at(-1)!.length) text.push(line(lines++));
    const piece = text.join('');
    host.write(sid, piece);
    written += piece.length;
  }
  return lines;
}

function count(text: string, part: string): number {
  return text.split(part).length - 1;
}

describe('the emulator thread host', () => {
  it('charges unparsed output to its session: only a session behind is paused, until its emulator catches up', async () => {
    const events: Array<[string, boolean]> = [];
    const host = new EmulatorHost((sid, behind) => events.push([sid, behind]));
    host.start();
    try {
      host.create('flood', 80, 24, 100);
      host.create('quiet', 80, 24, 100);
      // Exactly the mark is already enough to pause. The callback runs inside the write, so the
      // event is there at the next check without waiting.
      host.write('flood', 'x'.repeat(EMULATOR_BACKLOG_PAUSE_CHARS));
      host.write('quiet', 'y'.repeat(5000));
      expect(events).toEqual([['flood', true]]);
      expect(host.backlogOf('quiet')).toBe(5000);
      await vi.waitFor(() => expect(events).toEqual([['flood', true], ['flood', false]]), { timeout: 20_000 });
      const snapshot = await host.snapshot('quiet');
      // At 80 columns 5000 characters take 63 rows, more than the 24 on screen, so all of them are
      // found only if the snapshot includes rows that have scrolled off.
      expect(snapshot.snapshotAnsi.split('y').length - 1).toBe(5000);
      expect(host.backlogOf('quiet')).toBe(0);

      // A session that goes away while behind is let go with it.
      host.write('flood', 'x'.repeat(EMULATOR_BACKLOG_PAUSE_CHARS));
      // The release has to come from the disposal itself: whoever paused the session's program on
      // the first event would otherwise wait for an emulator that no longer exists.
      host.dispose('flood');
      expect(events.slice(2)).toEqual([
        ['flood', true],
        ['flood', false],
      ]);
    } finally {
      await host.stop();
    }
  }, 30_000);

  it('keeps quiet sessions on one thread and starts the next one for a session made while the running ones are loaded', async () => {
    const host = new EmulatorHost(() => undefined, 2);
    host.start();
    try {
      host.create('a', 80, 24, 100);
      host.create('b', 80, 24, 100);
      host.write('b', 'quiet');
      await host.snapshot('b');
      expect(['a', 'b'].map((sid) => host.threadOf(sid))).toEqual([0, 0]);
      // Streaming into 'a' keeps thread 0 busy: a session made then goes to thread 1.
      const chunk = 'x'.repeat(4 * 1024 * 1024);
      const deadline = Date.now() + 20_000;
      let thread: number | undefined;
      while (Date.now() < deadline) {
        // Two chunks are 8 Mi characters: the thread has work for the whole 20 ms wait, while the
        // backlog stays below three chunks.
        if (host.backlogOf('a') < 2 * chunk.length) host.write('a', chunk);
        await new Promise((resolve) => setTimeout(resolve, 20));
        host.create('c', 80, 24, 100);
        thread = host.threadOf('c');
        if (thread === 1) break;
        // Landed on thread 0, which did not count as loaded yet. The session is removed before the
        // next try, because one made again stays on its thread and would not be placed afresh.
        host.dispose('c');
      }
      expect(thread).toBe(1);
      // The new thread is not loaded, and made again, a session stays on its thread.
      host.create('d', 80, 24, 100);
      host.create('a', 80, 24, 100);
      expect(['a', 'b', 'c', 'd'].map((sid) => host.threadOf(sid))).toEqual([0, 0, 1, 1]);
      host.dispose('b');
      for (const sid of ['a', 'c', 'd']) host.write(sid, `${sid.repeat(3000)}\r\n${sid}-end`);
      const snapshots = await Promise.all(['a', 'c', 'd'].map((sid) => host.snapshot(sid)));
      snapshots.forEach((snapshot, i) => expect(snapshot.snapshotAnsi).toContain(`${['a', 'c', 'd'][i]}-end`));
      await expect(host.snapshot('b')).rejects.toThrow('no emulator for b');
    } finally {
      await host.stop();
    }
  }, 60_000);

  it('keeps a burst its emulator cannot keep up with on disk: the session is not paused, and its screen holds every line in order', async () => {
    const events: Array<[string, boolean]> = [];
    const held = heldEmulatorThread();
    const host = new EmulatorHost((sid, behind) => events.push([sid, behind]), 1, held.entry);
    host.start();
    try {
      // The thread is held, so nothing of the burst is parsed while it is being written. How much
      // waits on disk then doesn't depend on the machine's speed.
      host.create('burst', 80, 24, 100);
      const lines = writeBurst(host, 'burst');
      held.release();
      let mostSpilled = 0;
      while (host.backlogOf('burst') > 0) {
        mostSpilled = Math.max(mostSpilled, host.spilledOf('burst'));
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      // Shows that the burst really went by way of the disk; otherwise the checks below would pass
      // without testing it.
      expect(mostSpilled).toBeGreaterThan(0);
      // Never paused while it wrote (the snapshot asked now may pause it until it is answered).
      expect(events).toEqual([]);
      const snapshot = await host.snapshot('burst');
      const shown = [...snapshot.snapshotAnsi.replace(/\x1b\[[0-9;]*m/g, '').matchAll(/line (\d+) abcd/g)].map((match) => Number(match[1]));
      // The rows kept must be an unbroken run ending at the last line written. With 1000 lines and
      // 124 shown, they are 876 to 999: a line lost, doubled or out of order breaks the run.
      expect(shown).toEqual(Array.from({ length: shown.length }, (_, i) => lines - shown.length + i));
      // An empty result would satisfy the comparison above, so a minimum is asked for. It is more
      // than the 24 rows of the screen, so scrolled-off rows are covered as well.
      expect(shown.length).toBeGreaterThan(100);
      expect([host.backlogOf('burst'), host.spilledOf('burst')]).toEqual([0, 0]);
    } finally {
      await host.stop();
      held.dispose();
    }
  }, 60_000);

  it('answers a question asked in a burst faster than its emulator: the session waits for the answer, then runs on', async () => {
    const events: boolean[] = [];
    const held = heldEmulatorThread();
    const host = new EmulatorHost((_sid, paused) => events.push(paused), 1, held.entry);
    host.start();
    try {
      host.create('flood', 80, 24, 100);
      const lines = writeBurst(host, 'flood');
      const asked = host.snapshot('flood');
      // Asking does not pause the session there and then: the thread is still held, and the pause
      // comes later, while the question waits.
      expect(events).toEqual([]);
      held.release();
      // The question waits behind the output on disk, and the session with it.
      const snapshot = await asked;
      expect(events).toEqual([true, false]);
      expect(snapshot.snapshotAnsi.replace(/\x1b\[[0-9;]*m/g, '')).toContain(`line ${lines - 1} abcd`);
      // Answered, it runs on.
      host.write('flood', 'after the answer\r\n'.repeat(1000));
      expect((await host.snapshot('flood')).snapshotAnsi).toContain('after the answer');
      // No third event: a further 18,000 characters and a second question leave the session
      // running.
      expect(events).toEqual([true, false]);
    } finally {
      await host.stop();
      held.dispose();
    }
  }, 60_000);

  it('posts small output it held before any later command of its session', async () => {
    const host = new EmulatorHost(() => undefined, 1);
    host.start();
    try {
      host.create('s', 80, 24, 100);
      host.write('s', 'old-');
      host.write('s', 'output');
      // A session made again: the held output belongs to the emulator it replaces.
      host.create('s', 80, 24, 100);
      host.write('s', 'new-');
      host.write('s', 'output');
      const snapshot = await host.snapshot('s');
      expect(snapshot.snapshotAnsi).not.toContain('old-output');
      expect(snapshot.snapshotAnsi).toContain('new-output');
      // The text held for the replaced emulator must not stay charged to the session, or its count
      // would not return to zero.
      expect(host.backlogOf('s')).toBe(0);
    } finally {
      await host.stop();
    }
  }, 30_000);

  it.each([
    ['small pieces held together', [900, 1200, 40, 3000, 7]],
    ['held pieces with one past the trickle size', [20_000, 10_000, 50_000, 5]],
    ['held pieces that reach past one post', [30_000, 2000, 70_000, 300]],
  ])('shows %s as the same text written at once', async (_case, sizes) => {
    const host = new EmulatorHost(() => undefined, 1);
    host.start();
    try {
      // Mixes characters of one, two and three bytes with line ends. The letters shift by one per
      // piece (element 1 is "b" in the first piece, "c" in the second), so swapped pieces would
      // show. A size counts elements, not characters: 900 elements hold 9 line ends of two
      // characters each, which makes the piece 909 long.
      const pieces = sizes.map((size, n) => Array.from({ length: size }, (_, i) => (i % 97 === 96 ? '\r\n' : i % 13 === 0 ? 'é' : i % 29 === 0 ? '日' : String.fromCharCode(97 + ((i + n) % 26)))).join(''));
      host.create('pieces', 80, 24, 2000);
      host.create('whole', 80, 24, 2000);
      // The third argument is the charge, in string length rather than bytes: "é" is two bytes but
      // counts as one. The count checked at the end returns to zero only if parsing is reported in
      // the same unit.
      for (const piece of pieces) host.writeBytes('pieces', Buffer.from(piece, 'utf8'), piece.length);
      host.write('whole', pieces.join(''));
      const [a, b] = await Promise.all([host.snapshot('pieces', { scrollbackRows: 2000 }), host.snapshot('whole', { scrollbackRows: 2000 })]);
      expect(a.snapshotAnsi).toBe(b.snapshotAnsi);
      // U+FFFD is what a decoder puts in place of a broken sequence, so it would appear if a
      // character were split between two posts and each half decoded alone.
      expect(a.snapshotAnsi).not.toContain('\ufffd');
      expect(host.backlogOf('pieces')).toBe(0);
    } finally {
      await host.stop();
    }
  }, 30_000);

  it('posts output longer than a piece as bytes cut only between characters, charged in characters', async () => {
    const host = new EmulatorHost(() => undefined, 1);
    host.start();
    try {
      host.create('w', 40, 10, 1000);
      const lines = Array.from({ length: 40_000 }, (_, i) => `${i} é日🙂\r\n`).join('');
      // Padded so that the first cut falls inside a character.
      let padding = 0;
      // In UTF-8 the bytes after a character's first have the top bits 10. "é" is C3 A9: A9 & C0
      // gives 80, C3 & C0 gives C0. The loop adds one byte of padding at a time until the byte
      // just after the limit is such a continuation, so a cut made exactly at the limit would
      // split a character.
      while ((Buffer.from('x'.repeat(padding) + lines, 'utf8')[EMULATOR_WRITE_MAX_BYTES]! & 0xc0) !== 0x80) padding += 1;
      const text = 'x'.repeat(padding) + lines;
      const bytes = Buffer.from(text, 'utf8');
      expect(bytes.length).toBeGreaterThan(3 * EMULATOR_WRITE_MAX_BYTES);
      host.writeBytes('w', bytes, text.length);
      // String length again, not bytes: "é日🙂" counts as 4 (the emoji is a surrogate pair) but
      // takes 9 bytes, so charging bytes would give a larger number.
      expect(host.backlogOf('w')).toBe(text.length);
      const snapshot = await host.snapshot('w', { scrollbackRows: 1000 });
      expect(snapshot.snapshotAnsi).toContain('39999 é日🙂');
      expect(snapshot.snapshotAnsi).not.toContain('\ufffd');
      expect(host.backlogOf('w')).toBe(0);
    } finally {
      await host.stop();
    }
  }, 30_000);

  describe('with sessions made quiet on one thread that later stream together', () => {
    it('hands one to the next thread; what was written before and during the move is parsed once, in order', async () => {
      const host = new EmulatorHost(() => undefined, 2);
      host.start();
      try {
        for (const sid of ['a', 'b', 'c']) host.create(sid, 80, 24, 100);
        await Promise.all(['a', 'b', 'c'].map((sid) => host.snapshot(sid)));
        // The starting point the test needs: all three share thread 0 while quiet, so the later
        // streaming has to be resolved by a move.
        expect(['a', 'b', 'c'].map((sid) => host.threadOf(sid))).toEqual([0, 0, 0]);
        const chunks = new Map<string, number>();
        const moved = await streamUntilMoving(host, ['a', 'b'], (sid) => {
          const n = (chunks.get(sid) ?? 0) + 1;
          chunks.set(sid, n);
          return `${'x'.repeat(1024 * 1024)}\r\n${sid}-chunk-${n}\r\n`;
        });
        const stayed = moved === 'a' ? 'b' : 'a';
        // The session counts as the new thread's as soon as its move starts, not when it ends.
        expect([host.threadOf(moved), host.threadOf(stayed), host.threadOf('c')]).toEqual([1, 0, 0]);
        host.write(moved, `${moved}-during\r\n`);
        const during = (await host.snapshot(moved)).snapshotAnsi;
        // The line end is part of the search text, so that chunk 1 is not also found in chunk 12.
        // Only the last chunk can be looked for: each one fills over 13,000 rows and pushes the
        // earlier markers out of the scrollback.
        const lastBefore = `${moved}-chunk-${chunks.get(moved)}\r\n`;
        expect(count(during, lastBefore)).toBe(1);
        expect(count(during, `${moved}-during`)).toBe(1);
        expect(during.indexOf(lastBefore)).toBeLessThan(during.indexOf(`${moved}-during`));
        expect(host.isMoving(moved)).toBe(false);

        for (const sid of ['a', 'b']) host.write(sid, `${sid}-end`);
        const ends = await Promise.all(['a', 'b'].map((sid) => host.snapshot(sid)));
        ends.forEach((snapshot, i) => expect(count(snapshot.snapshotAnsi, `${['a', 'b'][i]}-end`)).toBe(1));
        expect(['a', 'b'].map((sid) => host.backlogOf(sid))).toEqual([0, 0]);
        expect([host.threadOf(moved), host.threadOf(stayed)]).toEqual([1, 0]);
      } finally {
        await host.stop();
      }
    }, 60_000);

    it('moves a session with its screen, scrollback, cursor, modes, title and folder as they were', async () => {
      const host = new EmulatorHost(() => undefined, 2);
      host.start();
      try {
        // A program on the alternate screen redrawing one frame: the state it streams stays the same.
        const frame = (sid: string) => `\x1b[H\x1b[2J${Array.from({ length: 20 }, (_, i) => `\x1b[3${i % 8}m${sid} frame row ${i}\x1b[0m`).join('\r\n')}\x1b[5;10H`;
        const before = new Map<string, Awaited<ReturnType<EmulatorHost['snapshot']>>>();
        for (const sid of ['p', 'q']) {
          host.create(sid, 80, 24, 1000);
          const lines = Array.from({ length: 300 }, (_, i) => `${sid} line ${i}\r\n`).join('');
          host.write(sid, `${lines}\x1b]0;title-${sid}\x07\x1b]7;file:///tmp/${sid}\x07\x1b[?2004h\x1b[?1004h\x1b[?1h\x1b[?1049h${frame(sid)}`);
        }
        // Quiet for a moment, the old rows move to the compact store.
        await new Promise((resolve) => setTimeout(resolve, 400));
        for (const sid of ['p', 'q']) before.set(sid, await host.snapshot(sid));
        // 300 lines, each with a line end, leave the cursor on row 301. The screen holds the last
        // 24, so 301 - 24 = 277 rows are in the scrollback.
        expect(before.get('p')).toMatchObject({ scrollbackLines: 277, modes: { alternateScreen: true }, lastTitle: 'title-p', cwd: '/tmp/p' });
        expect(before.get('p')!.scrollbackAnsi).toContain('p line 0');
        const states = await Promise.all(['p', 'q'].map((sid) => host.state(sid)));

        const moved = await streamUntilMoving(host, ['p', 'q'], (sid) => frame(sid).repeat(2000));
        await vi.waitFor(() => expect(host.isMoving(moved)).toBe(false), { timeout: 20_000 });
        expect(host.threadOf(moved)).toBe(1);
        // Covers the session that stayed too: streaming and handing over its neighbour must not
        // change it either.
        for (const sid of ['p', 'q']) expect(await host.snapshot(sid)).toEqual(before.get(sid));
        expect(await Promise.all(['p', 'q'].map((sid) => host.state(sid)))).toEqual(states);
        expect(states[0]).toEqual({ sendsFocusEvents: true, alternateScreen: true });
        // Output goes on where it left off: leaving the alternate screen shows the scrollback rows below the old screen.
        host.write(moved, `\x1b[?1049l${moved}-back`);
        const back = await host.snapshot(moved);
        expect(back.modes.alternateScreen).toBe(false);
        expect(back.snapshotAnsi).toContain(`${moved} line 299\r\n${moved}-back`);
      } finally {
        await host.stop();
      }
    }, 60_000);

    type Case = readonly [string, (host: EmulatorHost, sid: string, marker: string) => Promise<void>];
    // Each case is entered with the move still under way: streamUntilMoving returns in the turn in
    // which it saw the move, and no thread's message is handled before the case's first steps run.
    const midMove: Case[] = [
      [
        'made again, it goes on with its new emulator on the new thread',
        async (host, sid, marker) => {
          host.create(sid, 80, 24, 100);
          host.write(sid, 'fresh');
          const snapshot = await host.snapshot(sid);
          expect(snapshot.snapshotAnsi).toContain('fresh');
          expect(snapshot.snapshotAnsi).not.toContain(marker);
          expect([host.threadOf(sid), host.backlogOf(sid), host.isMoving(sid)]).toEqual([1, 0, false]);
        },
      ],
      [
        'disposed, a question asked before is answered and later ones fail; made again, it is blank',
        async (host, sid, marker) => {
          // Asked before the disposal and awaited after it: the question belongs to the old
          // emulator and still gets its screen, while the one asked after the disposal is refused.
          const asked = host.snapshot(sid);
          host.dispose(sid);
          await expect(host.snapshot(sid)).rejects.toThrow(`no emulator for ${sid}`);
          expect((await asked).snapshotAnsi).toContain(marker);
          host.create(sid, 80, 24, 100);
          host.write(sid, 'fresh');
          const snapshot = await host.snapshot(sid);
          expect(snapshot.snapshotAnsi).toContain('fresh');
          expect(snapshot.snapshotAnsi).not.toContain(marker);
          expect(host.backlogOf(sid)).toBe(0);
        },
      ],
      [
        'stopped, its questions fail and a host started again serves it from a blank screen',
        async (host, sid) => {
          // The expectation is attached before the stop, so the rejection has a handler when it
          // comes. Awaiting the snapshot only afterwards could report an unhandled rejection.
          const asked = expect(host.snapshot(sid)).rejects.toThrow('stopped');
          await host.stop();
          await asked;
          expect(host.isMoving(sid)).toBe(false);
          host.start();
          host.create(sid, 80, 24, 100);
          host.write(sid, 'fresh');
          expect((await host.snapshot(sid)).snapshotAnsi).toContain('fresh');
        },
      ],
    ];
    it.each(midMove)('a session moving when it is %s', async (_, act) => {
      const host = new EmulatorHost(() => undefined, 2);
      host.start();
      try {
        for (const sid of ['a', 'b']) host.create(sid, 80, 24, 100);
        const moved = await streamUntilMoving(host, ['a', 'b'], (sid) => `${'x'.repeat(1024 * 1024)}\r\n${sid}-marker\r\n`);
        await act(host, moved, `${moved}-marker`);
      } finally {
        await host.stop();
      }
    }, 60_000);
  });

  it('keeps each thread\'s unparsed output, and the thread it chooses, as summed over its sessions through random writes, parses, moves, disposals and thread deaths', async () => {
    // Threads that parse nothing and answer questions blank: the test reports the parsing itself.
    const folder = mkdtempSync(path.join(tmpdir(), 'ulvo-idle-emulator-'));
    const entry = path.join(folder, 'idle-emulator-worker.mjs');
    // Answering whatever carries a request number is enough for moves and the final stop to go on.
    // Progress is not sent, so the counts change only through the steps below.
    writeFileSync(entry, "import { parentPort } from 'node:worker_threads';\nparentPort.on('message', (m) => { if (m.req !== undefined) parentPort.postMessage({ op: 'reply', req: m.req, ok: true }); });\n");
    interface Thread {
      readonly index: number;
      readonly worker: Worker | null;
      readonly sessions: Set<string>;
      readonly backlog: number;
    }
    // Private members of the host, reached through a cast that the compiler does not check:
    // renaming one there breaks this test only when it runs.
    interface Insides {
      readonly threads: Thread[];
      leastLoaded(): Thread;
      isLoaded(thread: Thread): boolean;
      move(sid: string, from: Thread, to: Thread): void;
      onReply(thread: Thread, reply: EmulatorReply): void;
    }
    const host = new EmulatorHost(() => undefined, 4, () => entry);
    const insides = host as unknown as Insides;
    const loaded = new Set<number>();
    // Set on the instance, this takes the place of the host's own measure of load, so the host and
    // the test's rule decide from the same answer. A thread without a worker is not loaded.
    insides.isLoaded = (thread) => thread.worker !== null && loaded.has(thread.index);
    const sids = Array.from({ length: 10 }, (_, i) => `s${i}`);
    const live = new Set<string>();
    const plainSum = (index: number) => [...live].filter((sid) => host.threadOf(sid) === index).reduce((sum, sid) => sum + host.backlogOf(sid), 0);
    /** The rule of the choice, over the plain sums. */
    const plainChoice = () => {
      // Scans in index order and stops at the first thread not yet started, which is taken only if
      // no unloaded thread came before it. Among unloaded ones the fewest sessions win, with ties
      // to the lower index. If all four are loaded, the smallest backlog decides: 500, 200, 200,
      // 900 gives thread 1.
      let unloaded: Thread | undefined;
      let leastBehind: Thread | undefined;
      for (const thread of insides.threads) {
        if (thread.worker === null && thread.sessions.size === 0) return (unloaded ?? thread).index;
        if (!insides.isLoaded(thread) && (!unloaded || thread.sessions.size < unloaded.sessions.size)) unloaded = thread;
        if (!leastBehind || plainSum(thread.index) < plainSum(leastBehind.index)) leastBehind = thread;
      }
      return (unloaded ?? leastBehind!).index;
    };
    // A fixed seed makes the choices repeat from run to run, so the step number in a failure
    // message helps to find it again.
    const choose = seededChoices(136);
    host.start();
    try {
      for (let step = 0; step < 3000; step += 1) {
        const sid = choose.pick(sids);
        const thread = host.threadOf(sid);
        const roll = choose.int(100);
        if (roll < 12) {
          host.create(sid, 80, 24, 100);
          live.add(sid);
        } else if (roll < 45) {
          // One byte charged as up to 50,000 characters: the idle threads don't parse it, so only
          // the charge matters. The session may not exist at this point, which must leave the sums
          // right as well.
          host.writeBytes(sid, Buffer.from('x'), 1 + choose.int(50_000));
        } else if (roll < 70) {
          // Parsed output reported by the session's thread, or by one it left (which no longer counts).
          const by = insides.threads[choose.chance(0.8) && thread !== undefined ? thread : choose.int(4)]!;
          const spilled = choose.chance(0.2) ? { spilled: [[sid, choose.int(30_000)] as const] } : {};
          // The amount is drawn without regard to what the session still owes, so reports larger
          // than its backlog occur too.
          insides.onReply(by, { op: 'progress', parsed: [[sid, choose.int(60_000)]], ...spilled });
        } else if (roll < 80) {
          // The offset of 1 to 3 makes the target a different thread: from thread 3 with a draw of
          // 1, (3 + 1 + 1) % 4 is thread 1.
          if (thread !== undefined) insides.move(sid, insides.threads[thread]!, insides.threads[(thread + 1 + choose.int(3)) % 4]!);
        } else if (roll < 88) {
          host.dispose(sid);
          live.delete(sid);
        } else if (roll < 90) {
          await insides.threads[choose.int(4)]!.worker?.terminate();
        } else if (roll < 95) {
          loaded.clear();
          for (let index = 0; index < 4; index += 1) if (choose.chance(0.8)) loaded.add(index);
        } else {
          // Moves end and dead threads start again meanwhile.
          await new Promise((resolve) => setTimeout(resolve, choose.int(3)));
        }
        const kept = insides.threads.map((t) => t.backlog);
        // Compared after every step, so a failure names the step at which the running total first
        // parted from the plain sum, not a later one.
        expect(kept, `step ${step}`).toEqual(insides.threads.map((t) => plainSum(t.index)));
        expect(insides.leastLoaded().index, `step ${step}`).toBe(plainChoice());
      }
    } finally {
      await host.stop();
      // Removed only after the host has stopped, since a thread started again loads its program
      // from this folder.
      rmSync(folder, { recursive: true, force: true });
    }
  }, 60_000);
});
