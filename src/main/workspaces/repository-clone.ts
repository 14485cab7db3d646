import { execFile } from 'node:child_process';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { UlvoError } from '../../shared/errors.js';
import { checkFolderName, checkRemoteUrl, defaultCloneFolderName, gitEnvForOutsideUrls } from './git-remote-url.js';
import { addRepo, type RepoRegistrationDeps } from './repo-registration.js';
import type { CatalogRepo } from './catalog/index.js';

/**
 * Cloning a repository into a folder and registering the clone. The URL and folder name come from
 * the caller: both are checked before git sees them, and git gets them after `--end-of-options`.
 */

export interface CloneRequest {
  readonly url: string;
  readonly destination: string;
  readonly folderName?: string;
  readonly displayName?: string;
}

export class CloneRefusedError extends UlvoError {
  constructor(code: 'clone_destination_invalid' | 'clone_target_exists' | 'clone_failed', message: string) {
    super(code, message);
  }
}

/** Longest a clone may print on standard error before the rest is cut from its failure. */
const MAX_CLONE_OUTPUT_BYTES = 1024 * 1024;

export async function cloneRepo(deps: RepoRegistrationDeps, request: CloneRequest): Promise<CatalogRepo> {
  const url = checkRemoteUrl(request?.url);
  const destination = typeof request.destination === 'string' ? request.destination.trim() : '';
  if (!path.isAbsolute(destination) || !(await stat(destination).catch(() => undefined))?.isDirectory()) {
    throw new CloneRefusedError('clone_destination_invalid', 'The clone destination must be an existing folder given by an absolute path.');
  }
  const folderName = checkFolderName(request.folderName ?? defaultCloneFolderName(url));
  const target = path.join(destination, folderName);
  if (await stat(target).catch(() => undefined)) throw new CloneRefusedError('clone_target_exists', `${target} already exists.`);
  await new Promise<void>((resolve, reject) => {
    execFile('git', ['clone', '--quiet', '--end-of-options', url, target], { env: gitEnvForOutsideUrls(), maxBuffer: MAX_CLONE_OUTPUT_BYTES }, (error, _stdout, stderr) => {
      if (error) reject(new CloneRefusedError('clone_failed', String(stderr).trim() || error.message));
      else resolve();
    });
  });
  return addRepo(deps, { path: target, kind: 'git', ...(request.displayName ? { displayName: request.displayName } : {}) });
}
