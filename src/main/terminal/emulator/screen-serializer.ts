import { CELL_WORDS, type EmulatorRowInternals } from './compact-scrollback.js';

/**
 * The text that replays rows of an emulator buffer: characters, SGR changes between them, erased
 * runs of coloured blanks, wrapped rows joined, hyperlinks, and the cursor put back where it is.
 * It follows the emulator library's serialiser add-on's text, computed straight from the rows'
 * cell words instead of through a cell object per cell (a snapshot of a long scrollback is most of
 * the time a reattach takes, and almost every cell repeats the style of the one before), and keeps
 * what the add-on loses: bold and dim apart, the first 16 colours of the 256-colour palette apart
 * from the 16 basic ones (terminals brighten only the basic ones for bold), every underline style
 * and colour, and OSC 8 links.
 */

/** A buffer as the serialiser reads it; rows are the library's own (or decoded compact ones). */
export interface SerializedBuffer {
  readonly length: number;
  readonly baseY: number;
  readonly cursorX: number;
  readonly cursorY: number;
  row(y: number): EmulatorRowInternals | undefined;
}

/** The library's extended attributes: underline style and colour in `_ext`, the hyperlink in `_urlId`. */
export interface ExtendedCellAttributes {
  readonly _ext: number;
  readonly _urlId: number;
}

/** Attributes as the library keeps them: the two cell words and, when flagged, the extended ones. */
export interface CellAttributes {
  fg: number;
  bg: number;
  extended: ExtendedCellAttributes | undefined;
}

/** A hyperlink's target as the library registered it. */
export interface HyperlinkData {
  readonly uri: string;
  readonly id?: string | undefined;
}

/** Finds the target of a library hyperlink id; undefined once the library let it go. */
export type HyperlinkLookup = (urlId: number) => HyperlinkData | undefined;

const CODEPOINT_MASK = 0x1fffff;
const IS_COMBINED = 0x200000;
const WIDTH_SHIFT = 22;
const CM_MASK = 0x3000000;
const CM_P16 = 0x1000000;
const CM_P256 = 0x2000000;
const CM_RGB = 0x3000000;
const PCOLOR_MASK = 0xff;
const RGB_MASK = 0xffffff;
const FG_INVERSE = 0x4000000;
const FG_BOLD = 0x8000000;
const FG_UNDERLINE = 0x10000000;
const FG_BLINK = 0x20000000;
const FG_INVISIBLE = 0x40000000;
const FG_STRIKETHROUGH = 0x80000000;
const BG_ITALIC = 0x4000000;
const BG_DIM = 0x8000000;
const BG_HAS_EXTENDED = 0x10000000;
const BG_OVERLINE = 0x40000000;
const EXT_UNDERLINE_STYLE_MASK = 0x1c000000;
const EXT_UNDERLINE_STYLE_SHIFT = 26;
const EXT_UNDERLINE_COLOR_MASK = 0x3ffffff;
/** The underline style the library keeps for a plain `SGR 4`. */
const UNDERLINE_SINGLE = 1;

const colorOf = (word: number): number => {
  switch (word & CM_MASK) {
    case CM_P16:
    case CM_P256:
      return word & PCOLOR_MASK;
    case CM_RGB:
      return word & RGB_MASK;
    default:
      return -1;
  }
};

/**
 * The underline style as the library draws it: none without the underline flag, else the extended
 * style (single when there is none). The style is read from the raw bits, because the library's
 * getter answers "dashed" for every cell of a hyperlink, underlined or not.
 */
function underlineOf(cell: CellAttributes): number {
  if (!(cell.fg & FG_UNDERLINE)) return 0;
  if (!(cell.bg & BG_HAS_EXTENDED) || !cell.extended) return UNDERLINE_SINGLE;
  return (cell.extended._ext & EXT_UNDERLINE_STYLE_MASK) >>> EXT_UNDERLINE_STYLE_SHIFT || UNDERLINE_SINGLE;
}

/** The underline colour with its colour mode bits, 0 for the default. */
function underlineColorOf(cell: CellAttributes): number {
  return cell.bg & BG_HAS_EXTENDED && cell.extended ? cell.extended._ext & EXT_UNDERLINE_COLOR_MASK : 0;
}

/** The library's hyperlink id of a cell, 0 for none. */
function urlIdOf(cell: CellAttributes): number {
  return cell.bg & BG_HAS_EXTENDED && cell.extended ? cell.extended._urlId : 0;
}

