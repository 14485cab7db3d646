import { randomUUID } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import type { IpcEvent, ShellDialogs } from '../../../platform/shell/index.js';
import { UlvoError } from '../../../shared/errors.js';
import type { HandlerRegistrar } from '../services/lazy-handler-groups.js';
import type { FilesystemGroupHandlers, FilesystemHandlerContext } from './filesystem-handler-context.js';
import { authorizeRendererFileAccess } from './renderer-file-access.js';
import { requestRecord, requiredText } from './request-fields.js';

/**
 * Downloads: the user picks the folder a file goes to, and the file lands there under its own name
 * (made unique, never over an existing file). A file or folder of the workspace is copied; bytes
 * the page holds (a remote runtime's file) are written whole or in pieces, the pieces into a
 * private transfer file beside the target that becomes the file only when finished, and that is
 * removed when cancelled, when the page goes away or when it lies idle too long.
 */

/** Largest piece or whole file the page may hand over at once (bytes, before base64). */
export const DOWNLOAD_CHUNK_MAX_BYTES = 8 * 1024 * 1024;
/** A download in pieces that receives nothing for this long is removed. */
export const DOWNLOAD_IDLE_MS = 10 * 60_000;

export class DownloadRefusedError extends UlvoError {
  constructor(code: string, message: string) {
    super(code, message);
  }
}

type Dialogs = Pick<ShellDialogs, 'showOpenDialog'>;

/** A file name the page suggests, as one safe path segment. */
export function safeDownloadName(suggested: unknown, fallback = 'download'): string {
  const base = typeof suggested === 'string' ? path.basename(suggested.replace(/\\/g, '/')) : '';
  const cleaned = base.replace(/[\u0000-\u001f\u007f/]/g, '').trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? fallback : cleaned.slice(0, 255);
}

/** The first free name in the folder: the name, then "name (2).ext", "name (3).ext"… */
async function freeTarget(folder: string, name: string): Promise<string> {
  const extension = path.extname(name);
  const stem = name.slice(0, name.length - extension.length);
  for (let number = 1; ; number += 1) {
    const candidate = path.join(folder, number === 1 ? name : `${stem} (${number})${extension}`);
    if (!(await fs.lstat(candidate).then(() => true, () => false))) return candidate;
  }
}

async function pickFolder(dialogs: Dialogs | null): Promise<string | null> {
  if (!dialogs) throw new DownloadRefusedError('unavailable', 'unavailable: this window has no file dialog to choose where the download goes');
  const picked = await dialogs.showOpenDialog({ title: 'Choose where to save the download', properties: ['openDirectory'] });
  return picked.canceled ? null : (picked.filePaths[0] ?? null);
}

function bytesOf(request: Readonly<Record<string, unknown>>): Buffer {
  const data = request.data;
  if (typeof data !== 'string' || data.length > Math.ceil((DOWNLOAD_CHUNK_MAX_BYTES * 4) / 3) + 4) throw new UlvoError('invalid_argument', `data must be base64 text of at most ${DOWNLOAD_CHUNK_MAX_BYTES} bytes`);
  return Buffer.from(data, 'base64');
}

