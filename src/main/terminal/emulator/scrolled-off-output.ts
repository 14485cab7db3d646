import type { Terminal as XTerminal } from '@xterm/headless';

/**
 * A long run of plain lines (a `cat` of a log, a build's output) pushes everything before its last
 * lines off the screen and out of the scrollback: the emulator would parse every character of it
 * only to drop the rows it wrote. When a write reaches the parser, the library's input handler is
 * given only the part of it whose rows can still be seen, whenever the screen it ends on is
 * exactly the one the whole write would leave.
 *
 * That holds when the part left out is plain text (printable characters, tabs, backspaces, carriage
 * returns and line feeds: nothing that changes a mode, a colour, a character set or the parser's
 * state, and nothing that asks for an answer), the parser starts it at rest (no sequence and no
 * half character open, no handler paused), no hyperlink is open, and the rest of the write, after
 * its first carriage return, still moves the cursor down from its row to the last row (plain text
 * never moves it up) and then scrolls every row that was there before out of the screen and the
 * scrollback (`rows + scrollback` more). Once a burst has reached the last row, that is one
 * screen's worth of lines per write. Scroll regions are left alone: with one set, a line feed scrolls only
 * part of the screen.
 */

/** Characters a write must be able to leave out before it is looked at; a short write is parsed whole. */
export const SCROLLED_OFF_MIN_SKIP_CHARS = 4096;

/** The library parser's state between sequences. */
const PARSER_GROUND = 0;
/** Anything but plain text: C0 controls other than BS, HT, LF and CR; the C1 controls. */
const NOT_PLAIN = /[^\x08-\x0a\x0d\x20-\x7f\u00a0-\uffff]/;

/** What the cut reads of the emulator when a write reaches its parser. */
export interface ScrolledOffState {
  readonly rows: number;
  /** Rows the active buffer keeps above the screen (none on the alternate screen). */
  readonly scrollback: number;
  /** The cursor's row on the screen, 0 at the top, when the write reaches the parser. */
  readonly cursorRow: number;
  /** The scroll region is the whole screen. */
  readonly fullScrollRegion: boolean;
  /** The parser is at rest: no sequence, half character or paused handler is open. */
  readonly parserAtRest: boolean;
  /** A hyperlink is open: the text printed now belongs to it. */
  readonly linkOpen: boolean;
}

/**
 * Where the parsed part of `data` begins: 0 to parse it whole, else the index just after the line
 * feed that ends the plain text left out.
 */
export function scrolledOffPrefixLength(data: string, state: ScrolledOffState): number {
  if (data.length <= SCROLLED_OFF_MIN_SKIP_CHARS || !state.fullScrollRegion || !state.parserAtRest || state.linkOpen) return 0;
  // The line feeds that scroll the old rows out must come before anything that could stop them
  // scrolling the whole screen (a scroll region, a cursor move, the alternate screen).
  const plainEnd = NOT_PLAIN.exec(data)?.index ?? data.length;
  if (plainEnd <= SCROLLED_OFF_MIN_SKIP_CHARS) return 0;
  // Line feeds that must follow the first carriage return of the parsed part: down to the last
  // row, then out of the screen and the scrollback.
  const toLastRow = Math.max(0, state.rows - 1 - Math.min(state.cursorRow, state.rows - 1));
  let needed = toLastRow + state.rows + state.scrollback;
  let at = plainEnd;
  while (needed > 0) {
    at = data.lastIndexOf('\n', at - 1);
    if (at <= 0) return 0;
    needed -= 1;
  }
  const carriageReturn = data.lastIndexOf('\r', at - 1);
  if (carriageReturn <= 0) return 0;
  const cut = data.lastIndexOf('\n', carriageReturn - 1) + 1;
  return cut < SCROLLED_OFF_MIN_SKIP_CHARS ? 0 : cut;
}

/** The library's input handler and the parts of it the cut reads, reached where its public surface has no way. */
interface InternalInputHandler {
  parse(data: string | Uint8Array, promiseResult?: boolean): void | Promise<boolean>;
  readonly _parseStack: { readonly paused: boolean };
  readonly _parser: { readonly currentState: number };
  readonly _stringDecoder: { readonly _interim: number };
}

/** Makes the input handler parse only what can still be seen of each plain write; `state` reads the emulator at parse time. */
function installScrolledOffSkip(inputHandler: unknown, state: (parserAtRest: boolean) => ScrolledOffState): void {
  const handler = inputHandler as InternalInputHandler;
  const parse = handler.parse.bind(handler);
  handler.parse = (data, promiseResult) => {
    // A paused handler resumes the write it paused in: that write is parsed on as it came.
    if (typeof data !== 'string' || handler._parseStack.paused || data.length <= SCROLLED_OFF_MIN_SKIP_CHARS) return parse(data, promiseResult);
    const atRest = handler._parser.currentState === PARSER_GROUND && handler._stringDecoder._interim === 0;
    const cut = scrolledOffPrefixLength(data, state(atRest));
    return parse(cut === 0 ? data : data.slice(cut), promiseResult);
  };
}

/** The library terminal's core, reached where its public surface has no way. */
interface InternalTerminalCore {
  readonly _inputHandler: unknown;
  readonly buffers: { readonly active: { readonly scrollTop: number; readonly scrollBottom: number } };
}

/**
 * Makes a library terminal parse only what can still be seen of each plain write; it keeps
 * `scrollback` rows above its normal screen, and `linkOpen` tells whether its owner keeps a
 * hyperlink open (none by default).
 */
export function skipScrolledOffOutput(term: XTerminal, scrollback: number, linkOpen: () => boolean = () => false): void {
  const core = (term as unknown as { _core: InternalTerminalCore })._core;
  installScrolledOffSkip(core._inputHandler, (parserAtRest) => {
    const alternate = term.buffer.active.type === 'alternate';
    const buffer = core.buffers.active;
    return {
      rows: term.rows,
      scrollback: alternate ? 0 : scrollback,
      cursorRow: term.buffer.active.cursorY,
      fullScrollRegion: buffer.scrollTop === 0 && buffer.scrollBottom === term.rows - 1,
      parserAtRest,
      linkOpen: linkOpen(),
    };
  });
}
