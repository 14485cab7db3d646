import type { Terminal as XTerminal } from '@xterm/headless';

/**
 * What an emulator at rest keeps in place of the emulator library's terminal: the text that
 * paints its screen again, the terminal state that text cannot carry, and the answers its readers
 * ask for most while nothing happens. A terminal object costs some 300 KiB whatever its screen
 * shows; a resting screen costs its text. The emulator takes the library's terminal back, built
 * from this, on the first write or read that needs it.
 *
 * Only a screen the text gives back exactly rests: the normal screen with no rows above it, no
 * escape sequence or write left unparsed, no wrap pending at the right margin and no synchronized
 * update open. The text carries the cells, the cursor and its pen, the scroll region, origin mode
 * and the mode switches; the saved cursor, tab stops, character sets and the cursor's style are
 * copied across as they stand.
 */

/**
 * Quiet time after which a terminal's emulator lets its screen rest, in the runtime and in the
 * daemon alike; the next output or read paints it again.
 */
export const SCREEN_REST_AFTER_MS = 5_000;

/** The rest time of this process: `ULVO_SCREEN_REST_AFTER_MS` when it is a whole number of milliseconds (tests shorten it), else the default. */
export function screenRestAfterMs(env: NodeJS.ProcessEnv = process.env): number {
  const given = Number(env.ULVO_SCREEN_REST_AFTER_MS);
  return Number.isSafeInteger(given) && given > 0 ? given : SCREEN_REST_AFTER_MS;
}

/**
 * Screens come to rest per full collection asked for: a collection pauses the thread, and screens
 * of a busy process rest and wake all the time; a run of terminals that went quiet together (a
 * thousand new shells) asks for a few.
 */
const RESTS_PER_COLLECTION = 16;
let restsSinceCollection = 0;

/** A screen came to rest; answers whether a collection is due for the terminals let go. */
export function noteScreenRested(): boolean {
  restsSinceCollection += 1;
  if (restsSinceCollection < RESTS_PER_COLLECTION) return false;
  restsSinceCollection = 0;
  return true;
}

/** The state of the library's terminal that its text does not carry. */
interface CarriedState {
  readonly savedX: number;
  readonly savedY: number;
  readonly savedAttributes: PenInternals;
  readonly savedCharset: unknown;
  /** The columns of the tab stops (the library keeps them as an object keyed by column). */
  readonly tabStops: readonly number[];
  readonly glevel: number;
  readonly charsets: unknown[];
  readonly charset: unknown;
  readonly cursorStyle: unknown;
  readonly cursorBlink: unknown;
}

/** The pen (attributes of the cells written next), as the library keeps it. */
interface PenInternals {
  fg: number;
  bg: number;
  extended: { clone(): unknown } | unknown;
  clone(): PenInternals;
}

/** The parts of the library's terminal reached here, where its public surface has no way. */
interface RestingCore {
  readonly buffers: {
    readonly normal: {
      savedX: number;
      savedY: number;
      savedCurAttrData: PenInternals;
      savedCharset: unknown;
      tabs: Record<number, boolean>;
      readonly x: number;
      readonly lines: { readonly length: number };
    };
  };
  readonly _charsetService: { glevel: number; _charsets: unknown[]; charset: unknown };
  readonly coreService: { readonly decPrivateModes: { synchronizedOutput?: boolean; cursorStyle?: unknown; cursorBlink?: unknown } };
  readonly _writeBuffer: { readonly _pendingData: number; readonly _writeBuffer: readonly unknown[]; writeSync(data: string): void };
}

export interface RestingScreen {
  /** The text that paints the screen again on a new terminal of the same size, cursor and modes included. */
  readonly text: string;
  readonly cols: number;
  readonly rows: number;
  /** The visible rows (trailing blanks kept) and the cursor, as the screen showed them. */
  readonly lines: readonly string[];
  readonly cursorX: number;
  readonly cursorY: number;
  readonly sendsFocusEvents: boolean;
  readonly carried: CarriedState;
}

function coreOf(term: XTerminal): RestingCore {
  return (term as unknown as { _core: RestingCore })._core;
}

function copyPen(to: PenInternals, from: PenInternals): void {
  const copy = from.clone();
  to.fg = copy.fg;
  to.bg = copy.bg;
  to.extended = copy.extended;
}

/**
 * Whether the library's terminal has parsed every write and stands where its text gives it back
 * exactly (the emulator checks what it tracks itself: the alternate screen, an unfinished escape,
 * hyperlinks and rows above the screen).
 */
export function libraryTerminalCanRest(term: XTerminal): boolean {
  const core = coreOf(term);
  const writes = core._writeBuffer;
  if (writes._pendingData !== 0 || writes._writeBuffer.length !== 0) return false;
  const normal = core.buffers.normal;
  // The cursor past the last column waits to wrap, which no cursor position can say.
  if (normal.x >= term.cols || normal.lines.length !== term.rows) return false;
  return core.coreService.decPrivateModes.synchronizedOutput !== true;
}

/** The screen at rest, from a terminal that can rest and the text that paints it. */
export function restingScreenOf(term: XTerminal, text: string, projection: { readonly lines: readonly string[]; readonly cursorX: number; readonly cursorY: number }): RestingScreen {
  const core = coreOf(term);
  const normal = core.buffers.normal;
  const charsets = core._charsetService;
  const modes = core.coreService.decPrivateModes;
  return {
    text,
    cols: term.cols,
    rows: term.rows,
    lines: projection.lines,
    cursorX: projection.cursorX,
    cursorY: projection.cursorY,
    sendsFocusEvents: term.modes.sendFocusMode,
    carried: {
      savedX: normal.savedX,
      savedY: normal.savedY,
      savedAttributes: normal.savedCurAttrData.clone(),
      savedCharset: normal.savedCharset,
      tabStops: Object.keys(normal.tabs).filter((column) => normal.tabs[Number(column)]).map(Number),
      glevel: charsets.glevel,
      charsets: [...charsets._charsets],
      charset: charsets.charset,
      cursorStyle: modes.cursorStyle,
      cursorBlink: modes.cursorBlink,
    },
  };
}

/** Paints a resting screen on a new terminal of its size, at once, and puts back what its text does not carry. */
export function wakeRestingScreen(term: XTerminal, screen: RestingScreen): void {
  const core = coreOf(term);
  // The library's synchronous write loses the callback of the next write when given no text.
  if (screen.text !== '') core._writeBuffer.writeSync(screen.text);
  const carried = screen.carried;
  const normal = core.buffers.normal;
  normal.savedX = carried.savedX;
  normal.savedY = carried.savedY;
  copyPen(normal.savedCurAttrData, carried.savedAttributes);
  normal.savedCharset = carried.savedCharset;
  normal.tabs = {};
  for (const column of carried.tabStops) normal.tabs[column] = true;
  const charsets = core._charsetService;
  charsets.glevel = carried.glevel;
  charsets._charsets = [...carried.charsets];
  charsets.charset = carried.charset;
  const modes = core.coreService.decPrivateModes;
  if (carried.cursorStyle !== undefined) modes.cursorStyle = carried.cursorStyle;
  if (carried.cursorBlink !== undefined) modes.cursorBlink = carried.cursorBlink;
}
