/*
 * Runs an AppRuntime's buffer sources, headless emulators and visible screen layer against two
 * kinds of provider. The first suite types commands into real shells and drops the emulator
 * midway, so that emulator and provider hold different text and the answer shows which one was
 * read. The later suites use heldProvider, which records each capture request and leaves its
 * promise open: a test starts a read, may then feed output, move a fake clock or advance the
 * process life, and answers the request last. The set providerSnapshotPreferredPtys links the
 * suites: tests add a PTY to it to mark missed output, or check whether it is still there.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { createHeadlessShell, installShell } from '../../../platform/shell/index.js';
import type { PtyController } from '../../terminal/pty-controller.js';
import { useRuntimeDaemonTerminals } from '../../../../test/support/runtime-terminal.js';
import { waitForValue } from '../../../../test/support/wait-for.js';
import { AppRuntime } from '../app-runtime.js';
import { BufferSourcesPartId, type TerminalBufferSnapshot } from './buffer-sources-part.js';
import { HeadlessEmulatorsPartId } from './headless-emulators-part.js';
import { RuntimeVisibleScreenLayerId } from './visible-screen-part.js';

/**
 * Which source serializes a terminal's buffer: the runtime's emulator, or the provider when the
 * emulator missed output (on bash terminals of a real daemon); and how provider captures are
 * shared, bounded in time and reconciled with live output (over a provider whose answers the test
 * holds back, as no real daemon can be made to answer at a chosen moment).
 */

const scratch = mkdtempSync(path.join(tmpdir(), 'ulvo-buffer-sources-'));
// Installed at module level because the first describe callback builds an AppRuntime while tests
// are being collected, which is before a beforeAll hook would run.
installShell(createHeadlessShell({ paths: { userData: scratch } }));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('serializing a real terminal', () => {
  const runtime = new AppRuntime();
  const sources = runtime.runtimePart(BufferSourcesPartId);
  const emulators = runtime.runtimePart(HeadlessEmulatorsPartId);
  const daemon = useRuntimeDaemonTerminals(runtime);

  it('answers from the emulator, and from the provider once the emulator is known to have missed output', async () => {
    const shell = await daemon.terminal();
    // Compares whole lines, so the echoed command, which still reads first-$((6*7)), cannot pass
    // for its output first-42.
    const printed = (text: string) => waitForValue(() => runtime.readTerminalOutput(shell.ptyId).lines.some((line) => line === text), text);
    shell.write('echo first-$((6*7))\r');
    await printed('first-42');
    // The emulator goes (an output gap): the next one sees only what came after.
    emulators.disposeHeadlessTerminal(shell.ptyId);
    shell.write('echo second-$((6*7))\r');
    await printed('second-42');

    // The callback gives a falsy value until the text is there and then the snapshot itself, so
    // the wait ends with the answer the next checks use.
    const local = await waitForValue(async () => {
      const answer = await sources.serializeTerminalBufferFromAvailableState(shell.ptyId);
      return answer?.data.includes('second-42') && answer;
    }, 'the emulator to show the second line');
    expect(local.source).toBe('headless');
    expect(local.data).not.toContain('first-42');

    // Disposing an emulator does not add its PTY to this set, so the test does. An emulator with
    // the second line exists at this point; it is the preference that turns the read to the
    // provider.
    emulators.providerSnapshotPreferredPtys.add(shell.ptyId);
    const restored = (await sources.serializeTerminalBufferFromAvailableState(shell.ptyId))!;
    expect(restored.data).toContain('first-42');
    expect(restored.data).toContain('second-42');
    // The provider's answer may cover more output than the emulator's did, but not less, so its
    // sequence may be equal or higher.
    expect(restored.seq).toBeGreaterThanOrEqual(local.seq);
  }, 30_000);

  it("previews a full-screen program in show-terminal from the provider's screen once the emulator missed output", async () => {
    const shell = await daemon.terminal();
    // Enters the alternate screen and homes the cursor, then read holds the program until Enter is
    // sent. The final sleep keeps the shell's prompt from coming back, and the alternate screen is
    // not left.
    shell.write("printf '\\e[?1049h\\e[H'; echo full-$((6*7)); read -r _; echo after-$((6*8)); sleep 600\r");
    await waitForValue(async () => ((await runtime.showTerminal(shell.handle)) as { preview?: string }).preview?.includes('full-42'), 'the full-screen line in the preview');
    // The emulator goes (an output gap): a new one sees only what comes after.
    emulators.disposeHeadlessTerminal(shell.ptyId);
    shell.write('\r');
    await waitForValue(() => runtime.readTerminalOutput(shell.ptyId).lines.some((line) => line.includes('after-48')), 'the later line');
    emulators.providerSnapshotPreferredPtys.add(shell.ptyId);
    const shown = (await runtime.showTerminal(shell.handle)) as { preview?: string };
    // This line was printed before the emulator was dropped, so the new emulator cannot have
    // supplied it.
    expect(shown.preview).toContain('full-42');
    expect(shown.preview).toContain('after-48');
  }, 30_000);

  it('clears the scrollback of a terminal by its handle, types preview input into it, and names no terminal for an unknown handle', async () => {
    const shell = await daemon.terminal();
    shell.write('seq 1 300\r');
    await waitForValue(() => runtime.readTerminalOutput(shell.ptyId).lines.includes('300'), 'the numbers');
    // The daemon keeps the scrollback of its terminals (the runtime's emulator keeps none of its own).
    const offScreen = async () => {
      const answer = await sources.serializeProviderTerminalBuffer(shell.ptyId, { scrollbackRows: 1000 });
      // Scrollback and screen come in separate fields and are joined before the search. The line
      // breaks around 100 make it match a row of its own, not part of a longer text.
      return `${answer?.scrollbackAnsi ?? ''}${answer?.data ?? ''}`.includes('\n100\r');
    };
    // Shows that row 100 is there to begin with; otherwise the later wait for its absence would
    // prove nothing.
    expect(await offScreen()).toBe(true);
    expect(await runtime.clearTerminalBuffer(shell.handle)).toEqual({ handle: shell.handle, cleared: true });
    await waitForValue(async () => !(await offScreen()), 'the scrollback cleared');
    // Empty input is refused even for a live terminal: the same PTY takes the next text and
    // reports true.
    expect(runtime.writeTerminalPreviewInput(shell.ptyId, '')).toBe(false);
    expect(runtime.writeTerminalPreviewInput(shell.ptyId, 'echo typed-$((2+3))\r')).toBe(true);
    await waitForValue(() => runtime.readTerminalOutput(shell.ptyId).lines.includes('typed-5'), 'the preview input');
    await expect(runtime.clearTerminalBuffer('term_unknown')).rejects.toMatchObject({ code: 'terminal_not_found' });
  }, 30_000);
});

