/*
 * Runs the checkpoint code on snapshots taken from headless terminals. A helper feeds output to an
 * emulator and takes its snapshot; the tests build a record from it, serialise it under a byte
 * limit, replay it into a second terminal or extend it with older output, and compare the outcome
 * with the first snapshot. Expected row counts follow from the default 40 by 10 screen with one
 * unwrapped line per row. A test that gets a terminal from a replay owns it and disposes it in a
 * finally block.
 */
import { describe, expect, it } from 'vitest';
import { HeadlessTerminalEmulator } from '../emulator/headless-terminal-emulator.js';
import type { TerminalSnapshot } from '../protocol/messages.js';
import {
  CHECKPOINT_METADATA_EXCEEDS_LIMIT_TEXT,
  buildCheckpointRecord,
  cutSnapshotToScrollbackRows,
  rebuildDurableSnapshot,
  replayCheckpointRecord,
  serializeCheckpoint,
  serializeWithinLimit,
  type TerminalCheckpointRecord,
} from './index.js';

const METADATA = { cwd: '/work/project', generation: 3, pendingOutputSeq: 7, checkpointedAt: '2026-01-02T03:04:05.000Z' };

/**
 * The output sequence is the text's length in UTF-16 units, which gives the rebuild tests a value
 * to find again in their result.
 */
async function snapshotOf(output: string, options: { cols?: number; rows?: number; scrollback?: number } = {}): Promise<TerminalSnapshot> {
  const terminal = new HeadlessTerminalEmulator({ cols: options.cols ?? 40, rows: options.rows ?? 10, scrollback: options.scrollback ?? 5000 });
  try {
    await terminal.write(output);
    return { ...(await terminal.snapshot()), outputSequence: output.length } as TerminalSnapshot;
  } finally {
    terminal.dispose();
  }
}

/**
 * No line break follows the last line, so `count` lines fill exactly `count` rows: 1010 lines on
 * 10 rows leave 1000 in scrollback, where a trailing break would make it 1001.
 */
function numberedLines(count: number, from = 0): string {
  return Array.from({ length: count }, (_, i) => `line ${i + from}`).join('\r\n');
}

describe('serialising within a byte limit', () => {
  // JSON.stringify leaves undefined, functions and symbols out of an object but writes null for
  // them in a list; it writes NaN and infinity as null and -0 as 0. An object met twice in
  // separate branches is no cycle, so only enclosing objects may count as one.
  const cases: Array<[string, unknown]> = [
    ['plain object in key order', { b: 1, a: 'x', nested: { list: [1, 'two', null, true] } }],
    ['missing values, functions and symbols', { keep: 1, drop: undefined, fn: () => 1, sym: Symbol('s'), list: [undefined, () => 1, Symbol('t')] }],
    ['non-finite numbers', { nan: Number.NaN, inf: Number.POSITIVE_INFINITY, neg: -0, small: 1e-7 }],
    ['escapes and multi-byte text', { text: 'quote " backslash \\ tab \t newline \n esc \u001b emoji \u{1F600} é' }],
    ['a date through toJSON', { at: new Date('2026-01-02T03:04:05.000Z') }],
    ['toJSON answering nothing, in an object and in a list', { keep: 1, gone: { toJSON: () => undefined }, list: [{ toJSON: () => undefined }, 2] }],
    ['the same object in two branches', (() => { const shared = { v: 1 }; return { a: shared, b: [shared] }; })()],
  ];
  it.each(cases)('writes %s exactly as JSON.stringify', (_name, value) => {
    const expected = JSON.stringify(value);
    expect(serializeWithinLimit(value, 1_000_000)).toBe(expected);
    // The limit is inclusive and counts UTF-8 bytes, not characters: the exact size passes and one
    // byte less gives null.
    expect(serializeWithinLimit(value, Buffer.byteLength(expected))).toBe(expected);
    expect(serializeWithinLimit(value, Buffer.byteLength(expected) - 1)).toBeNull();
  });

  it('keeps a surrogate pair whole across a piece boundary', () => {
    // The first half of the emoji sits at index 16,383 and the second at 16,384, so a cut after
    // 16,384 code units would part them, and a lone half does not encode to the emoji's bytes.
    const text = `${'a'.repeat(16_383)}\u{1F600}${'b'.repeat(20_000)}`;
    expect(serializeWithinLimit({ text }, 10_000_000)).toBe(JSON.stringify({ text }));
    const tight = `"${'a'.repeat(10)}\u{1F600}"`;
    expect(serializeWithinLimit(`${'a'.repeat(10)}\u{1F600}`, Buffer.byteLength(tight))).toBe(tight);
  });

  it('fails like the JSON encoder on big integers and cycles', () => {
    expect(() => serializeWithinLimit({ n: 1n }, 100)).toThrow('Do not know how to serialize a BigInt');
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    expect(() => serializeWithinLimit(cycle, 100)).toThrow('Converting circular structure to JSON');
  });
});

