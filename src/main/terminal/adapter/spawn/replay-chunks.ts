import { ALTERNATE_SCREEN_MARKER } from '../../emulator/terminal-model.js';
import type { RestoreInfo } from '../types.js';

/**
 * The history seed of a cold restore: the recovered screen replayed into the fresh process's
 * terminal before the shell prints anything (for a full-screen program, its last screen), followed
 * by a reset of input modes the old program had turned on and a cursor parked on a clean line
 * below the restored text.
 */

/** Leaves any alternate screen and clears screen and scrollback before the restored text. */
export const SCREEN_RESTORE_PREFIX = '\x1b[?1049l\x1b[0m\x1b[H\x1b[2J\x1b[3J';

/**
 * Turns off the input modes a restored program may have left on: bracketed paste, mouse tracking
 * and its encodings, focus reports, application cursor keys and keypad, kitty keyboard flags, and
 * a hidden cursor.
 */
export const INPUT_MODE_RESET_SEQUENCE = '\x1b[?2004l\x1b[?1000l\x1b[?1002l\x1b[?1003l\x1b[?1006l\x1b[?1016l\x1b[?1015l\x1b[?1004l\x1b[?1l\x1b>\x1b[=0;1u\x1b[?25h';

/** Rows assumed when a restore's height is not a number. */
const DEFAULT_RESTORE_ROWS = 24;

/**
 * Parks the cursor at the start of the row below the restored text (the text's last row that
 * shows output, `contentRows`, or the bottom row when that is not known), with no scroll region or
 * origin mode left: what the restored shell prints starts there, and the rows above stay where
 * they stood.
 */
export function cursorPark(rows: number, platform: NodeJS.Platform = process.platform, contentRows?: number): string {
  const height = Number.isFinite(rows) ? Math.max(1, Math.floor(rows)) : DEFAULT_RESTORE_ROWS;
  const last = contentRows !== undefined && Number.isFinite(contentRows) ? Math.min(height, Math.max(1, Math.floor(contentRows))) : height;
  const park = `\x1b[?6l\x1b[r\x1b[${platform === 'win32' ? height : last};1H`;
  return platform === 'win32' ? `${park}${'\r\n'.repeat(height)}\x1b[H` : `${park}\r\n`;
}

/**
 * The screen a full-screen program left, on the main screen where the restored shell runs: the
 * shell's own screen from before the program is scrolled up into the scrollback (each of its rows
 * once), then the program's last screen is drawn in view, as the last thing that was seen.
 */
function alternateScreenReplay(restore: RestoreInfo): string {
  const screen = restore.snapshotAnsi.startsWith(ALTERNATE_SCREEN_MARKER) ? restore.snapshotAnsi.slice(ALTERNATE_SCREEN_MARKER.length) : restore.snapshotAnsi;
  const behind = restore.scrollbackAnsi ?? '';
  if (!screen && !behind) return '';
  const height = Number.isFinite(restore.rows) ? Math.max(1, Math.floor(restore.rows)) : DEFAULT_RESTORE_ROWS;
  const scrolledUp = behind ? `${behind}\x1b[0m${'\r\n'.repeat(height)}` : '';
  return `${scrolledUp}\x1b[H${screen}`;
}

export function buildCheckpointReplayChunks(restore: RestoreInfo, platform: NodeJS.Platform = process.platform): string[] {
  const tail = [INPUT_MODE_RESET_SEQUENCE, cursorPark(restore.rows, platform, restore.contentRows)];
  if (restore.modes?.alternateScreen) {
    const text = alternateScreenReplay(restore);
    return text ? [`${SCREEN_RESTORE_PREFIX}${text}`, ...tail] : [];
  }
  const parts = [restore.rehydrateSequences ?? '', restore.snapshotAnsi].filter((part) => part !== '');
  if (parts.length === 0) return [];
  return [`${SCREEN_RESTORE_PREFIX}${parts[0]}`, ...parts.slice(1), ...tail];
}
