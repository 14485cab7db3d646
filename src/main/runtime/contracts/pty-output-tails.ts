import type { TerminalTail } from './terminal-tail.js';

/** The output records the output part keeps, by PTY id, as the parts below it read their tails. */
export interface PtyOutputTails {
  readonly ptyOutputRecords: ReadonlyMap<string, TerminalTail>;
}