describe('the checkpoint record', () => {
  it('is written in the field order of the record, optional fields only when set', async () => {
    const snapshot = await snapshotOf('\u001b]0;my title\u0007hello\r\nworld');
    const text = await serializeCheckpoint({ ...snapshot, terminalOwner: { kind: 'agent' } }, METADATA);
    const parsed = JSON.parse(text) as TerminalCheckpointRecord;
    expect(Object.keys(parsed)).toEqual([
      'snapshotAnsi', 'scrollbackAnsi', 'oscLinks', 'rehydrateSequences', 'cwd', 'cols', 'rows', 'modes', 'scrollbackLines', 'contentRows',
      'lastTitle', 'terminalOwner', 'generation', 'pendingOutputSeq', 'checkpointedAt',
    ]);
    expect(text).toBe(JSON.stringify(buildCheckpointRecord({ ...snapshot, terminalOwner: { kind: 'agent' } }, METADATA)));
    expect(parsed).toMatchObject({ cwd: '/work/project', lastTitle: 'my title', generation: 3, pendingOutputSeq: 7 });
    // An empty title counts as not set, since the builder tests it for truth; the sequence number
    // is tested against undefined, so a 0 would be written.
    const bare = JSON.parse(await serializeCheckpoint({ ...snapshot, lastTitle: '' }, { ...METADATA, pendingOutputSeq: undefined })) as object;
    expect(Object.keys(bare)).not.toContain('lastTitle');
    expect(Object.keys(bare)).not.toContain('pendingOutputSeq');
    expect(Object.keys(bare)).not.toContain('terminalOwner');
  });

  it('one byte over its limit keeps the most scrollback rows that fit', async () => {
    const snapshot = await snapshotOf(numberedLines(1010));
    expect(snapshot.scrollbackLines).toBe(1000);
    const whole = JSON.stringify(buildCheckpointRecord(snapshot, METADATA));
    const limit = Buffer.byteLength(whole) - 1;
    const text = await serializeCheckpoint(snapshot, METADATA, limit);
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(limit);
    const kept = (JSON.parse(text) as TerminalCheckpointRecord).scrollbackLines;
    expect(kept).toBeGreaterThan(990);
    expect(kept).toBeLessThan(1000);
    // The most that fits means that one row more does not: if 999 rows were kept, the 1000-row cut
    // must be over the limit.
    const oneMore = await cutSnapshotToScrollbackRows(snapshot, kept + 1);
    expect(serializeWithinLimit(buildCheckpointRecord(oneMore, METADATA), limit)).toBeNull();
    expect((JSON.parse(text) as TerminalCheckpointRecord).snapshotAnsi).toContain('line 1009');
  });

  it('a limit below the record without scrollback fails with the metadata answer', async () => {
    // 64 bytes cannot hold even the field names, so the attempt with 0 rows gives null and the
    // serialiser throws before its search.
    const snapshot = await snapshotOf(numberedLines(200));
    await expect(serializeCheckpoint(snapshot, METADATA, 64)).rejects.toThrow(CHECKPOINT_METADATA_EXCEEDS_LIMIT_TEXT);
  });

  it('replays into a terminal that shows the same screen, title, folder and links', async () => {
    const snapshot = await snapshotOf('\u001b]0;t1\u0007\u001b]8;;https://example.test/a\u0007link\u001b]8;;\u0007 after\r\n\u001b[?2004h\u001b[31mred\u001b[0m');
    const record = buildCheckpointRecord(snapshot, METADATA);
    const terminal = await replayCheckpointRecord(record);
    try {
      const again = terminal.snapshotNow();
      expect(again.snapshotAnsi).toBe(snapshot.snapshotAnsi);
      expect(again.rehydrateSequences).toContain('\u001b[?2004h');
      expect(again.lastTitle).toBe('t1');
      expect(again.cwd).toBe('/work/project');
      // endCol is exclusive: `link` takes columns 0 to 3. The links come back because no row count
      // was passed to the replay.
      expect(again.oscLinks).toEqual([{ row: 0, startCol: 0, endCol: 4, uri: 'https://example.test/a' }]);
    } finally {
      terminal.dispose();
    }
  });

  it('keeps an alternate screen and its normal buffer apart', async () => {
    // Thirty lines go to the normal buffer before `?1049h` switches to the alternate screen, so
    // the snapshot carries them in scrollbackAnsi and the application's screen in snapshotAnsi.
    const snapshot = await snapshotOf(`${numberedLines(30)}\u001b[?1049h\u001b[Hfull screen app`);
    expect(snapshot.modes.alternateScreen).toBe(true);
    expect(snapshot.scrollbackAnsi).toContain('line 29');
    expect(snapshot.snapshotAnsi).toContain('full screen app');
    expect(snapshot.snapshotAnsi).not.toContain('line 29');
    const terminal = await replayCheckpointRecord(buildCheckpointRecord(snapshot, METADATA));
    try {
      const again = terminal.snapshotNow();
      expect(again.modes.alternateScreen).toBe(true);
      expect(again.snapshotAnsi).toContain('full screen app');
      expect(again.scrollbackAnsi).toContain('line 29');
    } finally {
      terminal.dispose();
    }
  });

  it('keeps an unfinished escape sequence and the kitty keyboard flags', async () => {
    const snapshot = await snapshotOf('\u001b[>5uready\u001b[3');
    expect(snapshot.modes.kittyKeyboardFlags).toBe(5);
    expect(snapshot.pendingEscapeTailAnsi).toBe('\u001b[3');
    const terminal = await replayCheckpointRecord(buildCheckpointRecord(snapshot, METADATA));
    try {
      // The replayed tail `ESC[3` and this text join to `ESC[31m` followed by `bold`, after which
      // no tail is pending.
      await terminal.write('1mbold');
      const again = await terminal.snapshot();
      expect(again.modes.kittyKeyboardFlags).toBe(5);
      expect(again.snapshotAnsi).toContain('bold');
      expect(again.pendingEscapeTailAnsi).toBeUndefined();
    } finally {
      terminal.dispose();
    }
  });
});

