import { promises as fs } from 'node:fs';
import path from 'node:path';
import { UlvoError } from '../../../shared/errors.js';
import type { FilesystemGroupHandlers, FilesystemHandlerContext } from './filesystem-handler-context.js';
import { gitOutput } from './git-output.js';
import { authorizeRendererFileAccess } from './renderer-file-access.js';
import { requestRecord } from './request-fields.js';

/**
 * The ignore channels of source control: the untracked folders so big that they slow every status
 * (a dependency or build folder nobody ignored), and the lines the user then adds to the
 * worktree's `.gitignore`. The worktree passes the page's path rule first, the `.gitignore` itself
 * the rule for writing (a link that leads out of the worktree is refused).
 */

/** An untracked folder with at least this many files is offered for ignoring. */
export const HUGE_FOLDER_MIN_FILES = 1_000;
/** Files counted in one folder before the count stops (the folder is huge by then). */
export const HUGE_FOLDER_COUNT_CAP = 50_000;
/** Most patterns one append takes, and the longest one. */
export const GITIGNORE_PATTERNS_MAX = 100;
export const GITIGNORE_PATTERN_MAX_CHARS = 4_096;

const LINE_BREAKS = /[\r\n\0]/;

/** Files and bytes below a folder, links not followed, counting stopped at the cap. */
async function measureFolder(folder: string): Promise<{ fileCount: number; bytes: number; truncated: boolean }> {
  let fileCount = 0;
  let bytes = 0;
  const pending = [folder];
  while (pending.length > 0) {
    const current = pending.pop()!;
    const entries = await fs.readdir(current, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      const full = path.join(current, entry.name);
      if (entry.isDirectory()) pending.push(full);
      else if (entry.isFile()) {
        fileCount += 1;
        bytes += (await fs.lstat(full).catch(() => null))?.size ?? 0;
        if (fileCount >= HUGE_FOLDER_COUNT_CAP) return { fileCount, bytes, truncated: true };
      }
    }
  }
  return { fileCount, bytes, truncated: false };
}

function patternsOf(value: unknown): string[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > GITIGNORE_PATTERNS_MAX) throw new UlvoError('invalid_argument', `patterns must be a list of 1 to ${GITIGNORE_PATTERNS_MAX} lines`);
  return value.map((pattern) => {
    if (typeof pattern !== 'string' || pattern.trim() === '' || pattern.length > GITIGNORE_PATTERN_MAX_CHARS || LINE_BREAKS.test(pattern)) {
      throw new UlvoError('invalid_argument', 'Each pattern is one line of text.');
    }
    return pattern.trim();
  });
}

export function gitIgnoreHandlers(context: FilesystemHandlerContext): FilesystemGroupHandlers {
  return {
    'git:findHugeFoldersToIgnore': async (event, request) => {
      const worktree = await authorizeRendererFileAccess(requestRecord(request).worktreePath, null, { store: context.store, page: event.sender }, 'list');
      // Untracked folders are listed whole ("dir/") when nothing in them is tracked; ignored ones are not listed at all.
      const output = await gitOutput(context.gitPath, worktree, ['status', '--porcelain=v1', '-z', '--untracked-files=normal']);
      const folders = [];
      for (const field of output.split('\0')) {
        if (!field.startsWith('?? ') || !field.endsWith('/')) continue;
        const relative = field.slice(3, -1);
        const measured = await measureFolder(path.join(worktree, relative));
        if (measured.fileCount >= HUGE_FOLDER_MIN_FILES) folders.push({ path: relative, ...measured });
      }
      return { folders: folders.sort((a, b) => b.fileCount - a.fileCount || a.path.localeCompare(b.path)) };
    },
    'git:appendGitignore': async (event, request) => {
      const { worktreePath, patterns } = requestRecord(request);
      const wanted = patternsOf(patterns);
      const worktree = await authorizeRendererFileAccess(worktreePath, null, { store: context.store, page: event.sender }, 'list');
      const file = await authorizeRendererFileAccess(path.join(worktree, '.gitignore'), null, { store: context.store, page: event.sender }, 'write');
      const existing = await fs.readFile(file, 'utf8').catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return '';
        throw error;
      });
      const lines = new Set(existing.split(/\r?\n/).map((line) => line.trim()));
      const appended = [...new Set(wanted)].filter((pattern) => !lines.has(pattern));
      if (appended.length > 0) {
        const separator = existing === '' || existing.endsWith('\n') ? '' : '\n';
        await fs.appendFile(file, `${separator}${appended.join('\n')}\n`);
      }
      return { path: file, appended, alreadyPresent: wanted.filter((pattern) => !appended.includes(pattern)) };
    },
  };
}