const equalFg = (a: CellAttributes, b: CellAttributes): boolean => (a.fg & CM_MASK) === (b.fg & CM_MASK) && colorOf(a.fg) === colorOf(b.fg);
const equalBg = (a: CellAttributes, b: CellAttributes): boolean => (a.bg & CM_MASK) === (b.bg & CM_MASK) && colorOf(a.bg) === colorOf(b.bg);

function equalFlags(a: CellAttributes, b: CellAttributes): boolean {
  return (
    (a.fg & FG_INVERSE) === (b.fg & FG_INVERSE) &&
    (a.fg & FG_BOLD) === (b.fg & FG_BOLD) &&
    underlineOf(a) === underlineOf(b) &&
    underlineColorOf(a) === underlineColorOf(b) &&
    (a.bg & BG_OVERLINE) === (b.bg & BG_OVERLINE) &&
    (a.fg & FG_BLINK) === (b.fg & FG_BLINK) &&
    (a.fg & FG_INVISIBLE) === (b.fg & FG_INVISIBLE) &&
    (a.bg & BG_ITALIC) === (b.bg & BG_ITALIC) &&
    (a.bg & BG_DIM) === (b.bg & BG_DIM) &&
    (a.fg & FG_STRIKETHROUGH) === (b.fg & FG_STRIKETHROUGH)
  );
}

/** `SGR 58` for an underline colour (sub-parameters, as terminals read them), `59` for the default. */
function underlineColorParam(color: number): string {
  const value = color & RGB_MASK;
  switch (color & CM_MASK) {
    case CM_P16:
    case CM_P256:
      return `58:5:${value & PCOLOR_MASK}`;
    case CM_RGB:
      return `58:2::${(value >>> 16) & 0xff}:${(value >>> 8) & 0xff}:${value & 0xff}`;
    default:
      return '59';
  }
}

/** The SGR parameters that turn `old` into `cell`, in the library's order. */
function diffStyle(cell: CellAttributes, old: CellAttributes): Array<number | string> {
  const sgr: Array<number | string> = [];
  const fgChanged = !equalFg(cell, old);
  const bgChanged = !equalBg(cell, old);
  const flagsChanged = !equalFlags(cell, old);
  if (!fgChanged && !bgChanged && !flagsChanged) return sgr;
  if (cell.fg === 0 && cell.bg === 0) {
    if (!(old.fg === 0 && old.bg === 0)) sgr.push(0);
    return sgr;
  }
  if (fgChanged) {
    const color = colorOf(cell.fg);
    if ((cell.fg & CM_MASK) === CM_RGB) sgr.push(38, 2, (color >>> 16) & 0xff, (color >>> 8) & 0xff, color & 0xff);
    else if ((cell.fg & CM_MASK) === CM_P256) sgr.push(38, 5, color);
    else if ((cell.fg & CM_MASK) === CM_P16) sgr.push(color & 8 ? 90 + (color & 7) : 30 + (color & 7));
    else sgr.push(39);
  }
  if (bgChanged) {
    const color = colorOf(cell.bg);
    if ((cell.bg & CM_MASK) === CM_RGB) sgr.push(48, 2, (color >>> 16) & 0xff, (color >>> 8) & 0xff, color & 0xff);
    else if ((cell.bg & CM_MASK) === CM_P256) sgr.push(48, 5, color);
    else if ((cell.bg & CM_MASK) === CM_P16) sgr.push(color & 8 ? 100 + (color & 7) : 40 + (color & 7));
    else sgr.push(49);
  }
  if (flagsChanged) {
    if ((cell.fg & FG_INVERSE) !== (old.fg & FG_INVERSE)) sgr.push(cell.fg & FG_INVERSE ? 7 : 27);
    // SGR 22 ends bold and dim together: the one that stays is turned on again after it.
    const bold = cell.fg & FG_BOLD;
    const dim = cell.bg & BG_DIM;
    if ((old.fg & FG_BOLD && !bold) || (old.bg & BG_DIM && !dim)) {
      sgr.push(22);
      if (bold) sgr.push(1);
      if (dim) sgr.push(2);
    } else {
      if (bold && !(old.fg & FG_BOLD)) sgr.push(1);
      if (dim && !(old.bg & BG_DIM)) sgr.push(2);
    }
    const underline = underlineOf(cell);
    if (underline !== underlineOf(old)) sgr.push(underline === 0 ? 24 : underline === UNDERLINE_SINGLE ? 4 : `4:${underline}`);
    const underlineColor = underlineColorOf(cell);
    if (underlineColor !== underlineColorOf(old)) sgr.push(underlineColorParam(underlineColor));
    if ((cell.bg & BG_OVERLINE) !== (old.bg & BG_OVERLINE)) sgr.push(cell.bg & BG_OVERLINE ? 53 : 55);
    if ((cell.fg & FG_BLINK) !== (old.fg & FG_BLINK)) sgr.push(cell.fg & FG_BLINK ? 5 : 25);
    if ((cell.fg & FG_INVISIBLE) !== (old.fg & FG_INVISIBLE)) sgr.push(cell.fg & FG_INVISIBLE ? 8 : 28);
    if ((cell.bg & BG_ITALIC) !== (old.bg & BG_ITALIC)) sgr.push(cell.bg & BG_ITALIC ? 3 : 23);
    if ((cell.fg & FG_STRIKETHROUGH) !== (old.fg & FG_STRIKETHROUGH)) sgr.push(cell.fg & FG_STRIKETHROUGH ? 9 : 29);
  }
  return sgr;
}

