import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { hostQualifiedWorktreeKey } from '../../../shared/worktree-key.js';
import { asCatalogStore, listGitWorktrees, type CatalogRepo, type GitWorktreeEntry } from '../catalog/index.js';
import { executionHostIdOfRepo, isFolderRepo, LOCAL_HOST_ID } from '../execution-host.js';
import { parseWorktreeId, worktreeIdFor } from '../worktree-ids.js';

/**
 * The workspace clean-up scan: finds the workspaces the user may want to remove and gives each
 * finding a fingerprint, so that a dismissed finding stays dismissed until what it found changes.
 * The scan only reads (git's listing, stored metadata, the file system); it removes nothing.
 */

/** The version of the classification; dismissals of another version do not apply. */
export const CLEANUP_CLASSIFIER_VERSION = 2;
/** Most worktree ids a targeted scan takes. */
export const MAX_TARGETED_WORKTREE_IDS = 500;

export type CleanupReason = 'folder-missing' | 'folder-workspace-missing';

export interface CleanupFinding {
  readonly key: string;
  readonly worktreeId: string;
  readonly repoId: string | null;
  readonly executionHostId: string;
  readonly path: string;
  readonly branch: string;
  readonly reason: CleanupReason;
  readonly fingerprint: string;
  readonly dismissed: boolean;
}

export interface CleanupScanResult {
  readonly classifierVersion: number;
  readonly scannedAt: number;
  readonly targeted: boolean;
  readonly findings: readonly CleanupFinding[];
}

export interface CleanupProgress {
  readonly phase: 'repo' | 'folder-workspaces' | 'done';
  readonly done: number;
  readonly total: number;
  readonly repoId?: string;
  readonly path?: string;
}

export interface CleanupDismissal {
  readonly classifierVersion: number;
  readonly worktreeId: string;
  readonly fingerprint: string;
  readonly executionHostId?: string;
}

export interface CleanupScanRequest {
  readonly scanId?: unknown;
  readonly includeAllWorkspaces?: unknown;
  readonly worktreeId?: unknown;
  readonly worktreeIds?: unknown;
}

export interface CleanupScanStore {
  getRepos(): readonly CatalogRepo[];
  getAllWorktreeMetaForHost?(hostId: string): Readonly<Record<string, Readonly<Record<string, unknown>>>>;
  getFolderWorkspaces?(): readonly Readonly<Record<string, unknown>>[];
  getUI?(): Readonly<Record<string, unknown>>;
}

/** The key a finding's dismissal is stored under: host-qualified when the host is not this machine. */
export function cleanupDismissalKey(executionHostId: string | undefined, worktreeId: string): string {
  return executionHostId === undefined ? worktreeId : hostQualifiedWorktreeKey(executionHostId, worktreeId);
}

/** The dismissals kept in the UI state, by key. */
export function storedCleanupDismissals(store: Pick<CleanupScanStore, 'getUI'>): Record<string, CleanupDismissal> {
  const entry = store.getUI?.().workspaceCleanup as { dismissals?: unknown } | undefined;
  const dismissals = entry?.dismissals;
  return typeof dismissals === 'object' && dismissals !== null && !Array.isArray(dismissals) ? { ...(dismissals as Record<string, CleanupDismissal>) } : {};
}

export function isWellFormedDismissal(value: unknown, isHostId: (hostId: string) => boolean): value is CleanupDismissal {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  if (record.classifierVersion !== CLEANUP_CLASSIFIER_VERSION || typeof record.worktreeId !== 'string' || typeof record.fingerprint !== 'string') return false;
  return record.executionHostId === undefined || (typeof record.executionHostId === 'string' && isHostId(record.executionHostId));
}

function fingerprintOf(parts: readonly string[]): string {
  return createHash('sha256').update(JSON.stringify([CLEANUP_CLASSIFIER_VERSION, ...parts])).digest('hex').slice(0, 32);
}

/** The worktree ids a targeted request names (the first 500, those that parse), by repo id; none for a full scan. */
export function targetedWorktreeIds(request: CleanupScanRequest | undefined): Map<string, Set<string>> | undefined {
  const ids = request?.worktreeIds !== undefined ? request.worktreeIds : request?.worktreeId !== undefined ? [request.worktreeId] : undefined;
  if (!Array.isArray(ids)) return undefined;
  const byRepo = new Map<string, Set<string>>();
  for (const id of ids.slice(0, MAX_TARGETED_WORKTREE_IDS)) {
    const parsed = typeof id === 'string' ? parseWorktreeId(id) : undefined;
    if (!parsed) continue;
    const set = byRepo.get(parsed.repoId) ?? new Set<string>();
    set.add(id as string);
    byRepo.set(parsed.repoId, set);
  }
  return byRepo;
}

export interface CleanupScanOptions {
  readonly store: unknown;
  readonly request?: CleanupScanRequest;
  readonly signal?: AbortSignal;
  readonly onProgress?: (progress: CleanupProgress) => void;
  /** Lists a repo's worktrees; git by default. */
  readonly listWorktrees?: (repoPath: string, signal?: AbortSignal) => Promise<readonly GitWorktreeEntry[]>;
  readonly now?: () => number;
}

