import { ProcessBoundaryScanner, type TerminalOwner } from './process-boundary-scanner.js';

/**
 * The owner of one emulator's screen, shell or program. A boundary the output shows counts only
 * once the terminal layer confirms the shell in the foreground: one confirmation at a time, each
 * bounded, the newest candidate taken up when the running one retires.
 */

/** Longest a confirmation, or a wait in `settle`, may take. */
export const OWNERSHIP_CONFIRM_TIMEOUT_MS = 750;

export class TerminalOwnershipScanner {
  readonly #scanner = new ProcessBoundaryScanner();
  #confirmInFlight = false;
  #confirmAttempt = 0;
  #latestCandidateGeneration: number | null = null;
  #settleWaiters = new Set<() => void>();
  #disposed = false;

  constructor(private readonly confirm: () => Promise<boolean>) {}

  get owner(): TerminalOwner | null {
    return this.#scanner.owner;
  }

  scan(text: string): void {
    if (this.#disposed) return;
    let rest = text;
    for (;;) {
      const result = this.#scanner.scan(rest);
      if (result.cleanExit) this.#startConfirmation(result.cleanExit.generation);
      if (result.uncleanDeathEnd === undefined) return;
      this.#startConfirmation(this.#scanner.generation);
      rest = rest.slice(result.uncleanDeathEnd);
      if (rest === '') return;
    }
  }

  groundInputModes(): string {
    return this.#scanner.groundProcessBoundary();
  }

  /** Whether the shell sat idle at its prompt; asking uses the mark up. */
  claimIdlePrompt(): boolean {
    const idle = this.#scanner.isIdleAtPrompt();
    if (idle) this.#scanner.forgetIdlePrompt();
    return idle;
  }

  seedOwner(owner: TerminalOwner | null, options: { readonly alternateScreen?: boolean } = {}): void {
    this.#scanner.seedOwner(owner, options.alternateScreen === true);
  }

  /** Resolves when no confirmation of the present boundary or an older one runs, or after the time limit. */
  settle(): Promise<void> {
    const generation = this.#scanner.generation;
    const waiting = () => this.#confirmInFlight && this.#scanner.generation <= generation && !this.#disposed;
    if (!waiting()) return Promise.resolve();
    return new Promise((resolve) => {
      const release = (force: boolean) => {
        if (!force && waiting()) return;
        clearTimeout(timer);
        this.#settleWaiters.delete(check);
        resolve();
      };
      const check = () => release(false);
      const timer = setTimeout(() => release(true), OWNERSHIP_CONFIRM_TIMEOUT_MS);
      timer.unref?.();
      this.#settleWaiters.add(check);
    });
  }

  dispose(): void {
    this.#disposed = true;
    this.#releaseWaiters();
  }

  #releaseWaiters(): void {
    for (const waiter of [...this.#settleWaiters]) waiter();
  }

  #startConfirmation(generation: number): void {
    this.#latestCandidateGeneration = generation;
    if (this.#confirmInFlight || this.#disposed) return;
    this.#confirmInFlight = true;
    const attempt = ++this.#confirmAttempt;
    const timer = setTimeout(() => this.#retire(attempt, generation), OWNERSHIP_CONFIRM_TIMEOUT_MS);
    timer.unref?.();
    let answer: Promise<boolean>;
    try {
      answer = Promise.resolve(this.confirm());
    } catch {
      answer = Promise.resolve(false);
    }
    const settled = (confirmed: boolean) => {
      // A late answer of a retired attempt changes nothing.
      if (attempt === this.#confirmAttempt && confirmed && !this.#disposed) this.#scanner.trySetOwner(generation);
      clearTimeout(timer);
      this.#retire(attempt, generation);
    };
    answer.then(settled, () => settled(false));
  }

  #retire(attempt: number, generation: number): void {
    if (attempt !== this.#confirmAttempt) return;
    this.#confirmAttempt += 1;
    this.#confirmInFlight = false;
    const newest = this.#latestCandidateGeneration;
    if (newest !== null && newest !== generation && newest === this.#scanner.generation && !this.#disposed) this.#startConfirmation(newest);
    this.#releaseWaiters();
  }
}