/** Loads the attributes of cell `col` of `row` into `into`, as the library loads a cell. */
function loadAttributes(row: EmulatorRowInternals, col: number, into: CellAttributes): void {
  into.fg = row._data[col * CELL_WORDS + 1]!;
  into.bg = row._data[col * CELL_WORDS + 2]!;
  if (into.bg & BG_HAS_EXTENDED) into.extended = row._extendedAttrs[col] as CellAttributes['extended'];
}

function charsOf(row: EmulatorRowInternals, col: number, content: number): string {
  if (content & IS_COMBINED) return row._combined[col] ?? '';
  const code = content & CODEPOINT_MASK;
  if (code === 0) return '';
  return code > 0xffff ? String.fromCharCode(((code - 0x10000) >> 10) + 0xd800, ((code - 0x10000) % 0x400) + 0xdc00) : String.fromCharCode(code);
}

const nullAttributes = (): CellAttributes => ({ fg: 0, bg: 0, extended: undefined });

/** Ends the hyperlink the text is inside (OSC 8 with no target). */
const HYPERLINK_END = '\u001b]8;;\u001b\\';

/**
 * The text being built, as UTF-16 code units: rows and what separates them go into one buffer and
 * become one string at the end, so that a long scrollback makes no string per row or per cell.
 */
/** Code units the buffer keeps between serialisations; a larger text grows it for its own time only. */
const UNITS_KEPT = 64 * 1024;
let units = new Uint16Array(UNITS_KEPT);
let unitCount = 0;
/** Whether a code unit beyond Latin-1 went into the buffer (the text then needs two bytes a unit). */
let wideUnits = false;

function growUnits(): void {
  const grown = new Uint16Array(units.length * 2);
  grown.set(units);
  units = grown;
}

function pushUnit(unit: number): void {
  if (unitCount === units.length) growUnits();
  if (unit > 0xff) wideUnits = true;
  units[unitCount++] = unit;
}

function pushText(text: string): void {
  for (let i = 0; i < text.length; i += 1) pushUnit(text.charCodeAt(i));
}

/** The first `count` code units of the buffer as one string, one byte a unit when they allow it. */
function unitsText(count: number): string {
  if (count <= 0) return '';
  const slice = units.subarray(0, count);
  if (wideUnits) return Buffer.from(slice.buffer, slice.byteOffset, count * 2).toString('utf16le');
  const bytes = new Uint8Array(slice);
  return Buffer.from(bytes.buffer, bytes.byteOffset, count).toString('latin1');
}

/**
 * Serialises rows `startRow` to `endRow` of `buffer` (the add-on's range serialisation: every
 * column of every row, the last one up to `cols`), with the cursor put back unless excluded.
 */
