import { randomBytes } from 'node:crypto';
import { cp, link, lstat, mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../../../../shared/atomic-file.js';
import { UlvoError } from '../../../../shared/errors.js';
import { getShell } from '../../../../platform/shell/index.js';
import { EXPLORER_UPLOADS_FOLDER, ExplorerUploads, LOCAL_UPLOAD_OWNER, replaceRegularFile, type UploadChunkRequest } from './explorer-uploads.js';
import { formatWithProjectFormatter, type EditorFormatter } from './explorer-text-format.js';
import { confinedWorkspacePath, localFileWorkspace, type FileTargetHost } from './workspace-paths.js';

/**
 * The file explorer's changes to a workspace: writing a file (text or base64), creating a file
 * or folder, renaming, copying and deleting a path, and uploads in pieces. Every path is the caller's, so the folder
 * that holds it must lie inside the workspace by real path; the entry itself is never followed
 * (a link is renamed, copied or deleted as a link). A write goes to a temporary file beside the
 * target first and then takes its place, so that a reader never sees half a file. Nothing is
 * overwritten by a create, a rename or a copy.
 */

/** Largest file one explorer write carries. */
export const FILE_EXPLORER_WRITE_MAX_BYTES = 32 * 1024 * 1024;

export interface FileWriteRequest {
  readonly worktree: string;
  readonly path: string;
  readonly content: string;
}

export interface FilePathRequest {
  readonly worktree: string;
  readonly path: string;
}

export interface FileMoveRequest {
  readonly worktree: string;
  readonly from: string;
  readonly to: string;
}

async function existingEntry(real: string): Promise<boolean> {
  return lstat(real).then(
    () => true,
    () => false,
  );
}

/** Writes the bytes beside the target and renames them over it, keeping the mode of a file it replaces. */
export async function replaceFileAtomically(target: string, bytes: Uint8Array): Promise<void> {
  const previous = await stat(target).catch(() => null);
  if (previous && !previous.isFile()) throw new UlvoError('not_a_file', `${path.basename(target)} is not a file.`);
  await writeFileAtomic(target, bytes, { existingDir: true, mode: previous ? previous.mode & 0o7777 : 0o644 });
}

/** Puts a new file in place, written beside it first; one already there (a link too) is never overwritten. */
export async function placeNewFileAtomically(target: string, bytes: Uint8Array): Promise<void> {
  const temporary = path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    await writeFile(temporary, bytes, { flag: 'wx', mode: 0o644 });
    await link(temporary, target).catch((error: NodeJS.ErrnoException) => {
      throw error.code === 'EEXIST' ? new UlvoError('path_exists', `"${path.basename(target)}" exists already.`) : error;
    });
  } finally {
    await rm(temporary, { force: true });
  }
}

/** The host's store, where the projects and their formatter settings are read. */
export interface FileMutationsHost extends FileTargetHost {
  requireStore?(): { getRepos(): readonly { readonly id: string; readonly editorFormatter?: unknown }[] };
}

export class RuntimeFileMutations {
  readonly #uploads: ExplorerUploads;

  constructor(
    private readonly host: FileMutationsHost,
    uploadsFolderOf: () => string = () => path.join(getShell().app.getPath('userData'), EXPLORER_UPLOADS_FOLDER),
  ) {
    this.#uploads = new ExplorerUploads(host, uploadsFolderOf);
  }

