import { z } from 'zod';
import { randomUUID } from 'node:crypto';
import { UlvoError } from '../../../shared/errors.js';
import type { IpcEvent, ShellPage, ShellWindow, WindowShell } from '../../../platform/shell/index.js';

/**
 * View requests: the main process asks a window's page to do something for a plugin (open a file,
 * run an action, act on a panel) and reads back the page's answer, with the panel's state when it
 * has one. Only the asked page's reply to this very request settles it; the page's end, the loss
 * of its renderer or the time limit fail it.
 */

export const VIEW_REQUEST_CHANNEL = 'plugins:viewRequest';
export const VIEW_REPLY_CHANNEL = 'plugins:viewReply';
/** How long the main window's page may take over a plugin's request. */
export const RENDERER_VIEW_TIME_LIMIT_MS = 10_000;
export const VIEW_TIMEOUT_MESSAGE = 'Ulvo did not answer in time; is its window still loading?';
export const NO_WINDOW_MESSAGE = 'Ulvo has no window open to do this in';

const finite = () => z.number().finite();
const rect = () => z.object({ x: finite(), y: finite(), width: finite().nonnegative(), height: finite().nonnegative() });
const panelState = () =>
  z.object({
    rect: rect(),
    ui: z.enum(['components', 'html']),
    guestUrl: z.string().max(8192).nullable(),
    guestRect: rect().optional(),
    issue: z.string().max(4000).nullable(),
    colorScheme: z.enum(['light', 'dark']),
    themeApplied: z.boolean(),
    settled: z.boolean(),
    pendingRequests: z.number().int().nonnegative().optional(),
    actions: z.array(z.union([z.object({ ok: z.literal(true) }), z.object({ ok: z.literal(false), error: z.string().max(2000) })])).max(20).optional(),
    subscribed: z.boolean().optional(),
    guestContentsId: z.number().int().positive().optional(),
  });
const viewReply = () =>
  z.union([
    z.object({ requestId: z.string().max(128), ok: z.literal(true), panel: panelState().optional(), restored: z.boolean().optional() }),
    z.object({ requestId: z.string().max(128), ok: z.literal(false), code: z.string().max(64), message: z.string().max(2000) }),
  ]);

export type PluginViewReply = z.infer<ReturnType<typeof viewReply>>;
export type PluginPanelViewState = z.infer<ReturnType<typeof panelState>>;

const unavailable = () => new UlvoError('renderer_unavailable', "the window's page is not available");

/** Sends the request to the page and answers its reply. */
export function requestPluginView(ipc: WindowShell['ipc'], page: ShellPage, request: Readonly<Record<string, unknown>>, timeLimitMs: number): Promise<PluginViewReply> {
  if (page.isDestroyed()) return Promise.reject(unavailable());
  const requestId = randomUUID();
  const schema = viewReply();
  return new Promise<PluginViewReply>((resolve, reject) => {
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      ipc.off(VIEW_REPLY_CHANNEL, onReply);
      page.off('destroyed', onGone);
      page.off('render-process-gone', onGone);
      outcome();
    };
    const onReply = (event: IpcEvent, reply: unknown) => {
      if (event.sender !== page) return;
      const parsed = schema.safeParse(reply);
      if (!parsed.success || parsed.data.requestId !== requestId) return;
      finish(() => resolve(parsed.data));
    };
    const onGone = () => finish(() => reject(unavailable()));
    const timer = setTimeout(() => finish(() => reject(new UlvoError('timeout', VIEW_TIMEOUT_MESSAGE))), timeLimitMs);
    timer.unref();
    ipc.on(VIEW_REPLY_CHANNEL, onReply);
    page.on('destroyed', onGone);
    page.on('render-process-gone', onGone);
    try {
      page.send(VIEW_REQUEST_CHANNEL, { ...request, requestId });
    } catch {
      onGone();
    }
  });
}

/**
 * The renderer requests of plugins: to the main window's page while it exists, none in `serve`
 * mode, where no window exists to do them in.
 */
export function createPluginRendererRequests(options: { readonly serve: boolean; readonly ipc: WindowShell['ipc']; readonly mainWindow: () => ShellWindow | null }): (request: Readonly<Record<string, unknown>>) => Promise<PluginViewReply> {
  return async (request) => {
    const window = options.serve ? null : options.mainWindow();
    if (!window || window.isDestroyed()) throw new UlvoError('unavailable', NO_WINDOW_MESSAGE);
    return requestPluginView(options.ipc, window.webContents, request, RENDERER_VIEW_TIME_LIMIT_MS);
  };
}

/**
 * Gives the plugin service its renderer requests for the main window (none in `serve` mode);
 * answers the removal, after which a plugin's renderer request finds no window again.
 */
export function installPluginViewServices(options: {
  readonly serve: boolean;
  readonly service: { setViewRequester(requester: ((request: Readonly<Record<string, unknown>>) => Promise<PluginViewReply>) | null): void };
  readonly ipc: WindowShell['ipc'];
  readonly mainWindow: () => ShellWindow | null;
}): () => void {
  options.service.setViewRequester(createPluginRendererRequests(options));
  return () => options.service.setViewRequester(null);
}