describe('the durable snapshot rebuild', () => {
  it('lays history the daemon no longer holds in front of its live snapshot', async () => {
    const live = await snapshotOf(numberedLines(20, 80), { scrollback: 10 });
    expect(live.scrollbackLines).toBe(10);
    const restore = buildCheckpointRecord(await snapshotOf(numberedLines(50)), METADATA);
    const rebuilt = await rebuildDurableSnapshot({
      live,
      restore,
      pendingRecords: [{ kind: 'output', data: `\r\n${numberedLines(50, 50)}` }],
      isFirstTake: false,
      resizeModel: { reflow: 'emulator' },
    });
    expect(rebuilt.scrollbackLines).toBeGreaterThan(live.scrollbackLines);
    expect(rebuilt.snapshotAnsi).toContain('line 0');
    expect(rebuilt.snapshotAnsi.endsWith(live.snapshotAnsi)).toBe(true);
    expect(rebuilt.outputSequence).toBe(live.outputSequence);
  });

  it('replays a first take without checkpoint from the pending records alone', async () => {
    const live = await snapshotOf(numberedLines(12, 100), { scrollback: 0 });
    const rebuilt = await rebuildDurableSnapshot({
      live,
      restore: null,
      pendingRecords: [{ kind: 'output', data: `${numberedLines(112)}` }, { kind: 'resize', cols: 40, rows: 10 }],
      isFirstTake: true,
      resizeModel: null,
    });
    expect(rebuilt.snapshotAnsi).toContain('line 0\r\n');
    expect(rebuilt.scrollbackLines).toBe(102);
  });

  it('merges a matching restore without a replay and falls back to the live snapshot on bad records', async () => {
    const live = await snapshotOf('same screen');
    // Size, sequences and flags still equal the live ones. Title and row count are not compared,
    // so changing them keeps the match and shows which side the merge takes each from.
    const restore = { ...buildCheckpointRecord(live, METADATA), lastTitle: 'old', scrollbackLines: 4 };
    const merged = await rebuildDurableSnapshot({ live: { ...live, lastTitle: 'new' }, restore, pendingRecords: [], isFirstTake: false, resizeModel: null });
    expect(merged).toMatchObject({ lastTitle: 'new', scrollbackLines: 4, scrollbackAnsi: '', outputSequence: live.outputSequence });
    expect(merged).not.toHaveProperty('pendingOutputSeq');

    const bad = await rebuildDurableSnapshot({ live, restore, pendingRecords: [{ kind: 'resize', cols: 0, rows: 5 }], isFirstTake: false, resizeModel: null });
    // Identity is checked, not equality: a resize to 0 columns makes the rebuild give back the
    // live object itself.
    expect(bad).toBe(live);
  });
});
