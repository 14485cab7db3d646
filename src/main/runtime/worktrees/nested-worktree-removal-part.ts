import os from 'node:os';
import { UlvoError } from '../../../shared/errors.js';
import { asCatalogStore, type GitWorktreeEntry } from '../../workspaces/catalog/index.js';
import { executionHostIdOfRepo, normalizeExecutionHostId } from '../../workspaces/execution-host.js';
import {
  assertNestedApproval,
  attachNestedPreservedBranches,
  findRegisteredWorktree,
  planNestedRemoval,
  type NestedRemovalEntry,
  type PreservedBranch,
} from '../../workspaces/removal/index.js';
import { worktreeIdFor } from '../../workspaces/worktree-ids.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import { submitWorktreeDelete, type WorkspaceLifecycleQueue, type WorktreeDeleteRequestOptions } from './worktree-delete-submission.js';
import { partId } from '../parts/index.js';
import type { WorktreeRemovalOptions, RuntimeWorktreeRemovalLayer, WorktreeRemovalResult } from './worktree-removal-part.js';

/** What a delete's submission reads of the runtime: its workspace lifecycle queue when it has one. */
export interface WorktreeRemovalSubmissionRuntime {
  workspaceLifecycleQueueOf?(): WorkspaceLifecycleQueue | null;
  showManagedWorktree(selector: string): Promise<{ readonly id: string; readonly repoId: string; readonly hostId?: string | null }>;
  listTerminals(selector?: string, limit?: number, options?: { readonly requireFreshPtyLiveness?: boolean }): Promise<unknown>;
}

export const RuntimeNestedWorktreeRemovalLayerId = partId<RuntimeNestedWorktreeRemovalLayer>('nested-worktree-removal');

/**
 * Removing a worktree whose checkout holds other worktrees of its repo: a preview lists the nested
 * worktrees a removal would take with it, and the removal, only with `force`, deletes exactly the
 * approved nested worktrees first and the outer one last, each checked again just before.
 */
export class RuntimeNestedWorktreeRemovalLayer {
  constructor(
    private readonly identity: RuntimeIdentityPart,
    private readonly removal: RuntimeWorktreeRemovalLayer,
    private readonly runtime: WorktreeRemovalSubmissionRuntime,
  ) {}

  /** `worktree rm`: one delete submitted to the workspace lifecycle queue (run at once without one), with its options as the delete reads them. */
  submitWorktreeRemoval(selector: string, options: WorktreeDeleteRequestOptions & { readonly hostId?: string }): Promise<WorktreeRemovalResult> {
    const repos = () => asCatalogStore(this.identity.store)?.getRepos() ?? [];
    return submitWorktreeDelete(
      {
        queue: this.runtime.workspaceLifecycleQueueOf?.() ?? null,
        repoHosts: (repoId) => repos().filter((repo) => repo.id === repoId).map(executionHostIdOfRepo),
        showManagedWorktree: (given) => this.runtime.showManagedWorktree(given),
        listTerminals: (given, limit, listing) => this.runtime.listTerminals(given, limit, listing),
      },
      selector,
      options.hostId,
      options,
      (normalized, hostId) => this.removeWorktreeWithNestedCheck(selector, { ...normalized, ...(hostId === undefined ? {} : { hostId }) }),
    );
  }

  async #context(repoId: string, worktreeId: string, hostId: string | undefined): Promise<{ repoPath: string; repoId: string; entries: GitWorktreeEntry[] }> {
    const repos = (asCatalogStore(this.identity.store)?.getRepos() ?? []).filter((repo) => repo.id === repoId && (hostId === undefined || executionHostIdOfRepo(repo) === hostId));
    if (repos.length > 1) throw new UlvoError('workspace_identity_ambiguous', `Workspace identity is ambiguous across hosts: ${worktreeId}. Retry with an explicit host.`);
    const repo = repos[0];
    if (!repo) throw new UlvoError('repo_not_found', `Repo not found: ${repoId}`);
    if (repo.kind === 'folder') throw new UlvoError('nested_removal_refused', 'Nested worktree deletion is only available for Git workspaces.');
    return { repoPath: repo.path, repoId: repo.id, entries: await this.removal.registrationListings.current(repo.path) };
  }

  async previewNestedManagedWorktreeRemoval(selector: string, hostId?: string): Promise<NestedRemovalEntry[]> {
    const host = normalizeExecutionHostId(hostId);
    const target = await this.removal.resolveWorktreeRemovalTarget(selector, host);
    const context = await this.#context(target.repoId, target.id, host);
    return planNestedRemoval(target.path, context.entries, os.homedir());
  }

  async removeManagedWorktreeWithNested(selector: string, approval: readonly NestedRemovalEntry[], options: WorktreeRemovalOptions = {}): Promise<WorktreeRemovalResult> {
    const host = normalizeExecutionHostId(options.hostId);
    const target = await this.removal.resolveWorktreeRemovalTarget(selector, host);
    if (options.force !== true) throw new UlvoError('nested_removal_unconfirmed', 'Deleting nested worktrees requires an explicit confirmation.');
    const context = await this.#context(target.repoId, target.id, host);
    const plan = planNestedRemoval(target.path, context.entries, os.homedir());
    assertNestedApproval(plan, approval);
    const recheck = async (entry: NestedRemovalEntry) => {
      const fresh = await this.#context(target.repoId, target.id, host);
      const found = findRegisteredWorktree(entry.path, fresh.entries);
      assertNestedApproval(found ? [{ path: entry.path, head: found.head, branch: found.branch }] : [], [entry]);
    };
    const preserved: PreservedBranch[] = [];
    for (const entry of plan.slice(0, -1)) {
      await recheck(entry);
      const child = await this.removal.removeManagedWorktree(`id:${worktreeIdFor(context.repoId, entry.path)}`, { ...options, waitForBackgroundRemoval: true });
      if (child.preservedBranch) preserved.push(child.preservedBranch);
    }
    try {
      if (plan.length > 0) await recheck(plan[plan.length - 1]!);
      const result = await this.removal.removeManagedWorktree(selector, options);
      return preserved.length > 0 ? { ...result, nestedPreservedBranches: preserved } : result;
    } catch (error) {
      throw attachNestedPreservedBranches(error, preserved);
    }
  }

  /**
   * A removal as the command-line tool asks for it: a worktree without nested worktrees is removed
   * as it is; one with nested worktrees only with `force`, the nested ones first.
   */
  async removeWorktreeWithNestedCheck(selector: string, options: WorktreeRemovalOptions = {}): Promise<WorktreeRemovalResult> {
    const host = normalizeExecutionHostId(options.hostId);
    const target = await this.removal.resolveWorktreeRemovalTarget(selector, host);
    // A gone project or a folder project has no nested worktrees: its removal road handles it.
    const repo = (asCatalogStore(this.identity.store)?.getRepos() ?? []).find((entry) => entry.id === target.repoId && (host === undefined || executionHostIdOfRepo(entry) === host));
    const plan = repo && repo.kind !== 'folder' ? planNestedRemoval(target.path, await this.removal.registrationListings.current(repo.path).catch(() => []), os.homedir()) : [];
    return plan.length === 0 ? this.removal.removeManagedWorktree(selector, options) : this.removeManagedWorktreeWithNested(selector, plan, options);
  }
}