export function serializeRows(
  buffer: SerializedBuffer,
  screen: { readonly rows: number; readonly cols: number },
  startRow: number,
  endRow: number,
  excludeFinalCursorPosition: boolean,
  cursorAttributes: CellAttributes,
  hyperlinkOf: HyperlinkLookup = () => undefined,
): string {
  unitCount = 0;
  wideUnits = false;
  /** Where each row's own text ends in the buffer (its separator follows). */
  const rowEnds: number[] = [];
  let nullCellCount = 0;
  const cursorStyle = nullAttributes();
  let cursorStyleRow = 0;
  let cursorStyleCol = 0;
  const backgroundCell = nullAttributes();
  /** The cell the background was last loaded from, so that an unchanged one is not loaded again. */
  let backgroundFrom = -1;
  const firstRow = startRow;
  let lastCursorRow = startRow;
  let lastCursorCol = 0;
  let lastContentCursorRow = startRow;
  let lastContentCursorCol = 0;
  const cell = nullAttributes();
  /** The library's id of the hyperlink the text is inside, 0 outside of one. */
  let openUrlId = 0;

  for (let y = startRow; y <= endRow; y += 1) {
    const line = buffer.row(y);
    if (line) {
      const data = line._data;
      const end = y === endRow ? Math.min(screen.cols, line.length) : line.length;
      for (let col = 0; col < end; col += 1) {
        const at = col * CELL_WORDS;
        const content = data[at]!;
        const width = content >> WIDTH_SHIFT;
        // The placeholder after a wide character.
        if (width === 0) continue;
        const fg = data[at + 1]!;
        const bg = data[at + 2]!;
        // Same words, no extended attributes on either side: the style cannot have changed.
        const same = fg === cursorStyle.fg && bg === cursorStyle.bg && !(bg & BG_HAS_EXTENDED);
        if (same && nullCellCount === 0 && openUrlId === 0 && (content & IS_COMBINED) === 0 && width === 1) {
          // The common cell: one more character in the style of the one before.
          const code = content & CODEPOINT_MASK;
          if (code !== 0 && code <= 0xffff) {
            if (unitCount === units.length) growUnits();
            if (code > 0xff) wideUnits = true;
            units[unitCount++] = code;
            lastContentCursorRow = lastCursorRow = y;
            lastContentCursorCol = lastCursorCol = col + 1;
            continue;
          }
        }
        cell.fg = fg;
        cell.bg = bg;
        if (bg & BG_HAS_EXTENDED) cell.extended = line._extendedAttrs[col] as CellAttributes['extended'];
        const empty = (content & (IS_COMBINED | CODEPOINT_MASK)) === 0 || (content & IS_COMBINED && !line._combined[col]);
        const sgr = same ? null : diffStyle(cell, cursorStyle);
        const styleChanged = same ? false : empty ? !equalBg(cursorStyle, cell) : sgr!.length > 0;
        if (styleChanged) {
          if (nullCellCount > 0) {
            if (!equalBg(cursorStyle, backgroundCell)) pushText(`\u001b[${nullCellCount}X`);
            pushText(`\u001b[${nullCellCount}C`);
            nullCellCount = 0;
          }
          lastContentCursorRow = lastCursorRow = y;
          lastContentCursorCol = lastCursorCol = col;
          pushText(`\u001b[${sgr!.join(';')}m`);
          loadAttributes(line, col, cursorStyle);
          cursorStyleRow = y;
          cursorStyleCol = col;
        }
        if (empty) {
          nullCellCount += width;
        } else {
          if (nullCellCount > 0) {
            if (equalBg(cursorStyle, backgroundCell)) {
              pushText(`\u001b[${nullCellCount}C`);
            } else {
              pushText(`\u001b[${nullCellCount}X`);
              pushText(`\u001b[${nullCellCount}C`);
            }
            nullCellCount = 0;
          }
          const urlId = urlIdOf(cell);
          if (urlId !== openUrlId) {
            if (openUrlId !== 0) pushText(HYPERLINK_END);
            const link = urlId === 0 ? undefined : hyperlinkOf(urlId);
            if (link) pushText(`\u001b]8;${link.id ? `id=${link.id}` : ''};${link.uri}\u001b\\`);
            openUrlId = link ? urlId : 0;
          }
          const code = content & CODEPOINT_MASK;
          if (content & IS_COMBINED || code > 0xffff) {
            const chars = charsOf(line, col, content);
            pushText(chars);
          } else {
            pushUnit(code);
          }
          lastContentCursorRow = lastCursorRow = y;
          lastContentCursorCol = lastCursorCol = col + width;
        }
      }
    }

    // End of the row: pad coloured blanks back, then decide how the next row follows.
    if (nullCellCount > 0 && !equalBg(cursorStyle, backgroundCell)) pushText(`\u001b[${nullCellCount}X`);
    // A link ends with its row's text (a link that goes on is opened again on the next row).
    if (openUrlId !== 0) {
      pushText(HYPERLINK_END);
      openUrlId = 0;
    }
    rowEnds.push(unitCount);
    let separator = '';
    if (y !== endRow) {
      if (y - firstRow >= screen.rows) {
        const from = cursorStyleRow * 65536 + cursorStyleCol;
        if (from !== backgroundFrom) {
          const source = buffer.row(cursorStyleRow);
          if (source && cursorStyleCol >= 0 && cursorStyleCol < source.length) {
            loadAttributes(source, cursorStyleCol, backgroundCell);
            backgroundFrom = from;
          }
        }
      }
      const current = buffer.row(y)!;
      const next = buffer.row(y + 1)!;
      if (!next.isWrapped) {
        separator = '\r\n';
        lastCursorRow = y + 1;
        lastCursorCol = 0;
      } else {
        const lastChar = nullAttributes();
        const secondLastChar = nullAttributes();
        const nextFirst = nullAttributes();
        loadAttributes(current, current.length - 1, lastChar);
        loadAttributes(current, current.length - 2, secondLastChar);
        loadAttributes(next, 0, nextFirst);
        const lastContent = current._data[(current.length - 1) * CELL_WORDS]!;
        const secondLastContent = current._data[(current.length - 2) * CELL_WORDS]!;
        const nextContent = next._data[0]!;
        const nextWide = nextContent >> WIDTH_SHIFT > 1;
        let isValid = false;
        if (charsOf(next, 0, nextContent) && nextWide ? nullCellCount <= 1 : nullCellCount <= 0) {
          if ((charsOf(current, current.length - 1, lastContent) || lastContent >> WIDTH_SHIFT === 0) && equalBg(lastChar, nextFirst)) isValid = true;
          if (
            nextWide &&
            (charsOf(current, current.length - 2, secondLastContent) || secondLastContent >> WIDTH_SHIFT === 0) &&
            equalBg(lastChar, nextFirst) &&
            equalBg(secondLastChar, nextFirst)
          ) {
            isValid = true;
          }
        }
        if (!isValid) {
          separator = '-'.repeat(nullCellCount + 1);
          separator += '\u001b[1D\u001b[1X';
          if (nullCellCount > 0) {
            separator += '\u001b[A';
            separator += `\u001b[${current.length - nullCellCount}C`;
            separator += `\u001b[${nullCellCount}X`;
            separator += `\u001b[${current.length - nullCellCount}D`;
            separator += '\u001b[B';
          }
          lastContentCursorRow = y + 1;
          lastContentCursorCol = 0;
          lastCursorRow = y + 1;
          lastCursorCol = 0;
        }
      }
    }
    pushText(separator);
    nullCellCount = 0;
  }

  let rowEnd = rowEnds.length;
  // Without scrollback the text stops after the last row with content.
  if (buffer.length - firstRow <= screen.rows) {
    rowEnd = lastContentCursorRow + 1 - firstRow;
    lastCursorCol = lastContentCursorCol;
    lastCursorRow = lastContentCursorRow;
  }
  // The rows up to rowEnd with the separators between them: the buffer up to that row's own end.
  let content = unitsText(rowEnd > 0 ? rowEnds[rowEnd - 1]! : 0);
  if (units.length > UNITS_KEPT) units = new Uint16Array(UNITS_KEPT);
  if (!excludeFinalCursorPosition) {
    const realCursorRow = buffer.baseY + buffer.cursorY;
    const realCursorCol = buffer.cursorX;
    if (realCursorRow !== lastCursorRow || realCursorCol !== lastCursorCol) {
      const down = realCursorRow - lastCursorRow;
      if (down > 0) content += `\u001b[${down}B`;
      else if (down < 0) content += `\u001b[${-down}A`;
      const right = realCursorCol - lastCursorCol;
      if (right > 0) content += `\u001b[${right}C`;
      else if (right < 0) content += `\u001b[${-right}D`;
    }
  }
  const sgr = diffStyle(cursorAttributes, cursorStyle);
  if (sgr.length > 0) content += `\u001b[${sgr.join(';')}m`;
  return content;
}
