import { createLogger } from '../../../shared/logger.js';
import { executionHostIdOfRepo, isFolderRepo, LOCAL_HOST_ID, sshTargetIdOfRepo } from '../execution-host.js';
import type { ProjectRuntime, ProjectRuntimeResolution } from '../../../shared/project-runtime.js';
import { resolveLocalProjectRuntime } from '../project-runtime-resolution.js';
import { wslDistroOfPath } from '../wsl-paths.js';
import { localWorktreeScanGenerations, type LocalWorktreeScanGenerations } from '../local-worktree-scan-generation.js';
import { asCatalogStore, type CatalogRepo, type MetadataScanExpectation, type WorktreeCatalogStore } from './catalog-store.js';
import { adminFingerprintVerifier, RECONCILE_CEILING_MS } from './git-admin-fingerprint.js';
import { classifyGitFailure, summarizeWorktreeScanFailure, type GitFailureKind } from './git-failure-text.js';
import { listGitWorktrees, type GitWorktreeEntry } from './git-worktree-listing.js';
import {
  freshnessWindow,
  RUNTIME_FRESHNESS_CAP_MS,
  runtimeFreshnessFloorMs,
  ScanAbandonedError,
  WorktreeCatalogOwner,
  type CatalogObservation,
  type FingerprintVerifier,
} from './worktree-catalog-owner.js';
import { countRepoRows, storedWorktreeEntriesForFallback } from './worktree-catalog-rows.js';
import { applyWorktreeScanSideEffects, type MetadataPrune, type MetadataPruneAnswer, type SideEffectToken } from './worktree-metadata-hygiene.js';

/**
 * The runtime's reading of each repo's worktree catalog: git's listing through the catalog owner
 * (fingerprint reuse, one flight per repo), bounded at five seconds, answered from the last good
 * listing or stored metadata when git is slow, failing or out of reach, and marked `ok` only when
 * the rows come from a current git observation. A fresh authoritative observation runs metadata
 * hygiene once.
 */

const log = createLogger('worktrees');

/** `scanRepoWorktrees` stops waiting for git after this long. */
export const SCAN_TIME_LIMIT_MS = 5_000;
/** The runtime key of a repo scanned on this host without a project runtime of its own. */
const LOCAL_RUNTIME_KEY = 'local:default' as ProjectRuntimeKey;

/** The window's detections reuse a listing at least this long … */
export const DESKTOP_FRESHNESS_FLOOR_MS = 5_000;
/** … and at most this long, however slow the last listing was. */
export const DESKTOP_FRESHNESS_CAP_MS = 60_000;
/** A desktop refresh that newer worktree changes keep overtaking gives up after this many runs. */
const DESKTOP_SETTLE_RUNS = 3;

/** The cache key of a repo's project runtime: observations made under another runtime are not reused. */
export type ProjectRuntimeKey = string & { readonly __projectRuntimeKey: true };

export interface RepoRuntimeKey {
  readonly projectRuntime: ProjectRuntimeResolution | null | undefined;
  readonly runtimeKey: ProjectRuntimeKey;
  readonly sshConnectionId: string | undefined;
}

function runtimeCacheKey(runtime: ProjectRuntime): string {
  return runtime.kind === 'wsl' ? `wsl:${runtime.distro}` : 'windows-host';
}

/**
 * A repo's project runtime and the key its scans are cached under: the resolved runtime's key,
 * the repair's key when the runtime needs repair, "ssh:<connection>" for an SSH repo without a
 * project runtime, "local:default" otherwise. `runtimes` (by repo id) spares the resolution.
 */
export function resolveRepoRuntimeKey(store: unknown, repo: CatalogRepo, runtimes?: ReadonlyMap<string, ProjectRuntimeResolution | null>, platform: NodeJS.Platform = process.platform): RepoRuntimeKey {
  const sshConnectionId = sshTargetIdOfRepo(repo);
  const settings = (store as { getSettings?: () => Readonly<Record<string, unknown>> } | null)?.getSettings?.() ?? {};
  const projectRuntime = runtimes ? runtimes.get(repo.id) : sshConnectionId === undefined ? resolveLocalProjectRuntime({ platform, preference: repo.localWindowsRuntimePreference, settings }) : undefined;
  let runtimeKey: string;
  if (projectRuntime?.kind === 'resolved') runtimeKey = runtimeCacheKey(projectRuntime.runtime);
  else if (projectRuntime?.kind === 'needs-repair') runtimeKey = `repair:${runtimeCacheKey(projectRuntime.preferredRuntime)}`;
  else runtimeKey = sshConnectionId !== undefined ? `ssh:${sshConnectionId}` : LOCAL_RUNTIME_KEY;
  return { projectRuntime, runtimeKey: runtimeKey as ProjectRuntimeKey, sshConnectionId };
}
/** The base lifetime of a scan of a repo whose git is slow to reach and answers alone for its changes. */
export const LONG_CATALOG_BASE_LIFETIME_MS = 300_000;

