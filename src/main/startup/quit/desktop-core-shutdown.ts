import { describeError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import type { DesktopCore } from '../desktop-core.js';
import type { QuitTeardown } from '../../window/services/quit-teardowns.js';

/**
 * The desktop core's two ends: the quit's teardown (`beginDesktopCoreShutdown`) and the close after
 * a failed start (`closeDesktopCoreAfterStartupFailure`). Both release the core's one lifetime, so
 * both stop what was built in the reverse order it was started, each clean-up once.
 *
 * The order follows from where things start: the profile-state admission is taken first and the
 * `Store` opened next, then the core services, then the RPC server. So the RPC server stops first
 * (no request changes the state after the final flush began), the services stop, the `Store`'s
 * final flush runs, and the admission is released only after that flush has settled.
 */

const log = createLogger('shutdown');

export type QuitReason = 'quit' | 'update';

/** What the release needs of the `Store`. */
export interface ShutdownStore {
  flushFinalOrThrowAsync(): Promise<void>;
  freezeWritesAsync?(): Promise<void>;
}

export interface ShutdownHooks {
  /** Called once push delivery has stopped. */
  readonly afterPushStopped: (reason: QuitReason) => void;
}

/** The lifetime step of the open `Store`: the final flush at quit; after a failed start, writes stop without one. */
export function addProfileStateStoreRelease(core: DesktopCore, store: ShutdownStore): void {
  core.lifetime.add('profile-state store', async () => {
    if (core.releaseReason === 'failed-start' && typeof store.freezeWritesAsync === 'function') await store.freezeWritesAsync();
    else await store.flushFinalOrThrowAsync();
  });
}

/** Starts the quit's release of the core; the teardown's name lists the clean-ups still running. */
export function beginDesktopCoreShutdown(core: DesktopCore, reason: QuitReason, hooks: ShutdownHooks): QuitTeardown[] {
  core.releaseReason ??= reason;
  // No push delivery runs in this build; the steps that wait for it run at once.
  hooks.afterPushStopped(reason);
  const promise = core.lifetime.dispose().catch((error: unknown) => {
    log.warn(`Releasing the desktop core failed: ${describeError(error)}`);
    throw error;
  });
  const lifetime = core.lifetime;
  return [
    {
      get name() {
        const pending = lifetime.pending;
        return pending.length > 0 ? `desktop-core: ${pending.join(', ')}` : 'desktop-core';
      },
      promise,
    },
  ];
}

/**
 * After a failed start: stops the services that were built, makes the `Store` stop writing (its
 * writer thread closes) and releases the admission. Every step runs; one failure propagates as
 * itself, several as one aggregate.
 */
export function closeDesktopCoreAfterStartupFailure(core: DesktopCore): Promise<void> {
  core.releaseReason ??= 'failed-start';
  return core.lifetime.dispose();
}