/** A provider whose snapshots arrive when the test releases them. */
function heldProvider() {
  // Requests stand in the order they were made, so asked[0] is the first capture. Each answer is
  // the resolve function of its promise, so a request that no test answers stays pending.
  const asked: { options: unknown; answer(snapshot: TerminalBufferSnapshot | null): void }[] = [];
  const controller = {
    // With no renderer serializer, maybeHydrateHeadlessFromRenderer returns null for these PTYs,
    // so live output does not start a renderer hydration.
    supportsVisibleProjectionSnapshot: () => true,
    hasRendererSerializer: () => false,
    // A promise's executor runs at once, so the request is in the list as soon as the provider is
    // called.
    serializeProviderBuffer: (_ptyId: string, options: unknown) => new Promise<unknown>((resolve) => asked.push({ options, answer: resolve })),
  };
  const runtime = new AppRuntime();
  runtime.setPtyController(controller as unknown as PtyController);
  return { runtime, sources: runtime.runtimePart(BufferSourcesPartId), asked };
}

const snapshot = (fields: Partial<TerminalBufferSnapshot> = {}): TerminalBufferSnapshot => ({ data: 'screen', cols: 80, rows: 24, seq: 10, source: 'headless', ...fields });

describe('provider captures', () => {
  it('are shared by callers of one process life, and a visible read joins an ANSI capture in flight', async () => {
    const { sources, asked } = heldProvider();
    // None of the four calls is awaited yet, because sharing applies only while a capture is in
    // flight.
    const first = sources.awaitProviderTerminalBuffer('pty-1', { scrollbackRows: 50 });
    const second = sources.awaitProviderTerminalBuffer('pty-1', { scrollbackRows: 10 });
    const visible = sources.awaitProviderTerminalBuffer('pty-1', { visibleProjection: true });
    // More rows than the capture in flight takes start a capture of their own.
    const more = sources.awaitProviderTerminalBuffer('pty-1', { scrollbackRows: 500 });
    // Four calls make two requests: 10 rows fit in the 50 already being captured and the visible
    // read joins them, while 500 rows exceed 50.
    expect(asked.map((ask) => ask.options)).toEqual([{ scrollbackRows: 50 }, { scrollbackRows: 500 }]);
    asked[0]!.answer(snapshot());
    asked[1]!.answer(snapshot({ scrollbackAnsi: 'rows' }));
    const answers = await Promise.all([first, second, visible, more]);
    // Only the caller that wanted 500 rows gets the second capture's scrollback; the three sharers
    // get the first snapshot, which has none.
    expect(answers.map((answer) => answer.snapshot?.scrollbackAnsi ?? null)).toEqual([null, null, null, 'rows']);
    expect(sources.providerBufferAcquisitionsByPtyId.size).toBe(0);
  });

  it('hand back a capture the wait gave up on as late, and start none again while it runs', async () => {
    const { sources, asked } = heldProvider();
    // The request is left unanswered, so the 5 ms limit ends the wait with a null snapshot while
    // the capture itself goes on.
    const waited = await sources.awaitProviderTerminalBuffer('pty-1', {}, { timeoutMs: 5, retireOnTimeout: true });
    expect(waited.snapshot).toBeNull();
    const again = await sources.awaitProviderTerminalBuffer('pty-1', { scrollbackRows: 100 });
    expect(again.snapshot).toBeNull();
    // Both callers get the very same promise, which settles when the provider finally answers.
    expect(again.late).toBe(waited.late);
    expect(asked).toHaveLength(1);
    asked[0]!.answer(snapshot());
    expect(await waited.late).toMatchObject({ data: 'screen' });
  });

  it('answer nothing for a capture that returns after the process life changed', async () => {
    const { runtime, sources, asked } = heldProvider();
    const waited = sources.awaitProviderTerminalBuffer('pty-1');
    // Advancing the generation between request and answer makes the snapshot belong to an earlier
    // process life, so it is dropped although it arrived intact.
    runtime.advancePtyLifecycleGeneration('pty-1');
    asked[0]!.answer(snapshot());
    expect((await waited).snapshot).toBeNull();
  });

  it('take the alternate-screen state from live output that switched it during the capture', async () => {
    const { runtime, sources, asked } = heldProvider();
    const waited = sources.awaitProviderTerminalBuffer('pty-1');
    // The order matters: the output leaves the alternate screen after the request and before the
    // answer. The snapshot still says true, and the live switch overrides it with false.
    runtime.onPtyData('pty-1', 'bye\u001b[?1049l', Date.now());
    asked[0]!.answer(snapshot({ alternateScreen: true }));
    const answer = (await waited).snapshot!;
    expect(answer.alternateScreen).toBe(false);
    // Membership goes by object identity, so the check needs the snapshot object the wait
    // returned, not an equal copy.
    expect(sources.providerSnapshotsWithLiveModeTransition.has(answer)).toBe(true);
    expect(sources.providerModeTrackersByPtyId.get('pty-1')?.alternateScreen).toBe(false);
    // The kept tracker follows the output from then on.
    runtime.onPtyData('pty-1', '\u001b[?1049h', Date.now());
    expect(sources.providerModeTrackersByPtyId.get('pty-1')?.alternateScreen).toBe(true);
  });

  it('say whether a terminal whose emulator missed output shows the alternate screen, as its output last said', async () => {
    const { runtime, sources, asked } = heldProvider();
    runtime.onPtyData('pty-1', 'plain', Date.now());
    runtime.runtimePart(HeadlessEmulatorsPartId).providerSnapshotPreferredPtys.add('pty-1');
    expect(runtime.isTerminalAlternateScreen('pty-1')).toBe(false);
    const waited = sources.awaitProviderTerminalBuffer('pty-1');
    asked[0]!.answer(snapshot({ alternateScreen: true }));
    await waited;
    // The output fed was plain text without a screen switch, so the change from false to true can
    // only come from the capture.
    expect(runtime.isTerminalAlternateScreen('pty-1')).toBe(true);
  });

  it('win over an empty renderer answer only when they hold scrollback', async () => {
    // Both provider answers have empty screen data. The one with old rows in its scrollback is
    // chosen, and the one without leaves the renderer's empty answer standing.
    for (const [provider, source] of [[snapshot({ data: '', scrollbackAnsi: 'old rows' }), 'provider'], [snapshot({ data: '' }), 'renderer']] as const) {
      const { runtime, sources, asked } = heldProvider();
      const controller = runtime.ptyController as unknown as Record<string, unknown>;
      controller.hasRendererSerializer = () => true;
      controller.serializeBuffer = async () => snapshot({ data: '', source: 'renderer', seq: 3 });
      const answer = sources.serializeTerminalBufferFromAvailableState('pty-1');
      await waitForValue(() => asked.length === 1, 'the provider to be asked');
      asked[0]!.answer(provider);
      // Snapshots from the helper carry the source 'headless' by default, so the provider's answer
      // is told by not being marked 'renderer'.
      expect((await answer)?.source === 'renderer' ? 'renderer' : 'provider').toBe(source);
    }
  });
});

