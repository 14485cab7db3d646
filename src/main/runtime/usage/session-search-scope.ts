/*
 * Turns a search scope into absolute folder paths, working from the catalog alone. A workspace
 * scope starts at one worktree id and a project scope at a project key; both collect into a
 * `PathSet` and answer its folded list. A missing catalog and an empty list both end as `unknown`,
 * so `resolved` carries at least one path. Project membership is decided by comparing keys from
 * `projectKeyOf`, so a key passed in must have that function's form.
 */
import path from 'node:path';
import { parseWorktreeId, worktreeIdIdentity } from '../../workspaces/worktree-ids.js';
import type { SessionSearchScope } from '../../usage/session-scanner/session-scanner-service.js';

/**
 * Which folders' conversations count for a session history search: one workspace (its path and
 * the paths it had before a rename), or a project or repository (its folders, its workspace
 * folders and every worktree of it).
 */

export interface ScopeRepo {
  readonly id: string;
  readonly path: string;
  readonly kind?: string;
}

export interface ScopeCatalog {
  readonly repos: readonly ScopeRepo[];
  readonly projects: readonly { readonly id: string; readonly sourceRepoIds?: readonly string[] }[];
  readonly projectHostSetups: readonly { readonly projectId?: string; readonly repoId?: string; readonly path?: string; readonly worktreeBasePath?: string }[];
  /** Worktree metadata of this host, by worktree id. */
  readonly worktreeMeta: Readonly<Record<string, { readonly priorWorktreeIds?: readonly string[]; readonly projectId?: string }>>;
  readonly settings: { readonly workspaceDir?: string; readonly nestWorkspaces?: boolean };
}

export type ResolvedScope = { readonly kind: 'resolved'; readonly paths: readonly string[] } | { readonly kind: 'unknown' };

/** Absolute paths, each once by its comparison form, in order of addition. */
export class PathSet {
  readonly #paths: string[] = [];
  readonly #keys = new Set<string>();

  add(given: string | undefined | null): void {
    // Missing, blank and relative values are dropped silently, which lets callers pass optional
    // catalog fields unchecked.
    const text = given?.trim();
    if (!text || !path.isAbsolute(text)) return;
    // The resolved form is both key and stored value: on POSIX, `/a/b/../c/` and `/a/c` become one
    // entry, `/a/c`.
    const key = path.resolve(text);
    if (this.#keys.has(key)) return;
    this.#keys.add(key);
    this.#paths.push(key);
  }

  /** The kept paths less those inside another kept path. */
  folded(): string[] {
    // A folder already covers what lies below it: `/r`, `/r/w1` and `/x` fold to `/r` and `/x`.
    return this.#paths.filter((candidate) => !this.#paths.some((other) => other !== candidate && isInside(other, candidate)));
  }
}

function isInside(folder: string, candidate: string): boolean {
  const relative = path.relative(folder, candidate);
  // An empty result means the same folder, which does not count as inside. Between Windows drives
  // `path.relative` answers an absolute path, hence the last check.
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

const pathOf = (worktreeId: string) => parseWorktreeId(worktreeId)?.worktreePath;

/** The project key of a record with a project id and a repository id. */
export function projectKeyOf(projectId: string | undefined, repoId: string | undefined): string | null {
  // A project id that is already a `repo:` key stays as it is, so it matches records that carry
  // just the repository id.
  if (projectId) return projectId.startsWith('repo:') ? projectId : `project:${projectId}`;
  return repoId ? `repo:${repoId}` : null;
}

function addWorktreeWithPriors(paths: PathSet, catalog: ScopeCatalog, key: string, repoId: string): void {
  paths.add(pathOf(key));
  for (const prior of catalog.worktreeMeta[key]?.priorWorktreeIds ?? []) {
    // A prior id with metadata of its own is a worktree in its own right, so its folder is not
    // claimed here; nor is one from another repository.
    if (prior === key || Object.hasOwn(catalog.worktreeMeta, prior) || parseWorktreeId(prior)?.repoId !== repoId) continue;
    paths.add(pathOf(prior));
  }
}

function workspaceScope(catalog: ScopeCatalog, worktreeId: string): string[] {
  const parsed = parseWorktreeId(worktreeId);
  const repo = parsed ? catalog.repos.find((each) => each.id === parsed.repoId) : undefined;
  if (!parsed || !repo) return [];
  let key: string | undefined;
  if (Object.hasOwn(catalog.worktreeMeta, worktreeId)) key = worktreeId;
  else key = Object.keys(catalog.worktreeMeta).find((candidate) => worktreeIdIdentity(candidate) === worktreeIdIdentity(worktreeId));
  // Without metadata, a path at or below the repository's folder counts as its main folder:
  // `r1::/work/a/sub` is searched as `r1::/work/a`.
  if (!key && (path.resolve(parsed.worktreePath) === path.resolve(repo.path) || isInside(repo.path, parsed.worktreePath))) key = `${repo.id}::${repo.path}`;
  if (!key) return [];
  const paths = new PathSet();
  addWorktreeWithPriors(paths, catalog, key, repo.id);
  return paths.folded();
}

function projectScope(catalog: ScopeCatalog, projectKey: string): string[] {
  const paths = new PathSet();
  const repoIds = new Set<string>();
  for (const setup of catalog.projectHostSetups) {
    if (projectKeyOf(setup.projectId, setup.repoId) !== projectKey) continue;
    if (setup.repoId) repoIds.add(setup.repoId);
    paths.add(setup.path);
    paths.add(setup.worktreeBasePath);
  }
  if (projectKey.startsWith('project:')) for (const id of catalog.projects.find((project) => project.id === projectKey.slice('project:'.length))?.sourceRepoIds ?? []) repoIds.add(id);
  if (projectKey.startsWith('repo:')) repoIds.add(projectKey.slice('repo:'.length));
  // One matching worktree brings in its whole repository, whose folder and other worktrees are
  // then added by the loop below.
  for (const [worktreeId, meta] of Object.entries(catalog.worktreeMeta)) {
    const repoId = parseWorktreeId(worktreeId)?.repoId;
    if (projectKeyOf(meta.projectId, repoId) === projectKey && repoId) repoIds.add(repoId);
  }
  for (const repo of catalog.repos) {
    if (!repoIds.has(repo.id)) continue;
    paths.add(repo.path);
    // With nesting on, workspace folder `/ws` and repository `/src/app.git` add `/ws/app`.
    if (repo.kind !== 'folder' && catalog.settings.workspaceDir && catalog.settings.nestWorkspaces) paths.add(path.join(catalog.settings.workspaceDir, path.basename(repo.path).replace(/\.git$/, '')));
    for (const worktreeId of Object.keys(catalog.worktreeMeta)) if (parseWorktreeId(worktreeId)?.repoId === repo.id) addWorktreeWithPriors(paths, catalog, worktreeId, repo.id);
  }
  return paths.folded();
}

export function resolveSessionSearchScope(catalog: ScopeCatalog | null, scope: SessionSearchScope): ResolvedScope {
  if (!catalog) return { kind: 'unknown' };
  const paths = scope.kind === 'workspace' ? workspaceScope(catalog, scope.worktreeId) : projectScope(catalog, scope.projectKey);
  return paths.length === 0 ? { kind: 'unknown' } : { kind: 'resolved', paths };
}
