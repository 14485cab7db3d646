/*
 * Checks what screen a restored or attached terminal starts from and which grid size it is
 * committed to. The seed tests first use a small recording runtime that keeps the arguments of the
 * seeding calls, then a real AppRuntime whose tail is read back as lines. In the tail tests the
 * order of output, exit and seeding matters, because a new process may print before the seed
 * arrives. The last test works on the module's own size cache, under one session id.
 */
import { describe, expect, it } from 'vitest';
import { AppRuntime } from '../../runtime/app-runtime.js';
import { committedPtySize, committedSizeOf, makeProvisionalPtySize, restoreCursorReset, seedPtyRestoreState, seedRestoredScreen, type RestoreSeedRuntime } from './restore-seeds.js';

/**
 * Without overrides the serializer questions are absent from the runtime, which counts as no
 * renderer holding or preparing the screen, so nothing is suppressed.
 */
function recordingRuntime(overrides: Partial<RestoreSeedRuntime> = {}) {
  const seeds: unknown[][] = [];
  const runtime: RestoreSeedRuntime = { seedHeadlessTerminal: (...args) => void seeds.push(args), ...overrides };
  return { runtime, seeds };
}

describe('restored screen seeds', () => {
  it('ends a cold restore below its scrollback, per platform', () => {
    // On Windows the cursor goes to row 40 and 40 line breaks follow, which scrolls the old screen
    // into the scrollback before the cursor goes home.
    expect(restoreCursorReset(40, true)).toBe(`\u001b[?6l\u001b[r\u001b[40;1H${'\r\n'.repeat(40)}\u001b[H`);
    // Resetting the scroll region homes the cursor, so when no content row is known the position
    // is saved before the reset and restored after it.
    expect(restoreCursorReset(40, false)).toBe('\u001b7\u001b[?6l\u001b[r\u001b8\r\n');
    expect(restoreCursorReset(40, false, 7)).toBe('\u001b[?6l\u001b[r\u001b[7;1H\r\n');
    // Rows that are not a number fall back to 24, and content row 30 is held to that last row;
    // below, 0.4 rows still yields row 1.
    expect(restoreCursorReset(Number.NaN, false, 30)).toBe('\u001b[?6l\u001b[r\u001b[24;1H\r\n');
    expect(restoreCursorReset(0.4, false, 3)).toContain('[1;1H');
  });

  it('a pending pane serializer suppresses snapshot and replay seeds, not a cold restore', () => {
    const pending = () => true;
    const { runtime, seeds } = recordingRuntime({ hasPendingPaneSerializer: pending });
    seedRestoredScreen(runtime, { id: 'p', snapshot: 'screen', snapshotCols: 80, snapshotRows: 24 }, 't:l');
    seedRestoredScreen(runtime, { id: 'p', replay: 'recent' }, 't:l');
    expect(seeds).toEqual([]);
    seedRestoredScreen(runtime, { id: 'p', coldRestore: { scrollback: 'old', cwd: '/w', oscLinks: [] } }, 't:l', 'linux');
    // The cold restore names no grid, so its reset assumes 24 rows while the size handed on stays
    // null.
    expect(seeds).toEqual([['p', `old${restoreCursorReset(24, false)}`, null, { cwd: '/w', oscLinks: [], preferProviderIfExisting: true }]]);
  });

  it('seeds a snapshot with its size and options, and nothing for a reattach the renderer holds', () => {
    const { runtime, seeds } = recordingRuntime({ isRendererSerializerReady: (id) => id === 'held' });
    seedRestoredScreen(runtime, { id: 'held', isReattach: true, snapshot: 'x' }, null);
    seedRestoredScreen(runtime, { id: 'p', snapshot: 'x', snapshotCols: 100, snapshotRows: 30, snapshotKittyKeyboardFlags: 1 }, null);
    expect(seeds).toEqual([['p', 'x', { cols: 100, rows: 30 }, { kittyKeyboardFlags: 1 }]]);
  });
});

