import type { BridgeMessaging } from '../bridge-messaging.js';
import { familyFromRows, type FamilyRow } from '../family-table.js';

/**
 * Sleeping mail: which agents have mail waiting while their workspace sleeps, and waking them.
 * `onResumeSleepingAgents` has two forms: a wake request with a `requestId` that the page answers
 * with `replySleepingAgentWake`, and the plain `worktreeId` notice that expects no reply.
 */
export const SLEEPING_MAIL_ROWS: readonly FamilyRow[] = [
  ['onSleepingMailChanged', 'event', 'ui:sleepingMailChanged', 1],
  ['onResumeSleepingAgents', 'event', 'ui:resumeSleepingAgents', 1],
  ['replySleepingAgentWake', 'oneWay', 'ui:resumeSleepingAgentsReply', 1],
  // Either argument may be absent: the runtime then retries every slept mailbox's wake.
  ['notifySleepingMailAvailability', 'oneWay', 'ui:sleepingMailAvailability', 2],
  ['requestSleepingMailSnapshot', 'oneWay', 'ui:sleepingMailSnapshot', 0],
];

export function sleepingMailUiApi(messaging: BridgeMessaging) {
  return familyFromRows(messaging, SLEEPING_MAIL_ROWS);
}
