import { UlvoError } from '../../../shared/errors.js';
import { partId } from '../parts/index.js';
import type { RuntimeBrowserRoutingLayer } from './browser-routing-part.js';
import type { DesktopBridgeCaller, DesktopBridgeMessage } from './desktop-browser-bridge.js';
import type { DesktopBridgeDownloadChunk } from './desktop-browser-bridge-downloads.js';

/**
 * The calls of a paired desktop that shares its browser with this host: its attachment, a stream
 * that carries it the commands of this host's agents for as long as its connection stays, and its
 * calls back for each of them. Only a desktop paired with this runtime attaches, and every call
 * back names the connection and paired device it came from, so that one desktop never settles,
 * reads for or writes into another's commands.
 */

export const DesktopBrowserBridgePartId = partId<DesktopBrowserBridgePart>('desktopBrowserBridge');

/** The refusal of an attachment while this host does not take the role of a browser-sharing desktop's host. */
export const DESKTOP_BRIDGE_HOST_DISABLED = 'desktop_browser_bridge_host_disabled';

export interface DesktopBridgeAttachRequest {
  readonly capabilities: readonly string[];
  readonly enforcesExpectUrl: boolean;
  readonly acceptsCancel: boolean;
}

/** The first frame of an attachment: the id its calls back name. */
export interface DesktopBridgeAttachedFrame {
  readonly type: 'attached';
  readonly attachmentId: string;
}

function required(caller: DesktopBridgeCaller | undefined): DesktopBridgeCaller {
  if (!caller) throw new UlvoError('browser_client_required', 'Only a desktop paired with this runtime shares its browser with it.');
  return caller;
}

export class DesktopBrowserBridgePart {
  constructor(private readonly routing: RuntimeBrowserRoutingLayer) {}

  /** `browser.desktopBridge.attach`: the desktop takes this host's browser commands until its connection ends. */
  async attachDesktopBrowserBridge(caller: DesktopBridgeCaller | undefined, request: DesktopBridgeAttachRequest, emit: (frame: DesktopBridgeAttachedFrame | DesktopBridgeMessage) => void, signal: AbortSignal): Promise<undefined> {
    const desktop = required(caller);
    if (!this.routing.desktopBrowserBridgeHostEnabled) throw new UlvoError(DESKTOP_BRIDGE_HOST_DISABLED, 'This host does not take browser commands from a desktop.');
    if (signal.aborted) return undefined;
    const attachment = this.routing.desktopBrowserBridge.attach({ ...desktop, capabilities: [...request.capabilities], enforcesExpectUrl: request.enforcesExpectUrl, acceptsCancel: request.acceptsCancel, emit });
    try {
      emit({ type: 'attached', attachmentId: attachment.attachmentId });
      await new Promise<void>((resolve) => (signal.aborted ? resolve() : signal.addEventListener('abort', () => resolve(), { once: true })));
    } finally {
      attachment.detach();
    }
    return undefined;
  }

  appendDesktopBrowserBridgeResultChunk(caller: DesktopBridgeCaller | undefined, chunk: { attachmentId: string; requestId: string; offset: number; contentBase64: string }): { accepted: boolean } {
    return { accepted: this.routing.desktopBrowserBridge.appendResultChunk(required(caller), chunk) };
  }

  settleDesktopBrowserBridgeCommand(caller: DesktopBridgeCaller | undefined, answer: Parameters<RuntimeBrowserRoutingLayer['desktopBrowserBridge']['settle']>[1]): { accepted: boolean } {
    return { accepted: this.routing.desktopBrowserBridge.settle(required(caller), answer) };
  }

  async readDesktopBrowserBridgeHostFile(caller: DesktopBridgeCaller | undefined, request: { attachmentId: string; requestId: string; path: string; offset: number; length: number }): Promise<{ contentBase64: string; bytesRead: number; totalBytes: number }> {
    const read = await this.routing.desktopBrowserBridge.readHostFile(required(caller), request);
    return { contentBase64: read.bytes.toString('base64'), bytesRead: read.bytesRead, totalBytes: read.totalBytes };
  }

  writeDesktopBrowserBridgeDownload(caller: DesktopBridgeCaller | undefined, chunk: DesktopBridgeDownloadChunk): { path?: string } {
    return this.routing.desktopBrowserBridge.writeDownload(required(caller), chunk);
  }

  abortDesktopBrowserBridgeDownload(caller: DesktopBridgeCaller | undefined, request: { attachmentId: string; transferId: string }): { aborted: boolean } {
    return { aborted: this.routing.desktopBrowserBridge.abortDownload(required(caller), request) };
  }
}
