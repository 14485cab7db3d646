/*
 * Checks from inside a rendered page that `window.api.ui` offers the listed operations and that
 * each one behaves as its kind. The GROUPS tables are the expectation: flattened into one list,
 * they are compared first with the key names found in the page and then with the kinds that
 * operationKinds reports. Each test opens its own page and keeps the array from recordArrivals,
 * which is assigned inside the register callback and so is read only after openBridgePage has
 * resolved. The second suite covers the two operations marked local, which must do their work
 * without a message to the main process.
 */
import { describe, expect, it } from 'vitest';
import { KIND_FLUSH_CHANNEL, bridgePageCleanups, openBridgePage, operationKinds, recordArrivals } from '../../../../test/support/bridge-page.js';

/**
 * The `ui` key in a real page: headless Chromium renders it over the shell's real page transport,
 * and the stand-in main process records every message that reaches it.
 */

declare const window: Record<string, unknown>;

const cleanups = bridgePageCleanups();

/**
 * How an operation deals with the main process. `local` is the odd one out: it marks an operation
 * answered inside the page, and in the tables only getZoomLevel and setZoomLevel carry it.
 */
type Kind = 'request' | 'oneWay' | 'subscription' | 'local';

/**
 * Turns names into table rows: subscriptions('onStateChanged') gives [['onStateChanged',
 * 'subscription']]. The `as const` keeps each row a pair with a literal kind; without it the row
 * would widen to string[] and no longer fit the type of GROUPS.
 */
const subscriptions = (...names: string[]) => names.map((name) => [name, 'subscription'] as const);
const requests = (...names: string[]) => names.map((name) => [name, 'request'] as const);
const oneWays = (...names: string[]) => names.map((name) => [name, 'oneWay'] as const);

