import { ALTERNATE_SCREEN_MARKER } from '../../emulator/terminal-model.js';
import type { RestoreInfo } from '../types.js';

/**
 * The history seed of a cold restore: the recovered screen replayed into the fresh process's
 * terminal before the shell prints anything (for a full-screen program, its last screen), followed
 * by a reset of input modes the old program had turned on and a cursor parked on a clean line
 * right below the restored text.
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
 * Parks the cursor at the start of the line below the restored text, with no scroll region or
 * origin mode left, so that what the restored shell prints starts there and the rows above stay
 * where they stood. The text ends at its last row that shows output or holds the cursor
 * (`contentRows`); where that is not known, the line below the restored cursor is taken (origin
 * mode and the scroll region both home the cursor, so it is saved around them). Parking at the
 * bottom row instead would leave the rows between the restored text and the new prompt as blank
 * lines, which the next restore keeps as output. On Windows the screen is pushed into the
 * scrollback and the cursor homed.
 */
export function cursorPark(rows: number, platform: NodeJS.Platform = process.platform, contentRows?: number): string {
  const height = Number.isFinite(rows) ? Math.max(1, Math.floor(rows)) : DEFAULT_RESTORE_ROWS;
  if (platform === 'win32') return `\x1b[?6l\x1b[r\x1b[${height};1H${'\r\n'.repeat(height)}\x1b[H`;
  if (contentRows === undefined || !Number.isFinite(contentRows)) return '\x1b7\x1b[?6l\x1b[r\x1b8\r\n';
  const last = Math.min(height, Math.max(1, Math.floor(contentRows)));
  return `\x1b[?6l\x1b[r\x1b[${last};1H\r\n`;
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
  // A full-screen program's screen fills the rows: without their count, park below all of them.
  const contentRows = restore.contentRows ?? (restore.modes?.alternateScreen ? restore.rows : undefined);
  const tail = [INPUT_MODE_RESET_SEQUENCE, cursorPark(restore.rows, platform, contentRows)];
  if (restore.modes?.alternateScreen) {
    const text = alternateScreenReplay(restore);
    return text ? [`${SCREEN_RESTORE_PREFIX}${text}`, ...tail] : [];
  }
  const parts = [restore.rehydrateSequences ?? '', restore.snapshotAnsi].filter((part) => part !== '');
  if (parts.length === 0) return [];
  return [`${SCREEN_RESTORE_PREFIX}${parts[0]}`, ...parts.slice(1), ...tail];
}
