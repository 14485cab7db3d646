import type { IMarker, Terminal as XTerminal } from '@xterm/headless';
import type { EmulatorRowInternals } from './compact-scrollback.js';
import type { CellAttributes, HyperlinkData } from './screen-serializer.js';

/**
 * The emulator library's internals that the headless emulator reaches where the library's public
 * surface has no way, and the sequences that put a terminal into the modes the library keeps.
 */

/** One of the emulator library's buffers, reached where its public surface has no way. */
export interface InternalBuffer {
  readonly lines: {
    readonly length: number;
    readonly maxLength: number;
    get(index: number): EmulatorRowInternals | undefined;
    trimStart(count: number): void;
    splice(start: number, deleteCount: number, ...items: EmulatorRowInternals[]): void;
    /** The ring behind the list, made as large as the list may grow. */
    _array: (EmulatorRowInternals | undefined)[];
    _startIndex: number;
  };
  ybase: number;
  ydisp: number;
  savedY: number;
  readonly x: number;
  readonly y: number;
  readonly scrollTop: number;
  readonly scrollBottom: number;
  addMarker(line: number): IMarker;
}

/**
 * Moves a buffer's rows to the front of a ring just large enough for them. The library makes its
 * ring as large as the full scrollback at once and only moves the ring's start when rows leave
 * it, so the ring would both take the full size for every terminal and keep rows that left; it
 * grows again, as a list does, when rows are added.
 */
export function packRing(buffer: InternalBuffer): void {
  const lines = buffer.lines;
  const rows = new Array<EmulatorRowInternals | undefined>(lines.length);
  for (let i = 0; i < lines.length; i += 1) rows[i] = lines.get(i);
  lines._array = rows;
  lines._startIndex = 0;
}

export interface InternalCore {
  readonly buffers: { readonly normal: InternalBuffer; readonly alt: InternalBuffer };
  readonly _inputHandler: { readonly _curAttrData: CellAttributes };
  readonly coreService: { readonly isCursorHidden: boolean };
  readonly coreMouseService: { readonly activeEncoding: string };
  readonly _oscLinkService: { registerLink(data: HyperlinkData): number; getLinkData(id: number): HyperlinkData | undefined };
}

/**
 * The mode switches that put a terminal into the modes of this one. Origin mode is not among them:
 * it moves the cursor and makes positions relative to the scroll region, so it comes with the
 * region after the screen's text (`screenModeTail`).
 */
export function serializeModeSequences(term: XTerminal, core: InternalCore): string {
  const modes = term.modes;
  let content = '';
  if (modes.applicationCursorKeysMode) content += '\x1b[?1h';
  // DECKPAM: the form terminals take for the application keypad.
  if (modes.applicationKeypadMode) content += '\x1b=';
  if (modes.bracketedPasteMode) content += '\x1b[?2004h';
  if (modes.insertMode) content += '\x1b[4h';
  if (modes.reverseWraparoundMode) content += '\x1b[?45h';
  if (core.coreService.isCursorHidden) content += '\x1b[?25l';
  if (modes.sendFocusMode) content += '\x1b[?1004h';
  if (modes.wraparoundMode === false) content += '\x1b[?7l';
  switch (modes.mouseTrackingMode) {
    case 'x10':
      content += '\x1b[?9h';
      break;
    case 'vt200':
      content += '\x1b[?1000h';
      break;
    case 'drag':
      content += '\x1b[?1002h';
      break;
    case 'any':
      content += '\x1b[?1003h';
      break;
    default:
      break;
  }
  const encoding = core.coreMouseService.activeEncoding;
  if (encoding === 'SGR') content += '\x1b[?1006h';
  else if (encoding === 'SGR_PIXELS') content += '\x1b[?1016h';
  return content;
}

/**
 * What follows the text of a screen whose scroll region is not the whole screen, or that is in
 * origin mode: the region, origin mode, and the cursor put back (setting either moves it home).
 */
export function screenModeTail(buffer: InternalBuffer, rows: number, originMode: boolean): string {
  const fullRegion = buffer.scrollTop === 0 && buffer.scrollBottom === rows - 1;
  if (fullRegion && !originMode) return '';
  let tail = fullRegion ? '' : `\x1b[${buffer.scrollTop + 1};${buffer.scrollBottom + 1}r`;
  if (originMode) tail += '\x1b[?6h';
  const row = buffer.y + 1 - (originMode ? buffer.scrollTop : 0);
  return `${tail}\x1b[${row};${buffer.x + 1}H`;
}