export class CleanupScanAbortedError extends Error {
  constructor() {
    super('The workspace clean-up scan was canceled.');
    this.name = 'CleanupScanAbortedError';
  }
}

/** The worktrees of a local git repo whose folder is gone: those git marks prunable, and stored ones git no longer lists. */
async function repoFindings(store: CleanupScanStore, repo: CatalogRepo, options: CleanupScanOptions, only: ReadonlySet<string> | undefined): Promise<Omit<CleanupFinding, 'dismissed' | 'key'>[]> {
  const list = options.listWorktrees ?? ((repoPath, signal) => listGitWorktrees(repoPath, signal ? { signal } : {}));
  const entries = await list(repo.path, options.signal).catch(() => null);
  // A repo git cannot list now is not judged: its worktrees may only be out of reach.
  if (!entries) return [];
  const host = executionHostIdOfRepo(repo);
  const found = new Map<string, Omit<CleanupFinding, 'dismissed' | 'key'>>();
  const add = (worktreePath: string, branch: string, head: string) => {
    const worktreeId = worktreeIdFor(repo.id, worktreePath);
    if (only && !only.has(worktreeId)) return;
    found.set(worktreeId, { worktreeId, repoId: repo.id, executionHostId: host, path: worktreePath, branch: branch.replace(/^refs\/heads\//, ''), reason: 'folder-missing', fingerprint: fingerprintOf(['folder-missing', worktreeId, head, branch]) });
  };
  for (const entry of entries) if (!entry.isMainWorktree && (entry.prunable || !existsSync(entry.path))) add(entry.path, entry.branch, entry.head);
  const listed = new Set(entries.map((entry) => worktreeIdFor(repo.id, entry.path)));
  for (const [id, meta] of Object.entries(store.getAllWorktreeMetaForHost?.(host) ?? {})) {
    const parsed = parseWorktreeId(id);
    if (!parsed || parsed.repoId !== repo.id || listed.has(id) || meta.archivedCheckout || parsed.worktreePath === repo.path) continue;
    if (!existsSync(parsed.worktreePath)) add(parsed.worktreePath, typeof meta.branch === 'string' ? meta.branch : '', '');
  }
  return [...found.values()];
}

/**
 * Scans the repos (or the worktrees a targeted request names) and, for a full scan with
 * `includeAllWorkspaces`, the folder workspaces: one progress record per repo, then "done".
 */
export async function scanWorkspaceCleanup(options: CleanupScanOptions): Promise<CleanupScanResult> {
  const store = asCatalogStore(options.store) as CleanupScanStore | null;
  const now = options.now ?? Date.now;
  const targets = targetedWorktreeIds(options.request);
  const checkAborted = () => {
    if (options.signal?.aborted) throw new CleanupScanAbortedError();
  };
  if (!store) return { classifierVersion: CLEANUP_CLASSIFIER_VERSION, scannedAt: now(), targeted: targets !== undefined, findings: [] };
  const repos = store.getRepos().filter((repo) => !isFolderRepo(repo) && executionHostIdOfRepo(repo) === LOCAL_HOST_ID && (!targets || targets.has(repo.id)));
  const folders = !targets && options.request?.includeAllWorkspaces === true ? (store.getFolderWorkspaces?.() ?? []) : [];
  const total = repos.length + (folders.length > 0 ? 1 : 0);
  const findings: Omit<CleanupFinding, 'dismissed' | 'key'>[] = [];
  let done = 0;
  for (const repo of repos) {
    checkAborted();
    options.onProgress?.({ phase: 'repo', done, total, repoId: repo.id, path: repo.path });
    findings.push(...(await repoFindings(store, repo, options, targets?.get(repo.id))));
    done += 1;
  }
  if (folders.length > 0) {
    checkAborted();
    options.onProgress?.({ phase: 'folder-workspaces', done, total });
    for (const folder of folders) {
      const id = typeof folder.id === 'string' ? folder.id : '';
      const folderPath = typeof folder.folderPath === 'string' ? folder.folderPath : '';
      if (id !== '' && folderPath !== '' && !existsSync(folderPath)) {
        findings.push({ worktreeId: id, repoId: null, executionHostId: LOCAL_HOST_ID, path: folderPath, branch: '', reason: 'folder-workspace-missing', fingerprint: fingerprintOf(['folder-workspace-missing', id, folderPath]) });
      }
    }
    done += 1;
  }
  checkAborted();
  options.onProgress?.({ phase: 'done', done, total });
  const dismissals = storedCleanupDismissals(store);
  return {
    classifierVersion: CLEANUP_CLASSIFIER_VERSION,
    scannedAt: now(),
    targeted: targets !== undefined,
    findings: findings.map((finding) => {
      const key = finding.worktreeId;
      const dismissal = dismissals[key] ?? dismissals[hostQualifiedWorktreeKey(finding.executionHostId, finding.worktreeId)];
      return { ...finding, key, dismissed: dismissal?.classifierVersion === CLEANUP_CLASSIFIER_VERSION && dismissal.fingerprint === finding.fingerprint };
    }),
  };
}
