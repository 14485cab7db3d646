/**
 * Terminal model helpers shared by the headless emulators and the terminal history: size bounds
 * kitty keyboard flag sets, and the marker of the alternate screen in a snapshot's text.
 */

/** Marker the serialiser writes before the alternate screen's content. */
export const ALTERNATE_SCREEN_MARKER = '\u001b[?1049h\u001b[H';

/** Widest grid the terminal model accepts. */
export const MAX_TERMINAL_COLS = 2000;
/** Tallest grid the terminal model accepts. */
export const MAX_TERMINAL_ROWS = 1000;
/** Highest kitty keyboard flag set: the five defined progressive-enhancement bits. */
export const MAX_KITTY_KEYBOARD_FLAGS = 0b11111;

/** Whether columns and rows are positive whole numbers within the model's bounds. */
export function isValidTerminalSize(cols: unknown, rows: unknown): boolean {
  return (
    Number.isInteger(cols) &&
    Number.isInteger(rows) &&
    (cols as number) > 0 &&
    (rows as number) > 0 &&
    (cols as number) <= MAX_TERMINAL_COLS &&
    (rows as number) <= MAX_TERMINAL_ROWS
  );
}

/** The flags when they are a valid kitty keyboard flag set, else undefined. */
export function normalizeKittyKeyboardFlags(flags: unknown): number | undefined {
  return Number.isInteger(flags) && (flags as number) >= 0 && (flags as number) <= MAX_KITTY_KEYBOARD_FLAGS ? (flags as number) : undefined;
}
