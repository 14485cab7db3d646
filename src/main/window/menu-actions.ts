import type { ShellWindow } from '../../platform/shell/index.js';
import { sendToPage } from './renderer-send.js';

/**
 * The workbench's shortcuts as the main process resolves them before the page sees the key: a
 * resolved action becomes a message to the main window's page, unless the focused terminal keeps
 * the chord under the user's policy.
 */

export type MenuAction =
  | { readonly type: 'zoom' | 'worktreeHistoryNavigate'; readonly direction: string }
  | { readonly type: 'jumpToWorktreeIndex' | 'jumpToTabIndex'; readonly index: number }
  | {
      readonly type:
        | 'dictationKeyDown'
        | 'openSettings'
        | 'forceReload'
        | 'toggleLeftSidebar'
        | 'toggleRightSidebar'
        | 'toggleWorktreePalette'
        | 'toggleFloatingTerminal'
        | 'openQuickOpen'
        | 'toggleQuickCommandsMenu'
        | 'openNewWorkspace'
        | 'openWorkspaceBoard'
        | 'openTasks'
        | 'toggleAgentDashboard'
        | 'switchRecentTab';
    };

const PLAIN_CHANNELS: Readonly<Record<string, string>> = {
  dictationKeyDown: 'ui:dictationKeyDown',
  openSettings: 'ui:openSettings',
  toggleLeftSidebar: 'ui:toggleLeftSidebar',
  toggleRightSidebar: 'ui:toggleRightSidebar',
  toggleWorktreePalette: 'ui:toggleWorktreePalette',
  toggleFloatingTerminal: 'ui:toggleFloatingTerminal',
  openQuickOpen: 'ui:openQuickOpen',
  toggleQuickCommandsMenu: 'ui:toggleQuickCommandsMenu',
  openNewWorkspace: 'ui:openNewWorkspace',
  openWorkspaceBoard: 'ui:openWorkspaceBoard',
  openTasks: 'ui:openTasks',
  toggleAgentDashboard: 'ui:toggleAgentDashboard',
  switchRecentTab: 'ui:switchRecentTab',
};

/** Sends the action to the main window's page (a forced reload reloads it ignoring the cache). */
export function forwardMenuAction(window: ShellWindow, action: MenuAction, onBeforeReload?: () => void | Promise<void>): void {
  switch (action.type) {
    case 'zoom':
      sendToPage(window, 'terminal:zoom', action.direction);
      return;
    case 'worktreeHistoryNavigate':
      sendToPage(window, 'ui:worktreeHistoryNavigate', action.direction);
      return;
    case 'jumpToWorktreeIndex':
    case 'jumpToTabIndex':
      sendToPage(window, `ui:${action.type}`, action.index);
      return;
    case 'forceReload':
      void Promise.resolve()
        .then(() => onBeforeReload?.())
        .then(() => {
          if (!window.isDestroyed() && !window.webContents.isDestroyed()) window.webContents.reloadIgnoringCache();
        })
        .catch(() => undefined);
      return;
    default:
      sendToPage(window, PLAIN_CHANNELS[action.type]!);
  }
}
