import { addKeyedListener } from '../../../shared/keyed-listeners.js';
import { toDisposable, type Disposable } from '../../../shared/lifetime.js';
import { advanceTerminalTail, type TerminalTail } from './terminal-tail.js';

/**
 * Output the terminal layer dropped on its way to the runtime is never lost silently: the tail
 * shows a line that says how much is missing where it went missing (and counts as truncated), and
 * whoever follows the terminal's output is told, so that a stream repaints from the screen the
 * terminal layer holds.
 */

/** The line a tail shows where output went missing. */
export function outputGapLine(chars: number): string {
  return `[${chars} characters of output were lost here]`;
}

/** Puts the gap's line into a tail, on a line of its own. */
export function markOutputGap(tail: TerminalTail, chars: number, at: number): void {
  advanceTerminalTail(tail, `${tail.tailPartialLine === '' ? '' : '\r\n'}${outputGapLine(chars)}\r\n`, at);
  tail.tailTruncated = true;
}

/** Who hears of the gaps of each terminal. */
export class OutputGapListeners {
  private readonly byPty = new Map<string, Set<() => void>>();
  private readonly ofEveryPty = new Set<(ptyId: string) => void>();

  subscribe(ptyId: string, listener: () => void): Disposable {
    return addKeyedListener(this.byPty, ptyId, listener);
  }

  /** Hears of the gaps of every terminal, before the listeners of the one terminal. */
  subscribeToEvery(listener: (ptyId: string) => void): Disposable {
    this.ofEveryPty.add(listener);
    return toDisposable(() => this.ofEveryPty.delete(listener));
  }

  notify(ptyId: string): void {
    for (const listener of [...this.ofEveryPty]) listener(ptyId);
    for (const listener of [...(this.byPty.get(ptyId) ?? [])]) listener();
  }
}
