/*
 * Registers the page calls that open, feed, acknowledge and close terminal previews. Connecting
 * comes first: it subscribes to the terminal's stream through the dispatcher and stores a preview
 * under the page's id and the PTY id, where the other calls look it up. Each reply of the stream
 * passes through one writer, which counts its text and sends it to the page. Acknowledgements
 * raise a second counter, and the gap between the two is what the stream is told as its backlog.
 * Ending, failing or replacing a stream takes its preview out of the map.
 */
import type { IpcEvent } from '../../../platform/shell/index.js';
import { UlvoError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import type { RuntimeRpcDispatcher } from '../../serve/dispatcher.js';
import { desktopRendererContext } from '../runtime-bridge/desktop-renderer-context.js';
import { pageRuntimeMethodCall } from '../runtime-bridge/page-runtime-method-call.js';
import type { LazyHandlerGroup } from '../services/lazy-handler-groups.js';
import { PageScopedMaps } from '../services/page-scoped-maps.js';

/**
 * Live previews of terminals for a page (the dashboard's cards, the hover preview): each preview
 * is the runtime's own terminal stream (the screen first, then the output, then how it ended),
 * sent to the page on one channel with the terminal's id. The page acknowledges what it drew, and
 * a preview that falls behind is caught up with a fresh screen instead of a backlog. A preview
 * shows the terminal at its own size: it never resizes the terminal the main window shows. What
 * the user types into a preview reaches the terminal as typed.
 */

const log = createLogger('terminal-preview');

export const TERMINAL_PREVIEW_DATA_CHANNEL = 'terminalPreview:data';
export const PREVIEW_KEEPS_TERMINAL_SIZE_REASON = 'A preview shows the terminal at its own size.';

/** What the previews reach of the runtime: the handle of a terminal by its PTY id. */
export interface TerminalPreviewRuntime {
  getPtyRecord(ptyId: string): object | undefined;
  issuePtyHandle(pty: never): string;
}

interface Preview {
  readonly handle: string;
  readonly stop: AbortController;
  /**
   * Both counters start at 0 and only grow, with ackedBytes never above sentBytes, so their
   * difference is a backlog of zero or more.
   */
  sentBytes: number;
  ackedBytes: number;
}

export class TerminalPreviewNotConnectedError extends UlvoError {
  constructor(ptyId: string) {
    super('terminal_preview_not_connected', `No preview of terminal ${ptyId} is open on this page.`);
  }
}

/**
 * A null request ends as invalid_argument here too, so handlers that call this first can read
 * further fields of the request without a null check.
 */
function ptyIdOf(request: unknown): string {
  const ptyId = (request as { ptyId?: unknown } | null)?.ptyId;
  if (typeof ptyId !== 'string' || ptyId === '') throw new UlvoError('invalid_argument', 'ptyId must be a non-empty text');
  return ptyId;
}

/**
 * Counts UTF-8 bytes, not characters: "é" is 2. Acknowledgements are subtracted from this count,
 * so the page has to report in the same unit. A frame without text data counts 0.
 */
const bytesOf = (frame: { data?: unknown }) => (typeof frame.data === 'string' ? Buffer.byteLength(frame.data) : 0);

export function terminalPreviewGroup(channels: readonly string[], deps: { readonly runtime: TerminalPreviewRuntime; readonly dispatcher: RuntimeRpcDispatcher }): LazyHandlerGroup {
  const { runtime, dispatcher } = deps;
  const runtimeCall = pageRuntimeMethodCall(dispatcher);
  const pages = new PageScopedMaps<string, Preview>((preview) => preview.stop.abort());
  let nextStream = 0;

  const openPreview = (event: IpcEvent, ptyId: string): Preview => {
    const preview = pages.existing(event.sender.id)?.get(ptyId);
    if (!preview) throw new TerminalPreviewNotConnectedError(ptyId);
    return preview;
  };

  const connect = (event: IpcEvent, ptyId: string): Promise<{ readonly connected: true }> => {
    const page = event.sender;
    const pty = runtime.getPtyRecord(ptyId);
    if (!pty) throw new UlvoError('terminal_not_found', `No terminal ${ptyId} runs here.`);
    const previews = pages.of(page);
    // Connecting again to the same terminal stops the earlier stream before its entry is
    // overwritten, so a page holds one preview per terminal.
    previews.get(ptyId)?.stop.abort();
    const preview: Preview = { handle: runtime.issuePtyHandle(pty as never), stop: new AbortController(), sentBytes: 0, ackedBytes: 0 };
    previews.set(ptyId, preview);
    const { signal } = preview.stop;
    // The identity check matters after a reconnect: the replaced stream settles later, and without
    // the check it would delete the preview that took its place.
    const forget = () => {
      if (previews.get(ptyId) === preview) previews.delete(ptyId);
    };
    return new Promise((resolve, reject) => {
      // The first reply settles the connect call. Until then a failure rejects that call;
      // afterwards it can only reach the page as an error message on the data channel.
      let first = true;
      const write = (text: string) => {
        // Replies arriving after a stop are dropped, even the first one. A connect call still
        // waiting is then settled when the stream's own promise settles.
        if (signal.aborted || page.isDestroyed()) return;
        const reply = JSON.parse(text) as { ok: boolean; result?: Record<string, unknown>; error?: { code: string; message: string } };
        if (!reply.ok) {
          forget();
          const error = new UlvoError(reply.error?.code ?? 'terminal_preview_failed', reply.error?.message ?? 'The terminal stream failed');
          if (first) reject(error);
          else page.send(TERMINAL_PREVIEW_DATA_CHANNEL, { ptyId, type: 'error', code: error.code, message: error.message });
          first = false;
          return;
        }
        const frame = reply.result ?? {};
        preview.sentBytes += bytesOf(frame);
        // The id comes after the spread so that it wins over a ptyId field in the frame itself.
        page.send(TERMINAL_PREVIEW_DATA_CHANNEL, { ...frame, ptyId });
        if (frame.type === 'end') forget();
        if (first) resolve({ connected: true });
        first = false;
      };
      // The backlog is a function, so the stream reads the current value at every call: with 1000
      // bytes sent and 400 acknowledged it gives 600.
      const context = { ...desktopRendererContext(page, `terminal-preview:${page.id}`, signal, signal), streamBacklog: () => preview.sentBytes - preview.ackedBytes };
      const request = { id: `terminal-preview-${(nextStream += 1)}`, method: 'terminal.subscribe', params: { terminal: preview.handle } };
      // A dispatcher without streaming gives one reply object; it is turned into text so that the
      // same writer handles both cases.
      const stream = dispatcher.dispatchStreaming ? dispatcher.dispatchStreaming(request, write, context) : dispatcher.dispatch(request, context).then((reply) => write(JSON.stringify(reply)));
      stream.then(
        () => {
          // A stream that ends without having written a frame still answers connect as connected;
          // if the first reply already settled the call, nothing more is resolved.
          forget();
          if (first) resolve({ connected: true });
        },
        (error: unknown) => {
          forget();
          if (first) reject(error);
          else if (!signal.aborted) log.warn(`The preview of ${ptyId} failed:`, error);
        },
      );
    });
  };

  return {
    name: 'terminalPreview',
    channels,
    async load(registrar) {
      registrar.handle('terminalPreview:connect', (event, request) => connect(event, ptyIdOf(request)));
      registrar.handle('terminalPreview:unsubscribe', (event, request) => {
        const ptyId = ptyIdOf(request);
        // Unlike the other calls on a preview, closing one that is not open is no error and
        // answers unsubscribed: false.
        const preview = pages.existing(event.sender.id)?.get(ptyId);
        preview?.stop.abort();
        pages.existing(event.sender.id)?.delete(ptyId);
        return { unsubscribed: preview !== undefined };
      });
      registrar.handle('terminalPreview:ack', (event, request) => {
        const preview = openPreview(event, ptyIdOf(request));
        const bytes = (request as { bytes?: unknown }).bytes;
        // NaN or Infinity would spoil the running sum for the rest of the preview, so the value is
        // checked before it is added.
        if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) throw new UlvoError('invalid_argument', 'bytes must be a number of bytes drawn');
        // The page reports the bytes drawn since its last report, not a total. The cap keeps the
        // backlog from going negative: with 500 sent and 400 acknowledged, a report of 300 gives
        // 500 and a backlog of 0.
        preview.ackedBytes = Math.min(preview.sentBytes, preview.ackedBytes + bytes);
        return { backlogBytes: preview.sentBytes - preview.ackedBytes };
      });
      registrar.handle('terminalPreview:input', (event, request) => {
        const preview = openPreview(event, ptyIdOf(request));
        const data = (request as { data?: unknown }).data;
        if (typeof data !== 'string') throw new UlvoError('invalid_argument', 'data must be the text typed');
        // The handle comes from the stored preview, not from the request, so a page can type only
        // into a terminal it has connected to.
        return runtimeCall(event, 'terminal.send', { terminal: preview.handle, text: data });
      });
      registrar.handle('terminalPreview:fit', (event, request) => {
        // The lookup is made only for its error: a page without this preview is refused, any other
        // gets the fixed answer.
        openPreview(event, ptyIdOf(request));
        return { resized: false, reason: PREVIEW_KEEPS_TERMINAL_SIZE_REASON };
      });
    },
  };
}
