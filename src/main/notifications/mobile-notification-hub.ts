import { createLogger } from '../../shared/logger.js';
import { notifyListeners } from '../../shared/listener-notification.js';
import { isSessionScope, isStructuredOrigin, sameSessionScope, type SessionScope, type StructuredOrigin } from '../agents/structured-sessions/session-attention.js';
import { AttentionReads, isAcknowledgement, readsCover } from './attention-reads.js';
import { NotificationCooldowns } from './notification-cooldowns.js';
import type { NotificationDelivery, NumberedHubEvent } from './notification-dismissal-records.js';
import { NotificationDismissalStore } from './notification-dismissal-store.js';
import { NotificationReplayBuffer, type NumberedNotification } from './notification-replay-buffer.js';

/** A desktop client's presence report counts this long. */
export const DESKTOP_PRESENCE_TTL_MS = 90_000;

const log = createLogger('notifications');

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
  readonly workspaceExecutionHostId?: string | null;
  readonly structuredOrigin?: StructuredOrigin;
  readonly agentState?: string;
  readonly desktopAllowed?: boolean;
  readonly emittedAt?: number;
  readonly [field: string]: unknown;
}

export interface DismissEvent {
  readonly type: 'dismiss';
  readonly notificationId: string;
  readonly dismissedDelivery?: Pick<NotificationDelivery, 'notificationId' | 'notificationEpoch' | 'notificationSeq'>;
}

/** The push device registrar of paired phones. */
export interface PushRegistrar {
  register(request: unknown): unknown;
  test(request: unknown): unknown;
  unregister(request: unknown): unknown;
  coveredTokenDigests(request: unknown): unknown;
}

/** What the hub needs of the desktop: showing a notification, and whether the user is away from it. */
export interface HubDesktopSurface {
  showNotification?(notification: { readonly title: string; readonly body: string }): boolean | Promise<boolean>;
  isAwayForMobileNotifications?(): boolean;
}

/**
 * The runtime's notification hub: every notification meant for paired clients passes its
 * `dispatch`. One the user has already read is dropped; the others are numbered in this run's
 * epoch, kept for clients that reconnect, recorded in the durable dismissal store (so that a phone
 * coming back learns which of its pushes were withdrawn) and handed to every listener. Owner
 * notices pass a cooldown per notice first.
 */
export class MobileNotificationHub {
  private readonly listeners = new Set<(notification: unknown) => void>();
  readonly #replay = new NotificationReplayBuffer();
  readonly #legacyCooldowns = new NotificationCooldowns();
  readonly #ownerNoticeCooldowns = new NotificationCooldowns();
  readonly #reads = new AttentionReads();
  readonly #presence = new Map<string, { away: boolean; at: number }>();
  #store: NotificationDismissalStore | null = null;
  #registrar: PushRegistrar | null = null;
  #desktop: HubDesktopSurface | null = null;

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

  /** Opens the dismissal store in the profile's data directory. */
  configureDismissalStore(directory: string): void {
    this.#store?.close();
    this.#store = new NotificationDismissalStore(directory, { now: this.now });
  }

  flushDismissals(): void {
    this.#store?.flush();
  }

  closeDismissals(): void {
    this.#store?.close();
    this.#store = null;
  }

  /** The deliveries among a client's that were withdrawn meanwhile. */
  reconcileDismissedPushes(deliveries: readonly NotificationDelivery[]): NotificationDelivery[] {
    return this.#store?.reconcile(Array.isArray(deliveries) ? deliveries : []) ?? [];
  }

  /** The deliveries not yet withdrawn (every one counts while the stored history is unread). */
  liveDeliveries(): NotificationDelivery[] {
    return this.#store?.liveDeliveries() ?? [];
  }

  setDesktopSurface(surface: HubDesktopSurface | null): void {
    this.#desktop = surface;
  }

  setPushRegistrar(registrar: PushRegistrar | null): void {
    this.#registrar = registrar;
  }

  registerPushDevice(request: unknown): unknown {
    return this.#registrar ? this.#registrar.register(request) : { registered: false, reason: 'gateway_unreachable' };
  }

  testPushDevice(request: unknown): unknown {
    return this.#registrar ? this.#registrar.test(request) : { accepted: false, reason: 'unavailable' };
  }

  unregisterPushDevice(request: unknown): unknown {
    return this.#registrar ? this.#registrar.unregister(request) : { unregistered: false };
  }

  coveredPushTokenDigests(request: unknown): unknown {
    return this.#registrar ? this.#registrar.coveredTokenDigests(request) : [];
  }

