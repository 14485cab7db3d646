/*
 * Answers the page's read-only requests about files and folders: contents whole or in ranges,
 * listings, stats, existence checks, preview grants and a search for links. Each request arrives
 * untyped, so a handler first unpacks its fields, then puts a path through the page's file rule,
 * and only then touches the disk, using the path that rule returned. Range reads go through an
 * open handle that is closed on every outcome, while the other handlers work by path. The handlers
 * keep no state between calls; only a preview leaves something behind, a grant minted for its root
 * folder. One registration step binds the handlers to the channel names of the read group.
 */
import { constants as fsConstants, promises as fs } from 'node:fs';
import path from 'node:path';
import type { IpcEvent } from '../../../platform/shell/index.js';
import { UlvoError } from '../../../shared/errors.js';
import type { HandlerRegistrar } from '../services/lazy-handler-groups.js';
import { buildPreviewAddress } from '../../../shared/document-preview-scheme.js';
import { isPathInside } from '../../../shared/path-inside.js';
import { mintDocPreviewGrant } from '../../browser/doc-preview-grants.js';
import { PathAccessDeniedError } from './path-authorization.js';
import type { FilesystemGroupHandlers, FilesystemHandlerContext } from './filesystem-handler-context.js';
import { FILESYSTEM_GROUP_CHANNELS } from './filesystem-group-channels.js';
import { authorizeRendererFileAccess } from './renderer-file-access.js';
import { requestRecord } from './request-fields.js';

/** Largest file `fs:readFile` answers whole; bigger files are read by chunks. */
export const READ_FILE_MAX_BYTES = 16 * 1024 * 1024;
/** Largest chunk `fs:readFileChunk` answers. */
export const READ_CHUNK_MAX_BYTES = 1024 * 1024;
/** Most paths one `fs:pathsExist` call checks. */
export const PATHS_EXIST_MAX = 1_000;
/** The most markdown documents one listing answers, and how deep it looks. */
export const MARKDOWN_LISTING_MAX = 2_000;
export const MARKDOWN_LISTING_DEPTH = 8;
/** Folders a markdown listing never enters (besides hidden ones). */
const MARKDOWN_SKIPPED_FOLDERS = new Set(['node_modules']);
const MARKDOWN_EXTENSIONS = new Set(['.md', '.markdown', '.mdx']);

/**
 * A NUL among the first 8,000 bytes decides it. An empty buffer counts as text, and so does one
 * whose first NUL comes later; UTF-16 text in Latin letters counts as binary.
 */
const isBinary = (bytes: Buffer) => bytes.subarray(0, 8_000).includes(0);
/** Opened without waiting: a FIFO must not hold the reader until a writer comes. */
const READ_NO_WAIT = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0);
const notAFile = () => new UlvoError('not_a_file', 'Not a regular file.');

