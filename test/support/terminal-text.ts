/**
 * Terminal text as a person reads it: control sequences stripped, split into lines.
 *
 *   expect(plainLines(snapshot.snapshotAnsi)).toEqual(['$ echo hi', 'hi', '$']);
 */

/** The text of a terminal snapshot or of output, without its control sequences. */
export function plainText(ansi: string): string {
  // eslint-disable-next-line no-control-regex
  return ansi.replace(/\x1b\[[0-9;?]*[ -/]*[@-~]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)|\x1b[()][0-9A-Za-z]|\x1b[=>78]|\r/g, '');
}

/** The non-empty lines of a snapshot's text, trailing blanks trimmed. */
export function plainLines(ansi: string): string[] {
  return plainText(ansi)
    .split('\n')
    .map((line) => line.trimEnd())
    .filter((line) => line.length > 0);
}
