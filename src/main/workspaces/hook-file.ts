import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { UlvoError } from '../../shared/errors.js';
import { PROJECT_CONFIG_FILE } from './creation/index.js';
import { executionHostIdOfRepo, LOCAL_HOST_ID } from './execution-host.js';

/**
 * A repository's `ulvo.yaml` as text, for reading what it declares: never run, never followed out
 * of the repository (a link planted under its name leads nowhere), and refused past a size that no
 * hook file needs.
 */

/** Longest hook file read; a larger one is reported, not parsed. */
export const MAX_HOOK_FILE_BYTES = 1024 * 1024;

export interface RepoHookFile {
  /** The file's path, null when the repository has none. */
  readonly file: string | null;
  readonly source: string | null;
  /** Why the file could not be read, when it could not. */
  readonly problem: string | null;
}

export const isInsideFolder = (root: string, target: string): boolean => {
  const relative = path.relative(root, target);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
};

export async function readRepoHookFile(repoPath: string): Promise<RepoHookFile> {
  const folder = await stat(repoPath).catch(() => null);
  if (!folder?.isDirectory()) throw new UlvoError('repo_path_missing', `The folder of the repository, ${repoPath}, is missing: its hooks cannot be read.`);
  const file = path.join(repoPath, PROJECT_CONFIG_FILE);
  const refused = (problem: string): RepoHookFile => ({ file, source: null, problem });
  const facts = await stat(file).catch((error: NodeJS.ErrnoException) => error);
  if (facts instanceof Error) {
    if (facts.code === 'ENOENT' || facts.code === 'ENOTDIR') return { file: null, source: null, problem: null };
    return refused(`${PROJECT_CONFIG_FILE} cannot be read: ${facts.code ?? facts.message}`);
  }
  if (!facts.isFile()) return refused(`${PROJECT_CONFIG_FILE} is not a file.`);
  if (!isInsideFolder(await realpath(repoPath), await realpath(file))) return refused(`${PROJECT_CONFIG_FILE} leads out of the repository: it is not read.`);
  if (facts.size > MAX_HOOK_FILE_BYTES) return refused(`${PROJECT_CONFIG_FILE} is larger than ${MAX_HOOK_FILE_BYTES} bytes: it is not read.`);
  const source = await readFile(file, 'utf8').catch((error: NodeJS.ErrnoException) => error);
  if (source instanceof Error) return refused(`${PROJECT_CONFIG_FILE} cannot be read: ${source.code ?? source.message}`);
  return { file, source, problem: null };
}

/** A repo whose hook file this machine reads: one of its own, not one on another host. */
export function assertLocalHookRepo<R extends { readonly executionHostId?: string; readonly connectionId?: string | null }>(repo: R): R {
  const host = executionHostIdOfRepo(repo);
  if (host !== LOCAL_HOST_ID) throw new UlvoError('not_implemented', `Reading the hook file of a repository on another host (${host}) is not built yet.`);
  return repo;
}
