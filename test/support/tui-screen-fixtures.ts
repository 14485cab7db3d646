import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Output as agent-like programs write it at 80x24, recorded as bytes: spinner titles,
 * carriage-return progress, cursor-up redraws, the alternate screen and a long log. Each starts by clearing
 * the screen, so that what a shell printed before does not count.
 */

const ESC = '\u001b';
const CLEAR = `${ESC}[H${ESC}[2J`;

function spinner(): string {
  let out = CLEAR + 'Working on the change\r\n';
  const frames = ['\u280b', '\u2819', '\u2839', '\u2838'];
  for (let i = 0; i < 12; i += 1) out += `${ESC}]0;${frames[i % 4]} agent thinking${ESC}\\${ESC}[?2026h\r${ESC}[2K${frames[i % 4]} Thinking (${i}s)${ESC}[?2026l`;
  return out + `${ESC}]0;agent ready\u0007\r${ESC}[2K${ESC}[32m\u2714 Done${ESC}[0m\r\n`;
}

function progress(): string {
  let out = CLEAR;
  for (let pct = 0; pct <= 100; pct += 7) out += `\rDownloading [${'#'.repeat(Math.floor(pct / 5)).padEnd(20, '.')}] ${pct}%`;
  return out + '\r\nfinished\r\n';
}

function redraws(): string {
  let out = CLEAR + 'header line\r\n';
  for (let round = 0; round < 5; round += 1) {
    if (round > 0) out += `${ESC}[3A`;
    out += `${ESC}[2Kstep ${round}: ${'='.repeat(round * 3)}>\r\n${ESC}[2K  files: ${round * 11}\r\n${ESC}[2K  ${ESC}[1;33mwarnings ${round}${ESC}[0m\r\n`;
  }
  for (let i = 0; i < 30; i += 1) out += `log ${i} ${'x'.repeat(i * 3)}\r\n`;
  return out;
}

function alternate(): string {
  let out = CLEAR + 'before the full-screen program\r\n' + `${ESC}[?1049h${ESC}[H${ESC}[2J`;
  out += `${ESC}[1;1H${ESC}[7m File  Edit  View ${ESC}[0m`;
  for (let row = 3; row <= 20; row += 1) out += `${ESC}[${row};4H\u2502 item ${row - 2}`;
  out += `${ESC}[22;1H\u276f 2. Yes, and remember${ESC}[23;1H  3. No${ESC}[24;60Hstatus: ok`;
  return out + `${ESC}[10;10H`;
}

/**
 * A long build log, in lines of every length (some wider than the screen) and in colour for a
 * while, most of which scrolls off before it can be seen; then a program leaves a scroll region
 * with the cursor below it, where line feeds scroll nothing and each line overwrites the last row
 * over what longer lines before it left there.
 */
function longLog(): string {
  let out = CLEAR;
  for (let i = 0; i < 6000; i += 1) out += `${i === 5000 ? `${ESC}[1;31m` : ''}${i} ${'log line '.repeat(i % 17)}\r\n`;
  out += `${ESC}[0m${ESC}[3;8r${ESC}[24;1H`;
  for (let i = 0; i < 3000; i += 1) out += `${i % 700 === 0 ? 'Z'.repeat(60) : `short ${i}`}\r\n`;
  return out + 'done';
}

export const TUI_SCREEN_FIXTURES: readonly (readonly [string, string])[] = [
  ['spinner titles', spinner()],
  ['carriage-return progress', progress()],
  ['cursor-up redraws', redraws()],
  ['a long log, then lines below a scroll region', longLog()],
  // Last: it leaves the terminal on the alternate screen.
  ['the alternate screen', alternate()],
];

/** Writes a fixture's bytes to a file in `dir` and answers its path. */
export function writeFixture(dir: string, name: string, bytes: string): string {
  const file = path.join(dir, `${name.replace(/\W+/g, '-')}.bin`);
  writeFileSync(file, bytes);
  return file;
}

/** Trailing blanks cut from every line, and blank lines at the bottom dropped. */
export function trimScreen(lines: readonly string[]): string[] {
  const trimmed = lines.map((line) => line.trimEnd());
  while (trimmed.length > 0 && trimmed[trimmed.length - 1] === '') trimmed.pop();
  return trimmed;
}

/** The screen of a detached tmux pane of the given grid that printed the file, as `capture-pane -p` shows it. */
export async function tmuxScreenOf(file: string, cols: number, rows: number, socket: string): Promise<string[]> {
  const session = `fixture-${process.pid}-${Math.random().toString(36).slice(2, 8)}`;
  // Without a status line the pane has the whole grid from its start.
  const config = `${socket}.conf`;
  writeFileSync(config, 'set -g status off\n');
  const tmux = (...args: string[]) => execFileSync('tmux', ['-S', socket, '-f', config, ...args], { encoding: 'utf8' });
  tmux('new-session', '-d', '-s', session, '-x', String(cols), '-y', String(rows), `cat '${file}'; sleep 60`);
  try {
    await new Promise((resolve) => setTimeout(resolve, 600));
    return trimScreen(tmux('capture-pane', '-p', '-t', session).split('\n'));
  } finally {
    tmux('kill-session', '-t', session);
  }
}

/** A folder-trust dialog as an agent draws it before its first prompt, the trust choice selected. */
export function folderTrustDialog(folder: string): string {
  const lines = [
    '\u2500'.repeat(80),
    ' Do you trust the files in this folder?',
    '',
    ` ${folder}`,
    '',
    ' The agent may read, write, or execute files contained in this directory. This',
    ' can pose security risks, so only use files from trusted sources.',
    '',
    ' \u276f 1. Yes, I trust this folder',
    '   2. No, exit',
    '',
    ' Enter to confirm \u00b7 Esc to cancel',
  ];
  return `${CLEAR}${lines.join('\r\n')}`;
}

/** A Codex capacity banner above its input prompt. */
export function codexCapacityBanner(): string {
  return `${CLEAR}\u2022 Working on it\r\n\r\n\u25a0 Selected model is at capacity. Please try a different model.\r\n\r\n\u203a Ask Codex to do anything\r\n`;
}
