import { toDisposable, type Disposable } from '../../shared/lifetime.js';
import { addPendingOperations } from '../../shared/pending-operations.js';

const PENDING_OPERATIONS = ['wait', 'notify', 'cancel', 'notifyRouted', 'resolveNotified'] as const;

/**
 * Waiters on a mailbox handle. The waits themselves arrive with orchestration mail; until then a
 * wait answers `not_implemented` and no handle has waiters.
 */
export class MessageWaiters {
  private readonly endedListeners = new Set<(handle: string) => void>();

  has(_handle: string): boolean {
    return false;
  }

  get(_handle: string): readonly unknown[] {
    return [];
  }

  onWaitEnded(listener: (handle: string) => void): Disposable {
    this.endedListeners.add(listener);
    return toDisposable(() => {
      this.endedListeners.delete(listener);
    });
  }
}

export interface MessageWaiters extends Record<(typeof PENDING_OPERATIONS)[number], (...args: unknown[]) => unknown> {}
addPendingOperations(MessageWaiters, 'message-waiters', PENDING_OPERATIONS);
