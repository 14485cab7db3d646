import { readFile, stat } from 'node:fs/promises';
import { UlvoError } from '../../../../shared/errors.js';
import { RuntimeOperationNotImplementedError } from '../../../../shared/runtime-errors.js';
import { confinedWorkspacePath, localFileWorkspace, type FileTargetHost } from './workspace-paths.js';

/**
 * The file reads of the runtime: a paired device reads one file of a workspace. The path is the
 * device's, so it is resolved by real path and must stay inside the workspace, links included.
 * The explorer previews, chunks and document previews come with their features.
 */

/** Largest file a device reads whole. */
export const MOBILE_FILE_READ_MAX_BYTES = 2 * 1024 * 1024;

export interface WorkspaceFileRequest {
  readonly worktree: string;
  readonly path: string;
}

export class RuntimeFileReads {
  constructor(private readonly host: FileTargetHost) {}

  async readMobileFile(request: WorkspaceFileRequest): Promise<{ readonly worktreeId: string; readonly path: string; readonly size: number; readonly content: string }> {
    const worktree = await localFileWorkspace(this.host, request.worktree);
    const { relative, real } = await confinedWorkspacePath(worktree.path, request.path, 'target');
    const info = await stat(real);
    if (!info.isFile()) throw new UlvoError('not_a_file', `"${request.path}" is not a file.`);
    if (info.size > MOBILE_FILE_READ_MAX_BYTES) throw new UlvoError('file_too_large', `"${request.path}" is larger than ${MOBILE_FILE_READ_MAX_BYTES} bytes.`);
    return { worktreeId: worktree.id, path: relative, size: info.size, content: await readFile(real, 'utf8') };
  }
}

for (const operation of ['readFileExplorerPreview', 'readChatImagePreview', 'readFileExplorerChunk', 'readHostFileChunk', 'readDocPreviewFile', 'readDocPreviewChunk']) {
  Object.defineProperty(RuntimeFileReads.prototype, operation, {
    value: function notBuilt(): never {
      throw new RuntimeOperationNotImplementedError(operation, 'file-reads');
    },
  });
}
