/*
 * Finds windows by id and lets callers message their pages without holding a window object that
 * may be destroyed meanwhile. Each method looks the window up again, and a missing or destroyed
 * one yields false, null, a rejected promise or a release function that does nothing. The only
 * state is the count of publication holds, kept per page.
 */
import type { ShellWindow, WindowShell } from '../../platform/shell/index.js';
import { RENDERER_UNAVAILABLE, RendererRoundTripError, requestRendererReply } from './notifier/renderer-replies.js';

export interface RendererLookupRequest {
  readonly channel: string;
  readonly replyChannel: string;
  readonly payload: Record<string, unknown>;
  readonly timeoutMs: number;
  readonly timeoutMessage: string;
  readonly signal?: AbortSignal;
  readonly abortMessage?: string;
}

/** The windows as the runtime reaches them, by window id. */
export interface WindowLookup {
  hasWindow(windowId: number): boolean;
  hasLiveRenderer(windowId: number): boolean;
  sendToWindow(windowId: number, channel: string, payload?: unknown): boolean;
  requestRenderer(windowId: number, request: RendererLookupRequest): Promise<unknown>;
  /** Holds the page's publication until the returned function is called. */
  holdRendererPublication(windowId: number): () => void;
  rendererIdOfWindow(windowId: number): number | null;
}

function liveWindow(shell: WindowShell, windowId: number): ShellWindow | null {
  const window = shell.windows.fromId(windowId);
  return window && !window.isDestroyed() ? window : null;
}

export function createWindowLookup(shell: WindowShell): WindowLookup {
  // Number of open holds by page id; a page without holds has no entry.
  const holds = new Map<number, number>();
  const lookup: WindowLookup = {
    hasWindow: (windowId) => liveWindow(shell, windowId) !== null,
    hasLiveRenderer(windowId) {
      const window = liveWindow(shell, windowId);
      // A window can outlive its page, so the page must also exist and be connected.
      return !!window && !window.webContents.isDestroyed() && window.webContents.isConnected();
    },
    sendToWindow(windowId, channel, payload) {
      const window = liveWindow(shell, windowId);
      if (!window || !lookup.hasLiveRenderer(windowId)) return false;
      try {
        // Without a payload the page's listener gets no extra argument, rather than an explicit
        // undefined.
        if (payload === undefined) window.webContents.send(channel);
        else window.webContents.send(channel, payload);
        // True means the send did not throw, not that the page has handled the message.
        return true;
      } catch {
        return false;
      }
    },
    requestRenderer(windowId, request) {
      const window = liveWindow(shell, windowId);
      // Rejects instead of throwing, so callers handle a missing window like other failed round
      // trips.
      if (!window) return Promise.reject(new RendererRoundTripError(RENDERER_UNAVAILABLE));
      return requestRendererReply(shell, window, {
        requestChannel: request.channel,
        replyChannel: request.replyChannel,
        payload: request.payload,
        timeoutMs: request.timeoutMs,
        timeoutError: request.timeoutMessage,
        ...(request.signal ? { signal: request.signal } : {}),
        ...(request.abortMessage ? { abortError: request.abortMessage } : {}),
      });
    },
    holdRendererPublication(windowId) {
      const window = liveWindow(shell, windowId);
      if (!window || window.webContents.isDestroyed()) return () => undefined;
      // The page id is captured now, so the release still finds its count after the window is
      // destroyed.
      const pageId = window.webContents.id;
      holds.set(pageId, (holds.get(pageId) ?? 0) + 1);
      // Makes each release count once: with two holds, calling the first release twice leaves 1,
      // not 0, and the second hold stays in force.
      let released = false;
      return () => {
        if (released) return;
        released = true;
        const left = (holds.get(pageId) ?? 1) - 1;
        if (left <= 0) holds.delete(pageId);
        else holds.set(pageId, left);
      };
    },
    rendererIdOfWindow(windowId) {
      const window = liveWindow(shell, windowId);
      return window && !window.webContents.isDestroyed() ? window.webContents.id : null;
    },
  };
  return lookup;
}
