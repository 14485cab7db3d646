import type { BridgeMessaging } from '../bridge-messaging.js';
import { uiClipboardAndWindowControlsApi, type PageZoom } from './ui-clipboard-window-bridge.js';
import { uiStateAndMenuCommandsApi } from './ui-state-menu-bridge.js';
import { uiTabAndBrowserCommandsApi } from './ui-tab-browser-bridge.js';
import { uiTerminalAndSessionTabsApi } from './ui-terminal-session-tabs-bridge.js';

/**
 * The one window-UI group the page sees under `ui`: the operations of the four window-UI groups
 * taken over in this order (the clipboard and window group brings the sleeping-mail group with
 * it). The groups keep their names apart, so every name under `ui` has one meaning.
 */
export function windowUiApi(messaging: BridgeMessaging, zoom: PageZoom) {
  return {
    ...uiStateAndMenuCommandsApi(messaging),
    ...uiTabAndBrowserCommandsApi(messaging),
    ...uiTerminalAndSessionTabsApi(messaging),
    ...uiClipboardAndWindowControlsApi(messaging, zoom),
  };
}
