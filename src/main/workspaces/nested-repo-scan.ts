import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { UlvoError } from '../../shared/errors.js';

/** How deep below the parent folder a scan looks for repositories, unless asked otherwise. */
export const NESTED_SCAN_DEFAULT_DEPTH = 4;
/** The deepest a caller may ask a scan to look. */
export const NESTED_SCAN_MAX_DEPTH = 8;
/** A scan stops after this many repositories, and says so. */
export const NESTED_SCAN_MAX_REPOS = 1_000;

/** Folders never worth looking into for repositories: dependency and build trees. */
const SKIPPED_FOLDERS = new Set(['node_modules', 'vendor', 'target', 'dist', 'build', '__pycache__']);

export interface ScannedRepo {
  readonly path: string;
  readonly name: string;
  /** Its folder below the parent, with "/" separators. */
  readonly relativePath: string;
}

export interface NestedRepoScan {
  readonly parentPath: string;
  readonly repos: readonly ScannedRepo[];
  /** True when the scan stopped at its limit of repositories. */
  readonly truncated: boolean;
}

export interface NestedScanOptions {
  readonly maxDepth?: number;
  readonly signal?: AbortSignal;
  /** Told of each repository as the scan finds it. */
  readonly onFound?: (repo: ScannedRepo, found: number) => void;
}

/**
 * The git repositories in the folders below a parent folder (the parent itself is not one of them):
 * a folder holding ".git" is a repository and is not looked into further; hidden folders, links and
 * dependency trees are passed over. Breadth first, so a limit keeps the shallow ones.
 */
export async function scanNestedRepos(parentPath: string, options: NestedScanOptions = {}): Promise<NestedRepoScan> {
  if (typeof parentPath !== 'string' || !path.isAbsolute(parentPath)) throw new UlvoError('invalid_argument', 'Name the parent folder by an absolute path.');
  const depth = options.maxDepth ?? NESTED_SCAN_DEFAULT_DEPTH;
  if (!Number.isInteger(depth) || depth < 1 || depth > NESTED_SCAN_MAX_DEPTH) throw new UlvoError('invalid_argument', `The scan depth is a whole number from 1 to ${NESTED_SCAN_MAX_DEPTH}.`);
  const root = path.resolve(parentPath);
  const top = await readdir(root, { withFileTypes: true }).catch((error: NodeJS.ErrnoException) => {
    throw new UlvoError(error.code === 'ENOENT' ? 'folder_not_found' : 'folder_unreadable', `Cannot read the folder ${root}: ${error.code ?? error.message}`);
  });
  const repos: ScannedRepo[] = [];
  let level = top.filter((entry) => entry.isDirectory()).map((entry) => path.join(root, entry.name));
  for (let at = 1; at <= depth && level.length > 0; at += 1) {
    const next: string[] = [];
    for (const folder of level.sort()) {
      if (options.signal?.aborted) throw new UlvoError('scan_cancelled', 'The scan was cancelled.');
      const name = path.basename(folder);
      if (name.startsWith('.') || SKIPPED_FOLDERS.has(name)) continue;
      const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
      if (entries.some((entry) => entry.name === '.git' && (entry.isDirectory() || entry.isFile()))) {
        const repo = { path: folder, name, relativePath: path.relative(root, folder).split(path.sep).join('/') };
        repos.push(repo);
        options.onFound?.(repo, repos.length);
        if (repos.length >= NESTED_SCAN_MAX_REPOS) return { parentPath: root, repos, truncated: true };
        continue;
      }
      for (const entry of entries) if (entry.isDirectory()) next.push(path.join(folder, entry.name));
    }
    level = next;
  }
  return { parentPath: root, repos, truncated: false };
}
