/**
 * The escape handling of the terminal tail: one escape sequence parsed at a position, the
 * normalization of a chunk into the text the tail's line model reads (plain characters, line
 * feeds, carriage returns, backspaces and the cursor sequences it acts on), and the test whether
 * a text holds such cursor sequences.
 */

const ESC = '\x1b';
const BEL = '\x07';

/** Longest unfinished sequence carried into the next chunk; a longer one is dropped. */
const MAX_PENDING_ANSI_CHARS = 4096;

export interface ParsedEscape {
  readonly kind: 'csi' | 'osc' | 'string' | 'escape';
  /** Index just after the sequence's last character. */
  readonly end: number;
  /** The parameter text of a CSI sequence (between "[" and the final character). */
  readonly params: string;
  /** The first parameter as a number; null when absent or not a plain number. */
  readonly firstParam: number | null;
  readonly final: string;
}

/**
 * Parses the escape sequence whose ESC stands at `at`. Answers null when the text there cannot
 * start a sequence, and 'open' when the sequence is not finished by the end of the text.
 */
export function parseEscapeAt(text: string, at: number): ParsedEscape | 'open' | null {
  const kind = text[at + 1];
  if (kind === undefined) return 'open';
  if (kind === '[') {
    for (let i = at + 2; i < text.length; i += 1) {
      const code = text.charCodeAt(i);
      if (code >= 0x40 && code <= 0x7e) {
        const params = text.slice(at + 2, i);
        const first = /^\d*/.exec(params)![0];
        return { kind: 'csi', end: i + 1, params, firstParam: first === '' ? null : Number(first), final: text[i]! };
      }
      if (code < 0x20 || code > 0x7e) return null;
    }
    return 'open';
  }
  if (kind === ']' || kind === 'P' || kind === '_' || kind === '^' || kind === 'X') {
    for (let i = at + 2; i < text.length; i += 1) {
      const ch = text[i];
      if (kind === ']' && ch === BEL) return { kind: 'osc', end: i + 1, params: '', firstParam: null, final: BEL };
      if (ch === ESC) {
        if (i + 1 >= text.length) return 'open';
        if (text[i + 1] === '\\') return { kind: kind === ']' ? 'osc' : 'string', end: i + 2, params: '', firstParam: null, final: '\\' };
      }
    }
    return 'open';
  }
  const code = kind.charCodeAt(0);
  if (code >= 0x20 && code <= 0x2f) {
    for (let i = at + 2; i < text.length; i += 1) {
      const c = text.charCodeAt(i);
      if (c >= 0x30 && c <= 0x7e) return { kind: 'escape', end: i + 1, params: '', firstParam: null, final: text[i]! };
      if (c < 0x20 || c > 0x2f) return null;
    }
    return 'open';
  }
  if (code >= 0x30 && code <= 0x7e) return { kind: 'escape', end: at + 2, params: '', firstParam: null, final: kind };
  return null;
}

/** CSI finals the tail's line model acts on: cursor up, erase in line, column, left, right. */
const CURSOR_FINALS = new Set(['A', 'K', 'G', '`', 'D', 'C']);
const PLAIN_PARAMS = /^[\d;]*$/;

/** Whether a parsed sequence is one the line model acts on. */
export function isTailCursorSequence(parsed: ParsedEscape): boolean {
  return parsed.kind === 'csi' && CURSOR_FINALS.has(parsed.final) && PLAIN_PARAMS.test(parsed.params);
}

export interface NormalizedTailText {
  readonly text: string;
  /** The unfinished sequence at the end of the chunk, for the next chunk. */
  readonly pendingAnsi: string;
}

/**
 * Normalizes a chunk for the tail: escape sequences other than the cursor sequences of the line
 * model are removed, as are control characters other than line feed, carriage return, backspace
 * and tab. An unfinished sequence at the end is carried in `pendingAnsi`.
 */
export function normalizeTailAnsi(chunk: string, pendingAnsi: string): NormalizedTailText {
  const text = pendingAnsi === '' ? chunk : pendingAnsi + chunk;
  if (!/[\x00-\x08\x0b-\x0c\x0e-\x1f\x7f]/.test(text)) return { text, pendingAnsi: '' };
  let out = '';
  let runStart = 0;
  let i = 0;
  while (i < text.length) {
    const code = text.charCodeAt(i);
    const keep = code >= 0x20 ? code !== 0x7f : code === 0x0a || code === 0x0d || code === 0x08 || code === 0x09;
    if (keep) {
      i += 1;
      continue;
    }
    out += text.slice(runStart, i);
    if (code === 0x1b) {
      const parsed = parseEscapeAt(text, i);
      if (parsed === 'open') {
        const open = text.slice(i);
        return { text: out, pendingAnsi: open.length > MAX_PENDING_ANSI_CHARS ? '' : open };
      }
      if (parsed === null) {
        i += 1;
      } else {
        if (isTailCursorSequence(parsed)) out += text.slice(i, parsed.end);
        i = parsed.end;
      }
    } else {
      i += 1;
    }
    runStart = i;
  }
  out += text.slice(runStart);
  return { text: out, pendingAnsi: '' };
}

/** Whether normalized text holds a cursor sequence (the line model's redraw path must run). */
export function hasTailCursorControls(text: string): boolean {
  return text.includes('\x1b[');
}