/**
 * The base lifetime of a repo's cached scan: long for a repo without a connection whose path lies
 * in a WSL distribution's share (every git call there crosses into the distribution, and no admin
 * fingerprint is read across it), the short floor otherwise.
 */
export function runtimeCatalogBaseLifetime(repo: CatalogRepo): number {
  const connected = typeof repo.connectionId === 'string' && repo.connectionId !== '';
  return !connected && wslDistroOfPath(repo.path) !== undefined ? LONG_CATALOG_BASE_LIFETIME_MS : runtimeFreshnessFloorMs();
}

export interface HygieneWitness {
  readonly expectation: MetadataScanExpectation | undefined;
}

export interface WorktreeScanResult {
  readonly ok: boolean;
  readonly worktrees: readonly GitWorktreeEntry[];
  readonly source: 'git' | 'metadata-fallback';
  /** The repo's scan generation when the scan started. */
  readonly generation: number;
  readonly unavailableReason?: string;
  readonly failureKind?: GitFailureKind;
  /** What hygiene removed on the back of this scan. */
  readonly hygiene?: MetadataPruneAnswer;
}

/** Whether a repo's rows come from a current git listing, or from stored metadata (and why). */
export interface RepoScanSource {
  readonly authoritative: boolean;
  readonly source: 'git' | 'metadata-fallback';
  readonly unavailableReason?: string;
}

/**
 * What a desktop refresh of a repo's catalog answers: git's entries, whether this call may run the
 * scan's side effects (`fresh`: only the first answer built on an observation is), whether a newer
 * generation overtook it, and for an observation of the catalog owner the check that it is still
 * the authoritative one, with the token and prune its side effects act on.
 */
export interface DesktopCatalogRefresh {
  readonly gitWorktrees: readonly GitWorktreeEntry[];
  readonly fresh: boolean;
  readonly superseded: boolean;
  readonly generation: number;
  readonly authorityCurrent?: () => boolean;
  readonly sideEffectToken?: SideEffectToken;
  readonly metadataPrune?: MetadataPrune;
}

export interface RepoWorktreeCatalogOptions {
  readonly getStore: () => unknown;
  readonly generations?: LocalWorktreeScanGenerations;
  readonly now?: () => number;
  /** Lists a repo's worktrees; git by default. A listing given up on is stopped through the signal. */
  readonly listWorktrees?: (repoPath: string, signal: AbortSignal) => Promise<readonly GitWorktreeEntry[]>;
  /** Told of the worktrees whose saved session state a scan's hygiene removed, so that live copies of it go too. */
  readonly onSessionsPruned?: (worktreeIds: readonly string[]) => void;
}

export class RepoWorktreeCatalog {
  readonly owner: WorktreeCatalogOwner<HygieneWitness>;
  readonly #generations: LocalWorktreeScanGenerations;
  readonly #getStore: () => WorktreeCatalogStore | null;
  readonly #onSessionsPruned: ((worktreeIds: readonly string[]) => void) | undefined;
  readonly #listWorktrees: (repoPath: string, signal: AbortSignal) => Promise<readonly GitWorktreeEntry[]>;
  /** The git listing running for each repo, to stop when its caller gives up on it. */
  readonly #listingAborts = new Map<string, AbortController>();
  readonly #verifiers = new Map<string, { readonly path: string; readonly verifier: FingerprintVerifier }>();
  readonly #lastScans = new Map<string, RepoScanSource>();
  readonly #runtimeKeys = new Map<string, ProjectRuntimeKey>();
  /** Repo id and path pairs whose failure was logged, until a listing succeeds again. */
  readonly #failureWarned = new Set<string>();

