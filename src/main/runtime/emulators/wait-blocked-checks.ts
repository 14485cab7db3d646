import { findWaitSignal, holdsWaitKeyword, WAIT_KEYWORD_CARRY, type WaitSignal } from './wait-signals.js';

/**
 * Notices when a new wait signal appears in a terminal's tail and stamps the moment the terminal
 * started waiting on the user. Checks run at most every 50 ms per terminal, but at once when the
 * output holds a keyword of a wait prompt (also one split over two chunks).
 */

/** Least time between two checks of one terminal. */
export const WAIT_CHECK_INTERVAL_MS = 50;
/** Most characters of output kept between two checks. */
export const WAIT_APPENDED_LIMIT = 262_144;
/** Lines at the bottom of a tail that are searched. */
const WAIT_TAIL_LINES = 24;
/**
 * The end of a chunk searched for the keywords of a wait prompt: a check reads the tail's bottom
 * lines, and a prompt further up a long chunk has scrolled out of them (the timed check still
 * runs), so a burst is not searched whole.
 */
const WAIT_KEYWORD_SCAN_CHARS = 16_384;
/** A chunk end shorter than this is searched whole: counting its lines would cost about what it saves. */
const WAIT_KEYWORD_LINES_FROM_CHARS = 1024;
/** A cursor-up sequence: the tail's line model drops the rows below the cursor, and text from higher up a chunk can end at the bottom. */
const CURSOR_UP = /\x1b\[[0-9;]*A/;

/**
 * The end of a chunk searched for keywords. Without a cursor-up, every line feed moves the
 * cursor a row down, so text with more line feeds after it than the checks read lines is above
 * them once the chunk is in the tail: a burst of plain lines is searched in its last lines only.
 */
function waitKeywordWindow(text: string): string {
  let start = Math.max(0, text.length - WAIT_KEYWORD_SCAN_CHARS);
  if (text.length - start > WAIT_KEYWORD_LINES_FROM_CHARS && !CURSOR_UP.test(text)) {
    let at = text.length;
    for (let feeds = 0; feeds <= WAIT_TAIL_LINES && at > start; feeds += 1) at = text.lastIndexOf('\n', at - 1);
    if (at > start) start = at + 1;
  }
  return start === 0 ? text : text.slice(start);
}

/** The tail of a terminal as the checks read it. */
export interface WaitTail {
  readonly lines: readonly string[];
  readonly partialLine: string;
  readonly preview: string;
}

export interface TerminalWaitState {
  readonly waitText: string;
  readonly signal: WaitSignal | null;
  readonly fromTail: boolean;
}

const EMPTY_WAIT_STATE: TerminalWaitState = { waitText: '', signal: null, fromTail: true };

/** The wait text of a tail (its bottom lines, trimmed, blank ones left out; else the preview) and the signal in it. */
export function readTailWaitState(lines: readonly string[], partialLine: string, preview: string): TerminalWaitState {
  const shown = [...lines.slice(-WAIT_TAIL_LINES), partialLine].map((line) => line.trim()).filter((line) => line !== '');
  if (shown.length === 0) return { waitText: preview, signal: findWaitSignal(preview.toLowerCase()), fromTail: false };
  const waitText = shown.join('\n');
  return { waitText, signal: findWaitSignal(waitText.toLowerCase()), fromTail: true };
}

/** A signal appeared: none before, or one found after the previous signal in the previous text and what came since. */
export function waitSignalAdvanced(previous: TerminalWaitState | null, next: TerminalWaitState, appended: string): boolean {
  if (next.signal === null) return false;
  if (previous?.signal == null) return true;
  const latest = findWaitSignal((previous.waitText + appended).toLowerCase());
  return latest !== null && latest.index > previous.signal.index;
}

interface CheckState {
  lastAt: number;
  lastWaitState: TerminalWaitState | null;
  appended: string[];
  appendedLength: number;
  keywordCarry: string;
  timer: NodeJS.Timeout | null;
}

export interface WaitBlockedSources {
  /** The terminal's tail, null when the runtime keeps no record of the terminal. */
  readTail(ptyId: string): WaitTail | null;
  /** The terminal has waited on the user since `at`. */
  stamp(ptyId: string, at: number): void;
  now(): number;
}

export class WaitBlockedChecks {
  readonly #waitBlockedCheckStateByPtyId = new Map<string, CheckState>();

  constructor(private readonly sources: WaitBlockedSources) {}

  schedule(ptyId: string, text: string, at: number): void {
    let state = this.#waitBlockedCheckStateByPtyId.get(ptyId);
    if (!state) {
      state = { lastAt: 0, lastWaitState: null, appended: [], appendedLength: 0, keywordCarry: '', timer: null };
      this.#waitBlockedCheckStateByPtyId.set(ptyId, state);
    }
    // A keyword split over two chunks lies within the carry and the start of this chunk.
    const end = waitKeywordWindow(text);
    const keyword = holdsWaitKeyword(end) || (state.keywordCarry !== '' && end === text && holdsWaitKeyword(state.keywordCarry + text.slice(0, WAIT_KEYWORD_CARRY)));
    state.keywordCarry = (state.keywordCarry + text.slice(-WAIT_KEYWORD_CARRY)).slice(-WAIT_KEYWORD_CARRY);
    this.#append(state, text);
    const elapsed = at - state.lastAt;
    if (keyword || elapsed >= WAIT_CHECK_INTERVAL_MS || elapsed < 0) {
      this.#run(ptyId, state, at);
      return;
    }
    if (state.timer) return;
    state.timer = setTimeout(() => {
      state.timer = null;
      if (this.#waitBlockedCheckStateByPtyId.get(ptyId) === state) this.#run(ptyId, state, this.sources.now());
    }, WAIT_CHECK_INTERVAL_MS - elapsed);
    state.timer.unref?.();
  }

  /** A deferred check runs now. */
  flush(ptyId: string): void {
    const state = this.#waitBlockedCheckStateByPtyId.get(ptyId);
    if (state?.timer) this.#run(ptyId, state, this.sources.now());
  }

  /** Takes the tail as it stands as the baseline, so that seeded text is not taken for a new signal. */
  primeFromTail(ptyId: string): void {
    const state = this.#waitBlockedCheckStateByPtyId.get(ptyId);
    if (state?.lastWaitState) return;
    const tail = this.sources.readTail(ptyId);
    if (!tail) return;
    const waitState = readTailWaitState(tail.lines, tail.partialLine, tail.preview);
    if (state) state.lastWaitState = waitState;
    else this.#waitBlockedCheckStateByPtyId.set(ptyId, { lastAt: 0, lastWaitState: waitState, appended: [], appendedLength: 0, keywordCarry: '', timer: null });
  }

  forget(ptyId: string): void {
    const state = this.#waitBlockedCheckStateByPtyId.get(ptyId);
    if (state?.timer) clearTimeout(state.timer);
    this.#waitBlockedCheckStateByPtyId.delete(ptyId);
  }

  dispose(): void {
    for (const ptyId of [...this.#waitBlockedCheckStateByPtyId.keys()]) this.forget(ptyId);
  }

  #append(state: CheckState, text: string): void {
    if (text === '') return;
    state.appended.push(text);
    state.appendedLength += text.length;
    while (state.appendedLength > WAIT_APPENDED_LIMIT) {
      const head = state.appended[0]!;
      const excess = state.appendedLength - WAIT_APPENDED_LIMIT;
      if (head.length <= excess) {
        state.appended.shift();
        state.appendedLength -= head.length;
      } else {
        state.appended[0] = head.slice(excess);
        state.appendedLength -= excess;
      }
    }
  }

  #run(ptyId: string, state: CheckState, at: number): void {
    if (state.timer) clearTimeout(state.timer);
    state.timer = null;
    const appended = state.appended.join('');
    state.appended = [];
    state.appendedLength = 0;
    const tail = this.sources.readTail(ptyId);
    if (!tail) return;
    const next = readTailWaitState(tail.lines, tail.partialLine, tail.preview);
    if (waitSignalAdvanced(state.lastWaitState ?? EMPTY_WAIT_STATE, next, appended)) this.sources.stamp(ptyId, at);
    state.lastAt = at;
    state.lastWaitState = next;
  }
}
