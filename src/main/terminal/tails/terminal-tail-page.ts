/**
 * Pages and bounded tails of a terminal's output lines. A page read with a cursor continues where
 * the previous one ended and says when lines were lost from the held buffer; a tail without a cursor
 * gives the last lines within a line count and a character limit.
 */

import { MAX_READ_LINES } from '../../../shared/terminal-read-limit.js';

/** Most characters (UTF-16 code units) one tail returns. */
export const TAIL_CHARACTER_LIMIT = 64_000;
/**
 * Also the length from which an all-blank tail is suspect even when nothing was cut.
 */
export const DEFAULT_TAIL_LINES = 120;

/**
 * completedLines is the held end of the output and completedLineCount counts past it, so their
 * difference is the index of the first held line. Cursor reads use completedLines; reads without a
 * cursor use previewLines and partialLine.
 */
export interface TailSource {
  readonly handle: string;
  readonly status: string;
  readonly completedLines: readonly string[];
  readonly completedLineCount: number;
  readonly previewLines: readonly string[];
  readonly partialLine: string;
  readonly bufferTruncated: boolean;
  readonly cursor?: number;
  readonly limit?: number;
}

/**
 * Cursors are line indexes written as decimal strings. In a cursor read, truncated says that
 * requested lines are no longer held, while limited says that more held lines follow.
 */
export interface TerminalTailPage {
  readonly handle: string;
  readonly status: string;
  readonly tail: string[];
  readonly truncated: boolean;
  readonly limited: boolean;
  readonly oldestCursor: string;
  readonly nextCursor: string;
  readonly latestCursor: string;
  readonly returnedLineCount: number;
  readonly source?: 'screen' | 'stream';
  readonly draft?: string;
  readonly tailRows?: readonly TailRow[];
}

export interface TailRow {
  readonly wrapped?: boolean;
  readonly [field: string]: unknown;
}

/**
 * A fraction below 1 still gives one line: 0.5 floors to 0 and is raised to 1. The fallback is
 * returned as it is, without the upper bound.
 */
export function clampLineLimit(value: unknown, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return fallback;
  return Math.min(MAX_READ_LINES, Math.max(1, Math.floor(value)));
}

/**
 * Keeps the end of the text. Only the characters of the lines count towards the limit, not line
 * breaks between them.
 */
export function limitTailCharacters(lines: readonly string[], limit = TAIL_CHARACTER_LIMIT): { tail: string[]; limited: boolean; omittedLineCount: number; slicedFirstLine: boolean } {
  const total = lines.reduce((sum, line) => sum + line.length, 0);
  if (total <= limit) return { tail: [...lines], limited: false, omittedLineCount: 0, slicedFirstLine: false };
  let start = 0;
  let rest = total;
  // A whole line goes only if the remainder still fills the limit, and the last line is never
  // dropped, so one overlong line is sliced rather than lost.
  while (start < lines.length - 1 && rest - (lines[start]?.length ?? 0) >= limit) {
    rest -= lines[start]?.length ?? 0;
    start += 1;
  }
  const tail = lines.slice(start);
  let slicedFirstLine = false;
  if (rest > limit && tail.length > 0) {
    const first = tail[0] ?? '';
    // The first line gets what the later lines leave free. With 'bbbb', 'cc' and limit 5 that is 5
    // - 2 = 3, so the slice starts at 1 and gives 'bbb'.
    tail[0] = first.slice(first.length - (limit - (rest - first.length)));
    slicedFirstLine = true;
  }
  return { tail, limited: true, omittedLineCount: start, slicedFirstLine };
}

export function readTerminalTailPage(source: TailSource): TerminalTailPage {
  // With 10 completed and 5 held lines the oldest is 5. The floor of 0 covers a count smaller than
  // the held lines.
  const oldest = Math.max(0, source.completedLineCount - source.completedLines.length);
  const latest = source.completedLineCount;
  const base = { handle: source.handle, status: source.status, oldestCursor: String(oldest), latestCursor: String(latest) };
  if (source.cursor !== undefined && source.cursor >= 0) {
    const limit = clampLineLimit(source.limit, MAX_READ_LINES);
    // A cursor past the end is brought back to the latest line, so the next read continues from a
    // real position.
    if (source.cursor > latest) return { ...base, tail: [], truncated: false, limited: false, nextCursor: String(latest), returnedLineCount: 0 };
    // Released lines are skipped: cursor 2 with oldest 5 starts at 5, and truncated reports the
    // gap.
    const start = Math.max(source.cursor, oldest);
    const available = source.completedLines.slice(start - oldest);
    const tail = available.slice(0, limit);
    return { ...base, tail, truncated: source.cursor < oldest, limited: available.length > tail.length, nextCursor: String(start + tail.length), returnedLineCount: tail.length };
  }
  // A negative cursor also ends up here and is read as no cursor.
  const limit = clampLineLimit(source.limit, DEFAULT_TAIL_LINES);
  const all = source.partialLine === '' ? [...source.previewLines] : [...source.previewLines, source.partialLine];
  const counted = all.slice(-limit);
  const cut = limitTailCharacters(counted);
  const omitted = all.length - counted.length + cut.omittedLineCount;
  // True when the cut reached completed lines: a line was left out while some are completed, or
  // the sliced line's position lies below the completed count.
  const linesLost = Math.min(source.completedLineCount, omitted) > 0 || (cut.slicedFirstLine && omitted < source.completedLineCount);
  // A character cut sets truncated only when no completed line was touched, as with a single
  // unfinished line of 70,000 characters. nextCursor excludes the unfinished line, so a later
  // cursor read returns it once completed.
  return {
    ...base,
    tail: cut.tail,
    truncated: source.bufferTruncated || (cut.limited && !linesLost),
    limited: all.length > counted.length || cut.limited,
    nextCursor: String(latest),
    returnedLineCount: cut.tail.length,
  };
}

/** The last rows of a screen read as a tail, with their row records when there is one per row. */
export function limitScreenTail(result: TerminalTailPage, rows: readonly string[], limit: unknown, draft?: string, rowRecords?: readonly TailRow[]): TerminalTailPage {
  const count = clampLineLimit(limit, DEFAULT_TAIL_LINES);
  const counted = rows.slice(-count);
  const cut = limitTailCharacters(counted);
  let tailRows: TailRow[] | undefined;
  // Records that do not match the rows one to one are left out, since they could not be paired.
  if (rowRecords && rowRecords.length === rows.length) {
    tailRows = rowRecords.slice(-count).slice(cut.omittedLineCount);
    // The row it continued may have been cut off, so the first record must not claim to be
    // wrapped. It is copied to leave the caller's record unchanged.
    if (tailRows[0]) tailRows[0] = { ...tailRows[0], wrapped: false };
  }
  // Cursors, status and truncated still come from the page passed in; an earlier limited flag is
  // kept.
  return {
    ...result,
    tail: cut.tail,
    limited: result.limited || rows.length > counted.length || cut.limited,
    returnedLineCount: cut.tail.length,
    source: 'screen',
    ...(draft === undefined ? {} : { draft }),
    ...(tailRows ? { tailRows } : {}),
  };
}

/** True when a tail read from the stream shows nothing but blanks: the caller then reads the screen. */
export function tailLooksBlank(page: TerminalTailPage, options: { cursor?: number } = {}): boolean {
  // A cursor read is a continuation, where blank lines are a valid answer.
  if (options.cursor !== undefined || page.tail.length === 0) return false;
  const suspicious = page.limited || page.truncated || page.tail.length >= DEFAULT_TAIL_LINES;
  return suspicious && page.tail.every((line) => line.trim() === '');
}
