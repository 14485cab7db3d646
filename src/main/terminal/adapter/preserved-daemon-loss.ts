import { isEndpointUnreachableError } from '../protocol/index.js';

/**
 * Whether a preserved daemon (one the adapter cannot respawn) is gone: its endpoint must refuse
 * connections and its process must be gone, several times in a row, before its sessions may be
 * ended. An endpoint that refuses while the process still runs proves nothing.
 */

/** The waits between loss probes; the last one repeats. */
export const PRESERVED_ENDPOINT_LOSS_PROBE_DELAYS_MS: readonly number[] = [500, 2000, 5000, 30_000];
/** Consecutive attempts with gone-evidence that prove the loss. */
export const PRESERVED_DAEMON_REQUIRED_GONE = 3;

export type PreservedDaemonLossVerdict = 'reachable' | 'gone' | 'abandoned';

export interface PreservedDaemonLossProbe {
  readonly connect: () => Promise<unknown>;
  readonly shouldContinue: () => boolean;
  readonly processExited: () => boolean;
  readonly delaysMs?: readonly number[];
  readonly requiredGone?: number;
  readonly sleep?: (ms: number) => Promise<void>;
}

const realSleep = (ms: number) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref?.();
  });

export async function probePreservedDaemonLoss(options: PreservedDaemonLossProbe): Promise<PreservedDaemonLossVerdict> {
  const delays = options.delaysMs ?? PRESERVED_ENDPOINT_LOSS_PROBE_DELAYS_MS;
  const required = options.requiredGone ?? PRESERVED_DAEMON_REQUIRED_GONE;
  const sleep = options.sleep ?? realSleep;
  let gone = 0;
  for (let attempt = 0; ; attempt += 1) {
    await sleep(delays.length === 0 ? 0 : (delays[Math.min(attempt, delays.length - 1)] as number));
    if (!options.shouldContinue()) return 'abandoned';
    try {
      await options.connect();
      return 'reachable';
    } catch (error) {
      gone = isEndpointUnreachableError(error) && options.processExited() ? gone + 1 : 0;
      if (gone >= required) return 'gone';
    }
  }
}
