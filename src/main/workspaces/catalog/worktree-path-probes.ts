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
/** Paths of one batch probed at a time. */
const BATCH_PROBE_WIDTH = 2;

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

export interface PathProbeOptions {
  readonly signal?: AbortSignal;
}

/** The caller's signal bounded by the probe budget. */
function probeDeadline(signal: AbortSignal | undefined): AbortSignal {
  const budget = AbortSignal.timeout(PROBE_BATCH_BUDGET_MS);
  return signal ? AbortSignal.any([signal, budget]) : budget;
}

/** What a path is, within the budget (or the caller's signal): "unknown" for anything a stat cannot settle in time. */
export function probePathKind(target: string, options: PathProbeOptions = {}): Promise<PathKind> {
  return probeWithin(target, probeDeadline(options.signal));
}

async function probeWithin(target: string, deadline: AbortSignal): Promise<PathKind> {
  if (!(await acquire(deadline))) return 'unknown';
  if (deadline.aborted) {
    release();
    return 'unknown';
  }
  const probe = stat(target).then(
    (facts): PathKind => (facts.isDirectory() ? 'directory' : 'other'),
    (error: NodeJS.ErrnoException): PathKind => (error.code === 'ENOENT' || error.code === 'ENOTDIR' ? 'missing' : 'unknown'),
  );
  // The slot is given back when the stat settles, even after the deadline answered for it.
  void probe.finally(release);
  return Promise.race([probe, new Promise<PathKind>((resolve) => deadline.addEventListener('abort', () => resolve('unknown'), { once: true }))]);
}

/**
 * Whether each distinct path may still exist: false only for a path shown missing; a folder, a
 * file or a path that could not be verified within the one budget of the batch counts as there.
 */
export async function pathsExistOrAreUnverifiable(paths: readonly string[], options: PathProbeOptions = {}): Promise<Map<string, boolean>> {
  const answers = new Map<string, boolean>();
  const distinct = [...new Set(paths)];
  if (distinct.length === 0) return answers;
  const deadline = probeDeadline(options.signal);
  let next = 0;
  const lane = async () => {
    while (next < distinct.length) {
      const target = distinct[next++]!;
      answers.set(target, (await probeWithin(target, deadline)) !== 'missing');
    }
  };
  await Promise.all(Array.from({ length: Math.min(BATCH_PROBE_WIDTH, distinct.length) }, lane));
  return answers;
}
