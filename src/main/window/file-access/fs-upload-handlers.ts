import { randomUUID } from 'node:crypto';
import { constants as fsConstants, promises as fs } from 'node:fs';
import path from 'node:path';
import type { IpcEvent } from '../../../platform/shell/index.js';
import { UlvoError } from '../../../shared/errors.js';
import { joinForShell } from '../../../shared/shell-words.js';
import { imageMediaTypeOfPath } from '../../agents/structured-sessions/chat-image-read.js';
import { CHAT_ATTACHMENTS_FOLDER, MAX_CHAT_IMAGE_BYTES } from '../../runtime/chats/chat-attachments.js';
import { EXPLORER_UPLOAD_MAX_BYTES } from '../../runtime/commands/modules/explorer-uploads.js';
import type { FilesystemGroupHandlers, FilesystemHandlerContext } from './filesystem-handler-context.js';
import { authorizeRendererFileAccess } from './renderer-file-access.js';
import { requestRecord } from './request-fields.js';

/**
 * What the page does with files the user brought from outside (dropped on it or picked in a
 * dialog): staged and uploaded into a worktree the runtime serves, typed into an agent's terminal
 * as paths, or copied into the attachments folder of agent sessions. Every path passes the page's
 * file rule first (a user-chosen path by its `user-file` grant); an upload names only what this
 * page staged, so the page can never have the main process read a path it was not granted.
 */

/** Most paths one request takes. */
export const UPLOAD_PATHS_MAX = 200;
/** Most files one staging holds (a dropped folder is staged file by file). */
export const STAGED_FILES_MAX = 1_000;
/** How deep a dropped folder is staged. */
export const STAGED_FOLDER_DEPTH = 16;
/** Bytes of one piece sent to the runtime (base64 grows it by a third, within the runtime's piece limit). */
export const UPLOAD_PIECE_BYTES = 1024 * 1024;
/** Stagings one page holds; the oldest goes when another is made. */
export const STAGINGS_PER_PAGE_MAX = 16;

/** Opened without following a link and without waiting on a FIFO. */
const OPEN_STAGED = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

interface StagedFile {
  /** `/`-separated, below the staged path's own name. */
  readonly relativePath: string;
  readonly sourcePath: string;
  readonly size: number;
  readonly dev: number;
  readonly ino: number;
}

interface Failure {
  readonly path: string;
  readonly reason: string;
}

const stagingsByPage = new WeakMap<object, Map<string, readonly StagedFile[]>>();

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function pathList(value: unknown): string[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > UPLOAD_PATHS_MAX || !value.every((item) => typeof item === 'string')) {
    throw new UlvoError('invalid_argument', `paths must be a list of 1 to ${UPLOAD_PATHS_MAX} paths`);
  }
  return value as string[];
}

function textField(request: Record<string, unknown>, name: string): string {
  const value = request[name];
  if (typeof value !== 'string' || value.trim() === '') throw new UlvoError('invalid_argument', `${name} must be text`);
  return value;
}

/** The real path of a path the page may read as the user's (the page's rule, or a user-chosen path). */
async function userPath(event: IpcEvent, context: FilesystemHandlerContext, given: string): Promise<string> {
  const admitted = await authorizeRendererFileAccess(given, { kind: 'user-file' }, { store: context.store, page: event.sender }, 'read');
  return fs.realpath(admitted);
}

/** A dropped path as the files it stands for: a file itself, a folder every regular file below it (links are not followed). */
async function stagePath(source: string, files: StagedFile[], failures: Failure[]): Promise<void> {
  const walk = async (current: string, relative: string, depth: number): Promise<void> => {
    const stat = await fs.lstat(current);
    if (stat.isSymbolicLink()) failures.push({ path: current, reason: 'a link is not uploaded' });
    else if (stat.isDirectory()) {
      if (depth >= STAGED_FOLDER_DEPTH) {
        failures.push({ path: current, reason: `folders deeper than ${STAGED_FOLDER_DEPTH} levels are not uploaded` });
        return;
      }
      for (const name of (await fs.readdir(current)).sort()) await walk(path.join(current, name), `${relative}/${name}`, depth + 1);
    } else if (!stat.isFile()) failures.push({ path: current, reason: 'not a regular file' });
    else if (stat.size > EXPLORER_UPLOAD_MAX_BYTES) failures.push({ path: current, reason: `larger than ${EXPLORER_UPLOAD_MAX_BYTES} bytes` });
    else if (files.length >= STAGED_FILES_MAX) failures.push({ path: current, reason: `more than ${STAGED_FILES_MAX} files in one upload` });
    else files.push({ relativePath: relative, sourcePath: current, size: stat.size, dev: stat.dev, ino: stat.ino });
  };
  await walk(source, path.basename(source), 0);
}

