import { RuntimeOperationNotImplementedError } from '../../../../shared/runtime-errors.js';
import { cloneRepo, type CloneRequest } from '../../../workspaces/repository-clone.js';
import type { RepoRegistrationDeps } from '../../../workspaces/repo-registration.js';

/** Clones a repository into a folder and registers it; checking a target ahead is not built yet. */
export class RuntimeRepositoryCloneController {
  constructor(private readonly deps: RepoRegistrationDeps) {}

  clone(request: CloneRequest): Promise<unknown> {
    return cloneRepo(this.deps, request);
  }

  checkTarget(): never {
    throw new RuntimeOperationNotImplementedError('checkTarget', 'runtime-repository-clone-controller');
  }
}
