import { readFileSync, unwatchFile, watchFile, type Stats } from 'node:fs';

/**
 * The clock of the bot ticks. End-to-end tests name a file holding the time in milliseconds
 * (`ULVO_E2E_BOT_CLOCK_FILE`), so that a look's slot can come without waiting for it; otherwise it
 * is the computer's clock.
 */

export const BOT_CLOCK_FILE_ENV = 'ULVO_E2E_BOT_CLOCK_FILE';

export function botTickClock(): number {
  const file = process.env[BOT_CLOCK_FILE_ENV];
  if (!file) return Date.now();
  try {
    const at = Number(readFileSync(file, 'utf8').trim());
    return Number.isFinite(at) && at > 0 ? at : Date.now();
  } catch {
    return Date.now();
  }
}

/** How often the test's clock file is looked at. */
const CLOCK_FILE_POLL_MS = 100;

/** Calls `onMove` each time the test's clock moves; null when no test clock is named. */
export function watchBotTickClock(onMove: () => void): (() => void) | null {
  const file = process.env[BOT_CLOCK_FILE_ENV];
  if (!file) return null;
  const listener = (current: Stats, previous: Stats) => {
    if (current.mtimeMs !== previous.mtimeMs || current.size !== previous.size) onMove();
  };
  watchFile(file, { interval: CLOCK_FILE_POLL_MS, persistent: false }, listener);
  return () => unwatchFile(file, listener);
}
