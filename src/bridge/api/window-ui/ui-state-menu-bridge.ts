import type { BridgeMessaging } from '../bridge-messaging.js';
import { familyFromRows, type FamilyRow } from '../family-table.js';

/**
 * The page's UI state and the Jira view's filters, the one-shot requests the main process keeps
 * for a page that was still loading (each an event and a consume request), the application menu's
 * and the intercepted shortcuts' commands, and the browser-tab creation and remote browser scope
 * requests the page answers with a one-way reply.
 */

/** Menu and shortcut commands that carry no payload. */
const PLAIN_COMMANDS = [
  'onOpenSetupGuide', 'onOpenFeatureTour', 'onOpenCrashReport',
  'onToggleLeftSidebar', 'onToggleRightSidebar', 'onToggleFloatingTerminal', 'onOpenQuickOpen', 'onToggleQuickCommandsMenu',
  'onOpenNewWorkspace', 'onOpenWorkspaceBoard', 'onOpenTasks', 'onToggleAgentDashboard',
] as const;

/** `onOpenSetupGuide` listens on "ui:openSetupGuide": the method's name without `on`, first letter lowered. */
export function eventChannelOf(prefix: string, method: string): string {
  const name = method.slice(2);
  return `${prefix}:${name[0]!.toLowerCase()}${name.slice(1)}`;
}

export const UI_STATE_AND_MENU_ROWS: readonly FamilyRow[] = [
  ['get', 'request', 'ui:get', 0],
  ['set', 'request', 'ui:set', 1],
  // The same request as `set`, for a caller that waits for the write.
  ['setWithAck', 'request', 'ui:set', 1],
  ['onStateChanged', 'event', 'ui:stateChanged', 1],
  ['recordFeatureInteraction', 'request', 'ui:recordFeatureInteraction', 1],
  ['getJiraQuickFilters', 'request', 'ui:getJiraQuickFilters', 0],
  ['setJiraQuickFilters', 'request', 'ui:setJiraQuickFilters', 1],
  ['getJiraSavedFilters', 'request', 'ui:getJiraSavedFilters', 0],
  ['mutateJiraSavedFilters', 'request', 'ui:mutateJiraSavedFilters', 1],
  ['onOpenSettings', 'event', 'ui:openSettings', 0],
  ['consumePendingOpenSettings', 'request', 'ui:consumePendingOpenSettings', 0],
  ['onQuitAndStopAllSessions', 'event', 'ui:quitAndStopAllSessions', 0],
  ['consumePendingQuitAndStopAllSessions', 'request', 'ui:consumePendingQuitAndStopAllSessions', 0],
  ['quitAfterStoppingAllSessions', 'request', 'ui:quitAfterStoppingAllSessions', 0],
  ['onOpenSkillShare', 'event', 'ui:openSkillShare', 1],
  ['consumePendingSkillShare', 'request', 'ui:consumePendingSkillShare', 0],
  ['onBotLinkPending', 'event', 'ui:botLinkPending', 0],
  ['consumePendingBotLink', 'request', 'ui:consumePendingBotLink', 0],
  ['onOpenPluginInstallLink', 'event', 'ui:openPluginInstallLink', 1],
  ['consumePendingPluginInstallLink', 'request', 'ui:consumePendingPluginInstallLink', 0],
  ['onOpenMarkdownFiles', 'event', 'ui:openMarkdownFiles', 1],
  ['consumePendingMarkdownFileOpens', 'request', 'ui:consumePendingMarkdownFileOpens', 0],
  ...PLAIN_COMMANDS.map((method): FamilyRow => [method, 'event', eventChannelOf('ui', method), 0]),
  // No payload from the shortcut; `openOnly` from the menu's item.
  ['onToggleWorktreePalette', 'event', 'ui:toggleWorktreePalette', 1],
  ['onTerminalShortcutCaptured', 'event', 'ui:terminalShortcutCaptured', 1],
  ['onJumpToWorktreeIndex', 'event', 'ui:jumpToWorktreeIndex', 1],
  ['onJumpToTabIndex', 'event', 'ui:jumpToTabIndex', 1],
  ['onWorktreeHistoryNavigate', 'event', 'ui:worktreeHistoryNavigate', 1],
  // Browser tabs belong to the embedded browser: its channels.
  ['onRequestTabCreate', 'event', 'browser:requestTabCreate', 1],
  ['replyTabCreate', 'oneWay', 'browser:tabCreateReply', 1],
  ['browserTabRequestsReady', 'oneWay', 'browser:tabRequestsReady', 0],
  ['onRequestRemoteCliBrowserScope', 'event', 'browser:requestRemoteCliBrowserScope', 1],
  ['replyRemoteCliBrowserScope', 'oneWay', 'browser:remoteCliBrowserScopeReply', 1],
];

export function uiStateAndMenuCommandsApi(messaging: BridgeMessaging) {
  return familyFromRows(messaging, UI_STATE_AND_MENU_ROWS);
}
