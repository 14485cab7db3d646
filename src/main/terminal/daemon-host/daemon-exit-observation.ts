import type { ChildProcess } from 'node:child_process';
import { createLogger } from '../../../shared/logger.js';

/**
 * The last observed exit of a daemon child, kept once for the whole process so that the respawn
 * after a daemon died can say how it died. An observation older than a minute is not trusted.
 */

/** Age after which a kept exit observation no longer explains a respawn. */
export const EXIT_OBSERVATION_FRESHNESS_MS = 60_000;

const log = createLogger('daemon');

export interface DaemonExitObservation {
  readonly pid: number;
  readonly code: number | null;
  readonly signal: string | null;
  readonly atMs: number;
}

let kept: DaemonExitObservation | null = null;

export function exitStatusText(observation: Pick<DaemonExitObservation, 'code' | 'signal'>): string {
  if (observation.signal) return `signal ${observation.signal}`;
  if (observation.code === null) return 'unknown status';
  return `code ${observation.code}`;
}

/** Clears the kept observation and records the first exit of this child. */
export function watchDaemonChild(child: Pick<ChildProcess, 'once'>, pid: number, now: () => number = Date.now): void {
  kept = null;
  try {
    child.once('exit', (code: number | null, signal: NodeJS.Signals | null) => {
      const observation: DaemonExitObservation = { pid, code, signal, atMs: now() };
      kept = observation;
      log.warn(`Daemon process ${pid} exited: ${exitStatusText(observation)}`);
    });
  } catch {
    /* a child that cannot be watched leaves nothing to observe */
  }
}

/** The kept observation when it is at most a minute old, else null; cleared either way. */
export function takeDaemonExitObservation(now: number = Date.now()): DaemonExitObservation | null {
  const observation = kept;
  kept = null;
  if (!observation) return null;
  return now - observation.atMs <= EXIT_OBSERVATION_FRESHNESS_MS ? observation : null;
}

/** The log text of a respawn after the daemon died. */
export function daemonDiedMessage(now: number = Date.now()): string {
  const observation = takeDaemonExitObservation(now);
  if (observation) {
    return `[daemon] Daemon process died (pid ${observation.pid}, ${exitStatusText(observation)}) \u2014 respawning`;
  }
  return '[daemon] Daemon process died (exit status not observed) \u2014 respawning';
}
