import { existsSync } from 'node:fs';
import { UlvoError } from '../../shared/errors.js';
import type { CatalogRepo } from './catalog/index.js';
import { executionHostIdOfRepo, LOCAL_HOST_ID } from './execution-host.js';

/**
 * A repo's folder on this machine may be moved or deleted after the repo was registered. Whatever
 * needs the folder checks it first, so that the cause a user reads is the folder, not what git or
 * a name check said of a path that is not there.
 */

/** Whether a repo of this machine has lost its folder (a repo of another host cannot be told here). */
export function isRepoFolderMissing(repo: CatalogRepo): boolean {
  return executionHostIdOfRepo(repo) === LOCAL_HOST_ID && !existsSync(repo.path);
}

export class RepoFolderMissingError extends UlvoError {
  constructor(repo: Pick<CatalogRepo, 'path'> & { readonly displayName?: string }) {
    const name = repo.displayName || repo.path;
    super('repo_folder_missing', `Ulvo cannot use ${name}: the repo folder ${repo.path} is gone (moved or deleted). Register it where it is now with "ulvo repo add PATH", or remove it with "ulvo repo rm ${name}".`);
  }
}

export function assertRepoFolderPresent<R extends CatalogRepo>(repo: R): R {
  if (isRepoFolderMissing(repo)) throw new RepoFolderMissingError(repo);
  return repo;
}
