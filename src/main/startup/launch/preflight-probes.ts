/**
 * The main thread's start-up probes that the preflight starts: the event-loop stall probe, the
 * main-thread churn probe with its spawn observer, and the choice to start child processes from
 * the child-process spawner thread. Their measurements are not part of this build yet; the
 * switches that start them are kept here so the preflight's order holds where they will grow.
 */

/** "1" turns the main-thread churn probe on. */
export const MAIN_THREAD_CHURN_PROBE_VARIABLE = 'ULVO_MAIN_THREAD_CHURN_PROBE';

export interface ChurnProbeStatistics {
  /** Extra statistics sampled with each churn report. */
  readonly [name: string]: () => number;
}

let churnStatistics: ChurnProbeStatistics | null = null;
let spawnerThreadRequested = false;

/** Starts the event-loop stall probe in the background; nothing waits for it. */
export function startEventLoopStallProbe(): void {}

export function isMainThreadChurnProbeEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return env[MAIN_THREAD_CHURN_PROBE_VARIABLE] === '1';
}

/** Reports every child-process spawn to the churn probe. */
export function observeChildProcessSpawns(): void {}

/** Child processes are started from the spawner thread instead of the main thread from now on. */
export function useChildProcessSpawnerThread(): void {
  spawnerThreadRequested = true;
}

export function isChildProcessSpawnerThreadRequested(): boolean {
  return spawnerThreadRequested;
}

export function startMainThreadChurnProbe(statistics: ChurnProbeStatistics): void {
  churnStatistics = statistics;
}

export function mainThreadChurnStatistics(): ChurnProbeStatistics | null {
  return churnStatistics;
}
