import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { HandlerRegistrar } from '../services/lazy-handler-groups.js';
import { registerPendingHandlerGroup } from '../services/pending-handler-group.js';
import type { FilesystemGroupHandlers, FilesystemHandlerContext } from './filesystem-handler-context.js';
import { FILESYSTEM_GROUP_CHANNELS } from './filesystem-group-channels.js';
import { gitOutput, RequestCancelledError } from './git-output.js';
import { authorizeRendererFileAccess } from './renderer-file-access.js';
import { requestRecord } from './request-fields.js';

/** Most files one listing answers. */
export const LIST_FILES_MAX = 100_000;
/** Folders a listing outside git never descends into. */
const SKIPPED_FOLDERS = new Set(['.git', 'node_modules']);

/** The files below a folder that is not a git worktree, walked breadth first until the cap. */
async function walkFiles(root: string, signal: AbortSignal | undefined): Promise<string[]> {
  const files: string[] = [];
  const queue = [''];
  while (queue.length > 0 && files.length < LIST_FILES_MAX) {
    if (signal?.aborted) throw new RequestCancelledError();
    const relative = queue.shift()!;
    const entries = await fs.readdir(path.join(root, relative), { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      const child = relative === '' ? entry.name : `${relative}/${entry.name}`;
      if (entry.isDirectory()) {
        if (!SKIPPED_FOLDERS.has(entry.name)) queue.push(child);
      } else if (files.length < LIST_FILES_MAX) files.push(child);
    }
  }
  return files;
}

/** The file listing group: a folder's files (git's tracked and untracked ones in a worktree), cancellable by request id. */
function listFilesHandlers(context: FilesystemHandlerContext): FilesystemGroupHandlers {
  return {
    'fs:listFiles': async (event, request) => {
      const { rootPath, requestId, grant } = requestRecord(request);
      const root = await authorizeRendererFileAccess(rootPath, grant, { store: context.store, page: event.sender }, 'list');
      const controller = context.listFilesCancellations.begin(event, requestId);
      try {
        const inGit = await fs.stat(path.join(root, '.git')).then(() => true, () => false);
        if (!inGit) return { files: await walkFiles(root, controller?.signal) };
        const output = await gitOutput(context.gitPath, root, ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], controller?.signal);
        return { files: [...new Set(output.split('\0').filter((item) => item !== ''))].slice(0, LIST_FILES_MAX) };
      } finally {
        context.listFilesCancellations.finish(event, requestId, controller);
      }
    },
    'fs:cancelListFiles': (event, request) => {
      context.listFilesCancellations.cancel(event, requestRecord(request).requestId);
      return null;
    },
  };
}

/** Registers the group's served channels; the rest of the group answers `not_implemented` until built. */
export function registerFilesystemSearchHandlers(context: FilesystemHandlerContext, registrar: HandlerRegistrar): void {
  const served = listFilesHandlers(context);
  for (const [channel, handler] of Object.entries(served)) registrar.handle(channel, handler);
  registerPendingHandlerGroup('fsListFiles', FILESYSTEM_GROUP_CHANNELS.fsListFiles.filter((channel) => !(channel in served)), registrar);
}
