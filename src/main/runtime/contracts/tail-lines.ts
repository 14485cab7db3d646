import { hasTailCursorControls, isTailCursorSequence, parseEscapeAt } from './tail-ansi.js';

/**
 * The terminal tail: a line model of a terminal's recent output, the completed lines as they
 * stand now, the partial line after them, and where the cursor stands when a program redraws.
 * Plain output is split by lines; output that moves the cursor is replayed on a small window of
 * rows, so a progress line or a redrawn status block replaces its old text instead of piling up.
 */

export const TAIL_MAX_LINES = 2000;
export const TAIL_MAX_CHARS = 262144;
export const TAIL_MAX_PARTIAL_CHARS = 4000;
const TAIL_MAX_ROWS = 2001;
const TAIL_REDRAW_MARGIN = 8;
/** The widest column the model writes at. */
const TAIL_MAX_COLUMN = TAIL_MAX_PARTIAL_CHARS;

export interface TailRedrawCursor {
  /** 0: the partial line; 1: the last completed line; and so on up. */
  readonly rowFromEnd: number;
  readonly column: number;
}

export interface TailAppendResult {
  readonly lines: readonly string[];
  readonly partialLine: string;
  readonly redrawCursor: TailRedrawCursor | null;
  /** This append dropped output. */
  readonly truncated: boolean;
  /** Line feeds the chunk completed, lines the caps dropped included. */
  readonly newCompleteLines: number;
  /** Right-trimmed texts of the lines the chunk completed, oldest first. */
  readonly newlyCompletedLines: readonly string[];
}

interface TailLineTotals {
  readonly chars: number;
  readonly trimmed: boolean;
}

const totalsCache = new WeakMap<readonly string[], TailLineTotals>();

function rightTrim(text: string): string {
  let end = text.length;
  while (end > 0) {
    const c = text.charCodeAt(end - 1);
    if (c !== 0x20 && c !== 0x09) break;
    end -= 1;
  }
  return end === text.length ? text : text.slice(0, end);
}

/** A copy of a text that shares no storage with the chunk it came from. */
function own(text: string): string {
  return text.length === 0 ? '' : (' ' + text).slice(1);
}

function clampColumn(column: number): number {
  return Math.max(0, Math.min(TAIL_MAX_COLUMN, column));
}

/** The characters and trim state of a line array, worked out once per array. */
export function tailLineTotals(lines: readonly string[]): TailLineTotals {
  let totals = totalsCache.get(lines);
  if (!totals) {
    let chars = 0;
    let trimmed = true;
    for (const line of lines) {
      chars += line.length;
      if (trimmed && line.length > 0) {
        const last = line.charCodeAt(line.length - 1);
        if (last === 0x20 || last === 0x09) trimmed = false;
      }
    }
    totals = { chars, trimmed };
    totalsCache.set(lines, totals);
  }
  return totals;
}

interface RenderedSegment {
  readonly text: string;
  readonly column: number;
  readonly hadControl: boolean;
}

/** A segment rendered with its carriage returns and backspaces. */
function renderSegment(segment: string): RenderedSegment {
  // A line ended by CR LF: the carriage return before the line feed moves nothing that stays.
  const cr = segment.indexOf('\r');
  if ((cr < 0 || cr === segment.length - 1) && !segment.includes('\b')) {
    const text = cr < 0 ? segment : segment.slice(0, cr);
    return { text, column: cr < 0 ? text.length : 0, hadControl: cr >= 0 };
  }
  let row = '';
  let column = 0;
  let runStart = 0;
  const write = (run: string): void => {
    if (run.length === 0) return;
    if (column >= row.length) row = row.padEnd(column, ' ') + run;
    else row = row.slice(0, column) + run + row.slice(column + run.length);
    column += run.length;
  };
  for (let i = 0; i < segment.length; i += 1) {
    const ch = segment[i];
    if (ch !== '\r' && ch !== '\b') continue;
    write(segment.slice(runStart, i));
    column = ch === '\r' ? 0 : Math.max(0, column - 1);
    runStart = i + 1;
  }
  write(segment.slice(runStart));
  return { text: row, column, hadControl: true };
}

interface MergeResult {
  readonly lines: readonly string[];
  readonly truncated: boolean;
}