  async #entry(request: { readonly worktree: string }, given: string) {
    const worktree = await localFileWorkspace(this.host, request.worktree);
    return { worktree, ...(await confinedWorkspacePath(worktree.path, given, 'entry')) };
  }

  async #write(request: FilePathRequest, bytes: Buffer): Promise<{ readonly worktreeId: string; readonly path: string; readonly size: number }> {
    if (bytes.length > FILE_EXPLORER_WRITE_MAX_BYTES) throw new UlvoError('file_too_large', `A write carries at most ${FILE_EXPLORER_WRITE_MAX_BYTES} bytes.`);
    const { worktree, relative, real } = await this.#entry(request, request.path);
    // A link in the target's place is written through only when it leads to a file inside the workspace.
    const target = (await lstat(real).catch(() => null))?.isSymbolicLink() ? (await confinedWorkspacePath(worktree.path, request.path, 'target')).real : real;
    await replaceFileAtomically(target, bytes);
    return { worktreeId: worktree.id, path: relative, size: bytes.length };
  }

  writeFileExplorerFile(request: FileWriteRequest) {
    return this.#write(request, Buffer.from(request.content, 'utf8'));
  }

  writeFileExplorerFileBase64(request: FileWriteRequest) {
    return this.#write(request, Buffer.from(request.content, 'base64'));
  }

  async createFileExplorerFile(request: FilePathRequest): Promise<{ readonly worktreeId: string; readonly path: string }> {
    const { worktree, relative, real } = await this.#entry(request, request.path);
    await writeFile(real, '', { flag: 'wx', mode: 0o644 }).catch((error: NodeJS.ErrnoException) => {
      throw error.code === 'EEXIST' ? new UlvoError('path_exists', `"${request.path}" exists already.`) : error;
    });
    return { worktreeId: worktree.id, path: relative };
  }

  async #createDir(request: FilePathRequest, noClobber: boolean): Promise<{ readonly worktreeId: string; readonly path: string }> {
    const { worktree, relative, real } = await this.#entry(request, request.path);
    await mkdir(real).catch(async (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EEXIST') throw error;
      if (noClobber || !(await lstat(real)).isDirectory()) throw new UlvoError('path_exists', `"${request.path}" exists already.`);
    });
    return { worktreeId: worktree.id, path: relative };
  }

  /** A file's text (the caller's, as its editor holds it) formatted by its project's formatter; nothing is written. */
  async formatFileExplorerText(request: FileWriteRequest): Promise<{ readonly worktreeId: string; readonly path: string; readonly content: string; readonly changed: boolean }> {
    const { worktree, relative } = await this.#entry(request, request.path);
    const repoId = (worktree as { readonly repoId?: unknown }).repoId;
    const repo = this.host.requireStore?.().getRepos().find((candidate) => candidate.id === repoId);
    const content = await formatWithProjectFormatter(repo?.editorFormatter as EditorFormatter | undefined, worktree.path, relative.split(path.sep).join('/'), request.content);
    return { worktreeId: worktree.id, path: relative, content, changed: content !== request.content };
  }

  createFileExplorerDir(request: FilePathRequest) {
    return this.#createDir(request, false);
  }

  createFileExplorerDirNoClobber(request: FilePathRequest) {
    return this.#createDir(request, true);
  }

  async #move(request: FileMoveRequest, how: (from: string, to: string) => Promise<void>): Promise<{ readonly worktreeId: string; readonly from: string; readonly to: string }> {
    const from = await this.#entry(request, request.from);
    const to = await this.#entry(request, request.to);
    if (!(await existingEntry(from.real))) throw new UlvoError('file_not_found', `"${request.from}" does not exist in the workspace.`);
    if (await existingEntry(to.real)) throw new UlvoError('path_exists', `"${request.to}" exists already.`);
    if (to.real === from.real || to.real.startsWith(`${from.real}${path.sep}`)) throw new UlvoError('path_into_itself', `"${request.from}" cannot go inside itself.`);
    await how(from.real, to.real);
    return { worktreeId: from.worktree.id, from: from.relative, to: to.relative };
  }

  renameFileExplorerPath(request: FileMoveRequest) {
    return this.#move(request, (from, to) => rename(from, to));
  }

  copyFileExplorerPath(request: FileMoveRequest) {
    // Links inside a copied folder stay links, as they were.
    return this.#move(request, (from, to) => cp(from, to, { recursive: true, errorOnExist: true, force: false, verbatimSymlinks: true }));
  }

  /** One piece of an upload (base64) of the caller's connection; the first piece, without an upload id, opens it. */
  writeFileExplorerFileBase64Chunk(request: UploadChunkRequest, connectionId = LOCAL_UPLOAD_OWNER) {
    return this.#uploads.writeChunk(request, connectionId);
  }

  /** Ends an upload as a new file at its path; an entry already there (a link too) stays as it was. */
  commitFileExplorerUpload(request: { readonly uploadId: string }, connectionId = LOCAL_UPLOAD_OWNER) {
    return this.#uploads.finish(request.uploadId, connectionId, placeNewFileAtomically);
  }

  /** Ends an upload in place of the regular file at its path, which must exist (never a link or a folder). */
  replaceFileExplorerFileWithUpload(request: { readonly uploadId: string }, connectionId = LOCAL_UPLOAD_OWNER) {
    return this.#uploads.finish(request.uploadId, connectionId, replaceRegularFile);
  }

  /** Drops the uploads of a closed connection (the RPC server reports the close). */
  dropConnectionUploads(connectionId: string): Promise<void> {
    return this.#uploads.dropConnection(connectionId);
  }

  async deleteFileExplorerPath(request: FilePathRequest): Promise<{ readonly worktreeId: string; readonly path: string }> {
    const { worktree, relative, real } = await this.#entry(request, request.path);
    if (!(await existingEntry(real))) throw new UlvoError('file_not_found', `"${request.path}" does not exist in the workspace.`);
    await rm(real, { recursive: true });
    return { worktreeId: worktree.id, path: relative };
  }
}