function keepStaging(page: object, files: readonly StagedFile[]): string {
  const stagings = stagingsByPage.get(page) ?? new Map<string, readonly StagedFile[]>();
  stagingsByPage.set(page, stagings);
  while (stagings.size >= STAGINGS_PER_PAGE_MAX) stagings.delete(stagings.keys().next().value!);
  const stagingId = randomUUID();
  stagings.set(stagingId, files);
  return stagingId;
}

function stagedFileOf(page: object, request: Record<string, unknown>): StagedFile {
  const stagingId = textField(request, 'stagingId');
  const relativePath = textField(request, 'relativePath');
  const staged = stagingsByPage.get(page)?.get(stagingId);
  if (!staged) throw new UlvoError('upload_staging_unknown', 'Those files were not staged on this page.');
  const file = staged.find((item) => item.relativePath === relativePath);
  if (!file) throw new UlvoError('upload_staging_unknown', `${relativePath} is not one of the staged files.`);
  return file;
}

/** Sends the staged file's bytes to the runtime piece by piece; the file must still be the one staged. */
async function uploadStaged(event: IpcEvent, context: FilesystemHandlerContext, file: StagedFile, worktree: string, target: string, replace: boolean): Promise<unknown> {
  const runtimeCall = context.runtimeCall;
  if (!runtimeCall) throw new UlvoError('unavailable', 'This window has no runtime to upload to.');
  const handle = await fs.open(file.sourcePath, OPEN_STAGED).catch((error: unknown) => {
    throw new UlvoError('upload_source_changed', `${file.sourcePath} can no longer be read: ${reasonOf(error)}`);
  });
  try {
    const opened = await handle.stat();
    if (!opened.isFile() || opened.dev !== file.dev || opened.ino !== file.ino) throw new UlvoError('upload_source_changed', `${file.sourcePath} was replaced since it was staged.`);
    if (opened.size > EXPLORER_UPLOAD_MAX_BYTES) throw new UlvoError('file_too_large', `${file.sourcePath} is larger than ${EXPLORER_UPLOAD_MAX_BYTES} bytes.`);
    // A file of a dropped folder lands in that folder's structure: its folders are made first (one that is there is kept).
    const folders = target.split('/').slice(0, -1);
    for (let depth = 1; depth <= folders.length; depth += 1) await runtimeCall(event, 'files.createDir', { worktree, path: folders.slice(0, depth).join('/') });
    let uploadId: string | undefined;
    let offset = 0;
    const buffer = Buffer.alloc(UPLOAD_PIECE_BYTES);
    // The first piece opens the upload, also for an empty file.
    do {
      const { bytesRead } = await handle.read(buffer, 0, UPLOAD_PIECE_BYTES, offset);
      if (bytesRead === 0 && uploadId !== undefined) break;
      const answer = (await runtimeCall(event, 'files.uploadChunk', { worktree, path: target, ...(uploadId ? { uploadId } : {}), offset, content: buffer.subarray(0, bytesRead).toString('base64') })) as { uploadId: string };
      uploadId = answer.uploadId;
      offset += bytesRead;
      if (bytesRead < UPLOAD_PIECE_BYTES) break;
    } while (offset <= EXPLORER_UPLOAD_MAX_BYTES);
    return await runtimeCall(event, replace ? 'files.uploadReplace' : 'files.uploadCreate', { uploadId: uploadId! });
  } finally {
    await handle.close();
  }
}

