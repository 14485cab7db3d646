import { lstat, stat } from 'node:fs/promises';
import { UlvoError } from '../../../../shared/errors.js';
import { listWorkspaceFiles } from './workspace-file-list.js';
import { FILE_LIST_MAX_LIMIT } from './file-search.js';
import { confinedWorkspacePath, localFileWorkspace, type FileTargetHost } from './workspace-paths.js';

/**
 * The file access commands of the runtime: whether paths of a workspace exist, one path's kind,
 * size and time, the workspace's markdown documents, and opening a file of it in the editor. A
 * path names the entry itself (a link is reported as a link, never followed out of the workspace).
 */

export interface FileAccessHost extends FileTargetHost {
  openFile(worktreeId: string, filePath: string, relativePath: string): unknown;
  /** Opens a diff tab in the window: the workspace, the file's path and workspace path, staged or not, the environment, then the file's old path when it was renamed. */
  openDiff(...args: unknown[]): unknown;
}

export type FileEntryKind = 'file' | 'directory' | 'symlink' | 'other';

export interface FileEntryStat {
  readonly path: string;
  readonly kind: FileEntryKind;
  readonly size: number;
  readonly mtimeMs: number;
}

const MARKDOWN_FILE = /\.(md|markdown|mdx)$/i;

export function entryKindOf(info: { isFile(): boolean; isDirectory(): boolean; isSymbolicLink(): boolean }): FileEntryKind {
  if (info.isSymbolicLink()) return 'symlink';
  if (info.isFile()) return 'file';
  return info.isDirectory() ? 'directory' : 'other';
}

export class RuntimeFileAccess {
  constructor(private readonly host: FileAccessHost) {}

  async pathsExistRuntimeFiles(request: { readonly worktree: string; readonly paths: readonly string[] }): Promise<{ readonly worktreeId: string; readonly exists: readonly boolean[] }> {
    const worktree = await localFileWorkspace(this.host, request.worktree);
    const exists = await Promise.all(
      request.paths.map(async (given) => {
        const { real } = await confinedWorkspacePath(worktree.path, given, 'entry');
        return lstat(real).then(
          () => true,
          () => false,
        );
      }),
    );
    return { worktreeId: worktree.id, exists };
  }

  async statRuntimeFile(request: { readonly worktree: string; readonly path: string }): Promise<{ readonly worktreeId: string } & FileEntryStat> {
    const worktree = await localFileWorkspace(this.host, request.worktree);
    const { relative, real } = await confinedWorkspacePath(worktree.path, request.path, 'entry');
    const info = await lstat(real).catch(() => {
      throw new UlvoError('file_not_found', `"${request.path}" does not exist in the workspace.`);
    });
    return { worktreeId: worktree.id, path: relative, kind: entryKindOf(info), size: info.size, mtimeMs: info.mtimeMs };
  }

  async listRuntimeMarkdownDocuments(request: { readonly worktree: string }): Promise<{ readonly worktreeId: string; readonly documents: readonly string[] }> {
    const worktree = await localFileWorkspace(this.host, request.worktree);
    const { files } = await listWorkspaceFiles(worktree.path, FILE_LIST_MAX_LIMIT);
    return { worktreeId: worktree.id, documents: files.filter((file) => MARKDOWN_FILE.test(file)) };
  }

  /** Opens a file of the workspace in an editor tab (of the window, or of the layout headless). */
  async openMobileFile(request: { readonly worktree: string; readonly path: string }): Promise<unknown> {
    const worktree = await localFileWorkspace(this.host, request.worktree);
    const { relative, real } = await confinedWorkspacePath(worktree.path, request.path, 'target');
    if (!(await stat(real)).isFile()) throw new UlvoError('not_a_file', `"${request.path}" is not a file.`);
    return this.host.openFile(worktree.id, real, relative.split('\\').join('/'));
  }

  /**
   * Opens the diff of a changed file of the workspace in the window's diff tab. The file may be
   * gone (a deletion's diff), so only its folder must lie inside the workspace; so must the old
   * path of a renamed file.
   */
  async openMobileDiff(request: { readonly worktree: string; readonly path: string; readonly staged?: boolean; readonly oldPath?: string }): Promise<{ readonly worktreeId: string; readonly path: string; readonly opened: boolean }> {
    const worktree = await localFileWorkspace(this.host, request.worktree);
    const { relative, real } = await confinedWorkspacePath(worktree.path, request.path, 'entry');
    const oldPath = request.oldPath === undefined ? undefined : (await confinedWorkspacePath(worktree.path, request.oldPath, 'entry')).relative.split('\\').join('/');
    const workspacePath = relative.split('\\').join('/');
    const opened = await this.host.openDiff(worktree.id, real, workspacePath, request.staged === true, null, undefined, ...(oldPath === undefined ? [] : [oldPath]));
    return { worktreeId: worktree.id, path: workspacePath, opened: opened !== false };
  }
}
