/*
 * Carries the quit and bring-forward actions, and ties Quit Completely together across the dialog,
 * the page and two IPC handlers. After the user confirms, the page gets a message and a mark is
 * left under its id; the page that consumes the mark becomes the only one whose report can quit
 * the app, and only when no session remains. One flag stops a second dialog while the first is
 * open, and one variable holds the page's id between the two handler calls.
 */
import { createLogger } from '../../../shared/logger.js';
import { t } from '../../../shared/translate.js';
import type { MainWindowContext } from '../main-window-context.js';
import type { PendingPageMarks } from '../pending-page-marks.js';
import { sendToPage } from '../renderer-send.js';

/** How long the page may take to pick up a confirmed Quit Completely. */
export const QUIT_AND_STOP_ALL_SESSIONS_TTL_MS = 30_000;

const windowLog = createLogger('window');
const quitLog = createLogger('quit');

/** What Quit Completely needs of the terminal layer. */
export interface TerminalSessionsState {
  /** The daemon provider can stop every session and no daemon of a newer protocol is relayed. */
  canStopAllSessions(): boolean;
  /** True when the daemon still lists a session. */
  hasRemainingSessions(): Promise<boolean>;
}

export interface QuitEntryPoints {
  bringForward(): void;
  quit(): void;
  /** "Quit" from the tray: brings a live main window forward, then quits. */
  quitFromTray(): void;
  /**
   * True means that a live window was there to send to, not that its page has acted on the
   * message.
   */
  sendToMainWindowWithPendingMark(channel: string, marks: PendingPageMarks, ttlMs: number | undefined, ...args: unknown[]): boolean;
  openSettings(): boolean;
  /**
   * Resolves once the dialog is answered and the message sent, not when the app quits. Failures
   * are logged, so it does not reject.
   */
  quitCompletely(): Promise<void>;
}

export interface QuitEntryPointOptions {
  readonly openMainWindow: () => Promise<unknown>;
  readonly terminalSessions: TerminalSessionsState;
}

/**
 * The quit and bring-forward entry points of the menus and the tray, and Quit Completely: with the
 * user's confirmation, the page stops every terminal session, then the app quits.
 */