/** The five window-UI groups as their tables list them, in the order `ui` takes them over. */
const GROUPS: Record<string, readonly (readonly [string, Kind])[]> = {
  uiStateAndMenuCommandsApi: [
    ...requests('get', 'set', 'setWithAck'),
    ...subscriptions('onStateChanged'),
    ...requests('recordFeatureInteraction', 'getJiraQuickFilters', 'setJiraQuickFilters', 'getJiraSavedFilters', 'mutateJiraSavedFilters'),
    ...subscriptions('onOpenSettings'),
    ...requests('consumePendingOpenSettings'),
    ...subscriptions('onQuitAndStopAllSessions'),
    ...requests('consumePendingQuitAndStopAllSessions', 'quitAfterStoppingAllSessions'),
    ...subscriptions('onOpenSkillShare'),
    ...requests('consumePendingSkillShare'),
    ...subscriptions('onBotLinkPending'),
    ...requests('consumePendingBotLink'),
    ...subscriptions('onOpenPluginInstallLink'),
    ...requests('consumePendingPluginInstallLink'),
    ...subscriptions('onOpenMarkdownFiles'),
    ...requests('consumePendingMarkdownFileOpens'),
    ...subscriptions('onOpenSetupGuide', 'onOpenFeatureTour', 'onOpenCrashReport'),
    ...subscriptions('onToggleLeftSidebar', 'onToggleRightSidebar', 'onToggleFloatingTerminal', 'onOpenQuickOpen', 'onToggleQuickCommandsMenu', 'onOpenNewWorkspace', 'onOpenWorkspaceBoard', 'onOpenTasks', 'onToggleAgentDashboard'),
    ...subscriptions('onToggleWorktreePalette', 'onTerminalShortcutCaptured', 'onJumpToWorktreeIndex', 'onJumpToTabIndex', 'onWorktreeHistoryNavigate', 'onRequestTabCreate'),
    ...oneWays('replyTabCreate', 'browserTabRequestsReady'),
    ...subscriptions('onRequestRemoteCliBrowserScope'),
    ...oneWays('replyRemoteCliBrowserScope'),
  ],
  uiTabAndBrowserCommandsApi: [
    ...subscriptions('onRequestTabSetProfile'),
    ...oneWays('replyTabSetProfile'),
    ...subscriptions('onRequestTabClose'),
    ...oneWays('replyTabClose'),
    ...subscriptions('onBrowserPageTabShortcut', 'onToggleProjectsCollapse', 'onFocusBrowserAddressBar', 'onShowBrowserHistory', 'onReloadBrowserPage', 'onHardReloadBrowserPage', 'onBrowserPagePointerDown'),
    ...subscriptions('onFindInBrowserPage', 'onBrowserHistoryNavigate', 'onZoomBrowserPage', 'onScrollBrowserPage', 'onCloseActiveTab', 'onCloseFloatingItem', 'onSelectFloatingIndex'),
    ...subscriptions('onSwitchRecentTab', 'onCtrlTabKeyUp', 'onCtrlTabKeyDown', 'onToggleStatusBar', 'onExportPdfRequested', 'onAppMenuPaste', 'onAppMenuSelectionAction', 'onEditableContextPaste', 'onDictationKeyDown', 'onActivateWorktree'),
  ],
  uiTerminalAndSessionTabsApi: [
    ...subscriptions('onCreateTerminal', 'onRequestTerminalCreate', 'onRequestTerminalTabMount'),
    ...oneWays('replyTerminalCreate'),
    ...subscriptions('onPublishAgentLaunchTab'),
    ...oneWays('replyAgentLaunchTabPublish'),
    ...subscriptions('onRevealTerminalPane'),
    ...oneWays('replyTerminalPaneReveal'),
    ...subscriptions('onAgentLaunchPaneVerdict', 'onLaunchRecipe', 'onSplitTerminal', 'onRenameTerminal', 'onSetPaneTitle', 'onFocusTerminal', 'onFocusEditorTab', 'onCloseSessionTab', 'onSessionTabCloseRequest'),
    ...oneWays('respondSessionTabClose'),
    ...subscriptions('onMoveSessionTab', 'onOpenFileFromMobile', 'onRevealEditorTabFromRuntime'),
  ],
  uiClipboardAndWindowControlsApi: [
    ...subscriptions('onOpenDiffFromMobile', 'onCloseTerminal', 'onWorkspaceSleep', 'onTerminalZoom', 'onAgentSessionUploadRemoved', 'onRichMarkdownContextCommand', 'onFullscreenChanged', 'onSystemResumed', 'onMaximizeChanged', 'onWindowActiveChanged'),
    ...subscriptions('onTerminalTabCloseRequest'),
    ...oneWays('respondTerminalTabClose'),
    ...subscriptions('onTerminalPaneMoveToNewTabRequest'),
    ...oneWays('replyTerminalPaneMoveToNewTab'),
    ...subscriptions('onProjectMovePause'),
    ...oneWays('respondProjectMovePause'),
    ...subscriptions('onApplyAgentPaneActivity'),
    ...oneWays('replyAgentPaneActivity'),
    ...requests('readClipboardText', 'readSelectionClipboardText', 'readClipboardPasteContent', 'clipboardHasImage', 'readClipboardImageThumbnail', 'saveClipboardImageAsTempFile', 'savePastedTextAsFile', 'restoreNativeChatPastes'),
    ...requests('writeClipboardText', 'writeTerminalClipboardText', 'writeSecretClipboardText', 'writeSelectionClipboardText', 'writeClipboardImage', 'writeClipboardFile'),
    ...oneWays('performNativePaste', 'performNativeSelectionAction'),
    ['getZoomLevel', 'local'],
    ['setZoomLevel', 'local'],
    ...oneWays('syncTrafficLights', 'setMarkdownEditorFocused', 'setTerminalInputFocused', 'setShortcutRecorderFocused', 'setFloatingFocus', 'setRichMarkdownContextMenuTarget', 'markPlainTextContextMenuTarget', 'minimize', 'maximize'),
    ...requests('isMaximized', 'isWindowActive'),
    ...oneWays('requestClose', 'popupMenu'),
    ...subscriptions('onWindowCloseRequested'),
    ...oneWays('confirmWindowClose', 'cancelWindowClose', 'notifyWindowRevealed'),
  ],
  sleepingMailUiApi: [...subscriptions('onSleepingMailChanged', 'onResumeSleepingAgents'), ...oneWays('replySleepingAgentWake', 'notifySleepingMailAvailability', 'requestSleepingMailSnapshot')],
};

