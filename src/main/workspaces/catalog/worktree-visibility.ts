import path from 'node:path';
import { legacyExternalWorktreeVisibility } from '../external-worktree-visibility.js';
import { executionHostIdOfRepo } from '../execution-host.js';
import type { CatalogRepo, WorktreeCatalogStore, WorktreeMetaRecord } from './catalog-store.js';
import { repoHostKey, type WorktreeCatalogRow } from './worktree-catalog-rows.js';

/**
 * The visibility verdict of a catalog row: who made the worktree (`ownership`) and whether the
 * repo's settings list it. The repo's own checkout and the worktrees Ulvo created are always
 * listed; a worktree in an agent's worktree folder (built-in or a repo's own source) follows the
 * repo's agent choices; any other worktree found outside Ulvo follows the repo's external choice,
 * and before the user made one, the legacy rule (listed unless discovery was suppressed).
 */

export type WorktreeOwnership = 'repo' | 'ulvo' | 'imported' | `agent:${string}` | 'external' | 'unknown-legacy';

export interface WorktreeVisibilityVerdict {
  readonly ownership: WorktreeOwnership;
  readonly selectedCheckout: boolean;
  readonly visible: boolean;
}

/** A folder inside a repo where an agent program makes worktrees of its own. */
export interface VisibilitySource {
  readonly id: string;
  readonly folder: string;
  readonly builtIn: boolean;
}

/** The folders, relative to the repo, where the built-in agents make their worktrees. */
const BUILT_IN_SOURCE_FOLDERS: Readonly<Record<string, string>> = { claude: '.claude/worktrees', gsd: '.gsd/worktrees' };

type Visibility = 'show' | 'hide';

const visibilityOf = (value: unknown): Visibility | undefined => (value === 'show' || value === 'hide' ? value : undefined);

const recordOf = (value: unknown): Readonly<Record<string, unknown>> => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

/** The agent worktree sources of a repo: the built-in folders, then the repo's own (`id` and `path`, relative to the repo or absolute). */
export function visibilitySourcesOf(repo: CatalogRepo): readonly VisibilitySource[] {
  const builtIn = Object.entries(BUILT_IN_SOURCE_FOLDERS).map(([id, folder]) => ({ id, folder: path.resolve(repo.path, folder), builtIn: true }));
  const custom = Array.isArray(repo.customWorktreeVisibilitySources)
    ? (repo.customWorktreeVisibilitySources as unknown[]).flatMap((source) => {
        const entry = recordOf(source);
        return typeof entry.id === 'string' && typeof entry.path === 'string' && entry.path.trim() !== '' ? [{ id: entry.id, folder: path.resolve(repo.path, entry.path), builtIn: false }] : [];
      })
    : [];
  return [...builtIn, ...custom];
}

/**
 * The agent worktree sources of every repo record, by its repo-and-host key: worked out once for
 * a whole listing instead of again for each of its rows.
 */
export type VisibilityMatchers = ReadonlyMap<string, readonly VisibilitySource[]>;

export function buildVisibilityMatchers(repos: readonly CatalogRepo[]): VisibilityMatchers {
  return new Map(repos.map((repo) => [repoHostKey(repo), visibilitySourcesOf(repo)]));
}

