import { AggregateFailureError, describeError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import { getBackendSupervisor } from '../core-services.js';
import type { DesktopCore, StoppableService } from '../desktop-core.js';
import type { QuitTeardown } from '../../window/services/quit-teardowns.js';

/**
 * The desktop core's two ends: the quit's teardowns (`beginDesktopCoreShutdown`) and the close
 * after a failed start (`closeDesktopCoreAfterStartupFailure`). Both stop what was built, in the
 * reverse order of the core services, and make the `Store` stop writing before the profile-state
 * admission is released.
 *
 * Order of the quit: the RPC server stops first, so no request changes the state after the final
 * flush began; the services stop; the `Store`'s final flush runs once the server is gone; the
 * admission is released only after that flush has settled.
 */

const log = createLogger('shutdown');

export type QuitReason = 'quit' | 'update';

/** What the shutdown needs of the `Store`. */
export interface ShutdownStore {
  flushFinalOrThrowAsync(): Promise<void>;
  freezeWritesAsync?(): Promise<void>;
}

export interface ShutdownResources {
  readonly store: ShutdownStore | null;
  readonly releaseAdmission: () => void;
}

export interface ShutdownHooks {
  /** Called once push delivery has stopped. */
  readonly afterPushStopped: (reason: QuitReason) => void;
  readonly retireBrowsers: () => readonly QuitTeardown[];
  readonly stopUsageBackend: () => Promise<unknown> | undefined;
  readonly retireBrowserClientHosts: () => readonly QuitTeardown[];
  readonly isDevParentShutdown: () => boolean;
}

function stopService(service: StoppableService | null | undefined): Promise<unknown> {
  return Promise.resolve().then(() => {
    if (!service) return undefined;
    if (typeof service.stop === 'function') return service.stop();
    if (typeof service.dispose === 'function') return service.dispose();
    return undefined;
  });
}

function teardown(name: string, run: () => unknown): QuitTeardown {
  return { name, promise: Promise.resolve().then(run) };
}

/** Runs the will-quit clean-ups that the core services registered, each once. */
export function runRegisteredCleanups(core: DesktopCore): Promise<void> {
  const cleanups = core.cleanups.splice(0).reverse();
  return Promise.allSettled(cleanups.map((cleanup) => Promise.resolve().then(cleanup))).then((results) => {
    for (const result of results) if (result.status === 'rejected') log.warn(`A will-quit clean-up failed: ${describeError(result.reason)}`);
  });
}

export function beginDesktopCoreShutdown(core: DesktopCore, resources: ShutdownResources, reason: QuitReason, hooks: ShutdownHooks): QuitTeardown[] {
  // No push delivery runs in this build; the steps that wait for it run at once.
  hooks.afterPushStopped(reason);
  const rpc = teardown('runtime-rpc', () => core.runtimeRpc?.stop());
  const services: QuitTeardown[] = [
    rpc,
    teardown('automations', () => stopService(core.automations)),
    teardown('plugins', () => stopService(core.pluginService)),
    teardown('repo-maintenance', () => core.repoMaintenanceShutdown ?? undefined),
    teardown('usage-backend', () => hooks.stopUsageBackend()),
    ...hooks.retireBrowsers(),
    ...hooks.retireBrowserClientHosts(),
    teardown('runtime', () => stopService(core.runtime as StoppableService | null)),
  ];
  const store = resources.store;
  const finalFlush = teardown('profile-state-final-flush', async () => {
    // The server's stop has no bound of its own: the flush waits for it, but never fails on it.
    await rpc.promise.catch(() => undefined);
    try {
      if (store) await store.flushFinalOrThrowAsync();
    } finally {
      resources.releaseAdmission();
    }
  });
  return [...services, finalFlush];
}

/**
 * After a failed start: stops the services that were built, makes the `Store` stop writing (its
 * writer thread closes) and releases the admission. Every step runs; one failure propagates as
 * itself, several as one aggregate.
 */
export async function closeDesktopCoreAfterStartupFailure(core: DesktopCore, resources: ShutdownResources): Promise<void> {
  const failures: unknown[] = [];
  const step = async (run: () => unknown) => {
    try {
      await run();
    } catch (error) {
      failures.push(error);
    }
  };
  await step(() => runRegisteredCleanups(core));
  await step(() => core.runtimeRpc?.stop());
  await step(() => stopService(core.pluginService));
  await step(() => stopService(core.automations));
  await step(() => stopService(core.runtime as StoppableService | null));
  await step(() => stopService(core.rateLimits));
  await step(() => getBackendSupervisor()?.stop());
  await step(async () => {
    const store = resources.store;
    if (!store) return;
    if (typeof store.freezeWritesAsync === 'function') await store.freezeWritesAsync();
    else await store.flushFinalOrThrowAsync();
  });
  await step(() => resources.releaseAdmission());
  if (failures.length === 1) throw failures[0];
  if (failures.length > 1) throw new AggregateFailureError('Closing the desktop core after a failed start', failures);
}