describe('the ui key in a page', () => {
  // Runs once with context isolation on and once with it off, against the same expectations, so
  // the page must see the same `ui` in both modes.
  it.each([true, false])('is the union of the five window-UI groups, each operation of its kind (context isolation %s)', async (contextIsolation) => {
    const sizes = Object.fromEntries(Object.entries(GROUPS).map(([group, operations]) => [group, operations.length]));
    // The sizes are written out by hand as a second check on the tables, 151 operations in all.
    // Adding or dropping a row therefore means changing the number here too, and a row lost by
    // accident fails before a page is opened.
    expect(sizes).toEqual({ uiStateAndMenuCommandsApi: 44, uiTabAndBrowserCommandsApi: 28, uiTerminalAndSessionTabsApi: 21, uiClipboardAndWindowControlsApi: 53, sleepingMailUiApi: 5 });
    const expected = Object.values(GROUPS).flat();
    let arrived: string[] = [];
    const { page } = await openBridgePage(cleanups, {
      contextIsolation,
      // The array has to be taken here, where the shell is at hand; operationKinds later gets the
      // same array and reads the messages that have arrived in it.
      register: (shell) => {
        arrived = recordArrivals(shell);
        // Answers the flush channel that comes from the same helper module as operationKinds. The
        // zoom test, which does not call operationKinds, registers no such handler.
        shell.ipc.handle(KIND_FLUSH_CHANNEL, () => 'flushed');
      },
    });
    const keys = await page.evaluate(() => Object.keys((window.api as { ui: object }).ui));
    // Sorting both sides makes the order of the groups irrelevant. `expected` keeps repeated names
    // while an object can hold a key only once, so a name listed in two groups would leave the
    // page one key short and fail here.
    expect([...keys].sort()).toEqual(expected.map(([name]) => name).sort());
    expect(new Set(keys).size).toBe(keys.length);

    // The names come from the tables, not from the page, so each listed operation is tried.
    // onFindInBrowserPage is the one operation given values of its own, an object with a
    // browserPageId.
    const kinds = await operationKinds(page, arrived, 'ui', expected.map(([name]) => name), { onFindInBrowserPage: [{ browserPageId: 'p1' }] });
    // Object.fromEntries turns the rows into a name-to-kind record, so a mismatch shows the
    // operation's name beside both kinds.
    expect(kinds).toEqual(Object.fromEntries(expected));
  });
});

describe('the page’s own zoom', () => {
  it('scales the page by the level it sets and answers it back, with no message to the main process', async () => {
    let arrived: string[] = [];
    const { page } = await openBridgePage(cleanups, { register: (shell) => void (arrived = recordArrivals(shell)) });
    // Whatever the page sent while opening is already in the array. Remembering the length here
    // limits the last check to messages sent after this point.
    const before = arrived.length;
    // The whole sequence runs in one evaluate call, so each level is read straight after it was
    // set; only plain numbers and strings come back to the test.
    const seen = await page.evaluate(() => {
      const api = window.api as { ui: { getZoomLevel(): number; setZoomLevel(level: unknown): void } };
      // The zoom is read from the root element's inline style, which shows that the page itself
      // was scaled and not just that a number was remembered.
      const root = (window as unknown as { document: { documentElement: { style: { zoom: string } } } }).document.documentElement.style;
      api.ui.setZoomLevel(2);
      const zoomed = { level: api.ui.getZoomLevel(), zoom: root.zoom };
      // A level given as text is refused: the level stays at the 2 set before, and is neither 3
      // nor reset to 0.
      api.ui.setZoomLevel('3');
      const refused = api.ui.getZoomLevel();
      // Level 0 must clear the inline zoom, leaving an empty string and not '1', so the page's
      // root style ends as it was without a zoom.
      api.ui.setZoomLevel(0);
      return { zoomed, refused, reset: { level: api.ui.getZoomLevel(), zoom: root.zoom } };
    });
    // Each level multiplies the scale by 1.2, so level 2 gives 1.2 × 1.2 = 1.44. The expected text
    // is computed with the same power expression, which avoids a difference in the last digits.
    expect(seen).toEqual({ zoomed: { level: 2, zoom: String(1.2 ** 2) }, refused: 2, reset: { level: 0, zoom: '' } });
    // Comparing with an empty list, and not just a length, makes a failure show which message was
    // sent.
    expect(arrived.slice(before)).toEqual([]);
  });
});
