import { subscribe, type BridgeMessaging } from '../bridge-messaging.js';
import { familyFromRows, type FamilyRow } from '../family-table.js';
import { installBrowserFindListener } from './browser-find-subscriptions.js';
import { eventChannelOf } from './ui-state-menu-bridge.js';

/**
 * Browser-tab profile and close requests the page answers, the commands that browser guest pages
 * and the menu forward to the page, tab switching, the menu's editing commands, the dictation key
 * and worktree activation. Three of them shape what they hand the page: find (scoped by its
 * caller), the close-active-tab notice and the editable-context paste notice.
 */

export const CLOSE_ACTIVE_TAB_CHANNEL = 'ui:closeActiveTab';
export const EDITABLE_CONTEXT_PASTE_CHANNEL = 'ui:editableContextPaste';

/** Guest-page commands, each for the browser page the payload names. */
const BROWSER_PAGE_COMMANDS: readonly (readonly [method: string, channel: string])[] = [
  ['onBrowserPageTabShortcut', 'browser:pageTabShortcut'],
  ['onFocusBrowserAddressBar', 'browser:focusAddressBar'],
  ['onShowBrowserHistory', 'browser:showHistory'],
  ['onReloadBrowserPage', 'browser:reloadPage'],
  ['onHardReloadBrowserPage', 'browser:hardReloadPage'],
  ['onBrowserPagePointerDown', 'browser:pagePointerDown'],
  ['onBrowserHistoryNavigate', 'browser:historyNavigate'],
  ['onZoomBrowserPage', 'browser:zoomPageCommand'],
  ['onScrollBrowserPage', 'browser:scrollPage'],
];

const WITHOUT_PAYLOAD = ['onToggleProjectsCollapse', 'onSwitchRecentTab', 'onCtrlTabKeyUp', 'onToggleStatusBar', 'onExportPdfRequested', 'onAppMenuPaste', 'onDictationKeyDown'] as const;
const WITH_PAYLOAD = ['onCloseFloatingItem', 'onSelectFloatingIndex', 'onCtrlTabKeyDown', 'onAppMenuSelectionAction', 'onActivateWorktree'] as const;

export const UI_TAB_AND_BROWSER_ROWS: readonly FamilyRow[] = [
  ['onRequestTabSetProfile', 'event', 'browser:requestTabSetProfile', 1],
  ['replyTabSetProfile', 'oneWay', 'browser:tabSetProfileReply', 1],
  ['onRequestTabClose', 'event', 'browser:requestTabClose', 1],
  ['replyTabClose', 'oneWay', 'browser:tabCloseReply', 1],
  ...BROWSER_PAGE_COMMANDS.map(([method, channel]): FamilyRow => [method, 'event', channel, 1]),
  ...WITHOUT_PAYLOAD.map((method): FamilyRow => [method, 'event', eventChannelOf('ui', method), 0]),
  ...WITH_PAYLOAD.map((method): FamilyRow => [method, 'event', eventChannelOf('ui', method), 1]),
];

/** What a close-active-tab notice says: the plain form (no payload), where it came from, or nothing usable. */
export type CloseActiveTabPayload = { readonly kind: 'legacy' } | { readonly kind: 'source'; readonly payload: { readonly sourceId: string } } | { readonly kind: 'invalid' };

/** A record with a non-empty text `sourceId` names its source (and only that); any other payload is invalid. */
export function admitCloseActiveTabPayload(args: readonly unknown[]): CloseActiveTabPayload {
  if (args.length === 0 || args[0] === undefined) return { kind: 'legacy' };
  const payload = args[0];
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return { kind: 'invalid' };
  const { sourceId } = payload as { sourceId?: unknown };
  return typeof sourceId === 'string' && sourceId !== '' ? { kind: 'source', payload: { sourceId } } : { kind: 'invalid' };
}

export function uiTabAndBrowserCommandsApi(messaging: BridgeMessaging) {
  const find = installBrowserFindListener(messaging);
  return {
    ...familyFromRows(messaging, UI_TAB_AND_BROWSER_ROWS),
    onFindInBrowserPage: (source: unknown, callback: () => void) => find.subscribe(source, callback),
    onCloseActiveTab: (callback: (notice?: { sourceId: string }) => void) =>
      subscribe(messaging, CLOSE_ACTIVE_TAB_CHANNEL, (args) => {
        const admitted = admitCloseActiveTabPayload(args);
        if (admitted.kind === 'legacy') callback();
        else if (admitted.kind === 'source') callback(admitted.payload);
      }),
    onEditableContextPaste: (callback: (notice: { plainTextOnly: boolean }) => void) =>
      subscribe(messaging, EDITABLE_CONTEXT_PASTE_CHANNEL, ([payload]) => callback({ plainTextOnly: (payload as { plainTextOnly?: unknown } | null | undefined)?.plainTextOnly === true })),
  };
}
