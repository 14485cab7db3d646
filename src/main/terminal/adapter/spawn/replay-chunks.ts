import type { RestoreInfo } from '../types.js';

/**
 * The history seed of a cold restore: the recovered screen replayed into the fresh process's
 * terminal before the shell prints anything, followed by a reset of input modes the old program
 * had turned on and a cursor parked on a clean line right below the restored text.
 */

/** Leaves any alternate screen and clears screen and scrollback before the restored text. */
export const SCREEN_RESTORE_PREFIX = '\x1b[?1049l\x1b[0m\x1b[H\x1b[2J\x1b[3J';

/**
 * Turns off the input modes a restored program may have left on: bracketed paste, mouse tracking
 * and its encodings, focus reports, application cursor keys and keypad, and kitty keyboard flags.
 */
export const INPUT_MODE_RESET_SEQUENCE = '\x1b[?2004l\x1b[?1000l\x1b[?1002l\x1b[?1003l\x1b[?1006l\x1b[?1015l\x1b[?1004l\x1b[?1l\x1b>\x1b[=0;1u';

/** Rows assumed when a restore's height is not a number. */
const DEFAULT_RESTORE_ROWS = 24;

/**
 * The cursor's place for the new process: on the line below the restored cursor, with origin
 * mode and the scroll region reset (both home the cursor, so it is saved around them). Parking
 * at the bottom row instead would leave the rows between the restored text and the new prompt
 * as blank lines, which the next restore keeps as output. On Windows the screen is pushed into
 * the scrollback and the cursor homed.
 */
export function cursorPark(rows: number, platform: NodeJS.Platform = process.platform): string {
  const height = Number.isFinite(rows) ? Math.max(1, Math.floor(rows)) : DEFAULT_RESTORE_ROWS;
  if (platform === 'win32') return `\x1b[?6l\x1b[r\x1b[${height};1H${'\r\n'.repeat(height)}\x1b[H`;
  return '\x1b7\x1b[?6l\x1b[r\x1b8\r\n';
}

export function buildCheckpointReplayChunks(restore: RestoreInfo, platform: NodeJS.Platform = process.platform): string[] {
  const tail = [INPUT_MODE_RESET_SEQUENCE, cursorPark(restore.rows, platform)];
  if (restore.modes?.alternateScreen) {
    const text = restore.scrollbackAnsi || restore.snapshotAnsi;
    if (!text) return [];
    return [`${SCREEN_RESTORE_PREFIX}${text}`, ...tail];
  }
  const parts = [restore.rehydrateSequences ?? '', restore.snapshotAnsi].filter((part) => part !== '');
  if (parts.length === 0) return [];
  return [`${SCREEN_RESTORE_PREFIX}${parts[0]}`, ...parts.slice(1), ...tail];
}
