import { asCatalogStore } from '../../workspaces/catalog/index.js';
import { executionHostIdOfRepo } from '../../workspaces/execution-host.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import { partId } from '../parts/index.js';
import type { WorkspaceLifecycleJob, WorkspaceLifecycleQueue } from './worktree-delete-submission.js';
import { KeyedWorkspaceLifecycleQueue, submitWorkspaceLifecycle, workspaceLifecycleKeyOf } from './workspace-lifecycle-queue.js';

export const WorkspaceLifecyclePartId = partId<WorkspaceLifecyclePart>('workspace-lifecycle');

/** The runtime's one workspace lifecycle queue: sleeps, wakes and deletes of a workspace in order. */
export class WorkspaceLifecyclePart {
  readonly #queue = new KeyedWorkspaceLifecycleQueue();

  constructor(private readonly identity: RuntimeIdentityPart) {}

  workspaceLifecycleQueueOf(): WorkspaceLifecycleQueue & Pick<KeyedWorkspaceLifecycleQueue, 'pausedKeys' | 'pause'> {
    return this.#queue;
  }

  /** Runs an operation of the workspace a selector names in its turn. */
  submitWorkspaceLifecycle<T>(selector: string, operation: WorkspaceLifecycleJob<T>): Promise<T> {
    return submitWorkspaceLifecycle(this.#submission(), selector, operation);
  }

  /** Whether the operations of the workspace a selector names are held by a pause now. */
  isWorkspaceLifecyclePaused(selector: string): boolean {
    const key = workspaceLifecycleKeyOf(this.#submission(), selector);
    return key !== null && key !== 'ambiguous' && this.#queue.pausedKeys().has(key);
  }

  #submission() {
    const repos = asCatalogStore(this.identity.store)?.getRepos() ?? [];
    return { queue: this.#queue, repoHosts: (repoId: string) => repos.filter((repo) => repo.id === repoId).map(executionHostIdOfRepo) };
  }
}
