/*
 * Builds the page-side clipboard and window operations over one messaging object. Operations that
 * need only a name, a kind and a channel are table rows that `familyFromRows` turns into methods;
 * the rest are written out by hand. Paste modes and focus values are narrowed to fixed strings and
 * booleans before they are sent, while zoom goes to the `PageZoom` the caller supplies. All parts
 * are spread into one object, where a later name replaces an equal earlier one, so names must stay
 * distinct across the tables.
 */
import type { BridgeMessaging } from '../bridge-messaging.js';
import { familyFromRows, type FamilyRow } from '../family-table.js';
import { onWindowCloseRequested } from '../restart-relays.js';
import { sleepingMailUiApi } from './sleeping-mail-bridge.js';

/**
 * The clipboard with its variants (terminal, secret, selection clipboard, images, files, chat
 * pastes), the window (minimise, maximise, the close handshake, full screen, active state, the
 * page's own zoom), the focus flags that steer the main process's shortcut handling, the context
 * menu's targets, the page-answered requests of terminal tab close, pane moves, project move
 * pauses and agent pane activity, and the sleeping-mail group, taken over whole.
 */

/** The page's own zoom: answered inside the page, never by the main process. */
export interface PageZoom {
  getLevel(): number;
  setLevel(level: number): void;
}

const NOTICES: readonly FamilyRow[] = [
  ['onOpenDiffFromMobile', 'event', 'ui:openDiffFromMobile', 1],
  ['onCloseTerminal', 'event', 'ui:closeTerminal', 1],
  ['onWorkspaceSleep', 'event', 'ui:workspaceSleep', 1],
  ['onTerminalZoom', 'event', 'terminal:zoom', 1],
  ['onAgentSessionUploadRemoved', 'event', 'ui:agentSessionUploadRemoved', 1],
  ['onRichMarkdownContextCommand', 'event', 'ui:richMarkdownContextCommand', 1],
  ['onFullscreenChanged', 'event', 'window:fullscreen-changed', 1],
  ['onSystemResumed', 'event', 'ui:systemResumed', 0],
  ['onMaximizeChanged', 'event', 'window:maximize-changed', 1],
  ['onWindowActiveChanged', 'event', 'window:active-changed', 1],
];

/**
 * Each event is followed by the one-way reply that answers it, on a channel of its own. Nothing in
 * the table ties the two together, so the page has to call the reply itself.
 */
const PAGE_ANSWERED: readonly FamilyRow[] = [
  ['onTerminalTabCloseRequest', 'event', 'ui:terminalTabCloseRequest', 1],
  ['respondTerminalTabClose', 'oneWay', 'ui:terminalTabCloseResponse', 1],
  ['onTerminalPaneMoveToNewTabRequest', 'event', 'ui:terminalPaneMoveToNewTabRequest', 1],
  ['replyTerminalPaneMoveToNewTab', 'oneWay', 'ui:terminalPaneMoveToNewTabReply', 1],
  ['onProjectMovePause', 'event', 'ui:projectMovePause', 1],
  ['respondProjectMovePause', 'oneWay', 'ui:projectMovePauseResponse', 1],
  ['onApplyAgentPaneActivity', 'event', 'ui:applyAgentPaneActivity', 1],
  ['replyAgentPaneActivity', 'oneWay', 'ui:agentPaneActivityReply', 1],
];

/**
 * Writes are requests here just as reads are, unlike the one-way commands in `WINDOW`.
 */
const CLIPBOARD: readonly FamilyRow[] = [
  ['readClipboardText', 'request', 'clipboard:readText', 1],
  ['readSelectionClipboardText', 'request', 'clipboard:readSelectionText', 1],
  ['readClipboardPasteContent', 'request', 'clipboard:readPasteContent', 1],
  ['clipboardHasImage', 'request', 'clipboard:hasImage', 0],
  ['readClipboardImageThumbnail', 'request', 'clipboard:readImageThumbnail', 0],
  ['saveClipboardImageAsTempFile', 'request', 'clipboard:saveImageAsTempFile', 1],
  ['savePastedTextAsFile', 'request', 'clipboard:savePastedTextAsFile', 1],
  ['restoreNativeChatPastes', 'request', 'clipboard:restoreNativeChatPastes', 1],
  ['writeClipboardText', 'request', 'clipboard:writeText', 1],
  ['writeTerminalClipboardText', 'request', 'clipboard:writeTerminalText', 1],
  ['writeSecretClipboardText', 'request', 'clipboard:writeSecretText', 1],
  ['writeSelectionClipboardText', 'request', 'clipboard:writeSelectionText', 1],
  ['writeClipboardImage', 'request', 'clipboard:writeImage', 1],
  ['writeClipboardFile', 'request', 'clipboard:writeFile', 1],
];

