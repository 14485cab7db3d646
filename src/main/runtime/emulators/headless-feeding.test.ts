/*
 * Checks what terminal emulators hold after output, seeds, resizes and exits, running whole
 * terminals in an AppRuntime, while the first block calls the chunk cutter directly. Output enters
 * through onPtyData or a seeded screen and is read back from the visible screen layer or a
 * serialized snapshot. Writes and resizes wait their turn on one chain per terminal, so the checks
 * on queued work stand before the first await, while that work is still pending.
 */
import { describe, expect, it } from 'vitest';
import { AppRuntime } from '../app-runtime.js';
import { HeadlessEmulatorsPartId } from './headless-emulators-part.js';
import { RuntimeVisibleScreenLayerId } from './visible-screen-part.js';
import { cutAtSynchronizedUpdateEnds, queueOnChain } from './headless-terminal-state.js';

/** How output reaches a terminal's emulator: in pieces after synchronized updates, after a renderer's serialization, and from restored screens. */

const END = '\u001b[?2026l';

describe('pieces of a chunk', () => {
  it.each([
    ['two ends of synchronized updates', '', `a${END}b${END}c`, [`a${END}`, `b${END}`, 'c']],
    ['no end', '', 'plain output', ['plain output']],
    ['an end begun in the chunk before', '\u001b[?20', `26lafter`, ['26l', 'after']],
  ])('%s', (_name, carry, chunk, pieces) => {
    const state = { segmentCarry: carry };
    // In the last case the carry and the chunk's "26l" form one end mark, so the cut falls after
    // "26l"; the carry steers the cut but is not returned as text.
    expect(cutAtSynchronizedUpdateEnds(state, chunk)).toEqual(pieces);
  });
});

/** A controller whose renderer serializes a screen at sequence `seq`, and which keeps what is written to the terminal. */
function rendererController(data: string, seq: number) {
  const written: string[] = [];
  return {
    written,
    // push returns the new length, at least 1, so every write is reported as accepted.
    write: (_id: string, text: string) => written.push(text) > 0,
    hasRendererSerializer: () => true,
    serializeBuffer: async () => ({ data, cols: 80, rows: 24, seq }),
  };
}

