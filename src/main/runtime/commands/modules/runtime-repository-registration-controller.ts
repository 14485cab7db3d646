import { RuntimeOperationNotImplementedError } from '../../../../shared/runtime-errors.js';
import { addRepo, type RepoAddRequest, type RepoRegistrationDeps } from '../../../workspaces/repo-registration.js';

/** Registers repos from a path; creating a new project is not built yet. */
export class RuntimeRepositoryRegistrationController {
  constructor(private readonly deps: RepoRegistrationDeps) {}

  add(request: RepoAddRequest): Promise<unknown> {
    return addRepo(this.deps, request);
  }

  create(): never {
    throw new RuntimeOperationNotImplementedError('create', 'runtime-repository-registration-controller');
  }
}