/**
 * Only the two state queries are requests. `confirmWindowClose` and `cancelWindowClose` are the
 * page's two possible answers to `onWindowCloseRequested`, while `requestClose` asks for a close
 * in the first place.
 */
const WINDOW: readonly FamilyRow[] = [
  ['performNativeSelectionAction', 'oneWay', 'ui:nativeSelectionAction', 1],
  ['syncTrafficLights', 'oneWay', 'ui:sync-traffic-lights', 1],
  ['setRichMarkdownContextMenuTarget', 'oneWay', 'ui:setRichMarkdownContextMenuTarget', 1],
  ['markPlainTextContextMenuTarget', 'oneWay', 'ui:markPlainTextContextMenuTarget', 0],
  ['minimize', 'oneWay', 'window:minimize', 0],
  ['maximize', 'oneWay', 'window:maximize', 0],
  ['isMaximized', 'request', 'window:isMaximized', 0],
  ['isWindowActive', 'request', 'window:isActive', 0],
  ['requestClose', 'oneWay', 'window:request-close', 0],
  ['popupMenu', 'oneWay', 'menu:popup', 0],
  ['confirmWindowClose', 'oneWay', 'window:confirm-close', 0],
  ['cancelWindowClose', 'oneWay', 'window:close-cancelled', 0],
  ['notifyWindowRevealed', 'oneWay', 'window:revealed', 0],
];

export const NATIVE_PASTE_CHANNEL = 'ui:nativePaste';

/** "paste-and-match-style" only when asked for exactly; "paste" for every other mode and for none. */
export function nativePasteMode(options: unknown): 'paste' | 'paste-and-match-style' {
  // The optional chaining lets null and undefined fall through to "paste". The text itself passed
  // in place of a record also gives "paste", since a string has no `mode`.
  return (options as { mode?: unknown } | null | undefined)?.mode === 'paste-and-match-style' ? 'paste-and-match-style' : 'paste';
}

/** The floating flags: the panel counts as focused whenever its terminal is. */
export function floatingFocusFlags(state: unknown): { terminalFocused: boolean; panelFocused: boolean } {
  // Anything but an object is read as an empty record, so both flags come out false instead of the
  // read failing on null.
  const given = (typeof state === 'object' && state !== null ? state : {}) as { terminalFocused?: unknown; panelFocused?: unknown };
  const terminalFocused = given.terminalFocused === true;
  // `{ terminalFocused: true, panelFocused: false }` gives true for both; `{ panelFocused: true }`
  // gives false and true.
  return { terminalFocused, panelFocused: terminalFocused || given.panelFocused === true };
}

export function uiClipboardAndWindowControlsApi(messaging: BridgeMessaging, zoom: PageZoom) {
  // Makes one sender per channel. Only the boolean true is sent as true, so 'true' or 1 goes out
  // as false.
  const flag = (channel: string) => (focused: unknown) => messaging.send(channel, focused === true);
  return {
    ...familyFromRows(messaging, [...NOTICES, ...PAGE_ANSWERED]),
    ...sleepingMailUiApi(messaging),
    ...familyFromRows(messaging, CLIPBOARD),
    performNativePaste: (options?: unknown) => messaging.send(NATIVE_PASTE_CHANNEL, { mode: nativePasteMode(options) }),
    getZoomLevel: () => zoom.getLevel(),
    // The level is handed on as given: no rounding or range check happens here.
    setZoomLevel: (level: number) => zoom.setLevel(level),
    setMarkdownEditorFocused: flag('ui:setMarkdownEditorFocused'),
    setTerminalInputFocused: flag('ui:setTerminalInputFocused'),
    setShortcutRecorderFocused: flag('ui:setShortcutRecorderFocused'),
    // Called without a state, it still sends a record, with both flags false, which clears the
    // focus.
    setFloatingFocus: (state?: unknown) => messaging.send('ui:setFloatingFocus', floatingFocusFlags(state)),
    ...familyFromRows(messaging, WINDOW),
    // Inside the arrow the name means the imported function, not this property, so the call does
    // not recurse.
    onWindowCloseRequested: (callback: (request: { isQuitting: boolean }) => void) => onWindowCloseRequested(messaging, callback),
  };
}
