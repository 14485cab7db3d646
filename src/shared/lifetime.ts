import { AggregateFailureError } from './errors.js';

type CleanUp = () => unknown | Promise<unknown>;

/**
 * Owns the clean-ups of whatever was started under it. Each starter adds its clean-up where it
 * starts the thing; `stop` runs them once, newest first, and reports one failure as itself and
 * several as one aggregate.
 */
export class Lifetime {
  private readonly steps: { name: string; run: CleanUp }[] = [];
  private stopping: Promise<void> | undefined;

  constructor(readonly name = 'lifetime') {}

  get stopped(): boolean {
    return this.stopping !== undefined;
  }

  /** Adds a clean-up; added after stop began, it runs at once (the owner is already gone). */
  add(name: string, run: CleanUp): void {
    if (this.stopping) {
      void Promise.resolve()
        .then(run)
        .catch(() => undefined);
      return;
    }
    this.steps.push({ name, run });
  }

  /** Runs every clean-up once, in reverse order of adding. Later calls share the first run. */
  stop(): Promise<void> {
    this.stopping ??= this.runAll();
    return this.stopping;
  }

  private async runAll(): Promise<void> {
    const failures: unknown[] = [];
    while (this.steps.length > 0) {
      const step = this.steps.pop()!;
      try {
        await step.run();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) throw new AggregateFailureError(`${this.name}: ${failures.length} clean-ups failed`, failures);
  }
}