/** `inner` lies below `outer` (not at it). */
function liesInside(inner: string, outer: string): boolean {
  const relative = path.relative(path.resolve(outer), path.resolve(inner));
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** The worktree was made by Ulvo: its creation stamped `createdAt` into the metadata. */
function isUlvoCreated(meta: WorktreeMetaRecord | undefined): boolean {
  return typeof meta?.createdAt === 'number' && Number.isFinite(meta.createdAt);
}

/** The external choice the settings default to when a repo has dropped its own and the legacy rule. */
function defaultExternalVisibility(settings: Readonly<Record<string, unknown>> | undefined): Visibility {
  return visibilityOf(recordOf(settings?.worktreeVisibilityDefaults).external) ?? 'hide';
}

function sourceVisibility(repo: CatalogRepo, source: VisibilitySource): Visibility {
  const preferences = recordOf(repo.worktreeVisibilitySourcePreferences);
  const own = visibilityOf(recordOf(source.builtIn ? preferences.builtIn : preferences.custom)[source.id]);
  return own ?? visibilityOf(repo.agentWorktreeVisibility) ?? 'show';
}

function externalVisible(repo: CatalogRepo, settings: Readonly<Record<string, unknown>> | undefined): boolean {
  const chosen = visibilityOf(repo.externalWorktreeVisibility);
  if (chosen) return chosen === 'show';
  // A repo whose user cleared the choice follows the defaults; one that never chose, the legacy rule.
  if (repo.externalWorktreeVisibilityLegacy === false) return defaultExternalVisibility(settings) === 'show';
  return legacyExternalWorktreeVisibility({ externalWorktreeDiscoverySuppressedAt: repo.externalWorktreeDiscoverySuppressedAt });
}

/** The verdict of one row of a repo, with its metadata and the profile's settings. */
export function worktreeVisibilityVerdict(
  repo: CatalogRepo,
  row: Pick<WorktreeCatalogRow, 'path' | 'isMainWorktree'>,
  meta: WorktreeMetaRecord | undefined,
  settings: Readonly<Record<string, unknown>> | undefined,
  sources: readonly VisibilitySource[] = visibilitySourcesOf(repo),
): WorktreeVisibilityVerdict {
  // A row without a path is matched by nothing: the legacy verdict lists it.
  if (typeof row.path !== 'string' || row.path === '' || typeof repo.path !== 'string') return { ownership: 'unknown-legacy', selectedCheckout: false, visible: true };
  if (row.isMainWorktree || path.resolve(row.path) === path.resolve(repo.path)) return { ownership: 'repo', selectedCheckout: true, visible: true };
  if (isUlvoCreated(meta)) return { ownership: 'ulvo', selectedCheckout: true, visible: true };
  const imported = Array.isArray(repo.importedExternalWorktreePaths) && (repo.importedExternalWorktreePaths as unknown[]).some((entry) => typeof entry === 'string' && path.resolve(entry) === path.resolve(row.path));
  if (imported) return { ownership: 'imported', selectedCheckout: true, visible: true };
  const source = sources.find((candidate) => liesInside(row.path, candidate.folder));
  if (source) return { ownership: `agent:${source.id}`, selectedCheckout: false, visible: sourceVisibility(repo, source) === 'show' };
  return { ownership: 'external', selectedCheckout: false, visible: externalVisible(repo, settings) };
}

/** Whether a catalog row (its stored metadata carried on it) is a worktree Ulvo made of its repo. */
export function isUlvoMadeRow(repo: CatalogRepo, row: Pick<WorktreeCatalogRow, 'path' | 'isMainWorktree'> & Readonly<Record<string, unknown>>): boolean {
  return worktreeVisibilityVerdict(repo, row, row as WorktreeMetaRecord, undefined).ownership === 'ulvo';
}

/** The settings of a store that has them. */
export function catalogSettings(store: unknown): Readonly<Record<string, unknown>> | undefined {
  const read = (store as { getSettings?: () => unknown } | null)?.getSettings;
  return typeof read === 'function' ? (recordOf(read.call(store)) as Readonly<Record<string, unknown>>) : undefined;
}

/** A row of a repo with the verdict its metadata and the profile's settings give it. */
export function toDetected<R extends Pick<WorktreeCatalogRow, 'path' | 'isMainWorktree'>>(repo: CatalogRepo, row: R, meta: WorktreeMetaRecord | undefined, settings: Readonly<Record<string, unknown>> | undefined): R & WorktreeVisibilityVerdict {
  return { ...row, ...worktreeVisibilityVerdict(repo, row, meta, settings) };
}

/** The rows of one repo with their verdicts; a row's metadata is the host's record of it. */
export function withWorktreeVisibility<R extends WorktreeCatalogRow>(store: WorktreeCatalogStore, repo: CatalogRepo, rows: readonly R[], hostMetadata?: Readonly<Record<string, WorktreeMetaRecord>>): R[] {
  const settings = catalogSettings(store);
  const host = executionHostIdOfRepo(repo);
  return rows.map((row) => toDetected(repo, row, store.getWorktreeMetaForHost?.(row.id, host) ?? hostMetadata?.[row.id], settings));
}

/**
 * Whether a resolved worktree is listed: a row no single repo record owns is; else the verdict of
 * its owning repo decides.
 */
export function isRuntimeWorktreeVisible(store: WorktreeCatalogStore, row: WorktreeCatalogRow, matchers?: VisibilityMatchers): boolean {
  return storeVerdictOf(store, row, matchers)?.visible ?? true;
}

/** The verdict of a resolved row by its one owning repo, its metadata and the Store's settings; null without one owner. */
function storeVerdictOf(store: WorktreeCatalogStore, row: WorktreeCatalogRow, matchers?: VisibilityMatchers): WorktreeVisibilityVerdict | null {
  const owners = store.getRepos().filter((repo) => repo.id === row.repoId && executionHostIdOfRepo(repo) === row.hostId);
  if (owners.length !== 1) return null;
  const repo = owners[0]!;
  const meta = store.getWorktreeMetaForHost?.(row.id, executionHostIdOfRepo(repo));
  return worktreeVisibilityVerdict(repo, row, meta, catalogSettings(store), matchers?.get(repoHostKey(repo)));
}

/**
 * A resolved row as callers are shown it: with the ownership and selected checkout its repo and
 * the Store's settings give it. The resolved list carries the verdict of no settings, which names
 * every worktree Ulvo made "unknown-legacy".
 */
export function withStoreVerdict<R extends WorktreeCatalogRow>(store: WorktreeCatalogStore, row: R, matchers?: VisibilityMatchers): R {
  const verdict = storeVerdictOf(store, row, matchers);
  return verdict ? { ...row, ...verdict } : row;
}
