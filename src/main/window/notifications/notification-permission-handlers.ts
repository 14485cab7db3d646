import { DesktopNotification, type DesktopNotificationContext } from '../../../platform/shell/index.js';
import { t } from '../../../shared/translate.js';
import type { HandlerRegistrar } from '../services/lazy-handler-groups.js';
import { awaitNotificationShown } from './desktop-notification-tracking.js';

/**
 * Whether the app's notifications can reach the user, for the notification settings. On Linux no
 * permission is asked: what decides is whether a notification server answers on the session bus,
 * and the probe shows one notification to prove it. There is no system page of notification
 * permissions to open there.
 */

export const NO_PERMISSION_SETTINGS_REASON = 'not applicable: this desktop asks no permission for notifications';

export type NotificationPermissionStatus =
  | { readonly status: 'granted'; readonly capabilities: readonly string[] }
  | { readonly status: 'unavailable'; readonly reason: string };

export type NotificationProbeAnswer = { readonly delivered: true } | { readonly delivered: false; readonly reason: string };

export interface NotificationPermissionDeps {
  readonly notifications?: DesktopNotificationContext;
}

export async function notificationPermissionStatus(deps: NotificationPermissionDeps = {}): Promise<NotificationPermissionStatus> {
  try {
    return { status: 'granted', capabilities: await DesktopNotification.serverCapabilities(deps.notifications) };
  } catch (error) {
    return { status: 'unavailable', reason: error instanceof Error ? error.message : String(error) };
  }
}

/** Shows one notification and answers whether the server took it. */
export async function probeNotificationDelivery(deps: NotificationPermissionDeps = {}): Promise<NotificationProbeAnswer> {
  let reason = 'The notification was not shown in time';
  const notification = new DesktopNotification(
    { title: t('native.notifications.probeTitle', 'Ulvo notifications are on'), body: t('native.notifications.probeBody', 'This is how Ulvo tells you that an agent needs you.') },
    deps.notifications,
  );
  notification.once('failed', (error) => (reason = error));
  const shown = awaitNotificationShown(notification);
  shown.start();
  notification.show();
  return (await shown.result) ? { delivered: true } : { delivered: false, reason };
}

export function registerNotificationPermissionHandlers(_store: unknown, registrar: HandlerRegistrar, deps: NotificationPermissionDeps = {}): void {
  registrar.handle('notifications:getPermissionStatus', () => notificationPermissionStatus(deps));
  registrar.handle('notifications:probeDelivery', () => probeNotificationDelivery(deps));
  registrar.handle('notifications:openSystemSettings', () => ({ opened: false, reason: NO_PERMISSION_SETTINGS_REASON }));
}