  constructor(options: RepoWorktreeCatalogOptions) {
    this.#generations = options.generations ?? localWorktreeScanGenerations;
    this.#getStore = () => asCatalogStore(options.getStore());
    this.#onSessionsPruned = options.onSessionsPruned;
    this.#listWorktrees = options.listWorktrees ?? ((repoPath, signal) => listGitWorktrees(repoPath, { signal }));
    this.owner = new WorktreeCatalogOwner<HygieneWitness>((repoId) => this.#generations.current(repoId), options.now);
  }

  generationOf(repoId: string): number {
    return this.#generations.current(repoId);
  }

  /** The catalog version answers carry: it changes with the repo's scan generation. */
  catalogVersion(generation: number): string {
    return `g${generation}`;
  }

  /** Drops what is known of a repo's registered worktrees, so that its next read asks git again. */
  refreshRegisteredWorktreeRoots(repoId: string): void {
    this.owner.invalidateRepo(repoId);
    this.#verifiers.delete(repoId);
  }

  retainRepos(repoIds: ReadonlySet<string>): void {
    this.owner.retainRepos(repoIds);
    for (const repoId of [...this.#verifiers.keys()]) if (!repoIds.has(repoId)) this.#verifiers.delete(repoId);
    for (const repoId of [...this.#runtimeKeys.keys()]) if (!repoIds.has(repoId)) this.#runtimeKeys.delete(repoId);
  }

  /** The runtime key a repo is scanned under now, remembered for stopping its listing by id. */
  #runtimeKeyOf(repo: CatalogRepo): ProjectRuntimeKey {
    const { runtimeKey } = resolveRepoRuntimeKey(this.#getStore(), repo);
    this.#runtimeKeys.set(repo.id, runtimeKey);
    return runtimeKey;
  }

  #verifierFor(repo: CatalogRepo): FingerprintVerifier {
    const known = this.#verifiers.get(repo.id);
    if (known && known.path === repo.path) return known.verifier;
    const verifier = adminFingerprintVerifier(repo);
    this.#verifiers.set(repo.id, { path: repo.path, verifier });
    return verifier;
  }

  /** The catalog owner's current observation of a repo under the runtime key it is scanned under now. */
  peekRepoWorktreeObservation(repo: CatalogRepo): CatalogObservation<HygieneWitness> | undefined {
    return this.owner.peek(repo.id, this.#runtimeKeyOf(repo));
  }

  /** The runtime's read of a repo's catalog: an observation reused within its freshness window, else git asked. */
  async #readRepoWorktreeCatalog(repo: CatalogRepo, store: WorktreeCatalogStore | null) {
    const runtimeKey = this.#runtimeKeyOf(repo);
    const last = this.peekRepoWorktreeObservation(repo);
    const windowMs = freshnessWindow(runtimeCatalogBaseLifetime(repo), last, RUNTIME_FRESHNESS_CAP_MS);
    // A listing reused for the whole ceiling anyway, or one inside a WSL distribution, is not verified.
    const verified = windowMs < RECONCILE_CEILING_MS && wslDistroOfPath(repo.path) === undefined;
    return this.owner.observe({
      repoId: repo.id,
      runtimeKey,
      windowMs,
      ...(verified ? { verifier: this.#verifierFor(repo) } : {}),
      reuseFailures: true,
      scan: () => this.#listAbortably(repo),
      captureWitness: () => ({ expectation: store?.captureNativeLocalWorktreeMetadataScanExpectation?.(repo) }),
    });
  }

  async #listAbortably(repo: CatalogRepo): Promise<readonly GitWorktreeEntry[]> {
    const controller = new AbortController();
    this.#listingAborts.set(repo.id, controller);
    try {
      return await this.#listWorktrees(repo.path, controller.signal);
    } catch (error) {
      throw controller.signal.aborted ? new ScanAbandonedError() : error;
    } finally {
      if (this.#listingAborts.get(repo.id) === controller) this.#listingAborts.delete(repo.id);
    }
  }

  /**
   * Stops the git listing running for a repo, whose caller gave up on it: nothing it found is
   * kept, and the next read starts a listing of its own rather than wait for this one.
   */
  abandonScan(repoId: string): void {
    this.#listingAborts.get(repoId)?.abort();
    const runtimeKey = this.#runtimeKeys.get(repoId) ?? LOCAL_RUNTIME_KEY;
    this.owner.abandonFlight(repoId, runtimeKey);
    this.owner.abandonFlight(repoId, `desktop:${runtimeKey}`);
  }

  /**
   * A repo's worktrees, waiting at most five seconds. On time-out, the last good listing of the
   * current observation or else the entries stored metadata implies, with `ok` false.
   */
  async scanRepoWorktrees(repo: CatalogRepo, rowCount?: number): Promise<WorktreeScanResult> {
    const scan = await this.#scanRepoWorktrees(repo, rowCount);
    this.#lastScans.set(repo.id, { authoritative: scan.ok, source: scan.source, ...(scan.unavailableReason !== undefined ? { unavailableReason: scan.unavailableReason } : {}) });
    return scan;
  }

  /** How the repo's last listing was answered: from a current git listing, or from what was stored. */
  lastScanOf(repoId: string): RepoScanSource | undefined {
    return this.#lastScans.get(repoId);
  }

  async #scanRepoWorktrees(repo: CatalogRepo, rowCount?: number): Promise<WorktreeScanResult> {
    const store = this.#getStore();
    const generation = this.generationOf(repo.id);
    const count = rowCount ?? (store ? countRepoRows(store.getRepos(), repo.id) : 1);
    // What the profile keeps of the repo's worktrees: the answer when git cannot be asked, or not in time.
    const listStoredWorktreesForResolution = () => (store ? storedWorktreeEntriesForFallback(store, repo, count) : []);
    const fallback = (extra: Partial<WorktreeScanResult> = {}): WorktreeScanResult => ({
      ok: false,
      worktrees: this.getCachedSuccessfulScan(repo) ?? listStoredWorktreesForResolution(),
      source: 'metadata-fallback',
      generation,
      ...extra,
    });
    if (sshTargetIdOfRepo(repo) !== undefined || executionHostIdOfRepo(repo) !== LOCAL_HOST_ID) {
      return { ok: false, worktrees: listStoredWorktreesForResolution(), source: 'metadata-fallback', generation };
    }
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), SCAN_TIME_LIMIT_MS);
    });
    const answer = await Promise.race([this.#readRepoWorktreeCatalog(repo, store), timedOut]).finally(() => clearTimeout(timer));
    if (answer === 'timeout') return fallback({ unavailableReason: `git did not list the worktrees of ${repo.path} within ${SCAN_TIME_LIMIT_MS} ms`, failureKind: 'unknown' });
    const { observation, superseded } = answer;
    // A listing its caller gave up on says nothing of the repo: no failure to report.
    if (observation.outcome.kind === 'failed' && observation.outcome.error instanceof ScanAbandonedError) return fallback({ unavailableReason: 'the listing was canceled' });
    if (observation.outcome.kind === 'failed') {
      const reason = summarizeWorktreeScanFailure(observation.outcome.error);
      this.#warnFailure(repo, reason);
      return { ...fallback({ unavailableReason: reason, failureKind: classifyGitFailure(reason) }), worktrees: listStoredWorktreesForResolution() };
    }
    const worktrees = observation.outcome.kind === 'rows' ? observation.outcome.worktrees : [];
    if (superseded || !this.owner.isAuthoritative(repo.id, this.#runtimeKeyOf(repo), observation)) return { ok: false, worktrees, source: 'metadata-fallback', generation: observation.generation };
    this.#failureWarned.delete(`${repo.id}\u0000${repo.path}`);
    const hygiene = await this.#runHygiene(store, repo, observation, worktrees);
    return { ok: true, worktrees, source: 'git', generation: observation.generation, ...(hygiene ? { hygiene } : {}) };
  }

  /** Hygiene runs on the first answer built on a fresh observation only: its witness is taken once. */
  async #runHygiene(store: WorktreeCatalogStore | null, repo: CatalogRepo, observation: CatalogObservation<HygieneWitness>, worktrees: readonly GitWorktreeEntry[]) {
    const witness = this.owner.takeWorktreePruneWitness(observation);
    if (!store || !witness?.expectation) return undefined;
    const sideEffectToken = { generation: observation.generation, authorityCurrent: () => this.owner.isAuthoritative(repo.id, this.#runtimeKeyOf(repo), observation) };
    const { pruned } = await applyWorktreeScanSideEffects(store, repo, worktrees, { expectation: witness.expectation }, { isCurrent: () => true, sideEffectToken, generationOf: (repoId) => this.generationOf(repoId) });
    if (pruned?.prunedSessionWorktreeIds?.length) this.#onSessionsPruned?.(pruned.prunedSessionWorktreeIds);
    return pruned;
  }

  /**
   * The window's refresh of a repo's catalog: a repo of another host or a folder project is listed
   * directly; any other is observed under the desktop's own key and freshness window (a short
   * floor, so that the window sees changes git's admin files do not show), verified by the admin
   * fingerprint outside WSL. A failed listing throws its error.
   */
  async refreshDesktopWorktreeCatalog(repo: CatalogRepo): Promise<DesktopCatalogRefresh> {
    if (executionHostIdOfRepo(repo) !== LOCAL_HOST_ID || sshTargetIdOfRepo(repo) !== undefined || isFolderRepo(repo)) {
      const generation = this.generationOf(repo.id);
      return { gitWorktrees: await this.#listWorktrees(repo.path, new AbortController().signal), fresh: true, superseded: false, generation };
    }
    const store = this.#getStore();
    const runtimeKey = `desktop:${this.#runtimeKeyOf(repo)}`;
    const last = this.owner.peek(repo.id, runtimeKey);
    const { observation, superseded: overtaken } = await this.owner.observe({
      repoId: repo.id,
      runtimeKey,
      windowMs: freshnessWindow(DESKTOP_FRESHNESS_FLOOR_MS, last, DESKTOP_FRESHNESS_CAP_MS),
      ...(wslDistroOfPath(repo.path) === undefined ? { verifier: this.#verifierFor(repo) } : {}),
      scan: () => this.#listAbortably(repo),
      captureWitness: () => ({ expectation: store?.captureNativeLocalWorktreeMetadataScanExpectation?.(repo) }),
    });
    if (observation.outcome.kind === 'failed') throw observation.outcome.error;
    const gitWorktrees = observation.outcome.kind === 'rows' ? observation.outcome.worktrees : [];
    const authorityCurrent = () => this.owner.isAuthoritative(repo.id, runtimeKey, observation);
    const superseded = overtaken || observation.generation !== this.generationOf(repo.id);
    // The witness is taken once: a second answer built on the same observation runs no side effects.
    const witness = !superseded && authorityCurrent() ? this.owner.takeWorktreePruneWitness(observation) : undefined;
    return {
      gitWorktrees,
      fresh: witness !== undefined,
      superseded,
      generation: observation.generation,
      authorityCurrent,
      ...(witness ? { sideEffectToken: { generation: observation.generation, authorityCurrent } } : {}),
      ...(witness?.expectation ? { metadataPrune: { expectation: witness.expectation } } : {}),
    };
  }

  /** A desktop refresh run again while newer worktree changes overtake it, until it settles or `stillWanted` says no. */
  async scanRepoWorktreesUntilSettled(repo: CatalogRepo, stillWanted: () => boolean): Promise<DesktopCatalogRefresh> {
    for (let run = 1; ; run += 1) {
      const refresh = await this.refreshDesktopWorktreeCatalog(repo);
      if (!refresh.superseded || !stillWanted()) return refresh;
      if (run >= DESKTOP_SETTLE_RUNS) {
        log.warn(`${run} scans of repo ${repo.id} in a row were overtaken by worktree changes; answering without the last one`);
        return refresh;
      }
    }
  }

  /** Runs a desktop refresh's side effects on the repo's metadata when the refresh was the fresh one. */
  async applyDesktopRefreshSideEffects(repo: CatalogRepo, refresh: DesktopCatalogRefresh, signal?: AbortSignal): Promise<void> {
    const store = this.#getStore();
    if (!store || !refresh.fresh || !refresh.sideEffectToken) return;
    const { pruned } = await applyWorktreeScanSideEffects(store, repo, refresh.gitWorktrees, refresh.metadataPrune, {
      isCurrent: () => signal?.aborted !== true,
      sideEffectToken: refresh.sideEffectToken,
      generationOf: (repoId) => this.generationOf(repoId),
      ...(signal ? { signal } : {}),
    });
    if (pruned?.prunedSessionWorktreeIds?.length) this.#onSessionsPruned?.(pruned.prunedSessionWorktreeIds);
  }

  /** The rows of the repo's last successful listing, while it is still of the current scan generation. */
  getCachedSuccessfulScan(repo: CatalogRepo): readonly GitWorktreeEntry[] | undefined {
    const current = this.peekRepoWorktreeObservation(repo);
    return current && current.generation === this.generationOf(repo.id) && current.outcome.kind === 'rows' ? current.outcome.worktrees : undefined;
  }

  #warnFailure(repo: CatalogRepo, reason: string): void {
    const key = `${repo.id}\u0000${repo.path}`;
    if (this.#failureWarned.has(key)) return;
    this.#failureWarned.add(key);
    log.warn(`failed to list detected worktrees for repo "${repo.displayName ?? repo.id}" (${repo.id}) at ${repo.path}: ${reason}`);
  }
}
