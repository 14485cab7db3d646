import { addPendingOperations } from '../../shared/pending-operations.js';
import { NotificationCooldowns } from './notification-cooldowns.js';
import { NotificationReplayBuffer, type NumberedNotification } from './notification-replay-buffer.js';

/** The operations of the hub whose bodies arrive with notifications to paired clients. */
const PENDING_OPERATIONS = [
  'reportDesktopClientPresence',
  'reconcileDismissedPushes',
  'dismiss',
  'acknowledgeAttention',
  'reconcileStructuredPromptAttention',
  'dispatchPlugin',
  'setPushRegistrar',
  'testPushDevice',
  'registerPushDevice',
  'unregisterPushDevice',
  'coveredPushTokenDigests',
] as const;

/** A notice for the owner of a bot: `desktop` false keeps it off the desktop, `phone` false off paired clients. */
export interface HubOwnerNotice {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  readonly worktreeId?: string;
  readonly paneKey?: string;
  readonly desktop?: boolean;
  readonly phone?: boolean;
}

export interface NotificationEvent {
  readonly type: 'notification';
  readonly source: string;
  readonly title: string;
  readonly body: string;
  readonly worktreeId?: string;
  readonly paneKey?: string;
  readonly notificationId?: string;
  readonly attentionKey?: string;
  readonly executionHost?: string;
  readonly desktopAllowed?: boolean;
  readonly emittedAt?: number;
  readonly [field: string]: unknown;
}

/**
 * The runtime's notification hub: every notification meant for paired clients is numbered,
 * kept for clients that reconnect and handed to every listener. Owner notices pass a cooldown per
 * notice first. This computer shows no desktop notifications of its own (it has no window
 * surface), so a notice reaches the owner through the hub's clients. The dismissal store keeps
 * only its location for now; dismissals, attention reads and push devices answer `not_implemented`.
 */
export class MobileNotificationHub {
  private readonly listeners = new Set<(notification: unknown) => void>();
  private dismissalStoreDir: string | null = null;
  readonly #replay = new NotificationReplayBuffer();
  readonly #legacyCooldowns = new NotificationCooldowns();
  readonly #ownerNoticeCooldowns = new NotificationCooldowns();

  constructor(private readonly now: () => number = Date.now) {}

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

  getEpoch(): string {
    return this.#replay.epoch;
  }

  getMissedSince(seq: number, epoch?: string): NumberedNotification[] {
    return this.#replay.getMissedSince(seq, epoch);
  }

  /** Numbers the event, keeps it for reconnecting clients and hands it to every listener; answers it as sent. */
  dispatch(event: NotificationEvent): NumberedNotification {
    const key = JSON.stringify([event.executionHost ?? null, event.attentionKey ?? event.worktreeId ?? 'global']);
    const legacySocketAllowed = event.desktopAllowed !== false && (event.emittedAt === undefined || this.#legacyCooldowns.pass(key, event.emittedAt));
    // No desktop client reports its presence here, so the desktop counts as away.
    const stamped = { ...event, legacySocketAllowed, desktopAway: true };
    const notificationSeq = this.#replay.record(stamped);
    const sent: NumberedNotification = { ...stamped, notificationSeq, notificationEpoch: this.#replay.epoch };
    for (const listener of [...this.listeners]) {
      try {
        listener(sent);
      } catch {
        // One listener failing keeps the others told.
      }
    }
    return sent;
  }

  /** An owner notice, unless notifications are off or the same notice went out a moment ago. */
  dispatchOwnerNotice(notice: HubOwnerNotice, options?: { readonly enabled?: unknown }): NumberedNotification | null {
    const now = this.now();
    if (options?.enabled === false || !this.#ownerNoticeCooldowns.pass(notice.id, now)) return null;
    if (notice.phone === false) return null;
    return this.dispatch({
      type: 'notification',
      source: 'plugin',
      title: notice.title,
      body: notice.body,
      emittedAt: now,
      ...(notice.worktreeId ? { worktreeId: notice.worktreeId } : {}),
      ...(notice.paneKey ? { paneKey: notice.paneKey } : {}),
      notificationId: notice.id,
      attentionKey: notice.id,
    });
  }
}

export interface MobileNotificationHub extends Record<(typeof PENDING_OPERATIONS)[number], (...args: unknown[]) => unknown> {}
addPendingOperations(MobileNotificationHub, 'mobile-notification-hub', PENDING_OPERATIONS);