describe('a terminal emulator filled from the renderer', () => {
  it('does not write again what the serialization holds, and keeps an escape sequence cut at its end', async () => {
    const runtime = new AppRuntime();
    const emulators = runtime.runtimePart(HeadlessEmulatorsPartId);
    const screens = runtime.runtimePart(RuntimeVisibleScreenLayerId);
    runtime.setPtyController(rendererController('SEEDED\r\n', 20));
    // The first two chunks hold 10 and 7 + 3 characters, so they end at sequence 20, exactly what
    // the serialization claims to reflect, and must not appear again under SEEDED. The second ends
    // inside a colour sequence: unless its tail is kept, the third chunk would print "1mRED" as
    // plain text instead of a red RED.
    runtime.onPtyData('pty-h', 'abcdefghij', Date.now());
    runtime.onPtyData('pty-h', 'klmnopq\u001b[3', Date.now());
    runtime.onPtyData('pty-h', '1mRED\u001b[0m', Date.now());
    const screen = await screens.readVisibleTerminalState('pty-h');
    expect(screen?.lines.slice(0, 2)).toEqual(['SEEDED', 'RED']);
    expect(screen?.sequence).toBe(runtime.getPtyOutputSequence('pty-h'));
    const snapshot = (await emulators.serializeMainTerminalBuffer('pty-h'))!;
    expect(snapshot.snapshotAnsi).toMatch(/\u001b\[(?:0;)?31mRED/);
  });

  it('leaves an emulator that exists as it is; a restored screen only makes the provider preferred', async () => {
    const runtime = new AppRuntime();
    const emulators = runtime.runtimePart(HeadlessEmulatorsPartId);
    const screens = runtime.runtimePart(RuntimeVisibleScreenLayerId);
    emulators.seedHeadlessTerminal('pty-s', 'restored screen\r\n$ ', null, { cwd: '/work' });
    emulators.seedHeadlessTerminal('pty-s', 'a second screen', null, { preferProviderIfExisting: true });
    expect(emulators.providerSnapshotPreferredPtys.has('pty-s')).toBe(true);
    // The mark is taken away again so that the read below shows what the emulator itself holds.
    emulators.providerSnapshotPreferredPtys.delete('pty-s');
    const screen = await screens.readVisibleTerminalState('pty-s');
    expect(screen?.lines.slice(0, 2)).toEqual(['restored screen', '$']);
    // A PTY whose size is not known gets the default grid.
    const state = emulators.headlessTerminals.get('pty-s')!;
    expect([state.emulator.cols, state.emulator.rows]).toEqual([80, 24]);
    // The recent output holds the first seed alone: the second text reached neither the screen nor
    // this buffer.
    expect(runtime.readRecentTerminalOutput('pty-s')).toBe('restored screen\r\n$ ');
  });
});

describe('output behind a held step', () => {
  it('waits as one write that keeps its place before later steps, its screen switches known before the parse', async () => {
    const runtime = new AppRuntime();
    const emulators = runtime.runtimePart(HeadlessEmulatorsPartId);
    const screens = runtime.runtimePart(RuntimeVisibleScreenLayerId);
    runtime.onPtyData('pty-q', 'before\r\n', Date.now());
    const state = emulators.headlessTerminals.get('pty-q')!;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The step stays unfinished until release is called, so queuedSteps is above zero and the
    // output below has to queue instead of being written at once.
    void queueOnChain(state, () => gate);
    for (let i = 0; i < 50; i += 1) runtime.onPtyData('pty-q', `line-${i}\r\n`, Date.now());
    runtime.onPtyData('pty-q', '\u001b[?1049hFULL SCREEN', Date.now());
    // The held step and one write of every chunk, however many arrive.
    expect(state.queuedSteps).toBe(2);
    // The switch is noted at a sequence the emulator has not reached, so the answer comes from the
    // arrived output, while the emulator's own flag still shows the normal screen.
    expect(screens.readAlternateScreenNow('pty-q')).toBe(true);
    expect(state.emulator.isAlternateScreen).toBe(false);
    // A step queued after the output runs after it; output after that step is written after it.
    emulators.resizeHeadlessTerminal('pty-q', 100, 30);
    runtime.onPtyData('pty-q', '\u001b[?1049lBACK', Date.now());
    // The resize closed the open batch, so BACK starts another: held step, first write, resize,
    // second write.
    expect(state.queuedSteps).toBe(4);
    expect(screens.readAlternateScreenNow('pty-q')).toBe(false);
    release();
    const screen = await screens.readVisibleTerminalState('pty-q');
    expect(screen?.isAlternateScreen).toBe(false);
    expect(screen?.sequence).toBe(runtime.getPtyOutputSequence('pty-q'));
    // Leaving the alternate screen brings back the normal one with its cursor below line-49, which
    // is where BACK lands; FULL SCREEN is gone.
    expect(screen?.lines.filter((line) => line !== '').slice(-2)).toEqual(['line-49', 'BACK']);
    expect(screens.readAlternateScreenNow('pty-q')).toBe(false);
  });
});

describe('exit holds', () => {
  it('keeps the last screen until every holder released it, counting a release once', async () => {
    const runtime = new AppRuntime();
    const emulators = runtime.runtimePart(HeadlessEmulatorsPartId);
    runtime.onPtyData('pty-x', 'last words', Date.now());
    const first = emulators.holdHeadlessTerminalThroughExit('pty-x');
    const second = emulators.holdHeadlessTerminalThroughExit('pty-x');
    emulators.disposeHeadlessTerminalOnExit('pty-x');
    expect(emulators.hasHeadlessTerminalState('pty-x')).toBe(false);
    expect((await emulators.serializeMainTerminalBuffer('pty-x'))?.snapshotAnsi).toContain('last words');
    first();
    // The repeated call must not use up the second holder's release, or the screen would be
    // dropped while still held.
    first();
    expect(emulators.headlessExitHolds.get('pty-x')?.exited).toBeTruthy();
    second();
    expect(emulators.headlessExitHolds.has('pty-x')).toBe(false);
    expect(await emulators.serializeMainTerminalBuffer('pty-x')).toBeNull();
  });

  it('drops the reflow mark only on a resize to another grid', () => {
    const runtime = new AppRuntime();
    const emulators = runtime.runtimePart(HeadlessEmulatorsPartId);
    runtime.onPtyData('pty-r', 'x', Date.now());
    const state = emulators.headlessTerminals.get('pty-r')!;
    // The terminal already has the default grid of 80 by 24, so this reflow changes nothing and
    // leaves no mark.
    emulators.reflowHeadlessTerminalToPtyGrid('pty-r', { cols: 80, rows: 24 });
    expect(state.unrepaintedReflowGrid).toBeUndefined();
    emulators.reflowHeadlessTerminalToPtyGrid('pty-r', { cols: 100, rows: 30 });
    emulators.resizeHeadlessTerminal('pty-r', 100, 30);
    expect(state.unrepaintedReflowGrid).toEqual({ cols: 100, rows: 30 });
    // A grid with zero columns is no usable size, and the mark outlives it.
    emulators.resizeHeadlessTerminalToPtyGrid('pty-r', 0, 30);
    expect(state.unrepaintedReflowGrid).toEqual({ cols: 100, rows: 30 });
    emulators.resizeHeadlessTerminal('pty-r', 90, 30);
    expect(state.unrepaintedReflowGrid).toBeUndefined();
  });
});

