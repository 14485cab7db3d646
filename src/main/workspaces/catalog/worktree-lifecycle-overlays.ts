import { existsSync } from 'node:fs';
import path from 'node:path';
import { LOCAL_HOST_ID } from '../execution-host.js';
import type { GitWorktreeEntry } from './git-worktree-listing.js';
import type { WorktreeScanResult } from './repo-worktree-catalog.js';
import type { WorktreeCatalogRow } from './worktree-catalog-rows.js';
import { samePathAcrossPlatforms } from '../../../shared/same-path.js';

/**
 * What git's listing of a local repo cannot know yet: worktrees being created (git has made the
 * folder, but an observation from before it is still reused) and worktrees being removed or whose
 * removal failed. Both are laid over the listing before rows are built, so that every reader of
 * the catalog sees a creation as soon as it exists and a removal until its folder is gone.
 */

/** One removal as the removal table holds it. */
export interface RemovalTableRecord {
  readonly worktreeId: string;
  readonly repoId: string;
  readonly worktreePath: string;
  readonly head: string;
  /** The branch name without "refs/heads/", or "". */
  readonly branch: string;
  /** The removal is journaled: it finishes even across a restart. */
  readonly recorded: boolean;
}

export interface FailedRemovalRecord extends RemovalTableRecord {
  readonly failureMessage: string;
}

/** The removals of the runtime, read by the catalog; the removal part fills it. */
export interface RemovalTable {
  inFlight(repoId: string): readonly RemovalTableRecord[];
  failed(repoId: string): readonly FailedRemovalRecord[];
  /** Forgets a failed removal that left nothing behind. */
  discardFailed(worktreeId: string): void;
  /** A mark of the removals completed so far. */
  completionMark(): number;
  /** The worktrees whose removal completed after the mark. */
  completedSince(mark: number): ReadonlySet<string>;
}

export const EMPTY_REMOVAL_TABLE: RemovalTable = { inFlight: () => [], failed: () => [], discardFailed: () => undefined, completionMark: () => 0, completedSince: () => new Set() };

/** A repo's removals in flight when a scan began: one among them that completed since has taken the row the scan still saw. */
export interface RemovalSnapshot {
  readonly worktreeIds: ReadonlySet<string>;
  readonly mark: number;
}

export function snapshotRemovals(table: RemovalTable, repoId: string): RemovalSnapshot {
  return { worktreeIds: new Set(table.inFlight(repoId).map((record) => record.worktreeId)), mark: table.completionMark() };
}

/** How many completed removals the log keeps for scans still running; a scan outlives far fewer. */
const COMPLETED_REMOVALS_KEPT = 256;

/** The completed removals, numbered, for `RemovalTable.completionMark` and `completedSince`. */
export class CompletedRemovalLog {
  #next = 0;
  readonly #entries: { readonly mark: number; readonly worktreeId: string }[] = [];

  record(worktreeId: string): void {
    this.#next += 1;
    this.#entries.push({ mark: this.#next, worktreeId });
    if (this.#entries.length > COMPLETED_REMOVALS_KEPT) this.#entries.shift();
  }

  mark(): number {
    return this.#next;
  }