/** The read group: files, folders and facts, each path authorised for reading or listing first. */
function filesystemReadHandlers(context: FilesystemHandlerContext): FilesystemGroupHandlers {
  // Binds the rule to the page that sent the event, so a grant is judged for that sender and not
  // for one named in the request.
  const authorize = (event: IpcEvent, candidate: unknown, grant: unknown, operation: 'read' | 'list') => authorizeRendererFileAccess(candidate, grant, { store: context.store, page: event.sender }, operation);
  return {
    'fs:readFile': async (event, request) => {
      const { filePath, grant } = requestRecord(request);
      const file = await authorize(event, filePath, grant, 'read');
      const stat = await fs.stat(file);
      // Both checks come before the read: a folder or FIFO is refused without being opened, and an
      // oversized file without being loaded into memory.
      if (!stat.isFile()) throw notAFile();
      if (stat.size > READ_FILE_MAX_BYTES) throw new UlvoError('file_too_large', `The file is larger than ${READ_FILE_MAX_BYTES} bytes.`);
      const bytes = await fs.readFile(file);
      return isBinary(bytes) ? { content: bytes.toString('base64'), isBinary: true } : { content: bytes.toString('utf8'), isBinary: false };
    },
    'fs:readFileChunk': async (event, request) => {
      const { filePath, grant, offset, length } = requestRecord(request);
      const file = await authorize(event, filePath, grant, 'read');
      // A missing, negative or fractional offset is not refused but read as 0.
      const start = typeof offset === 'number' && Number.isInteger(offset) && offset >= 0 ? offset : 0;
      // A length of 4,000,000 is cut to 1,048,576; a length of 0, or none, also gives the full
      // 1,048,576. The buffer below therefore never exceeds the cap, whatever the page asks.
      const size = typeof length === 'number' && Number.isInteger(length) && length > 0 ? Math.min(length, READ_CHUNK_MAX_BYTES) : READ_CHUNK_MAX_BYTES;
      const handle = await fs.open(file, READ_NO_WAIT);
      try {
        // Asked of the handle rather than the path, so the answer is about the very file being
        // read even if the name is pointed elsewhere meanwhile.
        const opened = await handle.stat();
        if (!opened.isFile()) throw notAFile();
        const buffer = Buffer.alloc(size);
        const { bytesRead } = await handle.read(buffer, 0, size, start);
        // Measured again after the read, so a file that is still growing reports its newer size.
        // An offset at or past the end yields empty content and a bytesRead of 0.
        const total = (await handle.stat()).size;
        return { content: buffer.subarray(0, bytesRead).toString('base64'), offset: start, bytesRead, totalSize: total };
      } finally {
        await handle.close();
      }
    },
    'fs:readPreviewRange': async (event, request) => {
      const { filePath, grant, start, end } = requestRecord(request);
      const file = await authorize(event, filePath, grant, 'read');
      const from = typeof start === 'number' && Number.isInteger(start) && start >= 0 ? start : 0;
      // The end is exclusive. An end at or before the start is ignored: start 100 with end 50
      // reads from 100 up to 1,048,676, as if no end were given.
      const to = typeof end === 'number' && Number.isInteger(end) && end > from ? Math.min(end, from + READ_CHUNK_MAX_BYTES) : from + READ_CHUNK_MAX_BYTES;
      const handle = await fs.open(file, READ_NO_WAIT);
      try {
        const opened = await handle.stat();
        if (!opened.isFile()) throw notAFile();
        // Sized to what the file can still give: with 500 bytes and a start of 300, 200 are
        // allocated. A start of 600 would give -100, which Buffer.alloc rejects, hence the floor
        // of 0.
        const buffer = Buffer.alloc(Math.max(0, Math.min(to, opened.size) - from));
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, from);
        const bytes = buffer.subarray(0, bytesRead);
        // Text or binary is judged on this range alone, so two ranges of one file may come back in
        // different encodings. The returned end reflects the bytes actually read, not the end
        // requested.
        return { content: isBinary(bytes) ? bytes.toString('base64') : bytes.toString('utf8'), isBinary: isBinary(bytes), start: from, end: from + bytesRead, totalSize: opened.size };
      } finally {
        await handle.close();
      }
    },
    'fs:listMarkdownDocuments': async (event, request) => {
      const { rootPath, grant } = requestRecord(request);
      const root = await authorize(event, rootPath, grant, 'list');
      const documents: { path: string; name: string; relativePath: string }[] = [];
      let truncated = false;
      const walk = async (folder: string, depth: number): Promise<void> => {
        // A folder that cannot be read counts as empty, so one unreadable folder does not fail the
        // whole listing.
        const entries = await fs.readdir(folder, { withFileTypes: true }).catch(() => []);
        for (const entry of entries.sort((a, b) => a.name.localeCompare(b.name))) {
          // Checked before each entry, so truncated means that entries were left unvisited, not
          // that another document surely exists. Callers further up the recursion stop at their
          // own next entry by the same test.
          if (documents.length >= MARKDOWN_LISTING_MAX) {
            truncated = true;
            return;
          }
          const full = path.join(folder, entry.name);
          // Links are not followed and hidden folders not entered: a listing shows what the page may open.
          if (entry.isDirectory() && depth < MARKDOWN_LISTING_DEPTH && !MARKDOWN_SKIPPED_FOLDERS.has(entry.name) && !entry.name.startsWith('.')) await walk(full, depth + 1);
          else if (entry.isFile() && MARKDOWN_EXTENSIONS.has(path.extname(entry.name).toLowerCase())) documents.push({ path: full, name: entry.name, relativePath: path.relative(root, full) });
        }
      };
      await walk(root, 0);
      return { documents, truncated };
    },
    'fs:readDir': async (event, request) => {
      const { dirPath, grant } = requestRecord(request);
      const folder = await authorize(event, dirPath, grant, 'list');
      const entries = await fs.readdir(folder, { withFileTypes: true });
      // These flags describe the entry itself: a link to a folder has isSymlink true and
      // isDirectory false.
      return entries.map((entry) => ({ name: entry.name, isDirectory: entry.isDirectory(), isSymlink: entry.isSymbolicLink() })).sort((a, b) => a.name.localeCompare(b.name));
    },
    'fs:stat': async (event, request) => {
      const { filePath, grant } = requestRecord(request);
      const stat = await fs.stat(await authorize(event, filePath, grant, 'read'));
      return { size: stat.size, isFile: stat.isFile(), isDirectory: stat.isDirectory(), mtimeMs: stat.mtimeMs };
    },
    'fs:pathExists': async (event, request) => {
      const { filePath, grant } = requestRecord(request);
      // A refused path rejects the call here, whereas fs:pathsExist answers false for it.
      const file = await authorize(event, filePath, grant, 'read');
      return fs.stat(file).then(
        () => true,
        () => false,
      );
    },
    'fs:pathsExist': async (event, request) => {
      const { paths, grant } = requestRecord(request);
      if (!Array.isArray(paths) || paths.length > PATHS_EXIST_MAX) throw new UlvoError('invalid_argument', `paths must be a list of at most ${PATHS_EXIST_MAX}`);
      const answers: Record<string, boolean> = {};
      for (const given of paths) {
        if (typeof given !== 'string') continue;
        // A refusal becomes false, the same answer as for a missing file, so one refused path does
        // not spoil the batch. Items that are not strings get no key, and duplicates share one.
        const file = await authorize(event, given, grant, 'read').catch(() => null);
        answers[given] = file !== null && (await fs.stat(file).then(() => true, () => false));
      }
      return answers;
    },
    // A preview reads the folder its grant opens, so that folder (the worktree, else the file's own) must be the page's to list, not only the file.
    'fs:grantRuntimeFilePreview': async (event, request) => {
      const { filePath, worktreePath, grant } = requestRecord(request);
      // File and root are both resolved to real paths, so the containment test below compares
      // locations and not spellings that a link could make misleading.
      const file = await fs.realpath(await authorize(event, filePath, grant, 'read'));
      if (!(await fs.stat(file)).isFile()) throw notAFile();
      const root = await fs.realpath(await authorize(event, worktreePath ?? path.dirname(file), grant, 'list'));
      if (!isPathInside(root, file)) throw new PathAccessDeniedError();
      // Joined with forward slashes on every platform because it goes into the preview address:
      // root /w and file /w/docs/a.md give docs/a.md.
      const entryRelativePath = path.relative(root, file).split(path.sep).join('/');
      const inWorktree = typeof worktreePath === 'string';
      const minted = mintDocPreviewGrant({ root, entryRelativePath, owner: { kind: inWorktree ? 'worktree' : 'folder', fileAccess: 'grant-root', worktreeRoot: inWorktree ? root : null, worktreeSelector: null } });
      return { grantId: minted.id, requestBase: minted.requestBase, url: buildPreviewAddress(minted.id, entryRelativePath), entryRelativePath };
    },
    'fs:findSymlinkBelowRoot': async (event, request) => {
      const { rootPath, targetPath } = requestRecord(request);
      const root = await authorize(event, rootPath, null, 'list');
      if (typeof targetPath !== 'string' || !path.isAbsolute(targetPath)) throw new UlvoError('invalid_argument', 'targetPath must be an absolute path');
      // Measured between the two paths as the page spelled them, then replayed below the
      // authorised root, whose spelling may differ. With /a and /a/b/c the parts are b and c,
      // checked in that order.
      const relative = path.relative(path.resolve(rootPath as string), path.resolve(targetPath));
      // A target outside the root answers null; the absolute case arises on Windows when the two
      // lie on different drives.
      if (relative.startsWith('..') || path.isAbsolute(relative)) return null;
      let current = root;
      for (const part of relative.split(path.sep).filter((item) => item !== '')) {
        current = path.join(current, part);
        // Uses lstat so that a link is seen rather than followed. The walk ends at the first link,
        // the one nearest the root, or with null at the first part that cannot be examined; the
        // root itself is not tested.
        const stat = await fs.lstat(current).catch(() => null);
        if (!stat) return null;
        if (stat.isSymbolicLink()) return current;
      }
      return null;
    },
  };
}

export function registerFilesystemReadHandlers(context: FilesystemHandlerContext, registrar: HandlerRegistrar): void {
  const served = filesystemReadHandlers(context);
  // Driven by the group's channel list, not by the handlers above, so a channel added to that list
  // needs a handler here: the assertion hides a missing one from the type checker.
  for (const channel of FILESYSTEM_GROUP_CHANNELS.fsRead) registrar.handle(channel, served[channel]!);
}
