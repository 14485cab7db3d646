import { createLogger } from '../../../shared/logger.js';

/** The quit teardown deadline off the Windows update path (also the close handshake's quit deadline). */
export const DEFAULT_QUIT_TEARDOWN_DEADLINE_MS = 5_000;
/** On Windows, a quit that installs an update gives teardowns this long. */
export const WINDOWS_UPDATE_QUIT_TEARDOWN_DEADLINE_MS = 4_000;
/** On Windows, a quit that installs an update gives the worker stores this long to close. */
export const WINDOWS_UPDATE_WORKER_STORE_DEADLINE_MS = 2_000;

const log = createLogger('shutdown');

export interface QuitTeardown {
  readonly name: string;
  readonly promise: Promise<unknown>;
}

export interface QuitTeardownPlan {
  readonly teardowns: readonly QuitTeardown[];
  readonly deadlineMs: number;
  readonly closeWorkerStores: () => unknown;
  readonly workerStoreDeadlineMs: number;
  readonly closeDataStores: () => unknown;
  readonly shutdownDiagnostics: () => unknown;
}

export type DeadlineOutcome<T> = { readonly kind: 'settled'; readonly value: T } | { readonly kind: 'failed'; readonly error: unknown } | { readonly kind: 'timed-out' };

export function quitTeardownDeadlineMs(installsUpdate: boolean, platform: NodeJS.Platform = process.platform): number {
  return installsUpdate && platform === 'win32' ? WINDOWS_UPDATE_QUIT_TEARDOWN_DEADLINE_MS : DEFAULT_QUIT_TEARDOWN_DEADLINE_MS;
}

export function workerStoreDeadlineMs(installsUpdate: boolean, platform: NodeJS.Platform = process.platform): number {
  return installsUpdate && platform === 'win32' ? WINDOWS_UPDATE_WORKER_STORE_DEADLINE_MS : DEFAULT_QUIT_TEARDOWN_DEADLINE_MS;
}

/** Waits for the operation under a deadline whose timer does not keep the process alive. */
export function withDeadline<T>(operation: () => T | Promise<T>, deadlineMs: number): Promise<DeadlineOutcome<T>> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve({ kind: 'timed-out' }), deadlineMs);
    timer.unref();
    Promise.resolve()
      .then(operation)
      .then(
        (value) => resolve({ kind: 'settled', value }),
        (error: unknown) => resolve({ kind: 'failed', error }),
      )
      .finally(() => clearTimeout(timer));
  });
}

/**
 * Waits for the named teardowns of a quit, never past the deadline; then closes the worker and
 * data stores and shuts diagnostics down. `teardownsFulfilled` is true only when every teardown
 * settled in time and none failed.
 */
export async function runQuitTeardowns(plan: QuitTeardownPlan): Promise<{ teardownsFulfilled: boolean }> {
  const failed = new Set<string>();
  // Tracked by teardown, not by name: two teardowns may share a name.
  const pending = new Set<QuitTeardown>(plan.teardowns);
  const wrapped = plan.teardowns.map((teardown) =>
    Promise.resolve(teardown.promise).then(
      () => {
        pending.delete(teardown);
      },
      (error: unknown) => {
        failed.add(teardown.name);
        pending.delete(teardown);
        throw error;
      },
    ),
  );
  const all = await withDeadline(() => Promise.allSettled(wrapped), plan.deadlineMs);
  const stillPending = all.kind === 'timed-out' ? [...new Set([...pending].map((teardown) => teardown.name))] : [];
  if (stillPending.length > 0) log.warn('Quit teardown deadline reached', { pendingTeardowns: stillPending });
  await Promise.all([
    withDeadline(plan.closeWorkerStores, plan.workerStoreDeadlineMs).then((outcome) => {
      if (outcome.kind === 'timed-out') log.warn('Worker store close deadline reached');
    }),
    Promise.resolve()
      .then(plan.closeDataStores)
      .catch(() => undefined),
  ]);
  await Promise.resolve()
    .then(plan.shutdownDiagnostics)
    .catch(() => undefined);
  return { teardownsFulfilled: stillPending.length === 0 && failed.size === 0 };
}
