/**
 * A shell command's finish that a side-effect consumer holds. A consumer that paints a command's
 * output (the window's terminal) may say it holds the finish of the command that just started:
 * the shell's own finish mark then waits until the consumer says the command's last output was
 * painted, so that listeners never hear of a finish before its output shows. Without a consumer,
 * or for a command no consumer holds, the shell's finish applies at once.
 */

/** What a consumer that paints a PTY's output says of its command's finish. */
export interface CommandPaintMarks {
  /** The consumer holds the finish of the command that started. */
  readonly heldFinishStarted?: boolean;
  /** The held command's output was painted: its finish may go out. */
  readonly finishHeld?: boolean;
}

interface HeldFinish {
  /** The shell's finish mark came, with its exit status. */
  finished: boolean;
  exitCode: number | null;
  /** The consumer said the output was painted before the shell's mark came. */
  painted: boolean;
}

export class HeldCommandFinishes {
  readonly #held = new Map<string, HeldFinish>();

  constructor(
    private readonly apply: (ptyId: string, exitCode: number | null) => void,
    private readonly consumerAvailable: () => boolean,
  ) {}

  /** The shell's own mark of a command's finish. */
  noteCommandFinished(ptyId: string, exitCode: number | null): void {
    const held = this.#held.get(ptyId);
    if (held && !held.painted && this.consumerAvailable()) {
      held.finished = true;
      held.exitCode = exitCode;
      return;
    }
    this.#held.delete(ptyId);
    this.apply(ptyId, exitCode);
  }

  noteCommandPaintMarks(ptyId: string, marks: CommandPaintMarks): void {
    // A start the consumer holds is only held while it can say it painted.
    if (marks.heldFinishStarted === true && this.consumerAvailable()) this.#held.set(ptyId, { finished: false, exitCode: null, painted: false });
    if (marks.finishHeld !== true) return;
    const held = this.#held.get(ptyId);
    if (!held) return;
    if (!held.finished) {
      held.painted = true;
      return;
    }
    this.#held.delete(ptyId);
    this.apply(ptyId, held.exitCode);
  }

  /** No consumer is left to say it painted: the finishes it held go out, the rest are not held any more. */
  releaseAll(): void {
    const held = [...this.#held];
    this.#held.clear();
    for (const [ptyId, finish] of held) if (finish.finished) this.apply(ptyId, finish.exitCode);
  }

  isHeld(ptyId: string): boolean {
    return this.#held.get(ptyId)?.finished === true;
  }

  forget(ptyId: string): void {
    this.#held.delete(ptyId);
  }
}
