import { getShell } from '../../../platform/shell/index.js';
import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import { assertRegistrableFolder, botHomesOf } from '../../workspaces/registrable-folder.js';
import { asCatalogStore, resolveRepoSelector, type CatalogRepo } from '../../workspaces/catalog/index.js';
import { isRepoFolderMissing } from '../../workspaces/repo-folder.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import type { RuntimeHostServicesLayer } from '../host-services/host-services-part.js';
import { partId } from '../parts/index.js';
import { listRepoTrust, trustRepoScripts, type RepoTrustRequest } from './repo-script-trust.js';
import type { RepositoryOperations } from './worktree-operations.js';
import { createRepoMetadataEnrichment, type RepoMetadataEnrichment } from '../../workspaces/repo-git-metadata-enrichment.js';
import type { RepoGitMetadataStore } from '../../workspaces/repo-git-metadata.js';
import { DEFAULT_BASE_REF_LIMIT, MAX_BASE_REF_LIMIT, type BaseRef } from '../../workspaces/creation/index.js';

/** The ref queries of the runtime's repository module, as `repo refs` reads them. */
interface RefQueries {
  getDefault(selector: unknown): Promise<string>;
  search(selector: unknown, query: string, limit: number, mode: 'details'): Promise<readonly BaseRef[]>;
}

/** The nested import module, as the repo operations call it. */
interface NestedImport {
  scan(parentPath: string, options: { readonly maxDepth?: number }): Promise<{ readonly parentPath: string; readonly repos: readonly { readonly path: string }[]; readonly truncated: boolean }>;
  import(request: unknown, assertRegistrable: (folder: string) => void): Promise<unknown>;
}

/** What the repo operations call back on the finished runtime. */
interface RepositoriesHost {
  notifyReposChanged(): void;
  invalidateResolvedWorktreeCache(): void;
  listBots?(): { readonly bots: readonly unknown[] };
}

/** The repository settings module, as the repo operations call it. */
interface RepoSettings {
  show(selector: unknown): Promise<CatalogRepo>;
  setBaseRef(selector: unknown, ref: unknown): Promise<CatalogRepo>;
  setHidden(selector: unknown, repoHostId: unknown, hidden: unknown): Promise<CatalogRepo>;
  update(selector: unknown, updates: unknown): Promise<CatalogRepo>;
}

export const RepositoriesPartId = partId<RepositoriesPart>('repositories');

/** Lists, selects and registers the profile's repos. */
export class RepositoriesPart implements RepositoryOperations {
  readonly #identity: RuntimeIdentityPart;
  readonly #hostServices: RuntimeHostServicesLayer;

  readonly #runtime: RepositoriesHost;
  readonly #metadata: RepoMetadataEnrichment;