describe('replacing an emulator after the execution context changed', () => {
  afterEach(() => vi.useRealTimers());

  const screenOf = async (runtime: AppRuntime) => {
    const state = runtime.runtimePart(HeadlessEmulatorsPartId).headlessTerminals.get('pty-1')!;
    // Emulator writes are queued on this chain and the sequence is set along with them, so reading
    // earlier could show a screen not yet filled.
    await state.writeChain;
    return { text: state.emulator.visibleProjectionNow().lines.join('\n'), seq: state.outputSequence };
  };

  it('fills the fresh emulator from the provider and stops preferring the provider', async () => {
    const { runtime, asked } = heldProvider();
    const emulators = runtime.runtimePart(HeadlessEmulatorsPartId);
    runtime.runtimePart(BufferSourcesPartId).replaceHeadlessTerminalAfterExecutionContextChange('pty-1');
    // The preference is set before the capture has even been asked for, so reads in the meantime
    // do not rely on the still empty emulator.
    expect(emulators.providerSnapshotPreferredPtys.has('pty-1')).toBe(true);
    await waitForValue(() => asked.length === 1, 'the capture');
    asked[0]!.answer(snapshot({ data: 'from the provider', scrollbackAnsi: 'older\r\n', seq: 77 }));
    // No live output was fed, so 77 can only have come from the snapshot.
    expect(await screenOf(runtime)).toMatchObject({ seq: 77 });
    expect((await screenOf(runtime)).text).toContain('from the provider');
    expect(emulators.providerSnapshotPreferredPtys.has('pty-1')).toBe(false);
  });

  /** A replacement whose first capture the wait gave up on. */
  async function timedOutReplacement() {
    // The fake clock must be in place before the replacement starts, or its time limit would run
    // on the real one.
    vi.useFakeTimers();
    const held = heldProvider();
    held.sources.replaceHeadlessTerminalAfterExecutionContextChange('pty-1');
    await vi.advanceTimersByTimeAsync(8_000);
    // This is the live set, not a copy, so later checks see what the runtime adds or removes.
    return { ...held, preferred: held.runtime.runtimePart(HeadlessEmulatorsPartId).providerSnapshotPreferredPtys };
  }

  it('keeps preferring the provider past a capture that times out, and runs once more with its late snapshot, never twice', async () => {
    const { asked, preferred } = await timedOutReplacement();
    expect(preferred.has('pty-1')).toBe(true);
    asked[0]!.answer(snapshot({ data: 'late screen' }));
    // Moving the clock by zero lets pending promise callbacks run, so the late answer takes effect
    // before the count is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toHaveLength(2);
    // The second run times out too; its late answer starts no third.
    await vi.advanceTimersByTimeAsync(8_000);
    asked[1]!.answer(snapshot({ data: 'later screen' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toHaveLength(2);
    expect(preferred.has('pty-1')).toBe(true);
  });

  it('stops preferring the provider when the late capture brings nothing', async () => {
    const { asked, preferred } = await timedOutReplacement();
    asked[0]!.answer(null);
    await vi.advanceTimersByTimeAsync(0);
    // A late null leaves no snapshot to run again with, so the preference ends here, whereas a
    // late screen starts a second run and keeps it.
    expect(preferred.has('pty-1')).toBe(false);
  });
});

describe('the provider\'s screen of a terminal whose emulator missed output', () => {
  afterEach(() => vi.useRealTimers());

  function preferred() {
    vi.useFakeTimers();
    const held = heldProvider();
    held.runtime.runtimePart(HeadlessEmulatorsPartId).providerSnapshotPreferredPtys.add('pty-1');
    return { ...held, screens: held.runtime.runtimePart(RuntimeVisibleScreenLayerId) };
  }
  // The empty data means the lines can only come from the projection. Sequence 0 fits a PTY that
  // has had no output yet, so such a snapshot counts as up to date.
  const visible = (lines: string[], seq = 0) => snapshot({ data: '', seq, visibleProjection: { lines, alternateScreen: false } });

  it('is captured once and read again while it shows all output', async () => {
    const { screens, asked } = preferred();
    const read = screens.readVisibleTerminalState('pty-1');
    await vi.advanceTimersByTimeAsync(0);
    asked[0]!.answer(visible(['$ ls', 'notes.txt']));
    expect(await read).toMatchObject({ lines: ['$ ls', 'notes.txt'], source: 'provider' });
    // No second request is answered here, so this read can finish only from the state kept by the
    // first.
    expect(await screens.readVisibleTerminalState('pty-1')).toMatchObject({ lines: ['$ ls', 'notes.txt'] });
    expect(asked).toHaveLength(1);
  });

  it('answers nothing for a late capture, starts none until it settles, and adopts it only when no output came after it', async () => {
    const { runtime, screens, asked } = preferred();
    const read = screens.readVisibleTerminalState('pty-1');
    // The visible read waits 750 ms at most; the capture stays open after that and blocks another
    // one.
    await vi.advanceTimersByTimeAsync(750);
    expect(await read).toBeNull();
    expect(await screens.readVisibleTerminalState('pty-1')).toBeNull();
    expect(asked).toHaveLength(1);
    // This output moves the PTY past sequence 0, so the late snapshot taken at 0 no longer shows
    // everything and is not kept.
    runtime.onPtyData('pty-1', 'more output', Date.now());
    asked[0]!.answer(visible(['old screen'], 0));
    await vi.advanceTimersByTimeAsync(0);
    expect(screens.providerVisibleStateByPtyId.has('pty-1')).toBe(false);
    // Settled: the next read captures again.
    void screens.readVisibleTerminalState('pty-1');
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toHaveLength(2);
  });

  it('waits a second before the next capture after one that brought nothing', async () => {
    const { screens, asked } = preferred();
    const read = screens.readVisibleTerminalState('pty-1');
    await vi.advanceTimersByTimeAsync(0);
    asked[0]!.answer(null);
    expect(await read).toBeNull();
    // An immediate second read gives null without asking the provider; only after 1,000 ms does a
    // read start a new capture.
    expect(await screens.readVisibleTerminalState('pty-1')).toBeNull();
    expect(asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    void screens.readVisibleTerminalState('pty-1');
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toHaveLength(2);
  });

  it('parses a snapshot without a projection onto a clean screen of its grid', async () => {
    const screens = heldProvider().runtime.runtimePart(RuntimeVisibleScreenLayerId);
    // The escape sequence moves the cursor to row 2, column 3, so mid stands after two blanks. The
    // third row stays empty but is still returned, as the result covers the whole grid of three
    // rows.
    const parsed = await screens.parseVisibleSnapshot({ data: 'top\r\n\u001b[2;3Hmid', cols: 10, rows: 3 });
    expect(parsed.lines.map((line) => line.trimEnd())).toEqual(['top', '  mid', '']);
  });
});
