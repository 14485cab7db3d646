import { promises as fsp } from 'node:fs';
import { mkdir, open, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { UlvoError } from '../../shared/errors.js';
import type { EngineDownload, EnginePage } from '../../platform/shell/index.js';
import {
  agentDownloadClaimWaits,
  ANOTHER_DOWNLOAD_WAITING,
  beginClientDownloadTransfer,
  cancelClientDownloadTransfer,
  claimDesktopDownload,
  claimNextAgentDownload,
  receiveClientDownloadChunk,
  type BrowserDownloadClaim,
  type DesktopDownloadFinish,
  type DesktopDownloadTake,
} from '../bots/index.js';

/**
 * Downloads of this host's engine pages go to the download claims: an agent's `browser download`
 * takes the page's next one as a browser client's transfer would, streamed from the engine's file
 * in chunks with offsets; the standing claim on this desktop's downloads (the Google setup's key
 * capture) has the others it wants saved where it says; a download no claim wants is not kept.
 * `claimPageDownload` is the agent's one-shot claim on a page.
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

/**
 * Where a page's downloads go: this process's claims, or (for a page this desktop draws for a
 * paired runtime) that runtime's, as a client download transfer. `begin` answers whether a claim
 * took the download; only then are its chunks sent, in order, each after the last was received.
 */
export interface PageDownloadSink {
  begin(transferId: string, start: { readonly filename: string; readonly documentUrl: string }): boolean | Promise<boolean>;
  chunk(transferId: string, offset: number, contentBase64: string, final: boolean): Promise<unknown>;
  cancel(transferId: string, reason?: string): unknown;
}

/**
 * This process's own claims, for a page of this host's engine: the agent's claim on the page takes
 * its next download; any other goes to the standing claim on this desktop's downloads, which may
 * have it saved where it says and is told how it finished.
 */
export function localDownloadSink(page: DownloadingPage): PageDownloadSink {
  const saving = new Map<string, { readonly take: DesktopDownloadTake; file: Promise<FileHandle> | null }>();
  const finish = async (transferId: string, result: DesktopDownloadFinish) => {
    const entry = saving.get(transferId);
    if (!entry) return;
    saving.delete(transferId);
    await (await entry.file?.catch(() => null))?.close().catch(() => undefined);
    await entry.take.finish(result);
  };
  return {
    begin: (transferId, start) => {
      if (!agentDownloadClaimWaits(page.id)) {
        const take = claimDesktopDownload({ browserTabId: page.id, worktreeId: page.worktreeId, ...start });
        if (take) saving.set(transferId, { take, file: null });
        return take !== null;
      }
      return beginClientDownloadTransfer(transferId, { browserPageId: page.id, pageHostGeneration: 0, agentDownload: true, workspaceId: page.worktreeId, ...start });
    },
    chunk: async (transferId, offset, contentBase64, final) => {
      const entry = saving.get(transferId);
      if (!entry) return receiveClientDownloadChunk({ browserPageId: page.id, transferId, pageHostGeneration: 0, offset, contentBase64, final });
      try {
        entry.file ??= mkdir(path.dirname(entry.take.savePath), { recursive: true }).then(() => open(entry.take.savePath, 'w', 0o600));
        await (await entry.file).write(Buffer.from(contentBase64, 'base64'), 0, undefined, offset);
      } catch (error) {
        await finish(transferId, { status: 'interrupted', error: `Could not save the download: ${String(error)}` });
        throw error;
      }
      if (final) await finish(transferId, { status: 'completed' });
      return {};
    },
    cancel: (transferId, reason) => (saving.has(transferId) ? finish(transferId, { status: 'canceled', ...(reason ? { error: reason } : {}) }) : cancelClientDownloadTransfer(page.id, transferId, reason)),
  };
}

async function streamFile(sink: PageDownloadSink, download: EngineDownload): Promise<void> {
  const handle = await open(download.file, 'r');
  try {
    const buffer = Buffer.alloc(DOWNLOAD_CHUNK_BYTES);
    for (let offset = 0; ; ) {
      const { bytesRead } = await handle.read(buffer, 0, DOWNLOAD_CHUNK_BYTES, offset);
      const final = bytesRead < DOWNLOAD_CHUNK_BYTES;
      await sink.chunk(download.guid, offset, buffer.subarray(0, bytesRead).toString('base64'), final);
      offset += bytesRead;
      if (final) return;
    }
  } finally {
    await handle.close();
  }
}

/** Hands the page's downloads to the claims that want them; answers the function that stops. */
export function watchPageDownloads(page: DownloadingPage, sink: PageDownloadSink = localDownloadSink(page)): () => void {
  const taken = new Map<string, Promise<boolean>>();
  const onBegin = (download: EngineDownload) => {
    const begun = Promise.resolve()
      .then(() => sink.begin(download.guid, { filename: download.suggestedFilename, documentUrl: page.page.url }))
      .catch(() => false);
    taken.set(download.guid, begun);
  };
  const onEnd = (download: EngineDownload & { readonly state: 'completed' | 'canceled' }) => {
    const begun = taken.get(download.guid) ?? Promise.resolve(false);
    taken.delete(download.guid);
    const handed = begun.then((wanted) => (!wanted ? undefined : download.state === 'completed' ? streamFile(sink, download) : void sink.cancel(download.guid)));
    void handed
      .catch(() => sink.cancel(download.guid, 'the download stream broke.'))
      .catch(() => undefined)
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
 * A click carried to the desktop that draws the page may answer that it started no download.
 */
export async function downloadFromClick(page: { readonly id: string }, savePath: unknown, click: () => Promise<unknown>, element: string): Promise<{ readonly page: string; readonly path: string }> {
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
    const notStarted = () => new UlvoError('browser_download_not_started', `Clicking ${element} did not start a download within ${DOWNLOAD_START_TIMEOUT_MS / 1000}s.`);
    if (typeof clicked === 'object' && clicked !== null && (clicked as { downloadStarted?: unknown }).downloadStarted === false) throw notStarted();
    if ((await Promise.race([claimed.began.then(() => 'began' as const), timer(DOWNLOAD_START_TIMEOUT_MS)])) === 'timeout') throw notStarted();
    const answer = await Promise.race([saved, timer(deadline - Date.now())]);
    if (answer === 'timeout') throw new UlvoError('browser_download_in_progress', `The download is still in progress and will be saved to ${savePath}.`);
    if (answer !== null) throw new UlvoError('browser_download_failed', answer);
    return { page: page.id, path: savePath };
  } finally {
    claimed.release();
  }
}
