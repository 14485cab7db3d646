import { promises as fsp } from 'node:fs';
import { mkdir, open, rm } from 'node:fs/promises';
import path from 'node:path';
import { UlvoError } from '../../shared/errors.js';
import type { EngineDownload, EnginePage } from '../../platform/shell/index.js';
import { ANOTHER_DOWNLOAD_WAITING, beginClientDownloadTransfer, cancelClientDownloadTransfer, claimNextAgentDownload, receiveClientDownloadChunk, type BrowserDownloadClaim } from '../bots/index.js';

/**
 * Downloads of this host's engine pages go to the download claims as a browser client's would:
 * a download a claim wants (an agent's `browser download`, or the Google setup's key capture) is
 * streamed to it from the engine's file in chunks with offsets; a download no claim wants is not
 * kept. `claimPageDownload` is the agent's one-shot claim on a page.
 */

/** Bytes one chunk of an engine download carries. */
const DOWNLOAD_CHUNK_BYTES = 1024 * 1024;
/** Largest file an agent's download saves. */
export const BROWSER_DOWNLOAD_MAX_BYTES = 256 * 1024 * 1024;
/** How long the click may take to start the download. */
export const DOWNLOAD_START_TIMEOUT_MS = 10_000;
/** How long the whole download may take before the command answers that it goes on. */
export const DOWNLOAD_DEADLINE_MS = 50_000;

export const claimPageDownload = claimNextAgentDownload;

/** The page of an engine download, as the claims see it. */
export interface DownloadingPage {
  readonly id: string;
  readonly page: EnginePage;
  readonly worktreeId: string | null;
}

async function streamFile(page: DownloadingPage, download: EngineDownload): Promise<void> {
  const handle = await open(download.file, 'r');
  try {
    const buffer = Buffer.alloc(DOWNLOAD_CHUNK_BYTES);
    for (let offset = 0; ; ) {
      const { bytesRead } = await handle.read(buffer, 0, DOWNLOAD_CHUNK_BYTES, offset);
      const final = bytesRead < DOWNLOAD_CHUNK_BYTES;
      await receiveClientDownloadChunk({ browserPageId: page.id, transferId: download.guid, pageHostGeneration: 0, offset, contentBase64: buffer.subarray(0, bytesRead).toString('base64'), final });
      offset += bytesRead;
      if (final) return;
    }
  } finally {
    await handle.close();
  }
}

/** Hands the page's downloads to the claims that want them; answers the function that stops. */
export function watchPageDownloads(page: DownloadingPage): () => void {
  const taken = new Set<string>();
  const onBegin = (download: EngineDownload) => {
    const start = { browserPageId: page.id, pageHostGeneration: 0, agentDownload: true, workspaceId: page.worktreeId, filename: download.suggestedFilename, documentUrl: page.page.url };
    if (beginClientDownloadTransfer(download.guid, start)) taken.add(download.guid);
  };
  const onEnd = (download: EngineDownload & { readonly state: 'completed' | 'canceled' }) => {
    const wanted = taken.delete(download.guid);
    const handed = !wanted ? Promise.resolve() : download.state === 'completed' ? streamFile(page, download) : Promise.resolve(void cancelClientDownloadTransfer(page.id, download.guid));
    void handed
      .catch(() => cancelClientDownloadTransfer(page.id, download.guid, 'the download stream broke.'))
      .finally(() => rm(download.file, { force: true }).catch(() => undefined));
  };
  page.page.on('download-begin', onBegin);
  page.page.on('download-end', onEnd);
  return () => {
    page.page.off('download-begin', onBegin);
    page.page.off('download-end', onEnd);
  };
}

/**
 * `browser.download`: clicks the element and saves the download it starts at `savePath` (absolute).
 * Answers once the file is saved; refuses when another download already waits on the page, when
 * the click starts none, and when the file does not arrive in time (it is still saved when it does).
 */
export async function downloadFromClick(page: Pick<DownloadingPage, 'id'>, savePath: unknown, click: () => Promise<unknown>, element: string): Promise<{ readonly page: string; readonly path: string }> {
  if (typeof savePath !== 'string' || !path.isAbsolute(savePath)) throw new UlvoError('invalid_argument', `--path must be an absolute path: ${String(savePath)}`);
  const deadline = Date.now() + DOWNLOAD_DEADLINE_MS;
  await mkdir(path.dirname(savePath), { recursive: true });
  let settle!: (failure: string | null) => void;
  const saved = new Promise<string | null>((resolve) => (settle = resolve));
  const claim: BrowserDownloadClaim = {
    maxBytes: BROWSER_DOWNLOAD_MAX_BYTES,
    label: savePath,
    confirmsTake: true,
    take: async (outcome) => {
      if ('reason' in outcome) return settle(`The download failed: ${outcome.reason}`);
      try {
        const handle = await fsp.open(savePath, 'w', 0o644);
        try {
          await handle.writeFile(outcome.bytes);
          await handle.sync();
        } finally {
          await handle.close();
        }
        settle(null);
      } catch (error) {
        settle(`Could not save the download to ${savePath}: ${String(error)}`);
        throw error;
      }
    },
  };
  const claimed = claimPageDownload(page.id, claim);
  if (!claimed) throw new UlvoError('browser_download_busy', ANOTHER_DOWNLOAD_WAITING);
  const timer = (ms: number) => new Promise<'timeout'>((resolve) => setTimeout(() => resolve('timeout'), Math.max(0, ms)).unref());
  try {
    const clicked = await click();
    // A client that drew the page may already know that the click started nothing.
    const startedNothing = typeof clicked === 'object' && clicked !== null && (clicked as { downloadStarted?: unknown }).downloadStarted === false;
    if (startedNothing || (await Promise.race([claimed.began.then(() => 'began' as const), timer(DOWNLOAD_START_TIMEOUT_MS)])) === 'timeout') {
      throw new UlvoError('browser_download_not_started', `Clicking ${element} did not start a download within ${DOWNLOAD_START_TIMEOUT_MS / 1000}s.`);
    }
    const answer = await Promise.race([saved, timer(deadline - Date.now())]);
    if (answer === 'timeout') throw new UlvoError('browser_download_in_progress', `The download is still in progress and will be saved to ${savePath}.`);
    if (answer !== null) throw new UlvoError('browser_download_failed', answer);
    return { page: page.id, path: savePath };
  } finally {
    claimed.release();
  }
}
