import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { hasTmux, useTmuxServer } from '../../../../../test/support/tmux-server.js';
import { HeadlessTerminalEmulator } from '../../emulator/headless-terminal-emulator.js';
import { buildCheckpointReplayChunks } from './replay-chunks.js';

/**
 * A cold restore's screen in a reference terminal: recorded programs (120 x 40) are shown by one
 * tmux pane as they ran; another pane shows the history seed built from an emulator's snapshot of
 * them, followed by what a restored shell prints first. The text of the screen the user last saw
 * must stand above that output, row for row (its attributes are the snapshot's, compared with the
 * reference terminal where snapshots are).
 */

const COLS = 120;
const ROWS = 40;
const FIXTURES = path.resolve(import.meta.dirname, '../../../../../test/fixtures/screens');
/** What the restored terminal prints after the seed: a line and a prompt. */
const AFTER_RESTORE = 'RESTORED\r\n$ ';

const recorded = (name: string) => readFileSync(path.join(FIXTURES, name)).toString('utf8');
/** A line-mode program that filled only part of the screen. */
const shortOutput = 'one\r\n\x1b[1mtwo\x1b[0m\r\n$ ';

/** Each program, and for a full-screen one the shell's line it ran from, kept in the scrollback above. */
const programs: Array<{ name: string; output: string; behind?: string }> = [
  { name: 'vim, started from a shell', output: `$ vim sample.c\r\n${recorded('vim.bin')}`, behind: '$ vim sample.c' },
  { name: 'man', output: recorded('man.bin') },
  { name: 'less', output: recorded('less.bin') },
  { name: 'the python REPL', output: recorded('python.bin') },
  { name: 'git log with its pager', output: recorded('gitlog.bin') },
  { name: 'a few lines', output: shortOutput },
  { name: 'a few lines after a clear, below a long scrollback', output: `${'older line\r\n'.repeat(60)}\x1b[H\x1b[2J${shortOutput}` },
];

describe.skipIf(!hasTmux)('a restored screen shown by a reference terminal', () => {
  const { server, paneName } = useTmuxServer();

  it.each(programs)("keeps the last screen in place above the restored shell's output: $name", async ({ output, behind }) => {
    const tmux = server();
    const emulator = new HeadlessTerminalEmulator({ cols: COLS, rows: ROWS, scrollback: 1000 });
    try {
      await emulator.write(output);
      const snapshot = emulator.snapshotNow();
      const before = tmux.text(await tmux.show(paneName('before'), COLS, ROWS, output));
      const target = await tmux.show(paneName('restored'), COLS, ROWS, buildCheckpointReplayChunks(snapshot, 'linux').join('') + AFTER_RESTORE);
      const restored = tmux.text(target);
      // The rows in use, then the two rows printed after the restore; what does not fit scrolls up.
      const used = before.slice(0, snapshot.contentRows);
      const kept = used.slice(Math.max(0, used.length + 2 - ROWS));
      expect(restored.slice(0, kept.length + 2)).toEqual([...kept, 'RESTORED', '$']);
      expect(restored.slice(kept.length + 2).every((row) => row === '')).toBe(true);
      if (behind) expect(tmux.run('capture-pane', '-p', '-S', '-', '-E', '-1', '-t', target).split('\n')).toContain(behind);
    } finally {
      emulator.dispose();
    }
  }, 30_000);
});