/** A picture the user chose, copied into the attachments folder of agent sessions under a folder of its own. */
async function attachPicture(source: string, folder: string): Promise<{ sourcePath: string; path: string; name: string; mediaType: string; size: number }> {
  const mediaType = imageMediaTypeOfPath(source);
  if (!mediaType) throw new UlvoError('attachment_not_a_picture', 'only pictures are attached to an agent session');
  const handle = await fs.open(source, OPEN_STAGED);
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new UlvoError('not_a_file', 'not a regular file');
    if (stat.size > MAX_CHAT_IMAGE_BYTES) throw new UlvoError('file_too_large', `larger than ${MAX_CHAT_IMAGE_BYTES} bytes`);
    // Read to one byte past its size: a file that grew meanwhile is refused, not cut.
    const bytes = Buffer.alloc(stat.size + 1);
    const { bytesRead } = await handle.read(bytes, 0, bytes.length, 0);
    if (bytesRead !== stat.size) throw new UlvoError('upload_source_changed', 'the file changed while it was read');
    const own = path.join(folder, randomUUID());
    await fs.mkdir(own, { recursive: true, mode: 0o700 });
    const target = path.join(own, path.basename(source));
    await fs.writeFile(target, bytes.subarray(0, bytesRead), { flag: 'wx', mode: 0o600 });
    return { sourcePath: source, path: target, name: path.basename(source), mediaType, size: bytesRead };
  } finally {
    await handle.close();
  }
}

/** The upload and drop channels of the write group. */
export function filesystemUploadHandlers(context: FilesystemHandlerContext): FilesystemGroupHandlers {
  return {
    'fs:stageExternalPathsForRuntimeUpload': async (event, request) => {
      const paths = pathList(requestRecord(request).paths);
      const files: StagedFile[] = [];
      const failures: Failure[] = [];
      for (const given of paths) {
        try {
          await stagePath(await userPath(event, context, given), files, failures);
        } catch (error) {
          failures.push({ path: given, reason: reasonOf(error) });
        }
      }
      const stagingId = files.length > 0 ? keepStaging(event.sender, files) : null;
      return { stagingId, files: files.map(({ relativePath, size }) => ({ relativePath, size })), totalBytes: files.reduce((sum, file) => sum + file.size, 0), failures };
    },
    'fs:uploadExternalFileToRuntime': async (event, request) => {
      const fields = requestRecord(request);
      const file = stagedFileOf(event.sender, fields);
      const worktree = textField(fields, 'worktree');
      // The staged file keeps its name (and its folder's structure) below the target folder the page names.
      const folder = typeof fields.targetDir === 'string' ? fields.targetDir.replace(/^\/+|\/+$/g, '') : '';
      const target = folder === '' ? file.relativePath : `${folder}/${file.relativePath}`;
      return uploadStaged(event, context, file, worktree, target, fields.replace === true);
    },
    'fs:resolveDroppedPathsForAgent': async (event, request) => {
      const resolved: string[] = [];
      const failures: Failure[] = [];
      for (const given of pathList(requestRecord(request).paths)) {
        try {
          resolved.push(await userPath(event, context, given));
        } catch (error) {
          failures.push({ path: given, reason: reasonOf(error) });
        }
      }
      // What the agent's terminal is given: each path one shell word.
      const typable = resolved.filter((item) => {
        try {
          joinForShell('posix', [item]);
          return true;
        } catch (error) {
          failures.push({ path: item, reason: reasonOf(error) });
          return false;
        }
      });
      return { paths: typable, text: joinForShell('posix', typable), failures };
    },
    'fs:uploadPathsToAgentSessionAttachments': async (event, request) => {
      const folder = path.join(context.userDataPath(), CHAT_ATTACHMENTS_FOLDER);
      const attachments = [];
      const failures: Failure[] = [];
      for (const given of pathList(requestRecord(request).paths)) {
        try {
          attachments.push(await attachPicture(await userPath(event, context, given), folder));
        } catch (error) {
          failures.push({ path: given, reason: reasonOf(error) });
        }
      }
      return { attachments, failures };
    },
  };
}
