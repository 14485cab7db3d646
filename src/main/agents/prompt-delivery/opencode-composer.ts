/**
 * The text in OpenCode's composer, which it draws as a box whose rows start with a heavy vertical
 * bar: an empty row opens the box, the typed rows follow, and an empty row closes the text. The
 * greyed placeholder of an empty composer is no text.
 */

export interface ComposerCursorContext {
  /** The rows from the top of the screen down to the cursor row, the cursor row last. */
  readonly rowsToCursor: readonly string[];
  readonly rowsBelow: readonly string[];
  readonly cursorHidden: boolean;
  readonly beforeCursor: string;
}

const BOX_BAR = '\u2503';
const PLACEHOLDER = /^(?:Ask anything|Run a command)\u2026(?: "[^"]*"?)?$/;

function isBoxRow(row: string, column: number): boolean {
  return row[column] === BOX_BAR && row.slice(0, column).trim() === '';
}

export function openCodeComposerBoxText(context: ComposerCursorContext): string | null {
  if (context.cursorHidden) return null;
  const cursorRow = context.rowsToCursor[context.rowsToCursor.length - 1];
  if (cursorRow === undefined) return null;
  const column = cursorRow.indexOf(BOX_BAR);
  if (column < 0 || !isBoxRow(cursorRow, column)) return null;
  let top = context.rowsToCursor.length - 1;
  while (top > 0 && isBoxRow(context.rowsToCursor[top - 1]!, column)) top -= 1;
  const above = context.rowsToCursor.length - 1 - top;
  const below: string[] = [];
  for (const row of context.rowsBelow) {
    if (!isBoxRow(row, column)) break;
    below.push(row);
  }
  const entries = [...context.rowsToCursor.slice(top), ...below].map((row) => row.slice(column + 1).trim());
  if (above === 0 || entries[0] !== '') return null;
  const lastEmpty = entries.lastIndexOf('');
  if (lastEmpty <= above || lastEmpty === entries.length - 1) return null;
  const inner = entries.slice(1, lastEmpty);
  const text = inner.join(' ').trim();
  const onlyBlanksBeforeCursor = context.beforeCursor.slice(column + 1).trim() === '';
  if (above === 1 && inner.every((entry) => entry !== '') && onlyBlanksBeforeCursor && PLACEHOLDER.test(text)) return null;
  return text;
}
