import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { hasTmux, useTmuxServer } from '../../../../test/support/tmux-server.js';
import { HeadlessTerminalEmulator } from './headless-terminal-emulator.js';

/**
 * A snapshot against a reference terminal: the output of real programs (recorded at 120 x 40) is
 * shown by one tmux pane as it is, and a snapshot of an emulator fed the same output is shown by
 * another, as an attach paints it on a clean screen. Both panes must hold the same rows (text and
 * attributes), the same cursor and the same modes. Where output goes on after the snapshot, both
 * panes get it too: a repainted viewer must go on exactly as one that stayed.
 */

const COLS = 120;
const ROWS = 40;
const FIXTURES = path.resolve(import.meta.dirname, '../../../../test/fixtures/screens');
/** What an attach writes before a snapshot's text: the cursor home and the screen cleared. */
const CLEAR_SCREEN = '\x1b[H\x1b[2J';

const recorded = (name: string) => readFileSync(path.join(FIXTURES, name)).toString('utf8');

const colourTest = [
  ...Array.from({ length: 16 }, (_, i) => `\x1b[38;5;${i}m fg ${i} \x1b[48;5;${i}m bg ${i} \x1b[0m\r\n`),
  '\x1b[38;2;255;128;0mtruecolour\x1b[0m \x1b[1;3;4;9mmixed\x1b[0m \x1b[1;2mbold+dim\x1b[22;1mbold\x1b[22;2mdim\x1b[0m\r\n',
  '\x1b[4:3;58;5;196mcurly red\x1b[0m \x1b[21mdouble\x1b[0m \x1b[58:2::10:200:30;4mgreen line\x1b[0m\r\n',
  '漢字テスト 😀 e\u0301 wide at the edge: ', 'x'.repeat(COLS - 40), '漢字\r\n',
  '\x1b]8;;https://example.test/page\x1b\\a link\x1b]8;;\x1b\\ after it\r\n',
  '$ ',
].join('');

const spinner = `${['|', '/', '-', '\\'].map((frame, i) => `\r${frame} working ${i}`).join('')}\r\x1b[Kdone\r\n$ `;

/** A program that keeps a status line below a scroll region, as progress bars of package managers do. */
const statusLine = (from: number, to: number, first: boolean) => {
  let out = first ? `\x1b[1;${ROWS - 1}r\x1b[${ROWS - 1};1H` : '';
  for (let i = from; i < to; i += 1) {
    out += `\r\nfetched package ${i}\x1b7\x1b[${ROWS};1H\x1b[7m progress ${i} of 100 \x1b[0m\x1b[K\x1b8`;
  }
  return out;
};

const programs: Array<{ name: string; output: string; after?: string }> = [
  { name: 'vim', output: recorded('vim.bin') },
  { name: 'vim started from a shell, quit after the snapshot', output: `$ vim notes.txt\r\n${recorded('vim.bin')}`, after: '\x1b[?1049l$ ' },
  { name: 'less', output: recorded('less.bin') },
  { name: 'man', output: recorded('man.bin') },
  { name: 'htop', output: recorded('htop.bin') },
  { name: 'git log with its pager', output: recorded('gitlog.bin') },
  { name: 'the python REPL', output: recorded('python.bin') },
  { name: 'a colour and wide-character test', output: colourTest },
  { name: 'a carriage-return spinner', output: spinner },
  { name: 'a status line below a scroll region', output: statusLine(0, 60, true), after: statusLine(60, 100, false) },
];

/** The rows of two captures that differ, with both sides. */
function differingRows(expected: string[], actual: string[]): Array<{ row: number; expected: string; actual: string }> {
  const rows: Array<{ row: number; expected: string; actual: string }> = [];
  for (let row = 0; row < Math.max(expected.length, actual.length); row += 1) {
    if (expected[row] !== actual[row]) rows.push({ row, expected: expected[row] ?? '', actual: actual[row] ?? '' });
  }
  return rows;
}

describe.skipIf(!hasTmux)('a snapshot shown by a reference terminal', () => {
  const { server, paneName } = useTmuxServer();

  it.each(programs)('matches the program shown live: $name', async ({ output, after = '' }) => {
    const tmux = server();
    const emulator = new HeadlessTerminalEmulator({ cols: COLS, rows: ROWS, scrollback: 1000 });
    try {
      await emulator.write(output);
      const snapshot = emulator.snapshotNow({ scrollbackRows: 0 });
      const live = await tmux.show(paneName('live'), COLS, ROWS, output + after);
      // As a stream paints it: the main screen first when a full-screen program's screen is in front of it.
      const behind = snapshot.modes.alternateScreen ? snapshot.scrollbackAnsi : '';
      const painted = await tmux.show(paneName('painted'), COLS, ROWS, CLEAR_SCREEN + behind + snapshot.rehydrateSequences + snapshot.snapshotAnsi + after);
      expect(differingRows(tmux.capture(live), tmux.capture(painted))).toEqual([]);
      expect(tmux.flags(painted)).toEqual(tmux.flags(live));
    } finally {
      emulator.dispose();
    }
  }, 30_000);
});
