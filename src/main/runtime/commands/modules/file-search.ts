import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { UlvoError } from '../../../../shared/errors.js';
import { listWorkspaceFiles } from './workspace-file-list.js';
import { localFileWorkspace, type FileTargetHost } from './workspace-paths.js';

/**
 * The file searches of the runtime: a workspace's file list, paths that match what a user types
 * in quick open (the letters in order, not necessarily together), and lines of the files that
 * hold a text. Only files of the workspace are read, each up to a size, binary files skipped.
 */

export const FILE_LIST_DEFAULT_LIMIT = 10_000;
export const FILE_LIST_MAX_LIMIT = 100_000;
export const PATH_SEARCH_DEFAULT_LIMIT = 50;
export const TEXT_SEARCH_DEFAULT_LIMIT = 200;
export const TEXT_SEARCH_MAX_LIMIT = 2_000;
/** Bytes of one file that a text search reads; the rest of a larger file is not searched. */
export const TEXT_SEARCH_FILE_MAX_BYTES = 1024 * 1024;
/** Characters of a matching line that an answer carries. */
export const TEXT_SEARCH_LINE_MAX_CHARS = 500;
/** Bytes at the start of a file in which a NUL marks it binary. */
const BINARY_SNIFF_BYTES = 8_000;

export interface FileListRequest {
  readonly worktree: string;
  readonly limit?: number;
}

export interface FilePathSearchRequest extends FileListRequest {
  readonly query: string;
}

export interface FileTextSearchRequest extends FilePathSearchRequest {
  readonly caseSensitive?: boolean;
}

export interface FileTextMatch {
  readonly path: string;
  /** From 1. */
  readonly line: number;
  /** From 1, in characters of the line. */
  readonly column: number;
  readonly text: string;
}

function limitOf(given: number | undefined, fallback: number, max: number): number {
  return Math.min(Math.max(Math.trunc(given ?? fallback), 1), max);
}

/** How well the typed letters match a path, in order; null when they do not. Higher is better. */
export function pathMatchScore(query: string, candidate: string): number | null {
  const wanted = query.toLowerCase().replace(/\s+/g, '');
  if (wanted === '') return 0;
  const text = candidate.toLowerCase();
  const nameStart = text.lastIndexOf('/') + 1;
  let score = 0;
  let at = -1;
  let run = 0;
  for (const letter of wanted) {
    const found = text.indexOf(letter, at + 1);
    if (found === -1) return null;
    run = found === at + 1 ? run + 1 : 1;
    // Letters in a row, in the file's own name and after a separator count more.
    score += run * 2 + (found >= nameStart ? 3 : 0) + (found === 0 || '/._-'.includes(text[found - 1]!) ? 2 : 0);
    at = found;
  }
  return score - candidate.length / 100;
}

/** A listed file's text; a link is never followed (a tracked link may lead out of the workspace). */
async function readSearchable(file: string): Promise<string | null> {
  const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW).catch(() => null);
  if (!handle) return null;
  try {
    const buffer = Buffer.alloc(TEXT_SEARCH_FILE_MAX_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    const bytes = buffer.subarray(0, bytesRead);
    if (bytes.subarray(0, BINARY_SNIFF_BYTES).includes(0)) return null;
    return bytes.toString('utf8');
  } catch {
    return null;
  } finally {
    await handle.close();
  }
}

export class RuntimeFileSearch {
  constructor(private readonly host: FileTargetHost) {}

  async listRuntimeFiles(request: FileListRequest): Promise<{ readonly worktreeId: string; readonly files: readonly string[]; readonly truncated: boolean }> {
    const worktree = await localFileWorkspace(this.host, request.worktree);
    return { worktreeId: worktree.id, ...(await listWorkspaceFiles(worktree.path, limitOf(request.limit, FILE_LIST_DEFAULT_LIMIT, FILE_LIST_MAX_LIMIT))) };
  }

  listMobileFiles(request: FileListRequest) {
    return this.listRuntimeFiles(request);
  }

  /** The workspace's paths that hold the typed letters in order, best first. */
  async searchQuickOpenFilePaths(request: FilePathSearchRequest): Promise<{ readonly worktreeId: string; readonly paths: readonly string[] }> {
    const worktree = await localFileWorkspace(this.host, request.worktree);
    const { files } = await listWorkspaceFiles(worktree.path, FILE_LIST_MAX_LIMIT);
    const scored = files.flatMap((file) => {
      const score = pathMatchScore(request.query, file);
      return score === null ? [] : [{ file, score }];
    });
    scored.sort((a, b) => b.score - a.score || a.file.localeCompare(b.file));
    return { worktreeId: worktree.id, paths: scored.slice(0, limitOf(request.limit, PATH_SEARCH_DEFAULT_LIMIT, FILE_LIST_MAX_LIMIT)).map(({ file }) => file) };
  }

  searchMobileFilePaths(request: FilePathSearchRequest) {
    return this.searchQuickOpenFilePaths(request);
  }

  /** Lines of the workspace's text files that hold the query, as it stands (case aside unless asked). */
  async searchRuntimeFiles(request: FileTextSearchRequest): Promise<{ readonly worktreeId: string; readonly matches: readonly FileTextMatch[]; readonly truncated: boolean }> {
    if (request.query === '') throw new UlvoError('search_query_empty', 'A text search needs a text to look for.');
    const worktree = await localFileWorkspace(this.host, request.worktree);
    const limit = limitOf(request.limit, TEXT_SEARCH_DEFAULT_LIMIT, TEXT_SEARCH_MAX_LIMIT);
    const wanted = request.caseSensitive ? request.query : request.query.toLowerCase();
    const { files } = await listWorkspaceFiles(worktree.path, FILE_LIST_MAX_LIMIT);
    const matches: FileTextMatch[] = [];
    for (const file of files) {
      const text = await readSearchable(path.join(worktree.path, file));
      if (text === null) continue;
      const lines = text.split('\n');
      for (let index = 0; index < lines.length; index += 1) {
        const line = lines[index]!.replace(/\r$/, '');
        const column = (request.caseSensitive ? line : line.toLowerCase()).indexOf(wanted);
        if (column === -1) continue;
        if (matches.length === limit) return { worktreeId: worktree.id, matches, truncated: true };
        matches.push({ path: file, line: index + 1, column: column + 1, text: line.slice(0, TEXT_SEARCH_LINE_MAX_CHARS) });
      }
    }
    return { worktreeId: worktree.id, matches, truncated: false };
  }
}