/**
 * Old lines [keepFrom, keepTo) followed by the new lines, within the line and character caps. The
 * reserve is the room the partial line takes from the character budget; with none (null) the lines
 * were already bounded where they were made. A reserve of 0 still applies the budget.
 */
function mergeTailLines(old: readonly string[], keepFrom: number, keepTo: number, added: readonly string[], reserve: number | null): MergeResult {
  const oldTotals = tailLineTotals(old);
  let chars = oldTotals.chars;
  for (let i = 0; i < keepFrom; i += 1) chars -= old[i]!.length;
  for (let i = keepTo; i < old.length; i += 1) chars -= old[i]!.length;
  for (const line of added) chars += line.length;
  const kept = keepTo - keepFrom;
  const count = kept + added.length;
  let drop = Math.max(0, count - TAIL_MAX_LINES);
  for (let i = 0; i < drop; i += 1) chars -= i < kept ? old[keepFrom + i]!.length : added[i - kept]!.length;
  if (reserve !== null) {
    while (drop < count && chars > TAIL_MAX_CHARS - reserve) {
      chars -= drop < kept ? old[keepFrom + drop]!.length : added[drop - kept]!.length;
      drop += 1;
    }
  }
  if (drop === 0 && added.length === 0 && keepFrom === 0 && keepTo === old.length) return { lines: old, truncated: false };
  const lines: string[] = [];
  for (let i = drop; i < count; i += 1) lines.push(i < kept ? old[keepFrom + i]! : added[i - kept]!);
  totalsCache.set(lines, { chars: Math.max(0, chars), trimmed: kept === 0 || oldTotals.trimmed });
  return { lines, truncated: drop > 0 };
}

/** Rows the chunk's cursor-up sequences can reach, counted from the partial line. */
function tailRedrawRows(text: string, cursor: TailRedrawCursor | null, limit: number): number {
  const base = cursor?.rowFromEnd ?? 0;
  const ups = [...text.matchAll(/\x1b\[(\d*)(?:;[\d;]*)?A/g)];
  let quick = base;
  for (const up of ups) quick += up[1] === '' ? 1 : Number(up[1]);
  if (quick < limit || limit <= 0) return quick;
  let height = base;
  let highest = base;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i];
    if (ch === '\n') height -= 1;
    else if (ch === '\x1b') {
      const parsed = parseEscapeAt(text, i);
      if (parsed && parsed !== 'open' && parsed.final === 'A' && isTailCursorSequence(parsed)) {
        height += parsed.firstParam ?? 1;
        highest = Math.max(highest, height);
        i = parsed.end - 1;
      }
    }
  }
  return highest;
}

interface TailRow {
  text: string;
  completed: boolean;
}

function writeTailCell(row: TailRow, column: number, run: string): void {
  const text = row.text;
  if (text.startsWith(run, column)) return;
  if (column === 0 && run.length >= text.length) row.text = own(run);
  else if (column >= text.length) row.text = text.padEnd(column, ' ') + run;
  else row.text = text.slice(0, column) + run + text.slice(column + run.length);
}

function eraseTailCell(row: TailRow, mode: number, column: number): void {
  if (mode === 0) {
    if (column < row.text.length) row.text = row.text.slice(0, column);
  } else if (mode === 2) {
    row.text = '';
  } else if (mode === 1) {
    const upTo = Math.min(row.text.length, column + 1);
    if (row.text.slice(0, upTo).trim() !== '') row.text = ' '.repeat(upTo) + row.text.slice(upTo);
  }
}

/** Keeps the newest lines within the caps of one run's newly completed lines. */
function pushCompleted(list: string[], chars: { n: number }, line: string): void {
  list.push(line);
  chars.n += line.length;
  while (list.length > TAIL_MAX_LINES || chars.n > TAIL_MAX_CHARS) chars.n -= list.shift()!.length;
}

interface CursorRunResult {
  readonly lines: string[];
  readonly partialLine: string;
  readonly redrawCursor: TailRedrawCursor | null;
  readonly truncated: boolean;
  readonly newCompleteLines: number;
  readonly newlyCompletedLines: string[];
}

