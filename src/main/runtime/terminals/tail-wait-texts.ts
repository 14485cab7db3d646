import { detectWaitReason, type WaitReason } from '../../agents/prompt-delivery/wait-reason.js';
import type { TerminalTail } from '../output/terminal-tail.js';

/** Tail lines in which a waiting dialog is looked for when no screen is at hand. */
export const WAIT_TEXT_TAIL_LINES = 40;

/** The wait text of a PTY's output tail and the dialog it shows, with the lines it was made of. */
export interface TailWait {
  readonly lines: readonly string[];
  readonly partial: string;
  /** The last lines of the tail, trimmed, empty ones left out; null when there are none. */
  readonly text: string | null;
  readonly reason: WaitReason | null;
}

const NO_TAIL_WAIT: TailWait = { lines: [], partial: '', text: null, reason: null };

/** Whether `kept` holds the same strings as `lines` from `from` to its end. */
function sameLinesFrom(kept: readonly string[], lines: readonly string[], from: number): boolean {
  if (kept.length !== lines.length - from) return false;
  for (let i = 0; i < kept.length; i += 1) if (kept[i] !== lines[from + i]) return false;
  return true;
}

/**
 * The wait text of each output tail, kept with the strings it was made of: a listing reads every
 * terminal's each call, and most tails have not moved since. It is made again as soon as any of
 * the last lines or the partial line is another string, however the tail came to hold it. Each is
 * held by its tail only: it goes with the tail's output record when the terminal is closed.
 */
export class TailWaitTexts {
  readonly #held = new WeakMap<Pick<TerminalTail, 'tailBuffer' | 'tailPartialLine'>, TailWait>();

  read(tail: Pick<TerminalTail, 'tailBuffer' | 'tailPartialLine'> | undefined): TailWait {
    if (!tail) return NO_TAIL_WAIT;
    const lines = tail.tailBuffer;
    const partial = tail.tailPartialLine;
    const from = Math.max(0, lines.length - WAIT_TEXT_TAIL_LINES);
    const held = this.#held.get(tail);
    if (held && held.partial === partial && sameLinesFrom(held.lines, lines, from)) return held;
    const kept = lines.slice(from);
    const text = [...kept, partial].map((line) => line.trim()).filter((line) => line !== '').join('\n');
    const made: TailWait = { lines: kept, partial, text: text === '' ? null : text, reason: text === '' ? null : detectWaitReason(text) };
    this.#held.set(tail, made);
    return made;
  }

}
