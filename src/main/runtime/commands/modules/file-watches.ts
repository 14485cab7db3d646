import { readdir, lstat, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { UlvoError } from '../../../../shared/errors.js';
import { entryKindOf, type FileEntryKind } from './file-access.js';
import { FileExplorerWatch, type FileExplorerWatchFrame } from './file-explorer-watch.js';
import { confinedWorkspacePath, localFileWorkspace, type FileTargetHost } from './workspace-paths.js';

/**
 * The file explorer's folder reads: the entries of one folder of a workspace (the workspace's own
 * folder when no path is given), folders first. A link is shown as a link; reading a folder
 * through a link is allowed only when the link stays inside the workspace. A watch streams the
 * changed paths under a folder until its caller goes; a removal of the workspace closes its
 * watchers first, and afterwards restores them (the removal failed) or ends their watches.
 */

export interface FileExplorerEntry {
  readonly name: string;
  readonly path: string;
  readonly kind: FileEntryKind;
  readonly size: number;
}

const KIND_ORDER: Readonly<Record<FileEntryKind, number>> = { directory: 0, symlink: 1, file: 1, other: 1 };

/** The host's watcher installs, held back while a removal quiets the path (null: the removal abandoned it). */
export interface FileWatchHost extends FileTargetHost {
  installFileExplorerWatcher?<T>(target: string, run: () => Promise<T>): Promise<T | null>;
}

export class RuntimeFileWatches {
  readonly #watches = new Set<FileExplorerWatch>();

  constructor(private readonly host: FileWatchHost) {}

  async readFileExplorerDir(request: { readonly worktree: string; readonly path?: string }): Promise<{ readonly worktreeId: string; readonly path: string; readonly entries: readonly FileExplorerEntry[] }> {
    const worktree = await localFileWorkspace(this.host, request.worktree);
    const given = request.path ?? '';
    const folder = given === '' || given === '.' ? { relative: '', real: worktree.path } : await confinedWorkspacePath(worktree.path, given, 'target');
    const listed = await readdir(folder.real, { withFileTypes: true }).catch((error: NodeJS.ErrnoException) => {
      throw error.code === 'ENOTDIR' ? new UlvoError('not_a_directory', `"${given}" is not a folder.`) : error;
    });
    const entries = await Promise.all(
      listed.map(async (entry) => {
        const relative = folder.relative === '' ? entry.name : `${folder.relative.split(path.sep).join('/')}/${entry.name}`;
        const info = await lstat(path.join(folder.real, entry.name)).catch(() => null);
        return { name: entry.name, path: relative, kind: entryKindOf(entry), size: info?.size ?? 0 };
      }),
    );
    entries.sort((a, b) => KIND_ORDER[a.kind] - KIND_ORDER[b.kind] || a.name.localeCompare(b.name));
    return { worktreeId: worktree.id, path: folder.relative.split(path.sep).join('/'), entries };
  }

  /**
   * Streams a folder's changes (the workspace's own folder when no path is given): first a frame
   * that the watch is live, then batches of changed paths relative to the workspace, until the
   * caller goes or the workspace is removed.
   */
  async watchFileExplorer(request: { readonly worktree: string; readonly path?: string }, emit: (frame: FileExplorerWatchFrame) => void, signal: AbortSignal | undefined): Promise<undefined> {
    const worktree = await localFileWorkspace(this.host, request.worktree);
    const given = request.path ?? '';
    const root = await realpath(worktree.path);
    const folder = given === '' || given === '.' ? { relative: '', real: root } : await confinedWorkspacePath(worktree.path, given, 'target');
    if (!(await stat(folder.real)).isDirectory()) throw new UlvoError('not_a_directory', `"${given}" is not a folder.`);
    const live = new FileExplorerWatch(worktree.path, root, folder.real, emit);
    const open = async () => {
      if (signal?.aborted) return live;
      live.open();
      this.#watches.add(live);
      return live;
    };
    const installed = this.host.installFileExplorerWatcher ? await this.host.installFileExplorerWatcher(worktree.path, open) : await open();
    if (!installed) throw new UlvoError('workspace_removed', `${worktree.id} is being removed.`);
    if (signal?.aborted) return undefined;
    emit({ watching: true, worktreeId: worktree.id, path: folder.relative.split(path.sep).join('/') });
    const gone = () => live.finish('caller-gone');
    signal?.addEventListener('abort', gone, { once: true });
    try {
      await live.ended;
    } finally {
      signal?.removeEventListener('abort', gone);
      this.#watches.delete(live);
    }
    return undefined;
  }

  /** The watches of this host's workspaces under a removed path; a connection's workspaces are not watched here. */
  #under(target: string, connectionId?: string): FileExplorerWatch[] {
    return connectionId ? [] : [...this.#watches].filter((live) => live.isUnder(target));
  }

  closeFileExplorerWatchersForPath(target: string, connectionId?: string): void {
    for (const live of this.#under(target, connectionId)) live.quieten();
  }

  restoreFileExplorerWatchersAfterFailedRemoval(target: string, connectionId?: string): void {
    for (const live of this.#under(target, connectionId)) if (live.quiet) live.open();
  }

  forgetFileExplorerWatchersAfterRemoval(target: string, connectionId?: string): void {
    for (const live of this.#under(target, connectionId)) live.finish('removed');
  }
}
