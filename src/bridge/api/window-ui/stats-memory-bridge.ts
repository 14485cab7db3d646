import type { BridgeMessaging } from '../bridge-messaging.js';
import { familyFromRows, type FamilyRow } from '../family-table.js';

/** The local usage statistics' summary, and the page's view of the app's memory and resource use. */

const STATS_ROWS: readonly FamilyRow[] = [['getSummary', 'request', 'stats:summary', 0]];

const MEMORY_ROWS: readonly FamilyRow[] = [
  // The caller's admission argument passes unchanged.
  ['getSnapshot', 'request', 'memory:getSnapshot', 1],
  ['readPerfNoticeSignals', 'request', 'memory:readPerfNoticeSignals', 0],
  ['countHiddenBrowserPages', 'request', 'memory:countHiddenBrowserPages', 1],
  ['resourceWindowVisible', 'request', 'memory:resourceWindowVisible', 0],
  ['onResourceWindowVisibility', 'event', 'memory:resourceWindowVisibility', 1],
];

export function statsApi(messaging: BridgeMessaging) {
  return familyFromRows(messaging, STATS_ROWS);
}

export function memoryApi(messaging: BridgeMessaging) {
  return familyFromRows(messaging, MEMORY_ROWS);
}
