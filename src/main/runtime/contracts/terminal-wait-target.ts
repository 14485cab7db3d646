import type { Disposable } from '../../../shared/lifetime.js';

/** The terminal a wait watches, as the runtime gives it for a handle. */
export interface TerminalWaitTarget {
  readonly ptyId: string;
  readonly agent: string | null;
  readonly outlivesRenderer: boolean;
  /** The exit of the process when it has ended (with the signal that ended it, if one did), else null. */
  exited(): { readonly exitCode: number | null; readonly signal?: string } | null;
  /** Whether the terminal is out of reach until its terminal host is back (then it runs again). */
  awaitingRecovery(): boolean;
  /** The line model of the terminal's recent output. */
  tail(): { readonly lines: readonly string[]; readonly partialLine: string; readonly linesTotal: number };
  /** The terminal's output sequence now. */
  sequence(): number;
  /** The raw output after a sequence, or null when it is no longer held. */
  outputAfter(seq: number): string | null;
  /** The texts typed into the terminal at or after a sequence. */
  typedSince(seq: number): readonly string[];
  lastOutputAt(): number | null;
  /** What the tail shows the program waits on (an approval, a trust question), or null. */
  blockedReason(): string | null;
  /** Called with each raw output chunk after it has been taken into the tail. */
  onOutput(listener: (data: string) => void): Disposable;
}
