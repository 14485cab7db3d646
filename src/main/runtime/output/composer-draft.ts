/**
 * What a person typed into an agent's composer row, read cell by cell: the prompt glyph, the box's
 * bars and the placeholder a TUI shows in an empty prompt box are not typed text. A placeholder is
 * drawn faint or in the dim grey of the palette, often with the TUI's own block cursor (an
 * inverted cell) on its first character; typed text is drawn in the ordinary colours.
 */

/** The cell of a row as the emulator's buffer gives it. */
export interface ComposerCell {
  getChars(): string;
  getWidth(): number;
  isDim(): number;
  isInverse(): number;
  isFgPalette(): boolean;
  getFgColor(): number;
}

export interface ComposerRow {
  readonly length: number;
  getCell(x: number): ComposerCell | undefined;
}

/** The prompt glyph of a composer, with the left bar of a boxed one. */
const PROMPT_GLYPH = /^\s*(?:[│┃]\s*[>›❯$]|[>›❯$]|[│┃])\s?/u;
/** The right bar of a boxed composer. */
const RIGHT_BAR = /\s*[│┃]\s*$/u;
/** The palette's grey ("bright black"), in which TUIs draw placeholders. */
const GREY_PALETTE_INDEXES = new Set([8, 90]);

interface ReadCell {
  readonly chars: string;
  readonly faint: boolean;
  readonly inverse: boolean;
}

function readCells(row: ComposerRow): ReadCell[] {
  const cells: ReadCell[] = [];
  for (let x = 0; x < row.length; x += 1) {
    const cell = row.getCell(x);
    if (!cell || cell.getWidth() === 0) continue;
    const grey = cell.isFgPalette() && GREY_PALETTE_INDEXES.has(cell.getFgColor());
    cells.push({ chars: cell.getChars() || ' ', faint: cell.isDim() !== 0 || grey, inverse: cell.isInverse() !== 0 });
  }
  return cells;
}

/**
 * The typed text of a composer row; the empty text for an empty prompt, whether it shows a
 * placeholder or nothing.
 */
export function composerTypedText(row: ComposerRow): string {
  const cells = readCells(row);
  const text = cells.map((cell) => cell.chars).join('');
  const glyph = PROMPT_GLYPH.exec(text);
  let start = 0;
  if (glyph) {
    // Cells and characters line up one to one here: wide characters are a single cell.
    start = [...glyph[0]].length;
  }
  const body = cells.slice(start);
  // A block cursor drawn on the first character of a faint placeholder belongs to the placeholder.
  const firstFaint = body.findIndex((cell) => cell.faint);
  const kept = body.filter((cell, index) => !cell.faint && !(cell.inverse && index + 1 === firstFaint && body.slice(0, index).every((before) => before.chars.trim() === '')));
  const typed = kept.map((cell) => cell.chars).join('');
  return (glyph && /[│┃]/u.test(glyph[0]) ? typed.replace(RIGHT_BAR, '') : typed).trim();
}
