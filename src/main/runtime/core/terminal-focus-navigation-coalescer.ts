/** What a running navigation may ask: whether a newer request arrived since it was made. */
export interface FocusNavigationContext {
  isCurrent(): boolean;
}

export interface FocusNavigation<T> {
  /** The terminal handle the navigation focuses. */
  readonly key: string;
  readonly run: (context: FocusNavigationContext) => Promise<T>;
  /** The answer of a navigation that a newer one superseded: given its result when it had run. */
  readonly resolveSuperseded: (result?: T) => T;
}

export interface FocusNavigationState {
  readonly running: boolean;
  readonly activeKey: string | null;
  readonly pendingKey: string | null;
  readonly generation: number;
}

interface Request {
  readonly navigation: FocusNavigation<unknown>;
  readonly generation: number;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * Runs the navigations that focus a terminal one at a time, the newest request winning: at most
 * one runs and at most one waits. A newer request answers the waiting one as superseded without
 * running it, and turns the running one's outcome into a superseded answer.
 */
export class TerminalFocusNavigationCoalescer {
  private running = false;
  private pending: Request | undefined;
  private activeKey: string | null = null;
  private generation = 0;

  run<T>(navigation: FocusNavigation<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const superseded = this.pending;
      if (superseded) answerSuperseded(superseded);
      this.generation += 1;
      this.pending = { navigation: navigation as FocusNavigation<unknown>, generation: this.generation, resolve: resolve as (value: unknown) => void, reject };
      void this.pump();
    });
  }

  getState(): FocusNavigationState {
    return { running: this.running, activeKey: this.activeKey, pendingKey: this.pending?.navigation.key ?? null, generation: this.generation };
  }

  private async pump(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      while (this.pending) {
        const request = this.pending;
        this.pending = undefined;
        this.activeKey = request.navigation.key;
        try {
          await this.runOne(request);
        } finally {
          this.activeKey = null;
        }
      }
    } finally {
      this.running = false;
    }
  }

  private async runOne(request: Request): Promise<void> {
    const isCurrent = () => request.generation === this.generation;
    if (!isCurrent()) {
      answerSuperseded(request);
      return;
    }
    let result: unknown;
    try {
      result = await request.navigation.run({ isCurrent });
    } catch (error) {
      if (isCurrent()) request.reject(error);
      else answerSuperseded(request);
      return;
    }
    if (isCurrent()) request.resolve(result);
    else answerSuperseded(request, [result]);
  }
}

/** Answers a superseded request; `ran` holds the result of one that had run. */
function answerSuperseded(request: Request, ran?: [unknown]): void {
  try {
    request.resolve(ran ? request.navigation.resolveSuperseded(ran[0]) : request.navigation.resolveSuperseded());
  } catch (error) {
    request.reject(error);
  }
}
