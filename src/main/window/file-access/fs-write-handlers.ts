import { promises as fs } from 'node:fs';
import type { IpcEvent } from '../../../platform/shell/index.js';
import { UlvoError } from '../../../shared/errors.js';
import type { HandlerRegistrar } from '../services/lazy-handler-groups.js';
import { registerPendingHandlerGroup } from '../services/pending-handler-group.js';
import type { FilesystemGroupHandlers, FilesystemHandlerContext } from './filesystem-handler-context.js';
import { FILESYSTEM_GROUP_CHANNELS } from './filesystem-group-channels.js';
import { floatingWorkspaceExtraRoots, refuseOpenedFolder } from './path-authorization.js';
import { authorizeRendererFileAccess, authorizeRendererRename } from './renderer-file-access.js';
import { requestRecord } from './request-fields.js';

/** Largest text `fs:writeFile` takes (characters). */
export const WRITE_FILE_MAX_CHARS = 16 * 1024 * 1024;

/** The write group: every path authorised for writing (renames for both ends) before it is touched. */
function filesystemWriteHandlers(context: FilesystemHandlerContext): FilesystemGroupHandlers {
  const authorize = (event: IpcEvent, candidate: unknown, grant: unknown) => authorizeRendererFileAccess(candidate, grant, { store: context.store, page: event.sender }, 'write');
  return {
    'fs:writeFile': async (event, request) => {
      const { filePath, content, grant } = requestRecord(request);
      if (typeof content !== 'string' || content.length > WRITE_FILE_MAX_CHARS) throw new UlvoError('invalid_argument', 'content must be text');
      await fs.writeFile(await authorize(event, filePath, grant), content);
      return null;
    },
    'fs:createFile': async (event, request) => {
      const { filePath, grant } = requestRecord(request);
      await fs.writeFile(await authorize(event, filePath, grant), '', { flag: 'wx' });
      return null;
    },
    'fs:createDir': async (event, request) => {
      const { dirPath, grant } = requestRecord(request);
      await fs.mkdir(await authorize(event, dirPath, grant), { recursive: true });
      return null;
    },
    'fs:deletePath': async (event, request) => {
      const { targetPath, grant } = requestRecord(request);
      const target = await authorizeRendererFileAccess(targetPath, grant, { store: context.store, page: event.sender }, 'rename-from');
      await refuseOpenedFolder(context.store, target, { extraRoots: floatingWorkspaceExtraRoots(context.store) });
      await fs.rm(target, { recursive: true });
      return null;
    },
    'fs:rename': async (event, request) => {
      const { oldPath, newPath, grant } = requestRecord(request);
      const { from, to } = await authorizeRendererRename(oldPath, newPath, grant, { store: context.store, page: event.sender });
      await fs.rename(from, to);
      return null;
    },
  };
}

/** Registers the group's served channels; the rest of the group answers `not_implemented` until built. */
export function registerFilesystemWriteHandlers(context: FilesystemHandlerContext, registrar: HandlerRegistrar): void {
  const served = filesystemWriteHandlers(context);
  for (const [channel, handler] of Object.entries(served)) registrar.handle(channel, handler);
  registerPendingHandlerGroup('fsWrite', FILESYSTEM_GROUP_CHANNELS.fsWrite.filter((channel) => !(channel in served)), registrar);
}
