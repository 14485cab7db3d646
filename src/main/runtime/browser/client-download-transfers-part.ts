import { UlvoError } from '../../../shared/errors.js';
import { beginClientDownloadTransfer, cancelClientDownloadTransfer, receiveClientDownloadChunk, type ClientDownloadChunk } from '../../bots/index.js';
import { partId } from '../parts/index.js';
import type { RuntimeBrowserRoutingLayer } from './browser-routing-part.js';

/**
 * The download transfers of browser pages that paired desktops host: the desktop does not save a
 * page's download but streams it here, and the download claims decide whether it is wanted. Only
 * the client that hosts the page, at the page's current hosting, may stream its downloads, and the
 * page's workspace is the one this runtime knows, never the client's word.
 */

export const ClientDownloadTransfersPartId = partId<ClientDownloadTransfersPart>('clientDownloadTransfers');

export interface ClientDownloadBegin {
  readonly transferId: string;
  readonly browserPageId: string;
  readonly pageHostGeneration: number;
  readonly agentDownload: boolean;
  readonly filename?: string;
  readonly documentUrl?: string;
}

export class ClientDownloadTransfersPart {
  constructor(private readonly routing: RuntimeBrowserRoutingLayer) {}

  /** The page the calling client hosts; refused for a client that does not host it. */
  #hosted(clientId: string | undefined, browserPageId: string) {
    const page = this.routing.clientBrowserPages.getPage(browserPageId);
    if (!clientId || !page || page.placement.clientId !== clientId) throw new UlvoError('browser_client_download_not_hosted', `This client does not host browser page ${browserPageId}.`);
    return page;
  }

  beginBrowserClientDownload(clientId: string | undefined, begin: ClientDownloadBegin): { readonly taken: boolean } {
    const page = this.#hosted(clientId, begin.browserPageId);
    if (page.placement.generation !== begin.pageHostGeneration) return { taken: false };
    const start = { browserPageId: begin.browserPageId, pageHostGeneration: begin.pageHostGeneration, agentDownload: begin.agentDownload, workspaceId: page.workspaceId, filename: begin.filename ?? null, documentUrl: begin.documentUrl ?? null };
    return { taken: beginClientDownloadTransfer(begin.transferId, start) };
  }

  async receiveBrowserClientDownloadChunk(clientId: string | undefined, chunk: ClientDownloadChunk): Promise<{ readonly waiting: boolean; readonly workspaceRelativePath?: string }> {
    this.#hosted(clientId, chunk.browserPageId);
    const answer = await receiveClientDownloadChunk(chunk);
    return answer === null ? { waiting: false } : { waiting: true, ...answer };
  }

  cancelBrowserClientDownload(clientId: string | undefined, browserPageId: string, transferId: string, reason?: string): { readonly settled: boolean } {
    this.#hosted(clientId, browserPageId);
    return { settled: cancelClientDownloadTransfer(browserPageId, transferId, reason) };
  }
}
