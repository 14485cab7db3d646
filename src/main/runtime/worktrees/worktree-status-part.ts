import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import { asCatalogStore } from '../../workspaces/catalog/index.js';
import { executionHostIdOfRepo, isRuntimeHostId, LOCAL_HOST_ID, normalizeExecutionHostId } from '../../workspaces/execution-host.js';
import { computeSortOrderUpdates, type SortOrderUpdate } from '../../workspaces/removal/index.js';
import { repoIdOfWorktreeId, worktreeBelongsToRepo } from '../../workspaces/worktree-ids.js';
import { wslMoveScopeGuard } from '../../workspaces/wsl-move-scope-guard.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import { partId } from '../parts/index.js';
import type { RuntimeWorktreeCatalogLayer } from './worktree-catalog-part.js';
import type { RuntimeChangeNoticesLayer } from './worktree-notices-part.js';
import type { RuntimeCollaboratorsLayer } from '../collaborators/collaborators-part.js';
import { WorktreeBaseReconciliation, type BaseReconcileRequest, type BaseStatusEvent } from '../../workspaces/creation/index.js';

type StatusStore = {
  removeWorkspaceLineage?(predicate: (record: { readonly parentWorkspaceKey?: unknown }) => boolean): string[];
  getAllWorktreeMetaForHost?(hostId: string): Readonly<Record<string, { readonly isUnread?: unknown; readonly isArchived?: unknown; readonly sortOrder?: unknown }>>;
  getFolderWorkspaces?(): readonly { readonly isUnread?: unknown; readonly isArchived?: unknown; readonly executionHostId?: unknown }[];
};

export const RuntimeWorktreeStatusLayerId = partId<RuntimeWorktreeStatusLayer>('worktree-status');

/**
 * The state of workspaces that the sidebar and paired clients show: how many are unread, the
 * tokens of base status reconciliations, and the user's own order of worktrees, persisted with
 * as few metadata writes as possible.
 */
export class RuntimeWorktreeStatusLayer {
  /** The base status reconciliation of new worktrees, over the runtime's remote fetches and the window's notifier. */
  readonly worktreeBaseReconciliation: WorktreeBaseReconciliation;

  constructor(
    private readonly identity: RuntimeIdentityPart,
    private readonly catalog: RuntimeWorktreeCatalogLayer,
    private readonly notices: RuntimeChangeNoticesLayer,
    collaborators: RuntimeCollaboratorsLayer,
    runtime: { getOrStartRemoteFetch(repoPath: string, remote: string): Promise<{ readonly ok: boolean }> },
  ) {
    this.worktreeBaseReconciliation = new WorktreeBaseReconciliation({
      getOrStartRemoteFetch: (repoPath, remote) => runtime.getOrStartRemoteFetch(repoPath, remote),
      sendBaseStatus: (event) => void collaborators.notifier?.worktreeBaseStatus?.(event),
      sendRemoteBranchConflict: (event) => void collaborators.notifier?.worktreeRemoteBranchConflict?.(event),
    });
  }

  /** Unread, unarchived workspaces of the visible projects; remote runtimes count their own. */
  countUnreadWorkspaces(): number {
    const store = asCatalogStore(this.identity.store);
    if (!store) return 0;
    const status = store as unknown as StatusStore;
    const reposByHost = new Map<string, string[]>();
    for (const repo of store.getRepos()) {
      const host = executionHostIdOfRepo(repo);
      if (isRuntimeHostId(host)) continue;
      reposByHost.set(host, [...(reposByHost.get(host) ?? []), repo.id]);
    }
    let count = 0;
    for (const [host, repoIds] of reposByHost) {
      for (const [worktreeId, meta] of Object.entries(status.getAllWorktreeMetaForHost?.(host) ?? {})) {
        if (meta.isUnread === true && meta.isArchived !== true && repoIds.some((repoId) => worktreeBelongsToRepo(worktreeId, repoId))) count += 1;
      }
    }
    for (const folder of status.getFolderWorkspaces?.() ?? []) {
      const host = typeof folder.executionHostId === 'string' && folder.executionHostId !== '' ? folder.executionHostId : null;
      if (folder.isUnread === true && folder.isArchived !== true && (host === null || !isRuntimeHostId(host))) count += 1;
    }
    return count;
  }

  /** A new reconcile token for the worktree: only the reconciliation holding the current one publishes. */
  recordOptimisticReconcileToken(worktreeId: string): string {
    return this.worktreeBaseReconciliation.recordToken(worktreeId);
  }

