import type { BridgeMessaging } from '../bridge-messaging.js';
import { familyFromRows, type FamilyRow } from '../family-table.js';
import { isPaneAuthorityTransfer } from '../../../shared/panes/pane-authority-transfer.js';

/**
 * The live status of the coding agents in the page's panes, pushed by the main process, and the
 * page's verdicts and clean-ups sent back. A pane authority transfer that is not one (keys that
 * are not pane keys, or the same pane twice) never leaves the page.
 */
export const AGENT_STATUS_ROWS: readonly FamilyRow[] = [
  ['onSet', 'event', 'agentStatus:set', 1],
  ['onClear', 'event', 'agentStatus:clear', 1],
  ['getSnapshot', 'request', 'agentStatus:getSnapshot', 0],
  ['inferInterrupt', 'request', 'agentStatus:inferInterrupt', 1],
  ['inferQuestionAnswered', 'request', 'agentStatus:inferQuestionAnswered', 1],
  ['hasVerifiableAgentProcess', 'request', 'agentStatus:hasVerifiableAgentProcess', 1],
  ['onMigrationUnsupported', 'event', 'agentStatus:migrationUnsupported', 1],
  ['onMigrationUnsupportedClear', 'event', 'agentStatus:migrationUnsupportedClear', 1],
  ['getMigrationUnsupportedSnapshot', 'request', 'agentStatus:getMigrationUnsupportedSnapshot', 0],
  ['onLegacyWorkerTerminalRecovery', 'event', 'agentStatus:legacyWorkerTerminalRecovery', 1],
  // The event's empty record is not passed on.
  ['onRestartOffersChanged', 'event', 'agentStatus:restartOffersChanged', 0],
  ['hasRestartOffers', 'request', 'agentStatus:hasRestartOffers', 0],
  ['drop', 'oneWay', 'agentStatus:drop', 1],
  ['dropPersisted', 'oneWay', 'agentStatus:dropPersisted', 1],
  ['dropPersistedBatch', 'oneWay', 'agentStatus:dropPersistedBatch', 1],
  ['publishListVerdicts', 'oneWay', 'agentStatus:listVerdicts', 1],
  ['reconcileEndedProcess', 'oneWay', 'agentStatus:reconcileEndedProcess', 1],
  ['dropByTabPrefix', 'oneWay', 'agentStatus:dropByTabPrefix', 1],
  ['retirePaneAuthority', 'oneWay', 'agentStatus:retirePaneAuthority', 2],
  ['restorePaneAuthority', 'oneWay', 'agentStatus:restorePaneAuthority', 1],
];

export function agentStatusApi(messaging: BridgeMessaging) {
  return {
    ...familyFromRows(messaging, AGENT_STATUS_ROWS),
    transferPaneAuthority(args: unknown): void {
      if (isPaneAuthorityTransfer(args)) messaging.send('agentStatus:transferPaneAuthority', args);
    },
  };
}
