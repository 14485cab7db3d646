import { describe, expect, it } from 'vitest';
import { AppRuntime } from '../app-runtime.js';
import { RuntimeVisibleScreenLayerId } from '../emulators/visible-screen-part.js';
import { HeadlessTerminalEmulator } from '../../terminal/emulator/headless-terminal-emulator.js';
import { attachSnapshotFields } from '../../terminal/adapter/spawn/spawn-result.js';
import { seedPtyRestoreState, seedRestoredScreen } from '../../terminal/spawn/restore-seeds.js';
import { outputAfterScreen } from './reattach-following-output.js';
import type { TerminalSnapshot } from '../../terminal/protocol/index.js';

const COLS = 60;
const ROWS = 8;

/** A screen as a fresh emulator shows it after `output`: its rows, trailing blanks trimmed. */
async function freshScreen(output: string): Promise<string[]> {
  const emulator = new HeadlessTerminalEmulator({ cols: COLS, rows: ROWS });
  await emulator.write(output);
  const lines = emulator.visibleProjectionNow().lines.map((line) => line.trimEnd());
  emulator.dispose();
  return lines;
}

describe('a kept terminal attached again after the runtime restarts', () => {
  // The agent draws its dialog, erases it, then redraws only the cells that changed: output the
  // runtime hears from the daemon before the attach brings the screen.
  const drawn = '\u001b[2J\u001b[HDo you want to proceed?\r\n\u276f 1. Yes\r\n\u23f8 manual mode on\r\n';
  const erased = '\u001b[1;1H\u001b[2K\u001b[2;1H\u001b[2K';
  const followed = '\u001b[3;10Hauto  \u001b[4;1HFinished';

  it('shows the screen a fresh emulator fed every byte shows, and no dialog erased before the attach', async () => {
    const runtime = new AppRuntime();
    const ptyId = 'pty-kept';
    runtime.recordPtyWorktree(ptyId, 'repo-kept::/work/kept', { connected: true });
    // The daemon's emulator took the drawing and the erase when the attach asked for its screen.
    const daemon = new HeadlessTerminalEmulator({ cols: COLS, rows: ROWS });
    await daemon.write(drawn + erased);
    const screenSeq = drawn.length + erased.length;
    const snapshot = { ...(await daemon.snapshot()), outputSequence: screenSeq } as TerminalSnapshot;
    daemon.dispose();

    // Every chunk reached the runtime before the screen: the dialog and its erase (which the screen holds) and what followed.
    runtime.onPtyData(ptyId, drawn, Date.now(), drawn.length, false, drawn.length);
    runtime.onPtyData(ptyId, erased, Date.now(), erased.length, false, screenSeq);
    runtime.onPtyData(ptyId, followed, Date.now(), followed.length, false, screenSeq + followed.length);
    const result = { id: ptyId, isReattach: true, ...attachSnapshotFields(snapshot), providerSequence: { value: screenSeq, generation: 'continued' } };
    runtime.synchronizePtyOutputSequenceFromProvider(ptyId, result.providerSequence, 0);
    seedRestoredScreen(runtime, result, null);
    seedPtyRestoreState(runtime, result);

    expect(runtime.getPtyOutputSequence(ptyId)).toBe(screenSeq + followed.length);
    const state = await runtime.runtimePart(RuntimeVisibleScreenLayerId).readVisibleTerminalState(ptyId);
    expect(state?.lines.map((line) => line.trimEnd())).toEqual(await freshScreen(drawn + erased + followed));
    expect(state?.sequence).toBe(screenSeq + followed.length);
    expect(runtime.readTerminalOutput(ptyId).text).not.toContain('Do you want to proceed?');
    // Output after the seed goes on from the screen.
    runtime.onPtyData(ptyId, '\u001b[4;9H!', Date.now(), 5, false, screenSeq + followed.length + 5);
    const after = await runtime.runtimePart(RuntimeVisibleScreenLayerId).readVisibleTerminalState(ptyId);
    expect(after?.lines.map((line) => line.trimEnd())).toEqual(await freshScreen(drawn + erased + followed + '\u001b[4;9H!'));
  });
});

describe('the early output that follows an attached screen', () => {
  const cases: { name: string; chunks: { data: string; providerSeq: number; chars: number }[]; screenSeq: number; data: string; chars: number }[] = [
    { name: 'chunks the screen holds are dropped, later ones kept', chunks: [{ data: 'abc', providerSeq: 3, chars: 3 }, { data: 'de', providerSeq: 5, chars: 2 }], screenSeq: 3, data: 'de', chars: 2 },
    { name: 'a chunk the screen holds the start of keeps its end', chunks: [{ data: 'abcdef', providerSeq: 6, chars: 6 }], screenSeq: 4, data: 'ef', chars: 2 },
    { name: 'a transformed chunk the screen partly holds is kept whole', chunks: [{ data: 'xy', providerSeq: 6, chars: 6 }], screenSeq: 4, data: 'xy', chars: 6 },
    { name: 'a screen past every chunk leaves nothing', chunks: [{ data: 'abc', providerSeq: 3, chars: 3 }], screenSeq: 9, data: '', chars: 0 },
  ];
  for (const { name, chunks, screenSeq, data, chars } of cases) {
    it(name, () => {
      expect(outputAfterScreen(chunks, screenSeq)).toEqual({ data, chars });
    });
  }
});
