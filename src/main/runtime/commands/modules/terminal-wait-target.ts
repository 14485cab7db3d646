import type { Disposable } from '../../../../shared/lifetime.js';

/** The terminal a wait watches, as the runtime gives it for a handle. */
export interface TerminalWaitTarget {
  readonly ptyId: string;
  readonly agent: string | null;
  readonly outlivesRenderer: boolean;
  /** The exit of the process when it has ended (with the signal that ended it, if one did), else null. */
  exited(): { readonly exitCode: number | null; readonly signal?: string } | null;
  /** The line model of the terminal's recent output. */
  tail(): { readonly lines: readonly string[]; readonly partialLine: string; readonly linesTotal: number };
  lastOutputAt(): number | null;
  /** What the tail shows the program waits on (an approval, a trust question), or null. */
  blockedReason(): string | null;
  /** Called after each output chunk has been taken into the tail. */
  onOutput(listener: () => void): Disposable;
}