  since(mark: number): ReadonlySet<string> {
    return new Set(this.#entries.filter((entry) => entry.mark > mark).map((entry) => entry.worktreeId));
  }
}


function entryOfRemoval(record: RemovalTableRecord, removalError?: string): GitWorktreeEntry {
  return {
    path: record.worktreePath,
    head: record.head,
    branch: record.branch === '' ? '' : `refs/heads/${record.branch}`,
    isBare: false,
    isMainWorktree: false,
    ...(removalError !== undefined ? { removalError } : {}),
  };
}

/**
 * Marks the entries whose removal failed and whose folder is still there with the failure, and
 * keeps entries that git no longer lists while a removal of them is still deleting their folder
 * or a failed one left it behind. A failed record that left nothing is forgotten.
 */
export function overlayRemovalsOnGitWorktrees(table: RemovalTable, repoId: string, entries: readonly GitWorktreeEntry[], exists: (target: string) => boolean = existsSync): readonly GitWorktreeEntry[] {
  const failed = table.failed(repoId);
  const inFlight = table.inFlight(repoId);
  if (failed.length === 0 && inFlight.length === 0) return entries;
  const out = entries.map((entry) => {
    const record = failed.find((candidate) => samePathAcrossPlatforms(candidate.worktreePath, entry.path));
    if (!record) return entry;
    if (exists(entry.path)) return { ...entry, removalError: record.failureMessage };
    table.discardFailed(record.worktreeId);
    return entry;
  });
  const listed = (record: RemovalTableRecord) => entries.some((entry) => samePathAcrossPlatforms(entry.path, record.worktreePath));
  for (const record of inFlight) if (!listed(record) && exists(record.worktreePath)) out.push(entryOfRemoval(record));
  for (const record of failed) {
    if (listed(record) || inFlight.some((running) => running.worktreeId === record.worktreeId)) continue;
    if (exists(record.worktreePath)) out.push(entryOfRemoval(record, record.failureMessage));
    else table.discardFailed(record.worktreeId);
  }
  return out;
}

/**
 * The removal state of a local repo's rows: a journaled removal in flight shows its row as
 * removing (or drops it, for callers that list no removing rows), a failed one carries its error,
 * and a removal that was in flight when the scan began and has finished since drops the row the
 * scan still saw.
 */
export function applyRemovalStateToRows(rows: readonly WorktreeCatalogRow[], table: RemovalTable, repoId: string, snapshot: RemovalSnapshot, keepRemovingRows: boolean): WorktreeCatalogRow[] {
  const inFlight = new Map(table.inFlight(repoId).map((record) => [record.worktreeId, record]));
  const failed = new Map(table.failed(repoId).map((record) => [record.worktreeId, record]));
  const completed = snapshot.worktreeIds.size > 0 ? table.completedSince(snapshot.mark) : new Set<string>();
  if (inFlight.size === 0 && failed.size === 0 && completed.size === 0) return [...rows];
  const out: WorktreeCatalogRow[] = [];
  for (const row of rows) {
    if (row.hostId !== LOCAL_HOST_ID && row.hostId !== '') {
      out.push(row);
      continue;
    }
    const running = inFlight.get(row.id);
    const failure = failed.get(row.id);
    if (running?.recorded) {
      if (keepRemovingRows) out.push({ ...row, removing: true, removalRecorded: true });
    } else if (failure && !running) {
      const { removing: _removing, removalRecorded: _recorded, ...rest } = row;
      out.push({ ...rest, removalError: failure.failureMessage } as WorktreeCatalogRow);
    } else if (!running && snapshot.worktreeIds.has(row.id) && completed.has(row.id)) {
      continue;
    } else {
      out.push(row);
    }
  }
  return out;
}

/** One creation of a project, from its start until it settles. */
export interface WorktreeCreationHandle {
  /** The creation's worktree is on disk: listings show it from now on. */
  named(entry: GitWorktreeEntry): void;
  end(): void;
}

/**
 * The creations in flight of each project. Listings lay a named creation over git's listing while
 * its folder exists, so an observation taken just before the creation does not hide it; deleting
 * a project's host setup forgets them.
 */
export class WorktreeCreationsInFlight {
  readonly #byRepo = new Map<string, Map<symbol, GitWorktreeEntry | null>>();

  begin(repoId: string): WorktreeCreationHandle {
    const key = Symbol(repoId);
    let creations = this.#byRepo.get(repoId);
    if (!creations) this.#byRepo.set(repoId, (creations = new Map()));
    creations.set(key, null);
    const held = creations;
    return {
      named: (entry) => {
        if (held.has(key)) held.set(key, entry);
      },
      end: () => {
        held.delete(key);
        if (held.size === 0 && this.#byRepo.get(repoId) === held) this.#byRepo.delete(repoId);
      },
    };
  }

  count(repoId: string): number {
    return this.#byRepo.get(repoId)?.size ?? 0;
  }

  forgetRepo(repoId: string): void {
    this.#byRepo.delete(repoId);
  }

  overlay(repoId: string, entries: readonly GitWorktreeEntry[], exists: (target: string) => boolean = existsSync): readonly GitWorktreeEntry[] {
    const creations = this.#byRepo.get(repoId);
    if (!creations) return entries;
    const extra = [...creations.values()].filter((entry): entry is GitWorktreeEntry => entry !== null && !entries.some((listed) => samePathAcrossPlatforms(listed.path, entry.path)) && exists(entry.path));
    return extra.length === 0 ? entries : [...entries, ...extra];
  }
}

/** The process's creations in flight, shared by the runtime's creation, listings and host setups. */
export const worktreeCreationsInFlight = new WorktreeCreationsInFlight();

/** A local repo's scan with what is in flight laid over it, and the removal state to apply to the rows built from it. */
export interface OverlaidScan {
  readonly scan: WorktreeScanResult;
  readonly entries: readonly GitWorktreeEntry[];
  /** The repo's removals in flight as they stood before the scan: the rows' removal state is applied from them. */
  readonly projectedRemovals: RemovalSnapshot;
  withRemovalState(rows: readonly WorktreeCatalogRow[]): WorktreeCatalogRow[];
}

/**
 * Scans a local repo with its removals snapshotted first; a successful listing gets the creations
 * and removals in flight laid over it, and its rows (built by the caller) the removal state.
 */
export async function scanWithLifecycleOverlays(repoId: string, scan: () => Promise<WorktreeScanResult>, removals: RemovalTable, creations: WorktreeCreationsInFlight): Promise<OverlaidScan> {
  const projectedRemovals = snapshotRemovals(removals, repoId);
  const result = await scan();
  const entries = result.ok ? overlayRemovalsOnGitWorktrees(removals, repoId, creations.overlay(repoId, result.worktrees)) : result.worktrees;
  return { scan: result, entries, projectedRemovals, withRemovalState: (rows) => applyRemovalStateToRows(rows, removals, repoId, projectedRemovals, true) };
}
