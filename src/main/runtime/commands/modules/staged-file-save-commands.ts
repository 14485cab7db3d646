import { randomUUID } from 'node:crypto';
import { appendFile, mkdir, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { getShell } from '../../../../platform/shell/index.js';
import { UlvoError } from '../../../../shared/errors.js';
import { STAGED_SAVES_FOLDER } from '../staged-saves-folder.js';
import { placeNewFileAtomically, replaceFileAtomically, FILE_EXPLORER_WRITE_MAX_BYTES } from './file-mutations.js';
import { confinedWorkspacePath, localFileWorkspace, placeStagedFile, type FileTargetHost } from './workspace-paths.js';

/**
 * Saves of a large file in pieces: `begin` names the file and opens a staged save, `append` adds
 * one piece (base64) to it in the profile's `staged-saves` folder, and `commit` puts the whole
 * file in place (checked again inside the workspace, then written beside the target and renamed
 * over it); `commitUpload` puts it in place only as a new file, never over one; `abort` drops it. A save belongs to the connection that began it: when that
 * connection closes its saves are dropped, and leftovers that no running save owns (a crash) are
 * swept at start-up.
 */

/** Largest file a staged save puts in place. */
export const STAGED_SAVE_MAX_BYTES = FILE_EXPLORER_WRITE_MAX_BYTES;
/** Staged saves one connection may hold open at once. */
export const STAGED_SAVES_PER_CONNECTION_MAX = 32;

interface StagedSave {
  readonly id: string;
  readonly worktree: string;
  readonly path: string;
  readonly connectionId: string;
  readonly file: string;
  size: number;
}

export class RuntimeStagedFileSaves {
  readonly #saves = new Map<string, StagedSave>();
  readonly #folderOf: () => string;

  constructor(
    private readonly host: FileTargetHost,
    folderOf: () => string = () => path.join(getShell().app.getPath('userData'), STAGED_SAVES_FOLDER),
  ) {
    this.#folderOf = folderOf;
  }

  get #folder(): string {
    return this.#folderOf();
  }

  #save(id: string): StagedSave {
    const save = this.#saves.get(id);
    if (!save) throw new UlvoError('staged_save_unknown', `No staged save ${id} is open.`);
    return save;
  }

  async begin(request: { readonly worktree: string; readonly path: string }, connectionId = 'local'): Promise<{ readonly id: string; readonly path: string }> {
    const worktree = await localFileWorkspace(this.host, request.worktree);
    const { relative } = await confinedWorkspacePath(worktree.path, request.path, 'entry');
    if ([...this.#saves.values()].filter((save) => save.connectionId === connectionId).length >= STAGED_SAVES_PER_CONNECTION_MAX) {
      throw new UlvoError('staged_saves_too_many', `A connection holds at most ${STAGED_SAVES_PER_CONNECTION_MAX} staged saves open.`);
    }
    await mkdir(this.#folder, { recursive: true, mode: 0o700 });
    const id = randomUUID();
    const file = path.join(this.#folder, `${id}.part`);
    await appendFile(file, '', { mode: 0o600 });
    this.#saves.set(id, { id, worktree: request.worktree, path: request.path, connectionId, file, size: 0 });
    return { id, path: relative };
  }

  async append(request: { readonly id: string; readonly data: string }): Promise<{ readonly id: string; readonly size: number }> {
    const save = this.#save(request.id);
    const bytes = Buffer.from(request.data, 'base64');
    if (save.size + bytes.length > STAGED_SAVE_MAX_BYTES) {
      await this.abort({ id: save.id });
      throw new UlvoError('file_too_large', `A staged save holds at most ${STAGED_SAVE_MAX_BYTES} bytes; it was dropped.`);
    }
    save.size += bytes.length;
    await appendFile(save.file, bytes);
    return { id: save.id, size: save.size };
  }

  commit(request: { readonly id: string }): Promise<{ readonly worktreeId: string; readonly path: string; readonly size: number }> {
    return this.#place(request, replaceFileAtomically);
  }

  /** An uploaded file: placed only where nothing is (`path_exists` otherwise, and the upload is dropped). */
  commitUpload(request: { readonly id: string }): Promise<{ readonly worktreeId: string; readonly path: string; readonly size: number }> {
    return this.#place(request, placeNewFileAtomically);
  }

  async #place(request: { readonly id: string }, put: (target: string, bytes: Uint8Array) => Promise<void>): Promise<{ readonly worktreeId: string; readonly path: string; readonly size: number }> {
    const save = this.#save(request.id);
    this.#saves.delete(save.id);
    try {
      return await placeStagedFile(this.host, save, put);
    } finally {
      await rm(save.file, { force: true });
    }
  }

  async abort(request: { readonly id: string }): Promise<{ readonly id: string; readonly aborted: boolean }> {
    const save = this.#saves.get(request.id);
    if (!save) return { id: request.id, aborted: false };
    this.#saves.delete(save.id);
    await rm(save.file, { force: true });
    return { id: save.id, aborted: true };
  }

  async abortConnection(connectionId: string): Promise<void> {
    const owned = [...this.#saves.values()].filter((save) => save.connectionId === connectionId);
    await Promise.all(owned.map((save) => this.abort({ id: save.id })));
  }

  /** Removes the pieces on disk that no open save owns. */
  async sweepOrphans(): Promise<void> {
    const live = new Set([...this.#saves.values()].map((save) => path.basename(save.file)));
    const entries = await readdir(this.#folder).catch(() => [] as string[]);
    await Promise.all(
      entries
        .filter((entry) => !live.has(entry))
        .map(async (entry) => {
          const full = path.join(this.#folder, entry);
          if ((await stat(full).catch(() => null))?.isFile()) await rm(full, { force: true });
        }),
    );
  }
}
