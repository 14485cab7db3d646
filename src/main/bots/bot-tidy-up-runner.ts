/**
 * The memory tidy-up as the minute tick drives it. This version keeps no tidy-up turns of its own:
 * the runner is there so that the tick has its place, and its tick does nothing.
 */

/** The memory tidy-up as the tick drives it. */
export interface TidyUpRunner {
  tick(): Promise<void>;
}

const runners = new WeakMap<object, TidyUpRunner>();

export function runtimeTidyUpRunner(runtime: object): TidyUpRunner {
  let runner = runners.get(runtime);
  if (!runner) {
    runner = { tick: async () => undefined };
    runners.set(runtime, runner);
  }
  return runner;
}
