import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import { executionHostIdOfRepo, isFolderRepo, LOCAL_HOST_ID, sshTargetIdOfRepo } from '../execution-host.js';
import { asCatalogStore, type CatalogRepo, type WorktreeCatalogStore } from './catalog-store.js';
import { classifyGitFailure, summarizeWorktreeScanFailure } from './git-failure-text.js';
import { pageWorktreesWithHostScope, type HostScopedPage } from './fair-host-paging.js';
import type { DesktopCatalogRefresh, RepoScanSource, RepoWorktreeCatalog, WorktreeScanResult } from './repo-worktree-catalog.js';
import { resolveRepoSelector } from './repo-selector.js';
import { attachWorkspaceLineage } from './lineage-completion.js';
import { buildDetectedGitRows, folderRepoWorkspaceRows, worktreesFromStoredMetadata } from './detected-worktree-rows.js';
import { countRepoRows, storedWorktreeEntriesForFallback, type WorktreeCatalogRow } from './worktree-catalog-rows.js';
import { buildVisibilityMatchers, isRuntimeWorktreeVisible, withStoreVerdict, withWorktreeVisibility } from './worktree-visibility.js';
import { EMPTY_REMOVAL_TABLE, scanWithLifecycleOverlays, worktreeCreationsInFlight, type RemovalTable } from './worktree-lifecycle-overlays.js';

/**
 * The worktree questions of RPC callers and the command-line tool: the paged list of visible
 * worktrees across hosts, and the detected worktrees of one repo with whether that answer can be
 * trusted.
 */

/** Rows a managed listing answers when the caller names no limit. */
export const DEFAULT_MANAGED_WORKTREE_LIMIT = 200;

export interface ManagedWorktreeRow extends WorktreeCatalogRow {
  readonly linkedItems: readonly unknown[];
}

/** A page of the listing, with the source of each repo's rows. */
export interface ManagedWorktreePage extends HostScopedPage<ManagedWorktreeRow> {
  readonly repos: readonly (RepoScanSource & { readonly repoId: string; readonly path: string })[];
}

export interface DetectedWorktreeListing {
  readonly repoId: string;
  readonly authoritative: boolean;
  readonly source: 'git' | 'metadata-fallback';
  readonly worktrees: readonly WorktreeCatalogRow[];
  readonly catalogVersion: string;
  readonly unavailableReason?: string;
  readonly failureKind?: string;
}

export interface ManagedWorktreeQueriesDeps {
  readonly getStore: () => unknown;
  readonly listResolved: () => Promise<readonly WorktreeCatalogRow[]>;
  readonly catalog: RepoWorktreeCatalog;
  /** The runtime's known execution hosts (this machine, session hosts, the hosts of repos and folder workspaces); the repos' hosts without it. */
  readonly listKnownHostIds?: () => readonly string[] | undefined;
  /** The runtime's removals, laid over a local repo's detection. */
  readonly removals?: () => RemovalTable;
}

/** A row's linked items: the linked issue, when it has one. */
function linkedItemsOf(row: WorktreeCatalogRow): unknown[] {
  return row.linkedIssue === null ? [] : [{ kind: 'issue', number: row.linkedIssue }];
}

export class ManagedWorktreeQueries {
  constructor(private readonly deps: ManagedWorktreeQueriesDeps) {}

  async list(selector?: string, limit = DEFAULT_MANAGED_WORKTREE_LIMIT): Promise<ManagedWorktreePage> {
    if (!Number.isInteger(limit) || limit <= 0) throw new RuntimeCodeError('invalid_limit');
    const store = asCatalogStore(this.deps.getStore());
    const repos = store?.getRepos() ?? [];
    const resolved = await this.deps.listResolved();
    const selected = selector === undefined ? undefined : resolveRepoSelector(repos, selector);
    const repoHosts = new Map<string, Set<string>>();
    for (const repo of repos) {
      const hosts = repoHosts.get(repo.id) ?? new Set<string>();
      hosts.add(executionHostIdOfRepo(repo));
      repoHosts.set(repo.id, hosts);
    }
    // The agent worktree folders of each repo, worked out once for the whole listing.
    const matchers = buildVisibilityMatchers(repos);
    const kept = resolved.filter((row) => {
      if (!row.visible || (store && !isRuntimeWorktreeVisible(store, row, matchers))) return false;
      if (!selected) return true;
      return row.repoId === selected.id && row.hostId === executionHostIdOfRepo(selected);
    });
    const knownHostIds = selected ? [executionHostIdOfRepo(selected)] : (this.deps.listKnownHostIds?.() ?? [...new Set(repos.map(executionHostIdOfRepo))]);
    const page = pageWorktreesWithHostScope(kept, limit, knownHostIds);
    // Per repo, whether its rows can be trusted: a repo git could not list shows what was stored of it.
    const sources = (selected ? [selected] : repos).filter((repo) => !isFolderRepo(repo)).map((repo) => ({ repoId: repo.id, path: repo.path, ...(this.deps.catalog.lastScanOf(repo.id) ?? { authoritative: true, source: 'git' as const }) }));
    return { ...page, worktrees: page.worktrees.map((row) => ({ ...(store ? withStoreVerdict(store, row, matchers) : row), linkedItems: linkedItemsOf(row) })), repos: sources };
  }