  /** A desktop client says whether its user is away; `onGone` is handed the callback that forgets it. */
  reportDesktopClientPresence(clientId: string, away: boolean, onGone?: (forget: () => void) => void): void {
    const first = !this.#presence.has(clientId);
    this.#presence.set(clientId, { away: away === true, at: this.now() });
    if (first) onGone?.(() => this.#presence.delete(clientId));
  }

  resolveDesktopAway(): boolean {
    const now = this.now();
    let present = false;
    for (const [clientId, report] of this.#presence) {
      if (now - report.at >= DESKTOP_PRESENCE_TTL_MS) this.#presence.delete(clientId);
      else if (!report.away) present = true;
    }
    if (present) return false;
    return this.#desktop?.isAwayForMobileNotifications ? this.#desktop.isAwayForMobileNotifications() : true;
  }

  getEpoch(): string {
    return this.#replay.epoch;
  }

  getMissedSince(seq: number, epoch?: string): NumberedNotification[] {
    return this.#replay.getMissedSince(seq, epoch);
  }

  /**
   * Numbers the event, keeps it for reconnecting clients, records it for dismissals and hands it
   * to every listener; answers it as sent, or null when the user has already read what it is about.
   */
  dispatch(event: NotificationEvent | DismissEvent): NumberedNotification | null {
    let stamped: Record<string, unknown> = { ...event };
    if (event.type === 'notification') {
      if (isStructuredOrigin(event.structuredOrigin) && this.#reads.covers({ ...event, origin: event.structuredOrigin })) return null;
      const key = JSON.stringify([event.executionHost ?? null, event.attentionKey ?? event.worktreeId ?? 'global']);
      const legacySocketAllowed = event.desktopAllowed !== false && (event.emittedAt === undefined || this.#legacyCooldowns.pass(key, event.emittedAt));
      stamped = { ...event, legacySocketAllowed, desktopAway: this.resolveDesktopAway() };
    }
    const notificationSeq = this.#replay.record(stamped);
    const sent: NumberedNotification = { ...stamped, notificationSeq, notificationEpoch: this.#replay.epoch };
    try {
      this.#store?.record(sent as NumberedHubEvent);
    } catch (error) {
      log.warn('Could not persist dismissal recovery state', error);
    }
    notifyListeners(this.listeners, sent, 'mobile-notification');
    return sent;
  }

  /** Withdraws a notification from paired clients, unless the store knows it as withdrawn already. */
  dismiss(notificationId: string): NumberedNotification | null {
    if (typeof notificationId !== 'string' || notificationId === '') return null;
    if (this.#store && !this.#store.hasLiveDelivery(notificationId)) return null;
    return this.dispatch({ type: 'dismiss', notificationId });
  }

  retireDelivery(delivery: NotificationDelivery): NumberedNotification | null {
    return this.dispatch({
      type: 'dismiss',
      notificationId: delivery.notificationId,
      dismissedDelivery: { notificationId: delivery.notificationId, notificationEpoch: delivery.notificationEpoch, notificationSeq: delivery.notificationSeq },
    });
  }

  /** Keeps the reads and withdraws every live delivery they cover. */
  acknowledgeAttention(ack: unknown, host?: string): { retired: number } {
    if (!isAcknowledgement(ack)) return { retired: 0 };
    this.#reads.accept(ack.reads, host);
    const reads = ack.reads.map((read) => ({ read, ...(host !== undefined ? { executionHost: host } : {}) }));
    let retired = 0;
    for (const delivery of this.liveDeliveries()) {
      const origin = isStructuredOrigin(delivery.structuredOrigin) ? delivery.structuredOrigin : undefined;
      if (!readsCover({ ...delivery, ...(origin ? { origin } : {}) }, reads, ack.worktree, host)) continue;
      this.retireDelivery(delivery);
      retired += 1;
    }
    return { retired };
  }

  /** Withdraws the prompt notifications of a session whose prompts are no longer pending. */
  reconcileStructuredPromptAttention(request: { readonly scope: SessionScope; readonly sessionId: string; readonly pendingPromptIds: readonly string[]; readonly executionHost?: string }): void {
    if (!isSessionScope(request.scope)) return;
    const pending = new Set(request.pendingPromptIds);
    for (const delivery of this.liveDeliveries()) {
      const origin = delivery.structuredOrigin;
      if (!isStructuredOrigin(origin) || origin.cause.kind !== 'prompt' || origin.sessionId !== request.sessionId) continue;
      if ((delivery.executionHost ?? 'local') !== (request.executionHost ?? 'local') || !sameSessionScope(origin.scope, request.scope)) continue;
      if (origin.cause.promptId !== undefined && pending.has(origin.cause.promptId)) continue;
      this.retireDelivery(delivery);
    }
  }

  /** A plugin's notification: shown on the desktop, then sent to paired clients. */
  async dispatchPlugin(request: { readonly pluginId: string; readonly title: string; readonly body?: string }): Promise<{ delivered: boolean }> {
    const title = `${request.pluginId}: ${request.title}`;
    const body = request.body ?? '';
    let delivered = false;
    try {
      delivered = (await this.#desktop?.showNotification?.({ title, body })) === true;
    } catch {
      delivered = false;
    }
    this.dispatch({ type: 'notification', source: 'plugin', title, body });
    return { delivered };
  }

  /** An owner notice, unless notifications are off or the same notice went out a moment ago. */
  dispatchOwnerNotice(notice: HubOwnerNotice, options?: { readonly enabled?: unknown }): NumberedNotification | null {
    const now = this.now();
    if (options?.enabled === false || !this.#ownerNoticeCooldowns.pass(notice.id, now)) return null;
    if (notice.desktop !== false) void Promise.resolve(this.#desktop?.showNotification?.({ title: notice.title, body: notice.body })).catch(() => undefined);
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
