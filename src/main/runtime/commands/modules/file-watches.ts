import { readdir, lstat } from 'node:fs/promises';
import path from 'node:path';
import { UlvoError } from '../../../../shared/errors.js';
import { RuntimeOperationNotImplementedError } from '../../../../shared/runtime-errors.js';
import { entryKindOf, type FileEntryKind } from './file-access.js';
import { confinedWorkspacePath, localFileWorkspace, type FileTargetHost } from './workspace-paths.js';

/**
 * The file explorer's folder reads: the entries of one folder of a workspace (the workspace's own
 * folder when no path is given), folders first. A link is shown as a link; reading a folder
 * through a link is allowed only when the link stays inside the workspace. Live watches come with
 * the explorer's change stream; until then no watcher is open, so closing, restoring and
 * forgetting watchers for a removal find nothing to do.
 */

export interface FileExplorerEntry {
  readonly name: string;
  readonly path: string;
  readonly kind: FileEntryKind;
  readonly size: number;
}

const KIND_ORDER: Readonly<Record<FileEntryKind, number>> = { directory: 0, symlink: 1, file: 1, other: 1 };

export class RuntimeFileWatches {
  constructor(private readonly host: FileTargetHost) {}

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

  watchFileExplorer(): never {
    throw new RuntimeOperationNotImplementedError('watchFileExplorer', 'file-watches');
  }

  closeFileExplorerWatchersForPath(): void {}

  restoreFileExplorerWatchersAfterFailedRemoval(): void {}

  forgetFileExplorerWatchersAfterRemoval(): void {}
}
