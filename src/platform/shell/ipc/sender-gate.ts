import type { PageFrame, SenderRecord, ShellPage } from '../pages/shell-page.js';
import type { ShellWindow } from '../windows/shell-window.js';

/**
 * Who may use a channel. Every channel has the default gate unless it opts in to a wider one by
 * name; guest pages (browser tabs showing outside content) pass no gate at all.
 *
 * - `main-window`: the main frame of the current main window's own page (the default).
 * - `app-main-frames`: the main frame of any of the app's own pages (main, pop-out, space).
 * - `app-frames`: any frame of the app's own pages, for handlers that answer other frames themselves.
 */
export type SenderPolicy = 'main-window' | 'app-main-frames' | 'app-frames';

export const DEFAULT_SENDER_POLICY: SenderPolicy = 'main-window';

export interface IpcSender {
  readonly page: ShellPage;
  readonly frame: PageFrame;
  readonly record: SenderRecord;
}

export function admitsSender(policy: SenderPolicy, sender: IpcSender, mainWindow: ShellWindow | null): boolean {
  const { page, frame, record } = sender;
  if (record.pageKind === 'guest' || page.isDestroyed() || frame.isDestroyed()) return false;
  switch (policy) {
    case 'main-window':
      return record.mainFrame && mainWindow !== null && !mainWindow.isDestroyed() && mainWindow.webContents === page;
    case 'app-main-frames':
      return record.mainFrame;
    case 'app-frames':
      return true;
  }
}
