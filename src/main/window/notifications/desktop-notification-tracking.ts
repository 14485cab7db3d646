import type { DesktopNotificationPlatform, NotificationCloseReason } from '../../../platform/shell/index.js';

/**
 * Shown desktop notifications are held until they close (so that nothing collects one while it is
 * on screen); on Windows and Linux at most 256 are held, the oldest closed beyond that, and on
 * macOS each is let go 5 minutes after it was shown. A notification's showing is awaited for at
 * most 2.5 s.
 */

/** Notifications held at once on Windows and Linux. */
export const MAX_LIVE_NOTIFICATIONS = 256;
/** On macOS a shown notification is let go this long after it was tracked. */
export const MAC_NOTIFICATION_HOLD_MS = 300_000;
/** A notification that neither showed nor failed within this counts as not shown. */
export const NOTIFICATION_SHOW_WAIT_MS = 2_500;
/** Idle time from which the desktop counts as away. */
export const DESKTOP_AWAY_IDLE_SECONDS = 180;

/** What tracking needs of a notification object. */
export interface TrackableNotification {
  on(event: 'close', listener: (details?: { readonly reason?: NotificationCloseReason }) => void): unknown;
  off(event: 'close', listener: (details?: { readonly reason?: NotificationCloseReason }) => void): unknown;
  close(): void;
}

export interface ShowableNotification {
  on(event: 'show' | 'failed' | 'close', listener: (...args: unknown[]) => void): unknown;
  off(event: 'show' | 'failed' | 'close', listener: (...args: unknown[]) => void): unknown;
}

const liveSet = new Set<TrackableNotification>();
const liveQueue = new Map<TrackableNotification, () => void>();

/** How many notifications are held now. */
export function liveNotificationCount(): number {
  return liveSet.size;
}

export function trackDesktopNotification(notification: TrackableNotification, onRelease?: () => void, platform: DesktopNotificationPlatform = process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux'): () => void {
  let released = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const onClose = (details?: { readonly reason?: NotificationCloseReason }) => {
    // On Windows a notification that timed out moved to the action centre: it is still there.
    if (platform === 'win32' && details?.reason === 'timedOut') return;
    release();
  };
  const release = () => {
    if (released) return;
    released = true;
    liveSet.delete(notification);
    liveQueue.delete(notification);
    notification.off('close', onClose);
    if (timer) clearTimeout(timer);
    onRelease?.();
  };
  liveSet.add(notification);
  notification.on('close', onClose);
  if (platform === 'darwin') {
    timer = setTimeout(release, MAC_NOTIFICATION_HOLD_MS);
    timer.unref?.();
  } else {
    liveQueue.set(notification, release);
    if (liveQueue.size > MAX_LIVE_NOTIFICATIONS) {
      const [oldest, releaseOldest] = liveQueue.entries().next().value!;
      try {
        oldest.close();
      } finally {
        releaseOldest();
      }
    }
  }
  return release;
}

/** Settles once: true on "show"; false on "failed", "close", `cancel()` or 2.5 s after `start()`. */
export function awaitNotificationShown(notification: ShowableNotification): { result: Promise<boolean>; start(): void; cancel(): void } {
  let settle!: (shown: boolean) => void;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let settled = false;
  const result = new Promise<boolean>((resolve) => {
    settle = (shown) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      notification.off('show', onShow);
      notification.off('failed', onFailed);
      notification.off('close', onFailed);
      resolve(shown);
    };
  });
  const onShow = () => settle(true);
  const onFailed = () => settle(false);
  notification.on('show', onShow);
  notification.on('failed', onFailed);
  notification.on('close', onFailed);
  return {
    result,
    start() {
      if (settled || timer) return;
      timer = setTimeout(() => settle(false), NOTIFICATION_SHOW_WAIT_MS);
      timer.unref?.();
    },
    cancel: () => settle(false),
  };
}

/** "<what> notification failed to show: <detail>" (a full stop without detail), logged under "[notifications]". */
export function notificationFailureLine(what: string, detail?: string): string {
  return `${what} notification failed to show${detail ? `: ${detail}` : '.'}`;
}

/** macOS groups a pane's notifications; one about a session, or without a pane, is addressed by its id. */
export function macGroupingOptions(platform: DesktopNotificationPlatform, notification: { readonly notificationId?: string; readonly paneKey?: string; readonly structuredOrigin?: unknown }): { id?: string; groupId?: string } {
  if (platform !== 'darwin') return {};
  if (notification.structuredOrigin !== undefined || !notification.paneKey) return notification.notificationId ? { id: notification.notificationId } : {};
  return { groupId: `pane:${notification.paneKey}` };
}

/** A notification sound setting names a sound file unless it is empty, "system" or "none". */
export const namesCustomSound = (sound: unknown): boolean => typeof sound === 'string' && sound !== '' && sound !== 'system' && sound !== 'none';

/** The system's idle facts, as the power monitor reports them. */
export interface IdleReader {
  idleState?(thresholdSeconds: number): string;
  idleTimeSeconds(): number;
}

/** Whether the user is away from the desktop: locked or idle for 180 s; nothing when the system does not say. */
export function desktopAwayState(reader: IdleReader | null | undefined): boolean | undefined {
  try {
    if (!reader) return undefined;
    const state = reader.idleState?.(DESKTOP_AWAY_IDLE_SECONDS);
    if (state === 'locked' || state === 'idle') return true;
    const idle = reader.idleTimeSeconds();
    if (typeof idle !== 'number' || !Number.isFinite(idle) || idle < 0) return undefined;
    return idle >= DESKTOP_AWAY_IDLE_SECONDS;
  } catch {
    return undefined;
  }
}
