/*
 * Checks that the draft read back from a drawn prompt row holds only what the user typed, without
 * the frame, prompt sign or dimmed suggestion. Each case feeds one row and a cursor position to a
 * fresh screen model.
 */
import { describe, expect, it } from 'vitest';
import { PtyScreenModel } from './pty-screen-model.js';

/** A composer row drawn as the TUI draws it, with the cursor placed after `cursorAfter` characters. */
async function composerOf(row: string, cursorAfter: number): Promise<string | null> {
  const model = new PtyScreenModel({ cols: 60, rows: 4, sequence: 0 });
  // Cursor columns in the escape sequence count from 1, so 18 characters before the cursor put it
  // in column 19.
  model.feed(`\u001b[2;1H${row}\u001b[2;${cursorAfter + 1}H`, 1);
  try {
    // Awaited inside the try, so the model is disposed only after the read settles.
    return (await model.readComposerDraft()).draft;
  } finally {
    model.dispose();
  }
}

describe('the composer a TUI draws, read from its cells', () => {
  it.each([
    ['an empty prompt box showing its dimmed placeholder', '│ > \u001b[2mTry "fix lint errors"\u001b[22m              │', 4, null],
    ['a placeholder in the palette grey, with the block cursor on its first character', '> \u001b[7mT\u001b[27m\u001b[90mry "refactor"\u001b[39m', 2, null],
    ['text typed into the box', '│ > half a thought                 │', 18, 'half a thought'],
    ['typed text followed by a dimmed suggestion', '> git st\u001b[2matus\u001b[22m', 8, 'git st'],
    ['a bare prompt', '❯ ', 2, null],
  ])('%s', async (_case, row, cursorAfter, typed) => {
    expect(await composerOf(row, cursorAfter)).toBe(typed);
  });
});