  constructor(identity: RuntimeIdentityPart, hostServices: RuntimeHostServicesLayer, runtime: RepositoriesHost) {
    this.#identity = identity;
    this.#hostServices = hostServices;
    this.#runtime = runtime;
    this.#metadata = createRepoMetadataEnrichment(() => {
      const store = identity.store as Partial<RepoGitMetadataStore> | null;
      return store?.getRepos && store.updateRepo && store.setResolvedRepoGitUsername ? (store as RepoGitMetadataStore) : null;
    }, () => runtime.notifyReposChanged());
  }

  /** Fills the repos' missing git remote identities and their git user names in the background. */
  enrichRepoMetadata(): void {
    this.#metadata.start();
  }

  /** Queues repos with the fork upstream lookup without waiting for it. */
  enqueueRepositoryMetadata(repos: readonly unknown[]): void {
    const records = repos.filter((repo): repo is CatalogRepo => Boolean(repo) && typeof repo === 'object');
    void this.#hostServices.repositoryForkBackfill.enqueue(records as never).catch(() => undefined);
  }

  /** Asks the fork upstream lookup to resolve one repo now. */
  resolveRepositoryMetadata(repo: unknown): Promise<unknown> {
    return this.#hostServices.repositoryForkBackfill.resolve(repo);
  }

  /** The same enrichment, answered once it is done. */
  async enrichRepoMetadataNow(): Promise<void> {
    await this.#metadata.run();
  }

  /**
   * Writes a repo's settings (the fields are checked by the caller's schema) on the row of the
   * host it is registered on, tells every window and client, and lists worktrees anew (visibility
   * follows these settings). Answers the repo as stored.
   */
  updateRepoSettings(selector: string, updates: Readonly<Record<string, unknown>>): Promise<CatalogRepo> {
    return this.#settings().update(selector, updates);
  }

  /** `ulvo repo show`: one repo as stored, a hidden one too. */
  showRepoForCaller(selector: string): Promise<CatalogRepo> {
    return this.#settings().show(selector);
  }

  /** `ulvo repo set-base-ref`: the base a new worktree of the repo starts from when none is asked. */
  setRepoBaseRefForCaller(selector: string, ref: string): Promise<CatalogRepo> {
    return this.#settings().setBaseRef(selector, ref);
  }

  /** `ulvo repo hide` and `unhide`: the repo leaves the repo list (or comes back); its worktrees stay. */
  setRepoHiddenForCaller(selector: string, repoHostId: string | undefined, hidden: boolean): Promise<CatalogRepo> {
    return this.#settings().setHidden(selector, repoHostId, hidden);
  }

  #settings(): RepoSettings {
    return this.#hostServices.repositorySettings as unknown as RepoSettings;
  }

  /** `ulvo repo refs`: the default base and the branches matching the query (only remote-tracking ones with `namespace` "remote"). */
  async searchRepoBaseRefs(request: { readonly repo: string; readonly query?: string; readonly limit?: number; readonly namespace?: 'remote' }): Promise<{ readonly repoId: string; readonly defaultRef: string; readonly refs: readonly BaseRef[] }> {
    const queries = this.#hostServices.repositoryRefQueries as unknown as RefQueries;
    const limit = request.limit ?? DEFAULT_BASE_REF_LIMIT;
    const repoId = this.resolveRepo(request.repo).id;
    const [defaultRef, found] = await Promise.all([queries.getDefault(request.repo), queries.search(request.repo, request.query ?? '', request.namespace === 'remote' ? MAX_BASE_REF_LIMIT : limit, 'details')]);
    const refs = request.namespace === 'remote' ? found.filter((entry) => entry.kind === 'remote').slice(0, limit) : found;
    return { repoId, defaultRef, refs };
  }

  /** `ulvo repo sparse-presets`: the repo's presets after saving or removing one, when asked. */
  async sparsePresetsForCaller(request: { readonly repo: string; readonly save?: { readonly id?: string; readonly name: string; readonly directories: readonly string[] }; readonly remove?: string }): Promise<{ readonly presets: readonly unknown[] }> {
    const presets = this.#hostServices.repositorySparsePresets as unknown as { list(selector: unknown): Promise<readonly unknown[]>; save(selector: unknown, preset: unknown): Promise<unknown>; remove(selector: unknown, id: string): Promise<void> };
    if (request.save) await presets.save(request.repo, request.save);
    if (request.remove !== undefined) await presets.remove(request.repo, request.remove);
    return { presets: await presets.list(request.repo) };
  }

  /**
   * The git repositories below a folder: with `dryRun` only listed; else registered (those of
   * `projectPaths`, or every one the scan finds) and, in "group" mode, grouped after their folders.
   * Each folder is checked as a single registration checks it.
   */
  async importNestedReposForCaller(request: { readonly parentPath: string; readonly projectPaths?: readonly string[]; readonly mode: 'group' | 'separate'; readonly groupName?: string; readonly maxDepth?: number; readonly dryRun?: boolean }): Promise<unknown> {
    const nested = this.#hostServices.nestedRepoImport as unknown as NestedImport;
    const { projectPaths, dryRun, maxDepth, ...rest } = request;
    const scan = projectPaths === undefined || dryRun === true ? await nested.scan(request.parentPath, maxDepth === undefined ? {} : { maxDepth }) : undefined;
    if (dryRun === true) return { parentPath: scan!.parentPath, mode: request.mode, dryRun: true, found: scan!.repos, truncated: scan!.truncated };
    const checks = { userDataPath: getShell().app.getPath('userData'), botHomes: botHomesOf(this.#runtime.listBots?.()) };
    const answer = (await nested.import({ ...rest, projectPaths: projectPaths ?? scan!.repos.map((repo) => repo.path) }, (folder) => assertRegistrableFolder(folder, checks))) as { readonly repos: readonly CatalogRepo[] };
    if (answer.repos.length > 0) {
      void this.#hostServices.repositoryForkBackfill.enqueue([...answer.repos]).catch(() => undefined);
      this.enrichRepoMetadata();
    }
    return scan?.truncated ? { ...answer, truncated: true } : answer;
  }

  /** Puts the repos in the order of `orderedIds` (every repo once); "rejected" and nothing changed otherwise. */
  reorderRepositories(orderedIds: readonly string[]): { readonly status: 'applied' | 'rejected' } {
    return this.#hostServices.repositorySettings.reorder(orderedIds);
  }

  /** The store's repos; none without a store. */
  listRepos(): readonly CatalogRepo[] {
    return asCatalogStore(this.#identity.store)?.getRepos() ?? [];
  }

  /**
   * The repos as callers list them, less those the user hid unless `all` is asked (a hidden repo
   * keeps its worktrees and `repo show` finds it); each marked when its folder on this machine is gone.
   */
  listReposForCaller(options: { readonly all?: boolean } = {}): { readonly repos: readonly (CatalogRepo & { readonly folderMissing?: true })[] } {
    this.enrichRepoMetadata();
    const listed = options.all === true ? this.listRepos() : this.listRepos().filter((repo) => typeof (repo as { hiddenAt?: unknown }).hiddenAt !== 'number');
    return { repos: listed.map((repo) => (isRepoFolderMissing(repo) ? { ...repo, folderMissing: true as const } : repo)) };
  }

  /** The one repo a selector names ("id:", "path:", "name:" or bare text, optionally "@<host>"). */
  resolveRepo(selector: unknown): CatalogRepo {
    if (typeof selector !== 'string' || selector.trim() === '') throw new RuntimeCodeError('repo_not_found');
    return resolveRepoSelector(this.listRepos(), selector);
  }

  /**
   * Registers a repo for an RPC caller, as the window's `addRepo` does: through the registration
   * controller, then the fork lookup in the background, which never undoes the registration.
   */
  async registerRepo(request: unknown): Promise<CatalogRepo> {
    // Every caller's folder is checked here, the window's and the tool's alike.
    const given = (request as { path?: unknown } | null)?.path;
    if (typeof given === 'string' && given.trim() !== '') {
      assertRegistrableFolder(given, { userDataPath: getShell().app.getPath('userData'), botHomes: botHomesOf(this.#runtime.listBots?.()) });
    }
    const repo = (await this.#hostServices.repositoryRegistrations.add(request)) as CatalogRepo;
    void this.#hostServices.repositoryForkBackfill.enqueue([repo]).catch(() => undefined);
    this.enrichRepoMetadata();
    return repo;
  }

  #trustFolder(): string {
    const folder = (this.#identity.store as { getProfileStorageDirectory?: () => string | null } | null)?.getProfileStorageDirectory?.() ?? null;
    if (!folder) throw new RuntimeCodeError('runtime_unavailable');
    return folder;
  }

  /**
   * Pins (or with `revoke` removes) the trust of a repo's `ulvo.yaml` scripts and answers the exact
   * texts trusted; with `list`, what the user trusted for one repo or every repo: script, ref and hash.
   */
  async repoTrust(request: RepoTrustRequest & { readonly list?: boolean }): Promise<unknown> {
    const folder = this.#trustFolder();
    if (request.list) return listRepoTrust(folder, this.listRepos(), request.repo === undefined ? undefined : this.resolveRepo(request.repo));
    return trustRepoScripts(folder, this.resolveRepo(request.repo), request);
  }
}
