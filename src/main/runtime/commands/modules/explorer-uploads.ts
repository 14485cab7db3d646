import { randomUUID } from 'node:crypto';
import { appendFile, lstat, mkdir, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../../../../shared/atomic-file.js';
import { UlvoError } from '../../../../shared/errors.js';
import { confinedWorkspacePath, localFileWorkspace, placeStagedFile, type FileTargetHost } from './workspace-paths.js';

/**
 * Files the file explorer uploads in pieces. The first piece names the workspace and the path and
 * opens an upload; each further piece carries the offset it starts at, which must be the size
 * received so far (a client that lost an answer learns where to resume), and is appended to the
 * upload's staging file in the profile. The finished upload is then either placed as a new file
 * (never over an entry already there, a link included) or put in place of an existing regular file
 * (written beside it and renamed over it, its mode kept); either way the upload ends. An upload
 * belongs to the connection that opened it: another connection cannot write into it or finish it,
 * and it is dropped when the RPC server reports that connection closed. Leftovers of an earlier
 * process are removed when the first upload of this one opens.
 */

/** Largest file one upload carries. */
export const EXPLORER_UPLOAD_MAX_BYTES = 32 * 1024 * 1024;
/** Uploads one connection may hold open at once. */
export const EXPLORER_UPLOADS_PER_CONNECTION_MAX = 32;
/** The folder of the profile's data directory where uploads wait for their last piece. */
export const EXPLORER_UPLOADS_FOLDER = 'explorer-uploads';

/** A character outside the base64 alphabet and its padding. */
const NOT_BASE64 = /[^A-Za-z0-9+/=]/;

export interface UploadChunkRequest {
  readonly worktree: string;
  readonly path: string;
  /** Absent on the first piece, which opens the upload. */
  readonly uploadId?: string;
  readonly offset: number;
  readonly content: string;
}

interface Upload {
  readonly id: string;
  readonly worktree: string;
  readonly path: string;
  readonly connectionId: string;
  readonly file: string;
  size: number;
  /** The upload's pieces and its end, one after the other in the order they came. */
  turn: Promise<unknown>;
}

/** The owner of uploads made by callers without a connection of their own (in process). */
export const LOCAL_UPLOAD_OWNER = 'local';

/** Padded base64 only: a damaged piece is refused, never half decoded (checked in one linear pass, as pieces are megabytes). */
function decodedPiece(content: string): Buffer {
  const padding = content.indexOf('=');
  const padded = padding === -1 || padding === content.length - 1 || (padding === content.length - 2 && content.endsWith('='));
  if (content.length % 4 !== 0 || NOT_BASE64.test(content) || !padded) throw new UlvoError('invalid_base64', 'The piece is not valid base64.');
  return Buffer.from(content, 'base64');
}

export class ExplorerUploads {
  readonly #uploads = new Map<string, Upload>();
  #swept: Promise<void> | null = null;

  constructor(
    private readonly host: FileTargetHost,
    private readonly folderOf: () => string,
  ) {}

  #upload(id: string | undefined, connectionId: string): Upload {
    const upload = id === undefined ? undefined : this.#uploads.get(id);
    // Another connection's upload is as unknown to this one as one that never was.
    if (!upload || upload.connectionId !== connectionId) throw new UlvoError('upload_unknown', `No upload ${id ?? ''} is open on this connection.`);
    return upload;
  }

  async #open(request: UploadChunkRequest, connectionId: string): Promise<Upload> {
    if (request.offset !== 0) throw new UlvoError('upload_offset_mismatch', 'An upload starts at offset 0.');
    const worktree = await localFileWorkspace(this.host, request.worktree);
    await confinedWorkspacePath(worktree.path, request.path, 'entry');
    // Counted and taken in one step: uploads opened at once cannot all pass the count.
    if ([...this.#uploads.values()].filter((upload) => upload.connectionId === connectionId).length >= EXPLORER_UPLOADS_PER_CONNECTION_MAX) {
      throw new UlvoError('uploads_too_many', `A connection holds at most ${EXPLORER_UPLOADS_PER_CONNECTION_MAX} uploads open.`);
    }
    const folder = this.folderOf();
    const id = randomUUID();
    const upload: Upload = { id, worktree: request.worktree, path: request.path, connectionId, file: path.join(folder, `${id}.part`), size: 0, turn: Promise.resolve() };
    this.#uploads.set(id, upload);
    try {
      this.#swept ??= this.#sweepLeftovers(folder);
      await this.#swept;
      await mkdir(folder, { recursive: true, mode: 0o700 });
      await appendFile(upload.file, '', { mode: 0o600 });
    } catch (error) {
      await this.#drop(upload);
      throw error;
    }
    return upload;
  }

  /** Runs a step of the upload once the steps before it ended. */
  #inTurn<T>(upload: Upload, step: () => Promise<T>): Promise<T> {
    const run = upload.turn.then(step, step);
    upload.turn = run.catch(() => undefined);
    return run;
  }

  /** Nothing but this process's uploads lives in the folder: what is there before the first one is a leftover. */
  async #sweepLeftovers(folder: string): Promise<void> {
    const entries = await readdir(folder).catch(() => [] as string[]);
    await Promise.all(entries.map((entry) => rm(path.join(folder, entry), { force: true, recursive: true }).catch(() => undefined)));
  }

  async #drop(upload: Upload): Promise<void> {
    this.#uploads.delete(upload.id);
    await rm(upload.file, { force: true });
  }

  async writeChunk(request: UploadChunkRequest, connectionId = LOCAL_UPLOAD_OWNER): Promise<{ readonly uploadId: string; readonly size: number }> {
    const bytes = decodedPiece(request.content);
    const upload = request.uploadId === undefined ? await this.#open(request, connectionId) : this.#upload(request.uploadId, connectionId);
    return this.#inTurn(upload, async () => {
      // A step before this one may have ended the upload.
      if (this.#uploads.get(upload.id) !== upload) throw new UlvoError('upload_unknown', `No upload ${upload.id} is open on this connection.`);
      if (upload.worktree !== request.worktree || upload.path !== request.path) throw new UlvoError('upload_mismatch', `Upload ${upload.id} is of another file.`);
      if (request.offset !== upload.size) throw new UlvoError('upload_offset_mismatch', `Upload ${upload.id} continues at offset ${upload.size}.`);
      if (upload.size + bytes.length > EXPLORER_UPLOAD_MAX_BYTES) {
        await this.#drop(upload);
        throw new UlvoError('file_too_large', `An upload carries at most ${EXPLORER_UPLOAD_MAX_BYTES} bytes; it was dropped.`);
      }
      await appendFile(upload.file, bytes);
      upload.size += bytes.length;
      return { uploadId: upload.id, size: upload.size };
    });
  }

  /**
   * Ends the upload by putting its bytes at its path, checked inside the workspace again (the
   * workspace may have changed since the first piece); the upload is gone whatever the outcome.
   */
  async finish(
    uploadId: string,
    connectionId: string,
    put: (real: string, bytes: Buffer) => Promise<void>,
  ): Promise<{ readonly worktreeId: string; readonly path: string; readonly size: number }> {
    const upload = this.#upload(uploadId, connectionId);
    return this.#inTurn(upload, () => this.#finish(upload, put));
  }

  async #finish(upload: Upload, put: (real: string, bytes: Buffer) => Promise<void>): Promise<{ readonly worktreeId: string; readonly path: string; readonly size: number }> {
    if (this.#uploads.get(upload.id) !== upload) throw new UlvoError('upload_unknown', `No upload ${upload.id} is open on this connection.`);
    try {
      return await placeStagedFile(this.host, upload, put);
    } finally {
      await this.#drop(upload);
    }
  }

  /** The connection's uploads end at once; a piece still being written goes on to its end before the file is removed. */
  async dropConnection(connectionId: string): Promise<void> {
    const uploads = [...this.#uploads.values()].filter((upload) => upload.connectionId === connectionId);
    for (const upload of uploads) this.#uploads.delete(upload.id);
    await Promise.all(uploads.map((upload) => this.#inTurn(upload, () => rm(upload.file, { force: true }))));
  }
}

/** Writes the bytes in place of the regular file at `real`: never through a link, never over a folder or a missing file. */
export async function replaceRegularFile(real: string, bytes: Buffer): Promise<void> {
  const existing = await lstat(real).catch(() => null);
  if (!existing) throw new UlvoError('file_not_found', `"${path.basename(real)}" does not exist in the workspace.`);
  if (!existing.isFile()) throw new UlvoError('not_a_file', `"${path.basename(real)}" is not a regular file.`);
  await writeFileAtomic(real, bytes, { existingDir: true, mode: existing.mode & 0o7777 });
}