export function fsDownloadHandlers(context: FilesystemHandlerContext, dialogs: Dialogs | null): FilesystemGroupHandlers {
  const authorize = (event: IpcEvent, candidate: unknown, grant: unknown, operation: 'read' | 'list') => authorizeRendererFileAccess(candidate, grant, { store: context.store, page: event.sender }, operation);
  // What a download in pieces keeps beside its session: its page, its file and where it goes.
  const pieces = new Map<string, { readonly page: object; readonly handle: fs.FileHandle; readonly tempPath: string; readonly target: string }>();
  const sessionOf = (event: IpcEvent, request: unknown) => {
    const id = requiredText(requestRecord(request), 'downloadId');
    const session = pieces.get(id);
    if (!session || session.page !== event.sender || !context.downloadSessions.has(id)) throw new DownloadRefusedError('download_unknown', 'No such download is in progress for this page.');
    return { id, session };
  };
  const close = (id: string, discard: boolean) => {
    pieces.delete(id);
    return context.closeDownloadSession(id, discard);
  };
  const copyToPickedFolder = async (source: string, fallbackName: string) => {
    const folder = await pickFolder(dialogs);
    if (!folder) return { saved: false };
    const target = await freeTarget(folder, safeDownloadName(source, fallbackName));
    // Never over what is there, and links stay links: a download never follows one out of the workspace.
    await fs.cp(source, target, { recursive: true, errorOnExist: true, force: false, verbatimSymlinks: true });
    return { saved: true, path: target };
  };
  const idleTimer = (id: string) => setTimeout(() => void close(id, true).catch(() => undefined), DOWNLOAD_IDLE_MS).unref();
  return {
    'fs:downloadFile': async (event, request) => {
      const { filePath, grant } = requestRecord(request);
      const source = await authorize(event, filePath, grant, 'read');
      if (!(await fs.stat(source)).isFile()) throw new UlvoError('not_a_file', 'Not a regular file.');
      return copyToPickedFolder(source, 'download');
    },
    'fs:downloadFolder': async (event, request) => {
      const { dirPath, grant } = requestRecord(request);
      const source = await authorize(event, dirPath, grant, 'list');
      if (!(await fs.stat(source)).isDirectory()) throw new UlvoError('not_a_folder', 'Not a folder.');
      return copyToPickedFolder(source, 'folder');
    },
    'fs:saveDownloadedFile': async (_event, request) => {
      const record = requestRecord(request);
      const bytes = bytesOf(record);
      const folder = await pickFolder(dialogs);
      if (!folder) return { saved: false };
      const target = await freeTarget(folder, safeDownloadName(record.suggestedName));
      await fs.writeFile(target, bytes, { flag: 'wx' });
      return { saved: true, path: target };
    },
    'fs:startDownloadedFile': async (event, request) => {
      const record = requestRecord(request);
      const folder = await pickFolder(dialogs);
      if (!folder) return { started: false };
      const target = await freeTarget(folder, safeDownloadName(record.suggestedName));
      const tempPath = path.join(folder, `.${path.basename(target)}.${randomUUID()}.part`);
      const handle = await fs.open(tempPath, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
      const downloadId = randomUUID();
      const page = event.sender;
      const gone = () => void close(downloadId, true).catch(() => undefined);
      page.once('destroyed', gone);
      pieces.set(downloadId, { page, handle, tempPath, target });
      context.downloadSessions.set(downloadId, { handle, tempPath, cleanupTimer: idleTimer(downloadId), disposeRendererLifetime: () => void page.off('destroyed', gone) });
      return { started: true, downloadId, path: target };
    },
    'fs:appendDownloadedFileChunk': async (event, request) => {
      const { id, session } = sessionOf(event, request);
      const bytes = bytesOf(requestRecord(request));
      const kept = context.downloadSessions.get(id)!;
      if (kept.cleanupTimer) clearTimeout(kept.cleanupTimer);
      context.downloadSessions.set(id, { ...kept, cleanupTimer: idleTimer(id) });
      await session.handle.write(bytes);
      return { written: bytes.length };
    },
    'fs:finishDownloadedFile': async (event, request) => {
      const { id, session } = sessionOf(event, request);
      await close(id, false);
      const { target } = session;
      // Never over a file that appeared meanwhile: link, then remove the transfer name.
      await fs.link(session.tempPath, target).catch(async (error: NodeJS.ErrnoException) => {
        await fs.rm(session.tempPath, { force: true });
        throw error.code === 'EEXIST' ? new DownloadRefusedError('download_target_exists', `${target} appeared while downloading.`) : error;
      });
      await fs.rm(session.tempPath, { force: true });
      return { saved: true, path: target };
    },
    'fs:cancelDownloadedFile': async (event, request) => {
      const { id } = sessionOf(event, request);
      await close(id, true);
      return { cancelled: true };
    },
  };
}

export function registerFsDownloadHandlers(context: FilesystemHandlerContext, dialogs: Dialogs | null, registrar: HandlerRegistrar): void {
  for (const [channel, handler] of Object.entries(fsDownloadHandlers(context, dialogs))) registrar.handle(channel, handler);
}
