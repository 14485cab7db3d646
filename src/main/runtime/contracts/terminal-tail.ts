import { normalizeTailAnsi } from './tail-ansi.js';
import { appendTailOutput, TAIL_MAX_CHARS, TAIL_MAX_LINES, type TailRedrawCursor } from './tail-lines.js';

/**
 * A terminal's tail as the runtime keeps it: the line model of its recent output, the transcript
 * of lines in the order they were completed (a redraw never rewrites it), and a short preview.
 */
export interface TerminalTail {
  tailBuffer: readonly string[];
  tailTranscriptBuffer: string[];
  tailTranscriptChars: number;
  tailPartialLine: string;
  tailPendingAnsi: string;
  tailRedrawCursor: TailRedrawCursor | null;
  /** Some output was dropped since the tail was last reset; once true it stays true. */
  tailTruncated: boolean;
  /** Completed lines since the last reset, those the caps dropped included. */
  tailLinesTotal: number;
  /**
   * Lines completed since the program last cleared its screen (erase display, or a reset), null
   * when it has not: the lines of the tail that are on the screen, in the rows a program that
   * clears and then draws from the top counts from.
   */
  linesSinceScreenClear: number | null;
  preview: string;
  lastOutputAt: number | null;
}

const PREVIEW_MAX_CHARS = 200;

export function createTerminalTail(): TerminalTail {
  return {
    tailBuffer: [],
    tailTranscriptBuffer: [],
    tailTranscriptChars: 0,
    tailPartialLine: '',
    tailPendingAnsi: '',
    tailRedrawCursor: null,
    tailTruncated: false,
    tailLinesTotal: 0,
    linesSinceScreenClear: null,
    preview: '',
    lastOutputAt: null,
  };
}

/** The last non-blank line of the tail, cut to a summary's length. */
export function tailPreview(lines: readonly string[], partialLine: string): string {
  let text = partialLine.trim();
  for (let i = lines.length - 1; text === '' && i >= 0 && i >= lines.length - 50; i -= 1) text = lines[i]!.trim();
  return text.length <= PREVIEW_MAX_CHARS ? text : text.slice(0, PREVIEW_MAX_CHARS);
}

/** Drops the transcript's oldest lines until it is within its caps; answers whether it dropped any. */
export function capTranscript(tail: TerminalTail): boolean {
  const lines = tail.tailTranscriptBuffer;
  let chars = tail.tailTranscriptChars;
  let drop = 0;
  while (lines.length - drop > 1 && (lines.length - drop > TAIL_MAX_LINES || chars > TAIL_MAX_CHARS)) chars -= lines[drop++]!.length;
  if (drop > 0) lines.splice(0, drop);
  tail.tailTranscriptChars = chars;
  return drop > 0;
}

function charsOf(lines: readonly string[]): number {
  let chars = 0;
  for (const line of lines) chars += line.length;
  return chars;
}

/** Appends completed lines to the transcript within its caps; answers whether it dropped lines. */
function appendTranscript(tail: TerminalTail, added: readonly string[]): boolean {
  if (added.length === 0) return false;
  tail.tailTranscriptBuffer.push(...added);
  tail.tailTranscriptChars += charsOf(added);
  return capTranscript(tail);
}

/** Puts lines from before the transcript (a restored screen) in front of it within its caps; answers whether it dropped lines. */
export function prependTranscript(tail: TerminalTail, earlier: readonly string[]): boolean {
  if (earlier.length === 0) return false;
  tail.tailTranscriptBuffer = [...earlier, ...tail.tailTranscriptBuffer];
  tail.tailTranscriptChars += charsOf(earlier);
  return capTranscript(tail);
}

/** Erase display (`CSI 2 J`, `CSI 3 J`) or a full reset (`ESC c`). */
const SCREEN_CLEAR = /\x1b\[[23]J|\x1bc/g;

/** Line feeds in the chunk after its last screen clear, or null when it clears nothing. */
function lineFeedsAfterLastClear(raw: string): number | null {
  let last = -1;
  for (const match of raw.matchAll(SCREEN_CLEAR)) last = match.index + match[0].length;
  if (last < 0) return null;
  let feeds = 0;
  for (let at = raw.indexOf('\n', last); at !== -1; at = raw.indexOf('\n', at + 1)) feeds += 1;
  return feeds;
}

/** Takes one raw chunk into the tail; answers the normalized text for readers that follow. */
export function advanceTerminalTail(tail: TerminalTail, raw: string, at: number): string {
  const normalized = normalizeTailAnsi(raw, tail.tailPendingAnsi);
  tail.tailPendingAnsi = normalized.pendingAnsi;
  tail.lastOutputAt = at;
  const result = appendTailOutput(tail.tailBuffer, tail.tailPartialLine, normalized.text, tail.tailRedrawCursor);
  const transcriptDropped = appendTranscript(tail, result.newlyCompletedLines);
  tail.tailBuffer = result.lines;
  tail.tailPartialLine = result.partialLine;
  tail.tailRedrawCursor = result.redrawCursor;
  tail.tailTruncated ||= result.truncated || transcriptDropped;
  tail.tailLinesTotal += result.newCompleteLines;
  const sinceClear = raw.includes('\x1b') ? lineFeedsAfterLastClear(raw) : null;
  if (sinceClear !== null) tail.linesSinceScreenClear = sinceClear;
  else if (tail.linesSinceScreenClear !== null) tail.linesSinceScreenClear += result.newCompleteLines;
  tail.preview = tailPreview(result.lines, result.partialLine);
  return normalized.text;
}
