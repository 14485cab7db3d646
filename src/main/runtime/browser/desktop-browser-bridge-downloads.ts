import { randomUUID } from 'node:crypto';
import { writeFileAtomicSync } from '../../../shared/atomic-file.js';
import { UlvoError } from '../../../shared/errors.js';

/**
 * Files a browser-sharing desktop downloads for a command of this host: each command with a save
 * path is one transfer, whose file arrives in base64 chunks in order and is written whole and
 * durably on the last one. A transfer that breaks (a chunk out of order, too large a file) is
 * forgotten, and its later chunks are refused.
 */

/** Downloads one desktop may have in progress at once. */
export const DESKTOP_BRIDGE_MAX_DOWNLOADS = 4;
/** The largest file a download may bring. */
export const DESKTOP_BRIDGE_DOWNLOAD_MAX_BYTES = 64 * 1024 * 1024;

export interface DesktopBridgeDownloadChunk {
  readonly transferId: string;
  readonly attachmentId: string;
  readonly offset: number;
  readonly contentBase64: string;
  readonly final: boolean;
}

interface Transfer {
  readonly transferId: string;
  readonly attachmentId: string;
  readonly savePath: string;
  chunks: Buffer[];
  received: number;
}

const unknownTransfer = () => new UlvoError('desktop_browser_bridge_download_unknown', 'That download is not one this host is waiting for.');

export class DesktopBrowserBridgeDownloads {
  readonly #transfers = new Map<string, Transfer>();
  /** Why each transfer that broke did, kept for the command's own failure. */
  readonly #failures = new Map<string, string>();

  /** Runs a command that downloads to `savePath`; answers the saved path. */
  async forward(attachmentId: string, savePath: string, run: (transferId: string) => Promise<unknown>): Promise<{ path: string }> {
    const inProgress = [...this.#transfers.values()].filter((transfer) => transfer.attachmentId === attachmentId).length;
    if (inProgress >= DESKTOP_BRIDGE_MAX_DOWNLOADS) throw new UlvoError('browser_download_busy', 'Too many downloads from this host are still in progress on the desktop.');
    const transfer: Transfer = { transferId: randomUUID(), attachmentId, savePath, chunks: [], received: 0 };
    this.#transfers.set(transfer.transferId, transfer);
    try {
      await run(transfer.transferId);
    } catch (error) {
      const code = error instanceof UlvoError ? error.code : null;
      // The file may still arrive: the transfer stays so that its chunks are taken.
      if (code === 'browser_download_in_progress') throw new UlvoError(code, `The download is still in progress and will be saved to ${savePath}.`, { data: { path: savePath } });
      this.#forget(transfer);
      const failure = this.#failures.get(transfer.transferId);
      this.#failures.delete(transfer.transferId);
      if (code === 'browser_download_failed' && failure) throw new UlvoError(code, failure);
      throw error;
    }
    this.#forget(transfer);
    this.#failures.delete(transfer.transferId);
    return { path: savePath };
  }

  /** One chunk from the desktop; the final one writes the file and answers its path. */
  write(chunk: DesktopBridgeDownloadChunk): { path?: string } {
    const transfer = this.#transfers.get(chunk.transferId);
    if (!transfer || transfer.attachmentId !== chunk.attachmentId) throw unknownTransfer();
    if (chunk.offset !== transfer.received) {
      this.#fail(transfer, 'the download stream broke.');
      throw new UlvoError('desktop_browser_bridge_download_out_of_order', 'A download chunk arrived out of order; the download was stopped.');
    }
    const bytes = Buffer.from(chunk.contentBase64, 'base64');
    if (transfer.received + bytes.length > DESKTOP_BRIDGE_DOWNLOAD_MAX_BYTES) {
      this.#fail(transfer, 'the file is larger than 64 MB.');
      throw new UlvoError('desktop_browser_bridge_download_too_large', 'The download is larger than 64 MB; it was stopped.');
    }
    transfer.chunks.push(bytes);
    transfer.received += bytes.length;
    if (!chunk.final) return {};
    const data = Buffer.concat(transfer.chunks);
    let current = true;
    try {
      // The last check before the file is committed: a transfer aborted or failed meanwhile writes nothing.
      const published = writeFileAtomicSync(transfer.savePath, data, { fsync: true, publishIf: () => (current = this.#forget(transfer)) });
      if (!published) throw unknownTransfer();
    } catch (error) {
      if (!current || (error instanceof UlvoError && error.code === 'desktop_browser_bridge_download_unknown')) throw error;
      this.#fail(transfer, `Could not save the download to ${transfer.savePath}: ${String(error)}`);
      throw error;
    }
    return { path: transfer.savePath };
  }

  /** The desktop gave up a download; false when it is not that desktop's. */
  abort(request: { transferId: string; attachmentId: string }): boolean {
    const transfer = this.#transfers.get(request.transferId);
    if (!transfer || transfer.attachmentId !== request.attachmentId) return false;
    return this.#forget(transfer);
  }

  /** A desktop that detached brings none of its downloads. */
  detach(attachmentId: string): void {
    for (const transfer of [...this.#transfers.values()]) if (transfer.attachmentId === attachmentId) this.#forget(transfer);
  }

  #fail(transfer: Transfer, reason: string): void {
    if (this.#forget(transfer)) this.#failures.set(transfer.transferId, reason);
  }

  /** Forgets the transfer once; answers whether it was still recorded. */
  #forget(transfer: Transfer): boolean {
    transfer.chunks = [];
    return this.#transfers.get(transfer.transferId) === transfer && this.#transfers.delete(transfer.transferId);
  }
}
