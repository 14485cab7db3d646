/*
 * Builds the handlers that change files on disk for a page and binds them to their channels. The
 * handlers written here unpack the request, have its paths authorised for the asking page, and
 * only then call the filesystem with the path the authorisation returned, not the one the page
 * sent. A refusal rejects the request before anything is written. Import differs for its sources:
 * a path that fails is noted in the answer and the rest go on.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { IpcEvent } from '../../../platform/shell/index.js';
import { UlvoError } from '../../../shared/errors.js';
import type { HandlerRegistrar } from '../services/lazy-handler-groups.js';
import type { FilesystemGroupHandlers, FilesystemHandlerContext } from './filesystem-handler-context.js';
import { FILESYSTEM_GROUP_CHANNELS } from './filesystem-group-channels.js';
import { floatingWorkspaceExtraRoots, refuseOpenedFolder } from './path-authorization.js';
import { authorizeRendererFileAccess, authorizeRendererRename } from './renderer-file-access.js';
import { requestRecord } from './request-fields.js';
import { filesystemUploadHandlers } from './fs-upload-handlers.js';

/** Largest text `fs:writeFile` takes (characters), and largest content `fs:writeFileBytes` takes (bytes). */
export const WRITE_FILE_MAX_CHARS = 16 * 1024 * 1024;
export const WRITE_FILE_MAX_BYTES = 16 * 1024 * 1024;
/** Most paths one import takes. */
export const IMPORT_PATHS_MAX = 200;

/** The write group: every path authorised for writing (renames for both ends) before it is touched. */
function filesystemWriteHandlers(context: FilesystemHandlerContext): FilesystemGroupHandlers {
  // The store comes from the context and the page from each event, so one set of handlers serves
  // several pages and a grant is checked against the page that sent it.
  const authorize = (event: IpcEvent, candidate: unknown, grant: unknown) => authorizeRendererFileAccess(candidate, grant, { store: context.store, page: event.sender }, 'write');
  return {
    'fs:writeFile': async (event, request) => {
      const { filePath, content, grant } = requestRecord(request);
      if (typeof content !== 'string' || content.length > WRITE_FILE_MAX_CHARS) throw new UlvoError('invalid_argument', 'content must be text');
      await fs.writeFile(await authorize(event, filePath, grant), content);
      return null;
    },
    'fs:writeFileBytes': async (event, request) => {
      const { filePath, data, grant } = requestRecord(request);
      // Checked on the encoded length, so an oversized string is turned away before a buffer is
      // allocated for it. 16 MiB is 22,369,624 base64 characters with padding, just under the
      // limit of 22,369,626.
      if (typeof data !== 'string' || data.length > Math.ceil((WRITE_FILE_MAX_BYTES * 4) / 3) + 4) throw new UlvoError('invalid_argument', 'data must be base64 text');
      await fs.writeFile(await authorize(event, filePath, grant), Buffer.from(data, 'base64'));
      return null;
    },
    'fs:copy': async (event, request) => {
      const { sourcePath, targetPath, grant } = requestRecord(request);
      // One grant serves both ends, but the source needs only read access while the target needs
      // write access.
      const source = await authorizeRendererFileAccess(sourcePath, grant, { store: context.store, page: event.sender }, 'read');
      const target = await authorize(event, targetPath, grant);
      // Never over what is there, and links stay links: a copy reaches nothing the source did not hold.
      await fs.cp(source, target, { recursive: true, errorOnExist: true, force: false, verbatimSymlinks: true });
      return null;
    },
    'fs:importExternalPaths': async (event, request) => {
      const { paths, targetDir, grant } = requestRecord(request);
      if (!Array.isArray(paths) || paths.length > IMPORT_PATHS_MAX) throw new UlvoError('invalid_argument', `paths must be a list of at most ${IMPORT_PATHS_MAX}`);
      // Any rejection of `import-into` falls back to the ordinary write check; if that rejects
      // too, the whole call fails before the first path is copied.
      const folder = await authorizeRendererFileAccess(targetDir, grant, { store: context.store, page: event.sender }, 'import-into').catch(() => authorize(event, targetDir, grant));
      const imported: string[] = [];
      const failures: { path: unknown; message: string }[] = [];
      for (const given of paths) {
        // The try is inside the loop so that one refused or failed path does not undo or stop the
        // others.
        try {
          // Only what the user chose for this page (dropped or picked) is imported.
          const source = await authorizeRendererFileAccess(given, { kind: 'user-file' }, { store: context.store, page: event.sender }, 'read');
          const target = path.join(folder, path.basename(source));
          // Copies run one after another, so name clashes within a list show up here: for the
          // files `/a/x.txt` and `/b/x.txt` the first is imported and the second lands in
          // `failures`.
          await fs.cp(source, target, { recursive: true, errorOnExist: true, force: false, verbatimSymlinks: true });
          imported.push(target);
        } catch (error) {
          failures.push({ path: given, message: error instanceof Error ? error.message : String(error) });
        }
      }
      return { imported, failures };
    },
    'fs:createFile': async (event, request) => {
      const { filePath, grant } = requestRecord(request);
      // The `wx` flag makes creation fail when the path exists, so an existing file is never
      // emptied.
      await fs.writeFile(await authorize(event, filePath, grant), '', { flag: 'wx' });
      return null;
    },
    'fs:createDir': async (event, request) => {
      const { dirPath, grant } = requestRecord(request);
      // With `recursive`, missing parents are created and a folder that already exists counts as
      // success.
      await fs.mkdir(await authorize(event, dirPath, grant), { recursive: true });
      return null;
    },
    'fs:deletePath': async (event, request) => {
      const { targetPath, grant } = requestRecord(request);
      const target = await authorizeRendererFileAccess(targetPath, grant, { store: context.store, page: event.sender }, 'rename-from');
      // Must be awaited before the removal: a rejection here leaves the target in place.
      await refuseOpenedFolder(context.store, target, { extraRoots: floatingWorkspaceExtraRoots(context.store) });
      // Without `force`, a missing target rejects rather than passing as deleted.
      await fs.rm(target, { recursive: true });
      return null;
    },
    'fs:rename': async (event, request) => {
      const { oldPath, newPath, grant } = requestRecord(request);
      const { from, to } = await authorizeRendererRename(oldPath, newPath, grant, { store: context.store, page: event.sender });
      await fs.rename(from, to);
      return null;
    },
    ...filesystemUploadHandlers(context),
  };
}

export function registerFilesystemWriteHandlers(context: FilesystemHandlerContext, registrar: HandlerRegistrar): void {
  const served = filesystemWriteHandlers(context);
  // The channel list decides what is registered: a handler whose key is not in it stays
  // unreachable, and the `!` relies on every listed channel having a handler.
  for (const channel of FILESYSTEM_GROUP_CHANNELS.fsWrite) registrar.handle(channel, served[channel]!);
}
