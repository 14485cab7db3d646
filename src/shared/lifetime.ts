import { AggregateFailureError } from './errors.js';

/** What can be released: a started service, a subscription, a timer, a whole lifetime. */
export interface Disposable {
  dispose(): unknown | Promise<unknown>;
}

export type CleanUp = () => unknown | Promise<unknown>;

/** A disposable over one clean-up, which runs at most once however often it is disposed. */
export function toDisposable(cleanUp: CleanUp): Disposable {
  let done = false;
  return {
    dispose: () => {
      if (done) return undefined;
      done = true;
      return cleanUp();
    },
  };
}

/**
 * Owns the clean-ups of whatever was started under it. Each starter adds its clean-up where it
 * starts the thing; `dispose` runs them once, newest first, one after another, and reports one
 * failure as itself and several as one aggregate.
 */
export class Lifetime implements Disposable {
  private readonly steps: { readonly name: string; readonly run: CleanUp }[] = [];
  private releasing: Promise<void> | undefined;
  private current: string | undefined;

  constructor(readonly name = 'lifetime') {}

  get disposed(): boolean {
    return this.releasing !== undefined;
  }

  /** The clean-ups not finished yet, the running one first (for a deadline's report). */
  get pending(): readonly string[] {
    const waiting = this.steps.map((step) => step.name).reverse();
    return this.current === undefined ? waiting : [this.current, ...waiting];
  }

  /** Adds a clean-up; added after the release began, it runs at once (the owner is already gone). */
  add(name: string, cleanUp: CleanUp | Disposable): void {
    const run: CleanUp = typeof cleanUp === 'function' ? cleanUp : () => cleanUp.dispose();
    if (this.releasing) {
      void Promise.resolve()
        .then(run)
        .catch(() => undefined);
      return;
    }
    this.steps.push({ name, run });
  }

  /** Runs every clean-up once, in reverse order of adding. Later calls share the first run. */
  dispose(): Promise<void> {
    this.releasing ??= this.releaseAll();
    return this.releasing;
  }

  private async releaseAll(): Promise<void> {
    const failures: unknown[] = [];
    while (this.steps.length > 0) {
      const step = this.steps.pop()!;
      this.current = step.name;
      try {
        await step.run();
      } catch (error) {
        failures.push(error);
      }
    }
    this.current = undefined;
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) throw new AggregateFailureError(`${this.name}: ${failures.length} clean-ups failed`, failures);
  }
}
