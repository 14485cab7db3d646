import type { IpcInvokeHandler } from '../../platform/shell/index.js';
import { UlvoError } from '../../shared/errors.js';
import { asRecord } from '../../shared/is-record.js';
import { DEFAULT_GRAB_TIMEOUT_MS, PageGrab, type VerifiedPick } from './browser-grab.js';
import type { DesktopBrowserHost } from './desktop-browser-host.js';

/**
 * The window's element grab on its browser pages: grab mode on and off, the user's next pick, the
 * element under the pointer, the picked element's presence and screenshot, the overlay label's
 * keep-out area, and a screenshot of the page cleaned of every grab trace. Each page has one grab
 * at a time; a page that closes (the browser lets it go) cancels its grab with the reason
 * "evicted" and its grab state is forgotten.
 */

export interface HandlerRegistrar {
  handle(channel: string, handler: IpcInvokeHandler): void;
}

export type GrabSelection = { readonly status: 'picked'; readonly pick: VerifiedPick } | { readonly status: 'cancelled'; readonly reason: 'cancelled' | 'evicted' | 'mode-off' };

interface PageGrabState {
  readonly grab: PageGrab;
  /** Why the grab is ending, while it ends: a waiting pick answers it. */
  cancelReason: 'cancelled' | 'evicted' | 'mode-off' | null;
  readonly stopWatch: () => void;
}

/** Longest wait for a pick that a request may ask for. */
const MAX_GRAB_WAIT_MS = 30 * 60_000;

let stopPreviousWatch: (() => void) | null = null;

const pngDataUrl = (png: Buffer) => `data:image/png;base64,${png.toString('base64')}`;

export function registerBrowserGrabHandlers(registrar: HandlerRegistrar, host: () => DesktopBrowserHost | null): void {
  // A later registration takes over: the grabs of the earlier one end first.
  stopPreviousWatch?.();
  const grabs = new Map<string, PageGrabState>();
  const forget = (pageId: string) => {
    const state = grabs.get(pageId);
    if (!state) return;
    grabs.delete(pageId);
    state.stopWatch();
    state.grab.dispose();
  };
  stopPreviousWatch = () => {
    for (const pageId of [...grabs.keys()]) forget(pageId);
  };

  const pageIdOf = (request: unknown): string => {
    const id = asRecord(request).browserPageId;
    if (typeof id !== 'string' || id === '') throw new UlvoError('invalid_params', 'The request needs a browser page id.');
    return id;
  };
  const stateOf = (request: unknown): PageGrabState => {
    const pageId = pageIdOf(request);
    const known = grabs.get(pageId);
    if (known?.grab.live) return known;
    if (known) forget(pageId);
    const entry = host()?.pages.get(pageId);
    if (!entry || entry.page.closed) throw new UlvoError('browser_page_not_found', 'That browser page is closed.', { data: { browserPageId: pageId } });
    const onClosed = () => {
      const state = grabs.get(pageId);
      if (state) state.cancelReason = 'evicted';
      // The waiting pick hears the end first; the state goes after it.
      queueMicrotask(() => forget(pageId));
    };
    entry.page.once('closed', onClosed);
    const state: PageGrabState = { grab: new PageGrab(entry.page), cancelReason: null, stopWatch: () => entry.page.off('closed', onClosed) };
    grabs.set(pageId, state);
    return state;
  };
  const selectionIdOf = (request: unknown): string => {
    const id = asRecord(request).selectionId;
    if (typeof id !== 'string' || id === '') throw new UlvoError('invalid_params', 'The request needs a selection id.');
    return id;
  };
  const end = async (state: PageGrabState, reason: 'cancelled' | 'mode-off'): Promise<boolean> => {
    state.cancelReason = reason;
    try {
      return await state.grab.clean();
    } finally {
      state.cancelReason = null;
    }
  };

  registrar.handle('browser:setGrabMode', async (_event, request) => {
    const enabled = asRecord(request).enabled;
    if (typeof enabled !== 'boolean') throw new UlvoError('invalid_params', 'Grab mode is turned on or off: `enabled` true or false.');
    const state = stateOf(request);
    if (enabled) await state.grab.arm();
    else await end(state, 'mode-off');
    return { enabled };
  });
  registrar.handle('browser:awaitGrabSelection', async (_event, request): Promise<GrabSelection> => {
    const { timeoutMs } = asRecord(request);
    const wait = typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs > 0 ? Math.min(timeoutMs, MAX_GRAB_WAIT_MS) : DEFAULT_GRAB_TIMEOUT_MS;
    const state = stateOf(request);
    try {
      const pick = await state.grab.awaitPick(wait);
      return pick ? { status: 'picked', pick } : { status: 'cancelled', reason: state.cancelReason ?? 'cancelled' };
    } catch (error) {
      if (state.cancelReason === 'evicted') return { status: 'cancelled', reason: 'evicted' };
      throw error;
    }
  });
  registrar.handle('browser:cancelGrab', async (_event, request) => {
    const state = grabs.get(pageIdOf(request));
    if (!state?.grab.live) return { cancelled: false };
    await end(state, 'cancelled');
    return { cancelled: true };
  });
  registrar.handle('browser:extractHoverPayload', async (_event, request) => stateOf(request).grab.hovered());
  registrar.handle('browser:setGrabLabelAvoidArea', async (_event, request) => {
    const area = asRecord(request).area ?? null;
    const box = asRecord(area);
    if (area !== null && ![box.x, box.y, box.width, box.height].every((value) => typeof value === 'number' && Number.isFinite(value))) {
      throw new UlvoError('invalid_params', 'The area is a box of numbers (x, y, width, height), or null.');
    }
    return stateOf(request).grab.avoidLabelArea(area === null ? null : { x: box.x as number, y: box.y as number, width: box.width as number, height: box.height as number });
  });
  registrar.handle('browser:grabPickedElementPresent', async (_event, request) => stateOf(request).grab.present(selectionIdOf(request)));
  registrar.handle('browser:captureSelectionScreenshot', async (_event, request) => {
    const shot = await stateOf(request).grab.screenshotOf(selectionIdOf(request));
    return shot ? { dataUrl: pngDataUrl(shot.png), rect: shot.box } : null;
  });
  registrar.handle('browser:captureCleanPage', async (_event, request) => {
    const state = stateOf(request);
    const clean = await end(state, 'cancelled');
    return { clean, dataUrl: pngDataUrl(await state.grab.page.screenshot()) };
  });
}
