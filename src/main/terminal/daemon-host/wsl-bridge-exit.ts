/**
 * The verdict on a WSL bridge process that exited with a failure code: its distribution still
 * running (an ordinary exit of the shell), gone (the distribution was shut down under its
 * terminals), restarted since the terminal was spawned, or not answerable at all.
 */

export type WslBridgeExitVerdict = 'running' | 'lost' | 'unavailable';
export type WslBridgeExitClassification = WslBridgeExitVerdict | 'rebooted';

/** A listing of the running distributions; anything but "confirmed" says nothing about them. */
export type WslRunningDistroListing = { readonly status: 'confirmed'; readonly distros: readonly string[] } | { readonly status: 'failed' | 'busy' | 'unavailable' };

/** Lists the distributions running after `startedAfter`; a retry may skip the reader's failure back-off. */
export type WslRunningDistroReader = (request: { readonly startedAfter: number; readonly bypassFailureBackoff?: boolean }) => Promise<WslRunningDistroListing>;

/** Time the first listing may take. */
export const WSL_BRIDGE_EXIT_FIRST_LISTING_MS = 3000;
/** Time both listings together may take. */
export const WSL_BRIDGE_EXIT_TOTAL_BUDGET_MS = 10_000;

export interface WslBridgeExitTimings {
  readonly firstMs?: number;
  readonly totalMs?: number;
}

/** Exit statuses of the WSL launcher itself: its generic failure and a failed call's result code. */
const WSL_LAUNCHER_FAILURE = 1;
const WSL_LAUNCHER_RESULT_CODE_BIT = 0x8000_0000;

/**
 * Whether an exit code may be the bridge's own failure rather than the shell's status: the
 * launcher's generic failure, a negative code, or a failed call's result code read unsigned.
 * Such an exit is checked against the distribution before it is taken as the shell's.
 */
export function isPossibleWslBridgeFailureCode(code: number): boolean {
  if (!Number.isInteger(code) || code === 0) return false;
  return code === WSL_LAUNCHER_FAILURE || code < 0 || code >= WSL_LAUNCHER_RESULT_CODE_BIT;
}

function sameDistro(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

/** The listing, or null when it failed or did not answer within `ms` (a late answer is ignored). */
async function listWithin(read: WslRunningDistroReader, request: Parameters<WslRunningDistroReader>[0], ms: number): Promise<readonly string[] | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), Math.max(0, ms));
    timer.unref?.();
  });
  const listing = read(request).then(
    (answer) => (answer.status === 'confirmed' ? (answer as { distros: readonly string[] }).distros : null),
    () => null,
  );
  try {
    return await Promise.race([listing, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** Whether the distribution still runs after a bridge exit at `exitAt`, asked at most twice within the budget. */
export async function classifyWslDistroAfterBridgeExit(
  distro: string,
  exitAt: number,
  read: WslRunningDistroReader,
  timings: WslBridgeExitTimings = {},
  now: () => number = Date.now,
): Promise<WslBridgeExitVerdict> {
  const firstMs = timings.firstMs ?? WSL_BRIDGE_EXIT_FIRST_LISTING_MS;
  const totalMs = timings.totalMs ?? WSL_BRIDGE_EXIT_TOTAL_BUDGET_MS;
  const started = now();
  let running = await listWithin(read, { startedAfter: exitAt }, Math.min(firstMs, totalMs));
  const left = totalMs - (now() - started);
  if (running === null && left > 0) running = await listWithin(read, { startedAfter: exitAt, bypassFailureBackoff: true }, left);
  if (running === null) return 'unavailable';
  return running.some((name) => sameDistro(name, distro)) ? 'running' : 'lost';
}

/** The distribution's verdict, with "running" turned into "rebooted" when it restarted since the spawn. */
export async function classifyWslBridgeExit(
  distro: string,
  exitAt: number,
  read: WslRunningDistroReader,
  rebootedSinceSpawn: () => Promise<boolean>,
  timings: WslBridgeExitTimings = {},
): Promise<WslBridgeExitClassification> {
  const verdict = await classifyWslDistroAfterBridgeExit(distro, exitAt, read, timings);
  if (verdict !== 'running') return verdict;
  return (await rebootedSinceSpawn().catch(() => false)) ? 'rebooted' : 'running';
}

/** A reader over a plain list of running distribution names: its failure is an unconfirmed listing. */
export function runningDistroReaderOf(list: (() => Promise<readonly string[]>) | undefined): WslRunningDistroReader {
  return async () => {
    if (!list) return { status: 'unavailable' };
    try {
      return { status: 'confirmed', distros: await list() };
    } catch {
      return { status: 'failed' };
    }
  };
}
