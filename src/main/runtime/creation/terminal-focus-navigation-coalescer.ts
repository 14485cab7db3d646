export interface FocusNavigation<T> {
  readonly key: string;
  readonly run: () => Promise<T>;
  /** The answer of a navigation that a newer one superseded before it ran. */
  readonly resolveSuperseded: () => T;
}

interface Pending {
  readonly navigation: FocusNavigation<unknown>;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

/** Runs focus navigations one at a time; a newer call supersedes the one still waiting. */
export class TerminalFocusNavigationCoalescer {
  private running = false;
  private pending: Pending | undefined;

  run<T>(navigation: FocusNavigation<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const superseded = this.pending;
      this.pending = { navigation, resolve: resolve as (value: unknown) => void, reject };
      if (superseded) superseded.resolve(superseded.navigation.resolveSuperseded());
      void this.drain();
    });
  }

  private async drain(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      while (this.pending) {
        const next = this.pending;
        this.pending = undefined;
        try {
          next.resolve(await next.navigation.run());
        } catch (error) {
          next.reject(error);
        }
      }
    } finally {
      this.running = false;
    }
  }
}
