import { addPendingOperations } from '../../shared/pending-operations.js';

/** The operations of the hub whose bodies arrive with notifications to paired clients. */
const PENDING_OPERATIONS = [
  'dispatch',
  'reportDesktopClientPresence',
  'getMissedSince',
  'reconcileDismissedPushes',
  'dismiss',
  'acknowledgeAttention',
  'reconcileStructuredPromptAttention',
  'dispatchPlugin',
  'dispatchOwnerNotice',
  'setPushRegistrar',
  'testPushDevice',
  'registerPushDevice',
  'unregisterPushDevice',
  'coveredPushTokenDigests',
] as const;

/**
 * The runtime's notification hub: dispatches, dismisses and replays notifications to paired
 * clients and the desktop. Listener registration and the dismissal store's location are kept now;
 * the delivery operations answer `not_implemented` until notifications to clients are built.
 */
export class MobileNotificationHub {
  private readonly listeners = new Set<(notification: unknown) => void>();
  private dismissalStoreDir: string | null = null;
  private readonly epoch = Date.now();

  onDispatched(listener: (notification: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  getListenerCount(): number {
    return this.listeners.size;
  }

  /** Where the dismissal store opens (the profile's data directory). */
  configureDismissalStore(dataDir: string): void {
    this.dismissalStoreDir = dataDir;
  }

  closeDismissals(): void {
    this.dismissalStoreDir = null;
  }

  getDismissalStoreDir(): string | null {
    return this.dismissalStoreDir;
  }

  getEpoch(): number {
    return this.epoch;
  }
}

export interface MobileNotificationHub extends Record<(typeof PENDING_OPERATIONS)[number], (...args: unknown[]) => unknown> {}
addPendingOperations(MobileNotificationHub, 'mobile-notification-hub', PENDING_OPERATIONS);