describe('the restored screen in a terminal\'s tail', () => {
  // A last line without its line break is read apart from the finished ones; the prefix keeps the
  // two distinguishable in one list.
  const tailOf = (runtime: AppRuntime, ptyId: string) => {
    const read = runtime.readTerminalOutput(ptyId);
    return [...read.lines, `partial:${read.partialLine}`];
  };

  it('puts a screen restored from history above what the new process printed first, and seeds a terminal once', () => {
    const runtime = new AppRuntime();
    runtime.onPtyData('wt@@p', 'new$', Date.now());
    // The empty snapshot is skipped in favour of the scrollback. That is no live screen, so `old$`
    // is closed as a line of its own instead of running into `new$`, and the later replay changes
    // nothing.
    seedPtyRestoreState(runtime, { id: 'wt@@p', snapshot: '', coldRestore: { scrollback: 'echo hello-42\r\nhello-42\r\nold$' } });
    seedPtyRestoreState(runtime, { id: 'wt@@p', replay: 'again' });
    expect(tailOf(runtime, 'wt@@p')).toEqual(['echo hello-42', 'hello-42', 'old$', 'partial:new$']);
  });

  it('shows an ended terminal restored in the same run once: its restored screen, then the new process, without the ended one\'s kept lines', () => {
    const runtime = new AppRuntime();
    runtime.onPtyData('wt@@p', 'echo hello-42\r\nhello-42\r\nold$ ', Date.now());
    runtime.onPtyExit('wt@@p', -1);
    expect(tailOf(runtime, 'wt@@p')).toEqual(['echo hello-42', 'hello-42', 'partial:old$']);
    runtime.onPtyData('wt@@p', 'new$ ', Date.now());
    // The seed repeats text the ended process already left in the tail, so keeping both would show
    // `hello-42` from two sources.
    seedPtyRestoreState(runtime, { id: 'wt@@p', snapshot: '', coldRestore: { scrollback: 'echo hello-42\r\nhello-42\r\nold$' } });
    expect(tailOf(runtime, 'wt@@p')).toEqual(['echo hello-42', 'hello-42', 'old$', 'partial:new$']);
  });

  it('continues the live screen of a process attached again on its last line', () => {
    const runtime = new AppRuntime();
    // A reattach with a non-empty snapshot is seeded as live, which is why `ls` lands on the same
    // line as `live$`.
    seedPtyRestoreState(runtime, { id: 'q', isReattach: true, snapshot: 'hello-42\r\nlive$' });
    runtime.onPtyData('q', 'ls\r\n', Date.now());
    expect(tailOf(runtime, 'q')).toEqual(['hello-42', 'live$ls', 'partial:']);
  });
});

describe('committed and provisional sizes', () => {
  const requested = { cols: 80, rows: 24 };

  it('an attach commits the attached grid, else the snapshot size, else the size cached before, else the request', () => {
    expect(committedPtySize({ id: 'a', isReattach: true, attachedGrid: { cols: 120, rows: 40 }, snapshotCols: 90, snapshotRows: 30 }, requested, null)).toEqual({ cols: 120, rows: 40 });
    expect(committedPtySize({ id: 'a', isReattach: true, snapshotCols: 90, snapshotRows: 30 }, requested, null)).toEqual({ cols: 90, rows: 30 });
    expect(committedPtySize({ id: 'a', isReattach: true }, requested, { cols: 70, rows: 20 })).toEqual({ cols: 70, rows: 20 });
    expect(committedPtySize({ id: 'a', isReattach: true }, requested, null)).toEqual(requested);
    // Without `isReattach` the attached grid is ignored and the request stands.
    expect(committedPtySize({ id: 'a', attachedGrid: { cols: 120, rows: 40 } }, requested, null)).toEqual(requested);
  });

  it('a failed spawn restores the earlier size unless its process exited before the reply', () => {
    // Fresh sessions overwrite the cached size, so the second call replaces 100x30 by 50x10 but
    // remembers 100x30 for its rollback. The third remembers 100x30 too, yet drops the entry,
    // since its process had already exited.
    const first = makeProvisionalPtySize({ sessionId: 's-size', freshSessionId: true, unmeasured: false, cols: 100, rows: 30 });
    expect(first.cachedBeforeAttach).toBeNull();
    const second = makeProvisionalPtySize({ sessionId: 's-size', freshSessionId: true, unmeasured: false, cols: 50, rows: 10 });
    expect(committedSizeOf('s-size')).toEqual({ cols: 50, rows: 10 });
    second.rollback(null, false);
    expect(committedSizeOf('s-size')).toEqual({ cols: 100, rows: 30 });
    const third = makeProvisionalPtySize({ sessionId: 's-size', freshSessionId: true, unmeasured: false, cols: 60, rows: 12 });
    third.rollback(null, true);
    expect(committedSizeOf('s-size')).toBeNull();
  });
});