  /**
   * The detected worktrees of one repo; `authoritative` only for a current git observation. A
   * caller that gives up (its signal aborts) is answered at once with the empty stored-metadata
   * answer, and the git listing it started is stopped.
   */
  async listDetected(repo: CatalogRepo, options: { readonly signal?: AbortSignal; readonly desktop?: boolean } = {}): Promise<DetectedWorktreeListing> {
    const { signal } = options;
    const desktop = options.desktop === true;
    if (!signal) return this.#listDetected(repo, desktop);
    const abandoned = () => ({ repoId: repo.id, authoritative: false, source: 'metadata-fallback' as const, worktrees: [], catalogVersion: this.deps.catalog.catalogVersion(this.deps.catalog.generationOf(repo.id)), unavailableReason: 'the listing was canceled' });
    if (signal.aborted) return abandoned();
    let onAbort: (() => void) | undefined;
    const aborted = new Promise<DetectedWorktreeListing>((resolve) => {
      onAbort = () => {
        this.deps.catalog.abandonScan(repo.id);
        resolve(abandoned());
      };
      signal.addEventListener('abort', onAbort, { once: true });
    });
    const listing = this.#listDetected(repo, desktop, signal);
    // The abandoned listing may still fail after its caller was answered; nobody waits for it then.
    listing.catch(() => undefined);
    try {
      return await Promise.race([listing, aborted]);
    } finally {
      signal.removeEventListener('abort', onAbort!);
    }
  }

  /**
   * The window's scan of a repo: the desktop refresh settled, answered as a scan result; a failed
   * listing answers the last good one or what is stored, with the reason.
   */
  async #desktopScan(store: WorktreeCatalogStore, repo: CatalogRepo, count: number, signal: AbortSignal | undefined): Promise<WorktreeScanResult & { readonly refresh?: DesktopCatalogRefresh }> {
    const { catalog } = this.deps;
    const generation = catalog.generationOf(repo.id);
    try {
      const refresh = await catalog.scanRepoWorktreesUntilSettled(repo, () => signal?.aborted !== true);
      const ok = !refresh.superseded;
      return { ok, worktrees: refresh.gitWorktrees, source: ok ? 'git' : 'metadata-fallback', generation: refresh.generation, refresh };
    } catch (error) {
      const reason = summarizeWorktreeScanFailure(error);
      return { ok: false, worktrees: catalog.getCachedSuccessfulScan(repo) ?? storedWorktreeEntriesForFallback(store, repo, count), source: 'metadata-fallback', generation, unavailableReason: reason, failureKind: classifyGitFailure(reason) };
    }
  }

  async #listDetected(repo: CatalogRepo, desktop = false, signal?: AbortSignal): Promise<DetectedWorktreeListing> {
    const store = asCatalogStore(this.deps.getStore());
    if (!store) throw new RuntimeCodeError('runtime_unavailable');
    const count = countRepoRows(store.getRepos(), repo.id);
    if (isFolderRepo(repo)) {
      // A plain folder has no git listing: its workspaces are what the profile keeps of them.
      const generation = this.deps.catalog.generationOf(repo.id);
      return { repoId: repo.id, authoritative: true, source: 'git', worktrees: folderRepoWorkspaceRows(store, repo), catalogVersion: this.deps.catalog.catalogVersion(generation) };
    }
    const hostMetadata = store.getAllWorktreeMetaForHost?.(executionHostIdOfRepo(repo)) ?? store.getAllWorktreeMeta?.() ?? {};
    if (executionHostIdOfRepo(repo) !== LOCAL_HOST_ID || sshTargetIdOfRepo(repo) !== undefined) {
      // A repo on another host is not scanned from here: what the profile keeps of it is the answer.
      const worktrees = attachWorkspaceLineage(store, repo, withWorktreeVisibility(store, repo, worktreesFromStoredMetadata(store, repo, hostMetadata), hostMetadata));
      return { repoId: repo.id, authoritative: false, source: 'metadata-fallback', worktrees, catalogVersion: this.deps.catalog.catalogVersion(this.deps.catalog.generationOf(repo.id)) };
    }
    let refresh: DesktopCatalogRefresh | undefined;
    const scanRepo = desktop
      ? async () => {
          const answer = await this.#desktopScan(store, repo, count, signal);
          refresh = answer.refresh;
          return answer;
        }
      : () => this.deps.catalog.scanRepoWorktrees(repo, count);
    const overlaid = await scanWithLifecycleOverlays(repo.id, scanRepo, this.deps.removals?.() ?? EMPTY_REMOVAL_TABLE, worktreeCreationsInFlight);
    const { scan } = overlaid;
    if (refresh?.fresh) await this.deps.catalog.applyDesktopRefreshSideEffects(repo, refresh, signal);
    // An observation overtaken while its side effects ran is no authority for the rows any more.
    const authoritative = scan.ok && (refresh?.authorityCurrent?.() ?? true);
    const rows = buildDetectedGitRows(store, repo, overlaid.entries, hostMetadata);
    return {
      repoId: repo.id,
      authoritative,
      source: authoritative ? 'git' : 'metadata-fallback',
      worktrees: overlaid.withRemovalState(rows),
      catalogVersion: this.deps.catalog.catalogVersion(scan.generation),
      ...(scan.unavailableReason !== undefined ? { unavailableReason: scan.unavailableReason } : {}),
      ...(scan.failureKind !== undefined ? { failureKind: scan.failureKind } : {}),
    };
  }
}
