import type { BridgeMessaging } from '../bridge-messaging.js';
import { familyFromRows, type FamilyRow } from '../family-table.js';

/**
 * The terminal and session-tab work the runtime asks of the main window's page, which owns the
 * tabs and panes. Page-answered requests carry a `requestId` that the page's one-way reply repeats;
 * the bridge adds nothing to either record. The rest are notices.
 */

/** Request event, reply and their channels, as the main process's round trips name them. */
export const TERMINAL_TAB_ROUND_TRIP_CHANNELS = {
  /** Both the reveal form of `onCreateTerminal` and `onRequestTerminalCreate` are answered here. */
  terminalCreateReply: 'terminal:tabCreateReply',
  requestTerminalCreate: 'terminal:requestTabCreate',
  publishAgentLaunchTab: 'ui:publishAgentLaunchTab',
  agentLaunchTabPublishReply: 'agentLaunch:tabPublishReply',
  revealTerminalPane: 'ui:revealTerminalPane',
  terminalPaneRevealReply: 'ui:terminalPaneRevealReply',
  sessionTabCloseRequest: 'ui:sessionTabCloseRequest',
  sessionTabCloseResponse: 'ui:sessionTabCloseResponse',
} as const;

const C = TERMINAL_TAB_ROUND_TRIP_CHANNELS;

export const UI_TERMINAL_AND_SESSION_TABS_ROWS: readonly FamilyRow[] = [
  ['onCreateTerminal', 'event', 'ui:createTerminal', 1],
  ['onRequestTerminalCreate', 'event', C.requestTerminalCreate, 1],
  ['onRequestTerminalTabMount', 'event', 'terminal:requestTabMount', 1],
  ['replyTerminalCreate', 'oneWay', C.terminalCreateReply, 1],
  ['onPublishAgentLaunchTab', 'event', C.publishAgentLaunchTab, 1],
  ['replyAgentLaunchTabPublish', 'oneWay', C.agentLaunchTabPublishReply, 1],
  ['onRevealTerminalPane', 'event', C.revealTerminalPane, 1],
  ['replyTerminalPaneReveal', 'oneWay', C.terminalPaneRevealReply, 1],
  ['onAgentLaunchPaneVerdict', 'event', 'ui:agentLaunchPaneVerdict', 1],
  ['onLaunchRecipe', 'event', 'ui:launchRecipe', 1],
  ['onSplitTerminal', 'event', 'ui:splitTerminal', 1],
  ['onRenameTerminal', 'event', 'ui:renameTerminal', 1],
  ['onSetPaneTitle', 'event', 'ui:setPaneTitle', 1],
  ['onFocusTerminal', 'event', 'ui:focusTerminal', 1],
  ['onFocusEditorTab', 'event', 'ui:focusEditorTab', 1],
  ['onCloseSessionTab', 'event', 'ui:closeSessionTab', 1],
  ['onSessionTabCloseRequest', 'event', C.sessionTabCloseRequest, 1],
  ['respondSessionTabClose', 'oneWay', C.sessionTabCloseResponse, 1],
  ['onMoveSessionTab', 'event', 'ui:moveSessionTab', 1],
  ['onOpenFileFromMobile', 'event', 'ui:openFileFromMobile', 1],
  ['onRevealEditorTabFromRuntime', 'event', 'ui:revealEditorTabFromRuntime', 1],
];

export function uiTerminalAndSessionTabsApi(messaging: BridgeMessaging) {
  return familyFromRows(messaging, UI_TERMINAL_AND_SESSION_TABS_ROWS);
}
