import { asRecord } from '../../shared/is-record.js';
import { subscribe, type BridgeMessaging } from './bridge-messaging.js';
import { familyFromRows, type Family } from './family-table.js';
import { browserSoundPage, notificationSoundPlayback, type SoundPage } from './notification-sound.js';
import { PASS_THROUGH_FAMILIES } from './pass-through-families.js';

/**
 * The notifications group (its table, a dismissal whose read marks travel only when given, and
 * the sound the page plays itself) and the dashboard group (its table, and the pop-out's
 * acknowledgement handed to the main window's page as its two fields).
 */

export function notificationsApi(messaging: BridgeMessaging, soundPage: SoundPage = browserSoundPage()) {
  return {
    ...familyFromRows(messaging, PASS_THROUGH_FAMILIES.notifications ?? []),
    dismiss: (ids: unknown, paneKeys: unknown, reads?: unknown) =>
      reads === undefined ? messaging.invoke('notifications:dismiss', ids, paneKeys) : messaging.invoke('notifications:dismiss', ids, paneKeys, reads),
    playSound: notificationSoundPlayback(messaging, soundPage).playSound,
  };
}

export function dashboardApi(messaging: BridgeMessaging): Family {
  return {
    ...familyFromRows(messaging, PASS_THROUGH_FAMILIES.dashboard ?? []),
    onAckAgent: (callback: unknown) =>
      subscribe(messaging, 'ui:ackDashboardAgent', (args) => {
        const { paneKey, intent } = asRecord(args[0]);
        (callback as (paneKey: unknown, intent: unknown) => void)(paneKey, intent);
      }),
  };
}
