import type { IpcEvent, IpcInvokeHandler, PageKind, ShellWindow } from '../../../platform/shell/index.js';
import { UlvoError } from '../../../shared/errors.js';
import type { MainWindowContext } from '../main-window-context.js';
import { sendToPage } from '../renderer-send.js';

/**
 * The relay between the main window and one of its secondary windows (the space window, the
 * dashboard pop-out): the main window's page owns what both show, so what it publishes goes to
 * the secondary window and what the secondary window asks for goes to the main window's page.
 * Each channel says which of the two may call it; no other page may.
 */

export interface SecondaryWindows {
  /** The page kind of the secondary window. */
  readonly kind: Extract<PageKind, 'space' | 'popout'>;
  main(): ShellWindow | null;
  secondary(): ShellWindow | null;
  open(): ShellWindow;
}

export class SecondaryWindowSenderError extends UlvoError {
  constructor(code: string, channel: string, who: string) {
    super(code, `Only ${who} may use ${channel}.`);
  }
}

const live = (window: ShellWindow | null) => (window && !window.isDestroyed() ? window : null);

/** The windows of one slot of the process's window context. */
export function contextSecondaryWindows(context: MainWindowContext, kind: SecondaryWindows['kind'], slot: 'spaceWindow' | 'dashboardPopout', open: () => ShellWindow): SecondaryWindows {
  return { kind, main: () => live(context.state.mainWindow), secondary: () => live(context[slot]), open };
}

export type RelaySide = 'main' | 'secondary' | 'either';

/** Refuses the call unless it comes from the main frame of the window(s) the channel is for. */
export function admitRelaySender(event: IpcEvent, windows: SecondaryWindows, from: RelaySide, refuse: (channel: string) => Error): void {
  const { record, sender } = event;
  const isMain = windows.main()?.webContents === sender;
  const isSecondary = record.pageKind === windows.kind && windows.secondary()?.webContents === sender;
  const admitted = record.mainFrame && (from === 'main' ? isMain : from === 'secondary' ? isSecondary : isMain || isSecondary);
  if (!admitted) throw refuse(event.channel);
}

/** The handler of a group's open channel: the main window opens the secondary window, or brings it back. */
export function openSecondaryHandler(windows: SecondaryWindows, refuse: (channel: string) => Error): IpcInvokeHandler {
  return (event) => {
    admitRelaySender(event, windows, 'main', refuse);
    return { opened: true, windowId: windows.open().id };
  };
}

/** Sends to the window's page; false when it has none. */
export function sendToWindow(window: ShellWindow | null, channel: string, ...args: unknown[]): boolean {
  return window ? sendToPage(window, channel, ...args) : false;
}

/** The main window shown and focused (a reveal made in a secondary window lands there). */
export function bringMainForward(windows: SecondaryWindows): ShellWindow | null {
  const main = windows.main();
  if (main) {
    main.show();
    main.focus();
  }
  return main;
}
