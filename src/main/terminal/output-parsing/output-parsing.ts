/**
 * Small readers of terminal output that delivery needs without a full emulator: where an escape
 * sequence is left open at the end of a chunk, which terminal queries a text holds, the state of
 * the colour-palette notification (mode 2031) and synchronized-output (mode 2026) subscriptions,
 * and where a text may be cut without splitting a character or a short sequence.
 */

const ESC = '\x1b';
const BEL = '\x07';
const CAN = '\x18';
const SUB = '\x1a';

/** Longest open-sequence text kept as state; longer ones keep their opening and their last character. */
const MAX_ESCAPE_STATE_CHARS = 64;
/** How far back from a cut point an open sequence is looked for. */
const SAFE_CUT_LOOKBACK_CHARS = 64;

/** Sequence kinds after ESC whose body is a string ended by ST (or BEL for OSC). */
const STRING_INTRODUCERS = new Set([']', 'P', '_', '^', 'X']);

function compactState(sequence: string): string {
  return sequence.length <= MAX_ESCAPE_STATE_CHARS ? sequence : sequence.slice(0, 2) + sequence.slice(-1);
}

/**
 * The open escape sequence after `text`, given the one open before it (undefined: at a sequence
 * boundary). Answers the text of the still-open sequence from its ESC, or undefined.
 */
export function continueEscapeState(before: string | undefined, text: string): string | undefined {
  let open = before ?? null;
  let i = 0;
  for (; i < text.length; i += 1) {
    if (open === null) break;
    open = stepEscape(open, text[i]!);
  }
  if (i >= text.length) return open ?? undefined;
  // From a boundary only the last ESC can leave a sequence open: an earlier one ended before it
  // (a string's terminator or an interrupted sequence), and CAN or SUB after it cancel it.
  const last = text.lastIndexOf(ESC);
  if (last < i) return undefined;
  open = ESC;
  for (let j = last + 1; j < text.length && open !== null; j += 1) open = stepEscape(open, text[j]!);
  return open ?? undefined;
}

/** The open sequence after one more character (null: the sequence ended). */
function stepEscape(open: string, ch: string): string | null {
  if (ch === CAN || ch === SUB) return null;
  const kind = open.length > 1 ? open[1]! : null;
  if (kind === null) {
    if (ch === ESC) return ESC;
    if (ch === '[' || STRING_INTRODUCERS.has(ch) || (ch >= ' ' && ch <= '/')) return ESC + ch;
    return null;
  }
  if (STRING_INTRODUCERS.has(kind)) {
    const last = open[open.length - 1];
    if ((kind === ']' && ch === BEL) || (last === ESC && ch === '\\')) return null;
    return compactState(open + ch);
  }
  const code = ch.charCodeAt(0);
  if (ch === ESC) return ESC;
  if (kind === '[') return code >= 0x40 && code <= 0x7e ? null : compactState(open + ch);
  // ESC with intermediates: ends at its final byte.
  return code >= 0x30 && code <= 0x7e ? null : compactState(open + ch);
}

export interface TerminalQueries {
  /** Queries whose answer does not depend on the screen (device attributes, status, version). */
  readonly statelessQueryData: string;
  /** Queries whose answer reads the screen or modes (cursor position, mode reports, keyboard flags). */
  readonly statefulQueryData: string;
  /** Colour queries (OSC 4, 10, 11, 12 with `?`). */
  readonly oscColorQueryData: string;
}

const STATELESS_QUERY = /\x1b\[(?:0?c|>0?c|=0?c|5n|>0?q)/g;
const STATEFUL_QUERY = /\x1b\[(?:\??6n|\??[0-9;]*\$p|\?u)/g;
const OSC_COLOR_QUERY = /\x1b\](?:1[0-2]|4;\d+);\?(?:\x07|\x1b\\)/g;

export function extractTerminalQueries(text: string): TerminalQueries {
  const all = (pattern: RegExp) => (text.includes(ESC) ? (text.match(pattern) ?? []).join('') : '');
  return { statelessQueryData: all(STATELESS_QUERY), statefulQueryData: all(STATEFUL_QUERY), oscColorQueryData: all(OSC_COLOR_QUERY) };
}

export interface Mode2031ScanState {
  readonly pendingSubscribe: boolean;
  /** The unfinished start of a mode-2031 sequence at the end of the text. */
  readonly tail: string;
}

export const EMPTY_MODE_2031_STATE: Mode2031ScanState = Object.freeze({ pendingSubscribe: false, tail: '' });

export const MODE_2031_SUBSCRIBE = '\x1b[?2031h';
export const MODE_2031_UNSUBSCRIBE = '\x1b[?2031l';
const MODE_2031_PREFIX = '\x1b[?2031';

/** The partial start of `sequence` that `text` ends with ('' when none). */
function unfinishedTail(text: string, prefix: string): string {
  for (let length = Math.min(prefix.length, text.length); length > 0; length -= 1) {
    if (prefix.startsWith(text.slice(-length))) return text.slice(-length);
  }
  return '';
}

export function scanMode2031(state: Mode2031ScanState, text: string): { decision: 'subscribed' | 'unsubscribed' | null; state: Mode2031ScanState } {
  const joined = state.tail + text;
  const on = joined.lastIndexOf(MODE_2031_SUBSCRIBE);
  const off = joined.lastIndexOf(MODE_2031_UNSUBSCRIBE);
  const decision = on === -1 && off === -1 ? null : on > off ? 'subscribed' : 'unsubscribed';
  return { decision, state: { pendingSubscribe: state.pendingSubscribe, tail: unfinishedTail(joined, MODE_2031_PREFIX) } };
}

export interface SynchronizedOutputState {
  readonly active: boolean;
}

export const SYNCHRONIZED_OUTPUT_END = '\x1b[?2026l';
const SYNCHRONIZED_OUTPUT_BEGIN = '\x1b[?2026h';

export function scanSynchronizedOutput(text: string, state: SynchronizedOutputState): SynchronizedOutputState {
  const begin = text.lastIndexOf(SYNCHRONIZED_OUTPUT_BEGIN);
  const end = text.lastIndexOf(SYNCHRONIZED_OUTPUT_END);
  if (begin === -1 && end === -1) return state;
  return { active: begin > end };
}

/**
 * The length of the longest start of `text` of at most `max` characters that ends neither inside
 * a surrogate pair nor inside a short escape sequence (a long one, such as an image, is cut).
 */
export function safeOutputCut(text: string, max: number): number {
  if (text.length <= max) return text.length;
  let cut = max;
  const code = text.charCodeAt(cut - 1);
  if (code >= 0xd800 && code <= 0xdbff) cut -= 1;
  const from = Math.max(0, cut - SAFE_CUT_LOOKBACK_CHARS);
  const window = text.slice(from, cut);
  const at = window.lastIndexOf(ESC);
  const escape = at === -1 ? -1 : from + at;
  if (escape > 0 && continueEscapeState(undefined, window.slice(at)) !== undefined) cut = escape;
  return cut > 0 ? cut : max;
}
