import { z } from 'zod';
import type { MethodParamsFamily } from './method-params-family.js';

/** The files of a workspace: read, listed, searched, watched, written and uploaded. */

export const FILE_METHOD_PARAMS = {
  'files.read': () => z.object({ worktree: z.string().min(1).max(8_192), path: z.string().min(1).max(4_096) }).strict(),
  'files.list': () => z.object({ worktree: z.string().min(1).max(8_192), limit: z.number().int().min(1).max(100_000).optional() }).strict(),
  /** Paths holding the typed letters in order, best first. */
  'files.findPaths': () => z.object({ worktree: z.string().min(1).max(8_192), query: z.string().max(1_024), limit: z.number().int().min(1).max(100_000).optional() }).strict(),
  /** Lines of the workspace's text files that hold a text. */
  'files.search': () => z.object({ worktree: z.string().min(1).max(8_192), query: z.string().min(1).max(1_024), caseSensitive: z.boolean().optional(), limit: z.number().int().min(1).max(2_000).optional() }).strict(),
  'files.markdown': () => z.object({ worktree: z.string().min(1).max(8_192) }).strict(),
  'files.stat': () => z.object({ worktree: z.string().min(1).max(8_192), path: z.string().min(1).max(4_096) }).strict(),
  'files.exist': () => z.object({ worktree: z.string().min(1).max(8_192), paths: z.array(z.string().min(1).max(4_096)).max(1_000) }).strict(),
  /** `files.openDiff`: a changed file's diff opened in the window's diff tab. */
  'files.openDiff': () => z.object({ worktree: z.string().min(1).max(8_192), path: z.string().min(1).max(4_096), staged: z.boolean().optional(), oldPath: z.string().min(1).max(4_096).optional() }).strict(),
  'files.readDir': () => z.object({ worktree: z.string().min(1).max(8_192), path: z.string().max(4_096).optional() }).strict(),
  /** `files.watch`: the changed paths under a folder of a workspace, streamed until the caller goes. */
  'files.watch': () => z.object({ worktree: z.string().min(1).max(8_192), path: z.string().max(4_096).optional() }).strict(),
  /** A whole file written (text, or base64 with `base64`), in place of what was there. */
  'files.write': () => z.object({ worktree: z.string().min(1).max(8_192), path: z.string().min(1).max(4_096), content: z.string().max(48 * 1024 * 1024), base64: z.boolean().optional() }).strict(),
  /** `files.format`: the text of a file as its project's formatter leaves it; nothing is written. */
  'files.format': () => z.object({ worktree: z.string().min(1).max(8_192), path: z.string().min(1).max(4_096), content: z.string().max(32 * 1024 * 1024) }).strict(),
  'files.createFile': () => z.object({ worktree: z.string().min(1).max(8_192), path: z.string().min(1).max(4_096) }).strict(),
  /** A folder made; with `noClobber` one that exists already is refused. */
  'files.createDir': () => z.object({ worktree: z.string().min(1).max(8_192), path: z.string().min(1).max(4_096), noClobber: z.boolean().optional() }).strict(),
  'files.rename': () => z.object({ worktree: z.string().min(1).max(8_192), from: z.string().min(1).max(4_096), to: z.string().min(1).max(4_096) }).strict(),
  'files.copy': () => z.object({ worktree: z.string().min(1).max(8_192), from: z.string().min(1).max(4_096), to: z.string().min(1).max(4_096) }).strict(),
  'files.delete': () => z.object({ worktree: z.string().min(1).max(8_192), path: z.string().min(1).max(4_096) }).strict(),
  /** A save of a large file in pieces: begin, append (base64) each piece, then commit or abort. */
  'files.saveBegin': () => z.object({ worktree: z.string().min(1).max(8_192), path: z.string().min(1).max(4_096) }).strict(),
  'files.saveAppend': () => z.object({ id: z.string().uuid(), data: z.string().max(8 * 1024 * 1024) }).strict(),
  'files.saveCommit': () => z.object({ id: z.string().uuid() }).strict(),
  /** `files.uploadCommit`: a staged save put in place as a new file, never over one. */
  'files.uploadCommit': () => z.object({ id: z.string().uuid() }).strict(),
  'files.saveAbort': () => z.object({ id: z.string().uuid() }).strict(),
  /** `files.uploadChunk`: one base64 piece of an upload at its offset; the first (offset 0, no `uploadId`) opens it. */
  'files.uploadChunk': () =>
    z
      .object({ worktree: z.string().min(1).max(8_192), path: z.string().min(1).max(4_096), uploadId: z.string().uuid().optional(), offset: z.number().int().min(0), content: z.string().max(8 * 1024 * 1024) })
      .strict(),
  /** `files.uploadCreate`: the upload placed as a new file; `files.uploadReplace`: in place of an existing regular file. */
  'files.uploadCreate': () => z.object({ uploadId: z.string().uuid() }).strict(),
  'files.uploadReplace': () => z.object({ uploadId: z.string().uuid() }).strict(),
} as const satisfies MethodParamsFamily;
