import type { RuntimeStore } from './runtime-store.js';

/** What the repository command modules call back on the runtime when they change the repo catalog. */
export interface RepositoryCatalogDeps {
  getStore(): RuntimeStore | null;
  invalidateResolvedWorktrees(): void;
  invalidateWorktreeScan(repoId: string): void;
  notifyReposChanged(): void;
}

/** The repository settings module's callbacks: the catalog's, and those a project's removal needs. */
export interface RepositorySettingsDeps extends RepositoryCatalogDeps {
  resolveRepo(selector: unknown): unknown;
  forgetTerminalTopology(repoId: string): void;
  stopProjectTerminals(repo: unknown, options?: unknown): Promise<unknown>;
  notifyWorktreesChanged(repoId?: string): void;
}
