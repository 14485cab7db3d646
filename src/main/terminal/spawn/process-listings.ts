import { UlvoError, describeError } from '../../../shared/errors.js';
import type { PtyProviderRegistry } from './pty-provider-registry.js';
import type { SpawnProvider } from './spawn-provider.js';

/**
 * The process listings behind the runtime's exit proofs. A listing proves a process absent only
 * when nothing could still hide it: the local provider finished starting, no daemon outside the
 * provider's inventory may run terminals, and the provider was not replaced while it listed.
 */

/** Longest an exit proof waits for the local provider to finish starting. */
export const STARTUP_SETTLE_BOUND_MS = 3000;

export const LOCAL_STILL_STARTING_TEXT = 'Local terminals are still starting; a missing process proves nothing yet.';
export const FOREIGN_DAEMON_TEXT = 'A daemon outside the inventory may still run local terminals; absence proves nothing.';
export const PROVIDER_CHANGED_TEXT = 'The local PTY provider changed while listing; its answer proves nothing.';

export class ExitProofUnavailableError extends UlvoError {
  constructor(message: string) {
    super('exit_proof_unavailable', message);
  }
}

type Memo = { state: 'waiting'; readonly outcome: Promise<boolean> } | { state: 'settled' | 'expired'; settledLater: boolean };
const memos = new WeakMap<Promise<unknown>, Memo>();

/** Whether the start-up promise settled within the bound; later calls answer whether it has settled by now. */
export function waitForStartupSettled(startup: Promise<unknown>, boundMs: number = STARTUP_SETTLE_BOUND_MS): Promise<boolean> {
  const memo = memos.get(startup);
  if (memo?.state === 'waiting') return memo.outcome;
  if (memo) return Promise.resolve(memo.state === 'settled' || memo.settledLater);
  let timer: NodeJS.Timeout | undefined;
  const settled = startup.then(
    () => true,
    () => true,
  );
  const outcome = Promise.race([
    settled,
    new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), boundMs);
      timer.unref?.();
    }),
  ]).then((inTime) => {
    clearTimeout(timer);
    const done: Memo = { state: inTime ? 'settled' : 'expired', settledLater: false };
    memos.set(startup, done);
    if (!inTime) void settled.then(() => ((done as { settledLater: boolean }).settledLater = true));
    return inTime;
  });
  memos.set(startup, { state: 'waiting', outcome });
  return outcome;
}

export interface ListingDeps {
  readonly providers: PtyProviderRegistry<SpawnProvider>;
  readonly getLocalPtyProviderStartupPromise?: (hostId: string) => Promise<unknown> | null | undefined;
  readonly markPtyLivenessUnverifiable?: (ptyId: string, reason: string) => void;
  /** Whether a daemon outside the local provider's inventory may run local terminals. */
  readonly daemonOutsideInventoryMayRun: () => boolean;
}

/** Every provider's processes, each host's own; a remote host that fails leaves its PTYs unverifiable. */
export async function listProcessesWithHostScope(deps: ListingDeps, options?: unknown): Promise<{ processes: unknown[]; hostIds: string[] }> {
  const listed = await Promise.all(
    deps.providers.hostProviders().map(async ({ hostId, provider }) => {
      if (hostId === 'local') return { hostId, processes: [...((await provider.listProcesses?.()) ?? [])] };
      try {
        return { hostId, processes: [...((await provider.listProcesses?.(options)) ?? [])] };
      } catch (error) {
        for (const ptyId of deps.providers.ptysOfHost(hostId)) deps.markPtyLivenessUnverifiable?.(ptyId, describeError(error));
        return null;
      }
    }),
  );
  const answered = listed.filter((entry): entry is { hostId: string; processes: unknown[] } => entry !== null);
  return { processes: answered.flatMap((entry) => entry.processes), hostIds: answered.map((entry) => entry.hostId) };
}

/** The local processes, as evidence that a process is gone; fails when the listing could not prove it. */
export async function listLocalProcessesForExitProof(deps: ListingDeps): Promise<{ processes: unknown[]; inProcessOwner: boolean }> {
  const startup = deps.getLocalPtyProviderStartupPromise?.('local');
  if (startup && !(await waitForStartupSettled(startup))) throw new ExitProofUnavailableError(LOCAL_STILL_STARTING_TEXT);
  const asked = deps.providers.localProvider();
  if (!asked.inProcess && deps.daemonOutsideInventoryMayRun()) throw new ExitProofUnavailableError(FOREIGN_DAEMON_TEXT);
  const processes = [...((await asked.listProcesses?.({ includeUnrouted: true })) ?? [])];
  if (deps.providers.getLocalProvider() !== asked) throw new ExitProofUnavailableError(PROVIDER_CHANGED_TEXT);
  return { processes, inProcessOwner: asked.inProcess === true };
}
