import { TAIL_MAX_LINES } from './tail-lines.js';
import { capTranscript, tailPreview, type TerminalTail } from './terminal-tail.js';
import { outputGapLine } from './output-gaps.js';

/**
 * Output dropped on its way to the runtime is still on the terminal's screen as its provider
 * holds it. Once the provider shows that screen, the lines of it that came after what the tail
 * held before the gap and before what arrived after it go in below the gap's line: the tail and
 * the transcript read on with what is still visible, and the gap's line still says that output
 * went missing there (what scrolled off the screen is lost).
 */

const same = (a: string, b: string) => a.trimEnd() === b.trimEnd();

/**
 * The screen's lines that belong between `before` (the tail's lines up to the gap) and `after`
 * (those since, the unfinished line last). Null when the screen does not end with a stretch of
 * `after` (the picture is of another moment, or wraps lines the tail keeps whole): nothing is
 * guessed then.
 */
export function screenLinesWithinGap(before: readonly string[], after: readonly string[], screen: readonly string[]): string[] | null {
  const rows = [...screen];
  while (rows.length > 0 && rows[rows.length - 1]!.trim() === '') rows.pop();
  const arrived = after.length > 0 && after[after.length - 1]!.trim() === '' ? after.slice(0, -1) : [...after];
  // The screen shows the output up to some point after the gap: its last rows are the first lines that arrived since.
  let covered = 0;
  for (let count = Math.min(arrived.length, rows.length); count > 0; count -= 1) {
    const start = rows.length - count;
    let matches = true;
    for (let i = 0; i < count && matches; i += 1) {
      const row = rows[start + i]!;
      const line = arrived[i]!;
      // The screen's last row may be a line that was still being written when the screen was taken.
      matches = i === count - 1 ? line.trimEnd().startsWith(row.trimEnd()) : same(row, line);
    }
    if (matches) {
      covered = count;
      break;
    }
  }
  if (covered === 0 && arrived.length > 0) {
    // More arrived than the screen holds: all it shows came after the gap.
    if (isWindowOf(rows, arrived)) return [];
    if (!arrivedAfterScreen(rows, arrived)) return null;
  }
  const within = rows.slice(0, rows.length - covered);
  // Its first rows may still be lines the tail held before the gap.
  for (let overlap = Math.min(within.length, before.length); overlap > 0; overlap -= 1) {
    let matches = true;
    for (let i = 0; i < overlap && matches; i += 1) matches = same(within[i]!, before[before.length - overlap + i]!);
    if (matches) return within.slice(overlap);
  }
  return within;
}

function isWindowOf(rows: readonly string[], lines: readonly string[]): boolean {
  if (rows.length === 0) return false;
  for (let start = 0; start + rows.length <= lines.length; start += 1) {
    if (rows.every((row, i) => same(row, lines[start + i]!))) return true;
  }
  return false;
}

/**
 * With no line of `after` on the screen, the screen is older than all of them only when its
 * last row still continues the tail from before them; otherwise the picture cannot be placed.
 */
function arrivedAfterScreen(rows: readonly string[], arrived: readonly string[]): boolean {
  return rows.length === 0 || !arrived.some((line) => rows.some((row) => same(row, line)));
}

/** Puts the screen's lines below the gap's line of `chars`; answers how many went in. */
export function refillOutputGap(tail: TerminalTail, chars: number, screen: readonly string[]): number {
  const marker = outputGapLine(chars);
  const at = tail.tailBuffer.lastIndexOf(marker);
  if (at < 0) return 0;
  const after = [...tail.tailBuffer.slice(at + 1), tail.tailPartialLine];
  const lines = screenLinesWithinGap(tail.tailBuffer.slice(0, at), after, screen);
  if (!lines || lines.length === 0) return 0;
  const buffer = [...tail.tailBuffer.slice(0, at + 1), ...lines, ...tail.tailBuffer.slice(at + 1)];
  tail.tailBuffer = buffer.length > TAIL_MAX_LINES ? buffer.slice(buffer.length - TAIL_MAX_LINES) : buffer;
  const transcriptAt = tail.tailTranscriptBuffer.lastIndexOf(marker);
  if (transcriptAt >= 0) {
    tail.tailTranscriptBuffer.splice(transcriptAt + 1, 0, ...lines);
    for (const line of lines) tail.tailTranscriptChars += line.length;
    capTranscript(tail);
  }
  tail.tailLinesTotal += lines.length;
  tail.preview = tailPreview(tail.tailBuffer, tail.tailPartialLine);
  return lines.length;
}
