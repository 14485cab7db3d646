import { statSync } from 'node:fs';
import { stat } from 'node:fs/promises';

/**
 * Path probes for metadata hygiene: whether a worktree's folder is really gone. Only a stat that
 * fails with ENOENT or ENOTDIR counts as missing; anything it cannot decide (a permission error, a
 * hung network mount past the budget) keeps the metadata.
 */

/** The time a batch of probes may take in all. */
export const PROBE_BATCH_BUDGET_MS = 2_000;
/** Probes running at once across the process. */
const PROBES_AT_ONCE = 2;

export type PathKind = 'missing' | 'directory' | 'other' | 'unknown';

let running = 0;
const waiting: (() => void)[] = [];

function acquire(signal: AbortSignal): Promise<boolean> {
  if (running < PROBES_AT_ONCE) {
    running += 1;
    return Promise.resolve(true);
  }
  return new Promise((resolve) => {
    const grant = () => {
      signal.removeEventListener('abort', onAbort);
      running += 1;
      resolve(true);
    };
    const onAbort = () => {
      const index = waiting.indexOf(grant);
      if (index >= 0) waiting.splice(index, 1);
      resolve(false);
    };
    if (signal.aborted) return resolve(false);
    signal.addEventListener('abort', onAbort, { once: true });
    waiting.push(grant);
  });
}

function release(): void {
  running -= 1;
  waiting.shift()?.();
}

/** The synchronous probe of the profile load: true only when the folder is shown to be gone. */
export function isPathSurelyMissingSync(target: string): boolean {
  try {
    statSync(target);
    return false;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ENOENT' || code === 'ENOTDIR';
  }
}

export async function probePathKind(target: string, signal: AbortSignal): Promise<PathKind> {
  if (!(await acquire(signal))) return 'unknown';
  const probe = stat(target).then(
    (facts): PathKind => (facts.isDirectory() ? 'directory' : 'other'),
    (error: NodeJS.ErrnoException): PathKind => (error.code === 'ENOENT' || error.code === 'ENOTDIR' ? 'missing' : 'unknown'),
  );
  // The slot is given back when the stat settles, even after an abort answered for it.
  void probe.finally(release);
  if (signal.aborted) return 'unknown';
  return Promise.race([probe, new Promise<PathKind>((resolve) => signal.addEventListener('abort', () => resolve('unknown'), { once: true }))]);
}

/** Probes every path within the batch budget; answers which ones are missing. */
export async function probeMissingPaths(paths: readonly string[], signal?: AbortSignal): Promise<Set<string>> {
  const budget = AbortSignal.timeout(PROBE_BATCH_BUDGET_MS);
  const combined = signal ? AbortSignal.any([signal, budget]) : budget;
  const kinds = await Promise.all(paths.map(async (target) => [target, await probePathKind(target, combined)] as const));
  return new Set(kinds.filter(([, kind]) => kind === 'missing').map(([target]) => target));
}