  clearOptimisticReconcileToken(worktreeId: string): void {
    this.worktreeBaseReconciliation.clearToken(worktreeId);
  }

  /** The optimistic base status a new worktree shows at once. */
  emitWorktreeBaseStatus(event: BaseStatusEvent): void {
    this.worktreeBaseReconciliation.emitStatus(event);
  }

  /** Settles a new worktree's base status once its fetch is done (only while its token is current). */
  reconcileWorktreeBaseStatus(request: BaseReconcileRequest): Promise<void> {
    return this.worktreeBaseReconciliation.reconcile(request);
  }

  /**
   * Persists the order the ids are given in: only the worktrees whose `sortOrder` must change are
   * written, each on the host that owns its metadata. Host ids count only when there is one per id.
   */
  /**
   * Unties the workspaces whose lineage names a bot's home workspace as their parent (the bot is
   * going away, its home with it); answers how many were released.
   */
  releaseBotHome(workspaceKey: string): { released: number } {
    const store = asCatalogStore(this.identity.store) as (ReturnType<typeof asCatalogStore> & StatusStore) | null;
    if (!store) throw new RuntimeCodeError('runtime_unavailable');
    const children = store.removeWorkspaceLineage?.((record) => record.parentWorkspaceKey === workspaceKey) ?? [];
    if (children.length === 0) return { released: 0 };
    this.catalog.invalidateResolvedWorktreeCache();
    const repoIds = new Set(children.flatMap((child) => repoIdOfWorktreeId(child) ?? []));
    // Folder workspaces among the children are told by the notice without a project.
    this.notices.notifyWorktreesChanged(undefined, { invalidateGitScans: false });
    for (const repoId of repoIds) this.notices.notifyWorktreesChanged(repoId, { invalidateGitScans: false });
    return { released: children.length };
  }

  persistManagedWorktreeSortOrder(orderedIds: readonly string[], hostIds?: readonly string[]): { updated: number } {
    const store = asCatalogStore(this.identity.store);
    if (!store) throw new RuntimeCodeError('runtime_unavailable');
    const repos = store.getRepos();
    const hostsOf = (repoId: string) => repos.filter((repo) => repo.id === repoId).map((repo) => executionHostIdOfRepo(repo));
    const owners = new Map<string, string | null>();
    for (const [index, id] of orderedIds.entries()) {
      if (owners.has(id)) continue;
      const repoId = repoIdOfWorktreeId(id);
      const hosts = repoId ? hostsOf(repoId) : [];
      let owner: string | null = null;
      if (!wslMoveScopeGuard.coversWorktreeId(id)) {
        if (hostIds?.length === orderedIds.length) {
          const given = normalizeExecutionHostId(hostIds[index]);
          if (given && hosts.includes(given)) owner = given;
          else if (given === LOCAL_HOST_ID) owner = hosts[0] ?? null;
        } else {
          owner = hosts[0] ?? null;
        }
      }
      owners.set(id, owner);
    }
    const metaOf = (id: string) => {
      const owner = owners.get(id);
      return owner ? store.getWorktreeMetaForHost?.(id, owner) : store.getAllWorktreeMeta?.()[id];
    };
    const rerankAll = [...owners].some(([id, owner]) => owner === null && store.getAllWorktreeMeta?.()[id] !== undefined);
    const written: SortOrderUpdate[] = [];
    for (const update of computeSortOrderUpdates(orderedIds, metaOf, Date.now(), { rerankAll })) {
      const owner = owners.get(update.worktreeId);
      if (!owner) continue;
      store.setWorktreeMeta?.({ id: update.worktreeId, hostId: owner }, { sortOrder: update.sortOrder });
      written.push(update);
    }
    if (written.length === 0) return { updated: 0 };
    this.catalog.invalidateResolvedWorktreeCache();
    const byRepo = new Map<string, SortOrderUpdate[]>();
    for (const update of written) {
      const repoId = repoIdOfWorktreeId(update.worktreeId)!;
      byRepo.set(repoId, [...(byRepo.get(repoId) ?? []), update]);
    }
    for (const [repoId, updates] of byRepo) {
      // A repo on several hosts gets a full change: its clients cannot place the numbers alone.
      if (new Set(hostsOf(repoId)).size > 1) this.notices.notifyWorktreesChanged(repoId, { invalidateGitScans: false });
      else this.notices.notifyWorktreesChanged(repoId, { invalidateGitScans: false, sortOrderOnly: true, sortOrders: updates });
    }
    return { updated: written.length };
  }
}
