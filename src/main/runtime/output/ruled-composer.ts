/**
 * The rows of a composer drawn between two horizontal rules, as some full-screen agents draw it: the
 * row under the upper rule starts with the prompt glyph, and the rows down to the lower rule carry
 * the text's further lines (where it wrapped or broke), indented under the glyph. The cursor stands
 * somewhere inside. A screen without such a composer around the cursor has none.
 */

/** A horizontal rule across the screen. */
const RULE = /^\s*─{8,}/u;
/** The prompt glyph that opens the composer's first row, with the blank after it. */
const PROMPT_GLYPH = /^\s*[>›❯]\s?/u;

/** The composer's text, one line per row, without its glyph and indentation; null when the cursor is in none. */
export function ruledComposerText(rowsToCursor: readonly string[], rowsBelow: readonly string[]): string | null {
  let top = rowsToCursor.length - 1;
  while (top >= 0 && !RULE.test(rowsToCursor[top]!)) top -= 1;
  if (top < 0 || top === rowsToCursor.length - 1) return null;
  const bottom = rowsBelow.findIndex((row) => RULE.test(row));
  if (bottom < 0) return null;
  const rows = [...rowsToCursor.slice(top + 1), ...rowsBelow.slice(0, bottom)];
  const glyph = PROMPT_GLYPH.exec(rows[0]!);
  if (!glyph) return null;
  const indent = glyph[0].length;
  const lines = rows.map((row, index) => {
    const body = index === 0 ? row.slice(indent) : row.slice(0, indent).trim() === '' ? row.slice(indent) : row;
    return body.trimEnd();
  });
  while (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  return lines.join('\n');
}
