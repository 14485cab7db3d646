import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { UlvoError } from '../../shared/errors.js';
import { RuntimeUnavailableError } from '../../shared/runtime-errors.js';
import { asCatalogStore, samePathIdentity, type CatalogRepo } from './catalog/index.js';
import { executionHostIdOfRepo, LOCAL_HOST_ID } from './execution-host.js';

/**
 * Registration of a repo from a path: a git repository (its top-level folder, or a bare
 * repository itself), or a plain folder for `kind` "folder". The row is added through the Store,
 * the catalog hears of it and the repo is answered.
 */

export class RepoPathRefusedError extends UlvoError {
  constructor(code: 'repo_path_invalid' | 'repo_not_git' | 'repo_already_registered', message: string) {
    super(code, message);
  }
}

export interface RepoAddRequest {
  readonly path: string;
  readonly kind?: 'git' | 'folder';
  readonly displayName?: string;
}

export interface RepoRegistrationDeps {
  getStore(): unknown;
  invalidateResolvedWorktrees(): void;
  invalidateWorktreeScan(repoId: string): void;
  notifyReposChanged(): void;
}

/** The folder git names as the repository's root: the work tree's top level, or a bare repository's own folder. */
export function gitRootOf(folder: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    execFile('git', ['-C', folder, 'rev-parse', '--is-bare-repository', '--show-toplevel'], { encoding: 'utf8' }, (error, stdout) => {
      if (error) return resolve(undefined);
      const [bare, top] = stdout.split('\n');
      resolve(bare === 'true' ? folder : top?.trim() || undefined);
    });
  });
}

export async function addRepo(deps: RepoRegistrationDeps, request: RepoAddRequest): Promise<CatalogRepo> {
  const store = asCatalogStore(deps.getStore());
  if (!store?.addRepo) throw new RuntimeUnavailableError();
  if (typeof request?.path !== 'string' || request.path.trim() === '' || !path.isAbsolute(request.path.trim())) {
    throw new RepoPathRefusedError('repo_path_invalid', 'The repo path must be an absolute path.');
  }
  const given = path.resolve(request.path.trim());
  const facts = await stat(given).catch(() => undefined);
  if (!facts?.isDirectory()) throw new RepoPathRefusedError('repo_path_invalid', `${given} is not a folder.`);
  const kind = request.kind === 'folder' ? 'folder' : 'git';
  const root = kind === 'git' ? await gitRootOf(given) : given;
  if (root === undefined) throw new RepoPathRefusedError('repo_not_git', `${given} is not a git repository.`);
  const repoPath = path.resolve(root);
  if (store.getRepos().some((repo) => executionHostIdOfRepo(repo) === LOCAL_HOST_ID && samePathIdentity(repo.path, repoPath))) {
    throw new RepoPathRefusedError('repo_already_registered', `${repoPath} is already registered.`);
  }
  const name = request.displayName?.trim();
  const row: CatalogRepo = { id: randomUUID(), path: repoPath, displayName: name ? name : path.basename(repoPath), addedAt: Date.now(), kind };
  store.addRepo(row);
  deps.invalidateWorktreeScan(row.id);
  deps.invalidateResolvedWorktrees();
  deps.notifyReposChanged();
  return store.getRepos().find((repo) => repo.id === row.id) ?? row;
}
