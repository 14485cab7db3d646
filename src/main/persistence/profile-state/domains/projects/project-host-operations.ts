import { buildRepoLookup, type RepoLookup } from '../../../../workspaces/repo-lookup.js';
import type { RepoRecord } from '../../state/profile-state.js';
import type { StoreRuntime } from '../../store/store-runtime.js';

/**
 * Repo reads of the project facade: a lookup by id and by (id, host), and hydrated rows cached per
 * row object. The caches follow the `repos` array by identity and are dropped whenever a state
 * write names "repos" (or names nothing), and whenever a repo operation changes a row in place.
 */

export class ProjectHostOperations {
  private reposSeen: readonly RepoRecord[] | null = null;
  private lookup: RepoLookup<RepoRecord> | null = null;
  private hydratedByRow = new WeakMap<RepoRecord, RepoRecord>();
  private allHydrated: RepoRecord[] | null = null;

  constructor(
    private readonly runtime: StoreRuntime,
    private readonly hydrate: (row: RepoRecord) => RepoRecord,
  ) {
    runtime.stateWriteListeners.add((domains) => {
      if (domains === undefined || domains.includes('repos')) this.dropRepoReadCaches();
    });
  }

  dropRepoReadCaches(): void {
    this.reposSeen = null;
    this.lookup = null;
    this.hydratedByRow = new WeakMap();
    this.allHydrated = null;
  }

  private current(): RepoLookup<RepoRecord> {
    const repos = this.runtime.state.repos;
    if (repos !== this.reposSeen) {
      this.dropRepoReadCaches();
      this.reposSeen = repos;
    }
    this.lookup ??= buildRepoLookup(repos);
    return this.lookup;
  }

  hydrated(row: RepoRecord): RepoRecord {
    let hydrated = this.hydratedByRow.get(row);
    if (!hydrated) {
      hydrated = this.hydrate(row);
      this.hydratedByRow.set(row, hydrated);
    }
    return hydrated;
  }

  getRepos(): RepoRecord[] {
    this.current();
    this.allHydrated ??= this.runtime.state.repos.map((row) => this.hydrated(row));
    return [...this.allHydrated];
  }

  getRepoCount(): number {
    return this.runtime.state.repos.length;
  }

  getRepo(repoId: string): RepoRecord | undefined {
    const row = this.current().rowsFor(repoId)[0];
    return row ? this.hydrated(row) : undefined;
  }

  getRepoForHost(repoId: string, hostId: string): RepoRecord | undefined {
    const row = this.current().byHost(repoId, hostId);
    return row ? this.hydrated(row) : undefined;
  }

  getRepoRegistrations(repoId: string): RepoRecord[] {
    return [...this.current().rowsFor(repoId)];
  }

  /** The stored row of (id, host), for operations that change it. */
  rowForHost(repoId: string, hostId: string): RepoRecord | undefined {
    return this.current().byHost(repoId, hostId);
  }
}