export function createQuitEntryPoints(context: MainWindowContext, options: QuitEntryPointOptions): QuitEntryPoints {
  const { shell, state } = context;
  let quitCompletelyRunning = false;
  // Null until a page consumes the mark, and null again after that page's first report.
  let quitCompletelyPage: number | null = null;

  // Looked up on every use, because the window can be destroyed or replaced between calls; a
  // destroyed one counts as none.
  const liveMainWindow = () => (state.mainWindow && !state.mainWindow.isDestroyed() ? state.mainWindow : null);

  const entry: QuitEntryPoints = {
    bringForward() {
      const window = liveMainWindow();
      if (window) {
        window.restore();
        window.show();
        window.focus();
        return;
      }
      // During a quit for an update no new window is opened, though a live one is still brought
      // forward above.
      if (context.isQuittingForUpdate()) return;
      // Opening is not awaited, so callers may go on before the new window exists.
      options.openMainWindow().catch((error: unknown) => windowLog.warn('Failed to open main window', error));
    },
    quit() {
      // In serve mode quitting closes the windows and leaves the app running, so `isQuitting`
      // stays unset. The window joins `serveQuitCloses` before `close()`, so that code reacting to
      // the close can already find it there.
      if (state.isServeMode) {
        const window = liveMainWindow();
        if (window) {
          context.serveQuitCloses.add(window);
          window.close();
        }
        context.dashboardPopout?.close();
        return;
      }
      // Set before `quit()`, so that closes set off by the quit already see it.
      state.isQuitting = true;
      shell.app.quit();
    },
    quitFromTray() {
      // The test matters because `bringForward` without a live window would open a new one just
      // before quitting.
      if (liveMainWindow()) entry.bringForward();
      entry.quit();
    },
    sendToMainWindowWithPendingMark(channel, marks, ttlMs, ...args) {
      entry.bringForward();
      const window = liveMainWindow();
      // With no window to take the message, no mark is left either, so the request is dropped and
      // not held for a later window.
      if (!window) return false;
      sendToPage(window, channel, ...args);
      marks.mark(window.webContents.id, ttlMs);
      return true;
    },
    openSettings() {
      const sent = entry.sendToMainWindowWithPendingMark('ui:openSettings', state.pendingOpenSettings, undefined);
      // Recorded even when no window took the message.
      context.hooks.recordEvent('settings_opened');
      return sent;
    },
    async quitCompletely() {
      if (state.isServeMode || quitCompletelyRunning) return;
      quitCompletelyRunning = true;
      try {
        entry.bringForward();
        const title = t('quitAndStopAllSessions.title', 'Quit Completely');
        // Asked before the confirmation, so the user is not offered a stop that cannot be carried
        // out.
        if (!options.terminalSessions.canStopAllSessions()) {
          await shell.dialog.showMessageBox({
            type: 'info',
            buttons: [t('quitAndStopAllSessions.ok', 'OK')],
            title,
            message: t('quitAndStopAllSessions.unavailableMessage', "Ulvo can't stop every terminal session right now."),
            detail: t(
              'quitAndStopAllSessions.unavailableDetail',
              'Nothing was stopped. Try again once your terminals have opened. If a terminal says it was opened in a newer version of Ulvo, reopen it first. If your terminals are already open, quit and reopen Ulvo, then try again.',
            ),
          });
          return;
        }
        // The answer is the button's index, so the button order must match the numbers: 1 is
        // Cancel, both as the default and on dismissal, and only 0 goes on.
        const answer = await shell.dialog.showMessageBox({
          type: 'warning',
          buttons: [t('quitAndStopAllSessions.confirm', 'Stop & Quit'), t('quitAndStopAllSessions.cancel', 'Cancel')],
          defaultId: 1,
          cancelId: 1,
          title,
          message: t('quitAndStopAllSessions.message', 'Stop all terminal sessions and quit Ulvo?'),
          detail: t(
            'quitAndStopAllSessions.detail',
            "Ulvo closes every terminal tab and stops its session, including agents running in terminals, then quits. Plain Quit keeps them running so Ulvo reattaches on next launch. Terminal sessions on remote hosts may keep running there. Unsaved terminal work is lost, and the closed tabs don't come back on next launch. This can't be undone.",
          ),
        });
        if (answer.response !== 0) return;
        // The window may have gone while the dialog was open; then the app stays open and only the
        // log tells.
        if (!entry.sendToMainWindowWithPendingMark('ui:quitAndStopAllSessions', state.pendingQuitAndStopAllSessions, QUIT_AND_STOP_ALL_SESSIONS_TTL_MS)) {
          quitLog.warn('Quit Completely confirmed, but no main window could take the request');
        }
      } catch (error) {
        quitLog.warn('Quit Completely failed:', error);
      } finally {
        // Also reached by the early returns, so a cancelled dialog does not block the next
        // request.
        quitCompletelyRunning = false;
      }
    },
  };

  // Removed first so that creating the entry points again replaces the handler, which is bound to
  // this call's own variables.
  shell.ipc.removeHandler('ui:consumePendingQuitAndStopAllSessions');
  shell.ipc.handle('ui:consumePendingQuitAndStopAllSessions', (event) => {
    // Consuming makes the mark good for one pickup: a page that asks again, for instance after a
    // reload, gets false and does not stop the sessions twice.
    const held = state.pendingQuitAndStopAllSessions.matches(event.sender.id, { consume: true });
    if (held) quitCompletelyPage = event.sender.id;
    return held;
  });
  shell.ipc.removeHandler('ui:quitAfterStoppingAllSessions');
  shell.ipc.handle('ui:quitAfterStoppingAllSessions', async (event) => {
    if (quitCompletelyPage === null || event.sender.id !== quitCompletelyPage) return false;
    // Cleared before the wait, so a repeated report is refused meanwhile. If sessions remain, the
    // user has to confirm Quit Completely again.
    quitCompletelyPage = null;
    if (await options.terminalSessions.hasRemainingSessions()) {
      quitLog.warn('A terminal session is still listed after Kill all; staying open');
      return false;
    }
    entry.bringForward();
    entry.quit();
    return true;
  });
  return entry;
}