/** Replays the chunk over the window's rows with a cursor. */
function runTailLineCursor(lines: readonly string[], partial: string, text: string, truncatedIn: boolean, cursor: TailRedrawCursor | null): CursorRunResult {
  let rows: TailRow[] = lines.map((line) => ({ text: line, completed: true }));
  rows.push({ text: partial, completed: false });
  let row = cursor ? Math.max(0, rows.length - 1 - cursor.rowFromEnd) : rows.length - 1;
  let column = cursor ? cursor.column : partial.length;
  let scrolledOff = 0;
  let truncated = truncatedIn;
  let newCompleteLines = 0;
  const newlyCompleted: string[] = [];
  const completedChars = { n: 0 };
  const at = (index: number): TailRow => {
    while (rows.length <= index) rows.push({ text: '', completed: false });
    return rows[index]!;
  };
  let i = 0;
  while (i < text.length) {
    const ch = text[i]!;
    if (ch === '\n') {
      const current = at(row);
      current.completed = true;
      newCompleteLines += 1;
      pushCompleted(newlyCompleted, completedChars, rightTrim(current.text));
      row += 1;
      column = 0;
      at(row);
      if (rows.length - scrolledOff > TAIL_MAX_ROWS) {
        scrolledOff = rows.length - TAIL_MAX_ROWS;
        truncated = true;
        if (scrolledOff >= TAIL_MAX_LINES) {
          rows = rows.slice(scrolledOff);
          row -= scrolledOff;
          scrolledOff = 0;
        }
      }
      i += 1;
    } else if (ch === '\r') {
      column = 0;
      i += 1;
    } else if (ch === '\b') {
      column = Math.max(0, column - 1);
      i += 1;
    } else if (ch === '\x1b') {
      const parsed = parseEscapeAt(text, i);
      if (parsed === null || parsed === 'open') {
        i += 1;
        continue;
      }
      i = parsed.end;
      if (!isTailCursorSequence(parsed)) continue;
      const n = parsed.firstParam ?? 1;
      switch (parsed.final) {
        case 'A':
          row = Math.max(scrolledOff, row - n);
          rows.length = Math.min(rows.length, row + 1);
          break;
        case 'K':
          eraseTailCell(at(row), parsed.firstParam ?? 0, column);
          break;
        case 'G':
        case '`':
          column = clampColumn(n - 1);
          break;
        case 'D':
          column = Math.max(0, column - n);
          break;
        case 'C':
          column = clampColumn(column + n);
          break;
      }
    } else {
      let end = i + 1;
      while (end < text.length) {
        const c = text[end];
        if (c === '\n' || c === '\r' || c === '\b' || c === '\x1b') break;
        end += 1;
      }
      const target = at(row);
      writeTailCell(target, column, text.slice(i, end));
      target.completed = false;
      column += end - i;
      i = end;
    }
  }
  if (scrolledOff > 0) {
    rows = rows.slice(scrolledOff);
    row -= scrolledOff;
  }
  return { ...capTailLines(rows, row, column, truncated), newCompleteLines, newlyCompletedLines: newlyCompleted };
}

function capTailLines(rowsIn: readonly TailRow[], rowIn: number, column: number, truncatedIn: boolean): Omit<CursorRunResult, 'newCompleteLines' | 'newlyCompletedLines'> {
  let rows = rowsIn.map((r) => ({ text: rightTrim(r.text), completed: r.completed }));
  let row = rowIn;
  let truncated = truncatedIn;
  if (rows.length > TAIL_MAX_ROWS) {
    const cut = rows.length - TAIL_MAX_ROWS;
    rows = rows.slice(cut);
    row = Math.max(0, row - cut);
    truncated = true;
  }
  let chars = rows.reduce((sum, r) => sum + r.text.length, 0);
  let first = 0;
  while (rows.length - first > 1 && chars > TAIL_MAX_CHARS) {
    chars -= rows[first]!.text.length;
    first += 1;
    truncated = true;
  }
  if (first > 0) {
    rows = rows.slice(first);
    row = Math.max(0, row - first);
  }
  while (rows.length > 1 && row < rows.length - 1 && rows[rows.length - 1]!.text === '' && !rows[rows.length - 1]!.completed) rows.pop();
  const last = rows[rows.length - 1]!;
  let partialLine = last.completed ? '' : last.text;
  let lines = (last.completed ? rows : rows.slice(0, -1)).map((r) => own(r.text));
  if (partialLine.length > TAIL_MAX_PARTIAL_CHARS) {
    partialLine = partialLine.slice(-TAIL_MAX_PARTIAL_CHARS);
    truncated = true;
  }
  if (lines.length > TAIL_MAX_LINES) {
    lines = lines.slice(-TAIL_MAX_LINES);
    truncated = true;
  }
  partialLine = own(partialLine);
  const partialRow = last.completed ? rows.length : rows.length - 1;
  const rowFromEnd = partialRow - row;
  const redrawCursor = rowFromEnd === 0 && column === partialLine.length ? null : { rowFromEnd: Math.max(0, rowFromEnd), column: clampColumn(column) };
  return { lines, partialLine, redrawCursor, truncated };
}

