import type { IpcInvokeHandler } from '../../../platform/shell/index.js';

/**
 * The gates in front of a terminal's input and the window's questions about terminals: desktop
 * input stays away from a terminal a phone drives (programmatic input still reaches it), a window
 * question is answered only to the main window, and the attention query is bounded.
 */

/** Most PTY ids one attention query may name. */
export const MAX_ATTENTION_QUERY_IDS = 10_000;

/** Where a write comes from: typed in the desktop window, or sent by the runtime, an agent or an automation. */
export type PtyInputSource = 'desktop' | 'programmatic';

/** Desktop input aimed at a terminal a phone drives. */
export class DesktopInputBlockedError extends Error {
  constructor() {
    super();
    this.name = 'DesktopInputBlockedError';
  }
}

export interface DriverRuntime {
  getDriver?(ptyId: string): { readonly kind: string } | null | undefined;
}

export function isDesktopInputBlockedByMobileDriver(runtime: DriverRuntime | null | undefined, ptyId: string, source: PtyInputSource = 'programmatic'): boolean {
  return source === 'desktop' && runtime?.getDriver?.(ptyId)?.kind === 'mobile';
}

export function assertDesktopInputAllowed(runtime: DriverRuntime | null | undefined, ptyId: string, source: PtyInputSource = 'programmatic'): void {
  if (isDesktopInputBlockedByMobileDriver(runtime, ptyId, source)) throw new DesktopInputBlockedError();
}

/**
 * A reserve function that checks the driver gate before its first reservation of a write; a
 * refused check stays armed, so the next call checks again.
 */
export function reserveWriteWithDriverCheck<R>(runtime: DriverRuntime | null | undefined, source: PtyInputSource, reserve?: (ptyId: string) => R): (ptyId: string) => R | undefined {
  let checked = false;
  return (ptyId) => {
    if (!checked) {
      assertDesktopInputAllowed(runtime, ptyId, source);
      checked = true;
    }
    return reserve?.(ptyId);
  };
}

interface WindowLike {
  isDestroyed(): boolean;
  readonly webContents?: { isDestroyed?(): boolean } | null;
}

/** Whether an IPC message comes from the given window's live page. */
export function isMainWindowSender(event: { readonly sender: unknown }, window: WindowLike | null | undefined): boolean {
  if (!window || window.isDestroyed()) return false;
  const contents = window.webContents;
  if (!contents || contents.isDestroyed?.() === true) return false;
  return event.sender === contents;
}

export interface TerminalAttentionHandlerDeps {
  readonly ipc: { handle(channel: string, handler: IpcInvokeHandler): void; removeHandler(channel: string): void };
  readonly runtime: { getTerminalAttention(ptyId: string): unknown } | null;
  isMainWindowEvent(event: { readonly sender: unknown }): boolean;
}

/** `pty:getTerminalAttention`: each named PTY's attention, for the main window only and at most 10,000 ids. */
export function registerTerminalAttentionHandler(deps: TerminalAttentionHandlerDeps): void {
  deps.ipc.removeHandler('pty:getTerminalAttention');
  deps.ipc.handle('pty:getTerminalAttention', (event, ids) => {
    const { runtime } = deps;
    if (!runtime || !deps.isMainWindowEvent(event as { sender: unknown }) || !Array.isArray(ids) || ids.length > MAX_ATTENTION_QUERY_IDS) return {};
    const answer: Record<string, unknown> = {};
    for (const id of ids) if (typeof id === 'string' && id.length > 0 && !Object.hasOwn(answer, id)) answer[id] = runtime.getTerminalAttention(id);
    return answer;
  });
}