/**
 * The tail after one chunk of normalized text. A pure function of its arguments; an append that
 * only changes the partial line answers the same line array.
 */
export function appendTailOutput(lines: readonly string[], partialLine: string, text: string, cursor: TailRedrawCursor | null): TailAppendResult {
  if (text.length === 0) return { lines, partialLine, redrawCursor: cursor, truncated: false, newCompleteLines: 0, newlyCompletedLines: [] };
  let truncated = false;
  let kept = partialLine;
  if (kept.length > TAIL_MAX_PARTIAL_CHARS) {
    kept = kept.slice(-TAIL_MAX_PARTIAL_CHARS);
    truncated = true;
  }
  if (cursor || hasTailCursorControls(text)) return appendByRedraw(lines, kept, text, cursor, truncated);

  const combined = kept + text;
  const segments = combined.split('\n');
  const partialSegment = segments.pop()!;
  const completeCount = segments.length;
  const droppedSegments = Math.max(0, completeCount - TAIL_MAX_LINES);
  if (droppedSegments > 0) truncated = true;
  const newlyCompletedLines = segments.slice(droppedSegments).map((segment) => own(rightTrim(renderSegment(segment).text)));
  const rendered = renderSegment(partialSegment);
  let nextPartial = rightTrim(rendered.text);
  if (nextPartial.length > TAIL_MAX_PARTIAL_CHARS) {
    nextPartial = nextPartial.slice(-TAIL_MAX_PARTIAL_CHARS);
    truncated = true;
  }
  nextPartial = own(nextPartial);
  const reserve = completeCount > 0 || nextPartial.length > partialLine.length ? nextPartial.length : null;
  const merged = mergeTailLines(lines, completeCount > 0 && droppedSegments > 0 ? lines.length : 0, lines.length, newlyCompletedLines, reserve);
  // The partial line is kept trimmed; a cursor past its end (after blanks, or moved back) places the next chunk's text.
  const redrawCursor = rendered.column !== nextPartial.length ? { rowFromEnd: 0, column: clampColumn(rendered.column) } : null;
  return {
    lines: merged.lines,
    partialLine: nextPartial,
    redrawCursor,
    truncated: truncated || merged.truncated,
    newCompleteLines: completeCount,
    newlyCompletedLines,
  };
}

function appendByRedraw(lines: readonly string[], partial: string, text: string, cursor: TailRedrawCursor | null, truncated: boolean): TailAppendResult {
  const window = tailRedrawRows(text, cursor, lines.length - TAIL_REDRAW_MARGIN) + TAIL_REDRAW_MARGIN;
  if (window >= lines.length) {
    const run = runTailLineCursor(lines, partial, text, truncated, cursor);
    const merged = mergeTailLines(lines, lines.length, lines.length, run.lines, null);
    return { ...run, lines: merged.lines, truncated: run.truncated || merged.truncated };
  }
  const from = lines.length - window;
  const run = runTailLineCursor(lines.slice(from), partial, text, truncated, cursor);
  let merged: MergeResult;
  if (tailLineTotals(lines).trimmed) {
    merged = mergeTailLines(lines, 0, from, run.lines, run.partialLine.length);
  } else {
    const before = lines.slice(0, from).map(rightTrim);
    merged = mergeTailLines(lines, lines.length, lines.length, [...before, ...run.lines], run.partialLine.length);
  }
  return { ...run, lines: merged.lines, truncated: run.truncated || merged.truncated };
}
