import { createLogger } from '../../../shared/logger.js';
import type { GitWorktreeEntry } from './git-worktree-listing.js';

/**
 * The catalog owner: the latest observation of each repo's git worktree listing per runtime key.
 * An observation is reused while it is younger than the caller's freshness window; after that,
 * while a cheap fingerprint of git's admin files stays the same (or cannot be read), for up to
 * the verifier's ceiling. Concurrent callers of one repo and key share one scan. A scan that a
 * generation change overtakes is run again, at most a few times.
 */

const catalogLog = createLogger('worktrees');

/** Shortest reuse window of a runtime observation. */
export const RUNTIME_FRESHNESS_FLOOR_MS = 30_000;

/**
 * The shortest reuse window of this process: `ULVO_WORKTREE_SCAN_LIFETIME_MS` when it is a whole
 * number of milliseconds (tests shorten it to see a scan outlive its window), else the floor.
 */
export function runtimeFreshnessFloorMs(env: NodeJS.ProcessEnv = process.env): number {
  const given = Number(env.ULVO_WORKTREE_SCAN_LIFETIME_MS);
  return Number.isSafeInteger(given) && given > 0 ? given : RUNTIME_FRESHNESS_FLOOR_MS;
}
/** Longest reuse window grown from the last scan's cost. */
export const RUNTIME_FRESHNESS_CAP_MS = 120_000;
/** Overtaken scans run again at most this many times per read. */
export const MAX_OVERTAKEN_SCANS = 3;
/** The reuse window grows with this many times the last scan's duration … */
const DURATION_FACTOR = 4;
/** … or with this much per listed worktree. */
const PER_ROW_ALLOWANCE_MS = 20;

export type ObservationOutcome =
  | { readonly kind: 'rows'; readonly worktrees: readonly GitWorktreeEntry[] }
  | { readonly kind: 'true-empty' }
  | { readonly kind: 'failed'; readonly error: Error };

export interface CatalogObservation<W = unknown> {
  readonly outcome: ObservationOutcome;
  readonly generation: number;
  readonly startedAt: number;
  readonly completedAt: number;
  /** The admin fingerprint read just before the scan began; undefined when unknown. */
  readonly fingerprint: string | undefined;
  /** What the scan's start captured for hygiene; taken once (`takeWorktreePruneWitness`). */
  witness: W | undefined;
}

/** What a fingerprint probe answers: the fingerprint (undefined when unreadable), or that none came in time. */
export type FingerprintProbeAnswer = { readonly fingerprint: string | undefined } | 'timeout';

export interface FingerprintVerifier {
  readonly ceilingMs: number;
  probe(): Promise<FingerprintProbeAnswer>;
  /** Told when a cached observation is reused on an unknown fingerprint. */
  onUnknown?(reason: string): void;
}

export interface ObserveRequest<W> {
  readonly repoId: string;
  readonly runtimeKey: string;
  readonly windowMs: number;
  readonly verifier?: FingerprintVerifier;
  /** Whether a failed observation may be reused within the window. */
  readonly reuseFailures?: boolean;
  readonly scan: () => Promise<readonly GitWorktreeEntry[]>;
  /** Captured as a scan starts. */
  readonly captureWitness?: () => W | undefined;
}

export interface ObserveAnswer<W> {
  readonly observation: CatalogObservation<W>;
  readonly superseded: boolean;
}

/** The reuse window: the base, grown with the cost of the last scan up to the cap (a base above the cap wins). */
export function freshnessWindow(baseMs: number, last: CatalogObservation<unknown> | undefined, capMs: number): number {
  if (!last) return baseMs;
  const duration = Math.max(0, last.completedAt - last.startedAt);
  const rows = last.outcome.kind === 'rows' ? last.outcome.worktrees.length : 0;
  return Math.max(baseMs, Math.min(capMs, Math.max(DURATION_FACTOR * duration, PER_ROW_ALLOWANCE_MS * rows)));
}

/** A scan its caller gave up on (its git was stopped): what it found counts for nothing. */
export class ScanAbandonedError extends Error {
  constructor() {
    super('The worktree scan was abandoned.');
    this.name = 'ScanAbandonedError';
  }
}

export class WorktreeCatalogOwner<W = unknown> {
  readonly #observations = new Map<string, CatalogObservation<W>>();
  readonly #flights = new Map<string, Promise<ObserveAnswer<W>>>();

  constructor(
    private readonly generationOf: (repoId: string) => number,
    private readonly now: () => number = Date.now,
  ) {}

  /** The current observation of a repo under a runtime key. */
  peek(repoId: string, runtimeKey: string): CatalogObservation<W> | undefined {
    return this.#observations.get(ownerKey(repoId, runtimeKey));
  }

  /** Whether the observation is still the one this owner would answer for its repo and key. */
  isAuthoritative(repoId: string, runtimeKey: string, observation: CatalogObservation<W>): boolean {
    return this.#observations.get(ownerKey(repoId, runtimeKey)) === observation && observation.generation === this.generationOf(repoId);
  }

  /** Drops every observation of a repo; its next read scans. */
  invalidateRepo(repoId: string): void {
    for (const key of [...this.#observations.keys()]) if (key.startsWith(`${repoId}\u0000`)) this.#observations.delete(key);
  }

  /** Forgets the scan in flight of a repo and key: the next read starts its own. */
  abandonFlight(repoId: string, runtimeKey: string): void {
    this.#flights.delete(ownerKey(repoId, runtimeKey));
  }

  /** Keeps only the observations of the given repos. */
  retainRepos(repoIds: ReadonlySet<string>): void {
    for (const key of [...this.#observations.keys()]) if (!repoIds.has(key.slice(0, key.indexOf('\u0000')))) this.#observations.delete(key);
  }

  /** Gives the witness of an observation once. */
  takeWorktreePruneWitness(observation: CatalogObservation<W>): W | undefined {
    const witness = observation.witness;
    observation.witness = undefined;
    return witness;
  }

  async observe(request: ObserveRequest<W>): Promise<ObserveAnswer<W>> {
    const key = ownerKey(request.repoId, request.runtimeKey);
    const last = this.#observations.get(key);
    if (last && (await this.#reusable(request, last))) return { observation: last, superseded: false };
    const running = this.#flights.get(key);
    if (running) return running;
    const flight = this.#scanRepoWorktreesUntilSettled(request, key).finally(() => {
      if (this.#flights.get(key) === flight) this.#flights.delete(key);
    });
    this.#flights.set(key, flight);
    return flight;
  }

  async #reusable(request: ObserveRequest<W>, last: CatalogObservation<W>): Promise<boolean> {
    if (last.generation !== this.generationOf(request.repoId)) return false;
    if (last.outcome.kind === 'failed' && !request.reuseFailures) return false;
    const age = this.now() - last.completedAt;
    if (age < request.windowMs) return true;
    if (!request.verifier || last.outcome.kind === 'failed' || age >= request.verifier.ceilingMs) return false;
    const probed = await request.verifier.probe();
    if (probed === 'timeout' || probed.fingerprint === undefined) {
      request.verifier.onUnknown?.(probed === 'timeout' ? 'timeout' : 'unreadable');
      return last.generation === this.generationOf(request.repoId);
    }
    return probed.fingerprint === last.fingerprint && last.generation === this.generationOf(request.repoId);
  }

  async #scanRepoWorktreesUntilSettled(request: ObserveRequest<W>, key: string): Promise<ObserveAnswer<W>> {
    for (let run = 1; ; run += 1) {
      const generation = this.generationOf(request.repoId);
      const probed = request.verifier ? await request.verifier.probe() : 'timeout';
      const witness = request.captureWitness?.();
      const startedAt = this.now();
      let outcome: ObservationOutcome;
      try {
        const worktrees = await request.scan();
        outcome = worktrees.length > 0 ? { kind: 'rows', worktrees } : { kind: 'true-empty' };
      } catch (error) {
        outcome = { kind: 'failed', error: error instanceof Error ? error : new Error(String(error)) };
        if (error instanceof ScanAbandonedError) return { observation: { outcome, generation, startedAt, completedAt: this.now(), fingerprint: undefined, witness: undefined }, superseded: true };
      }
      const observation: CatalogObservation<W> = {
        outcome,
        generation,
        startedAt,
        completedAt: this.now(),
        fingerprint: probed === 'timeout' ? undefined : probed.fingerprint,
        witness,
      };
      const superseded = generation !== this.generationOf(request.repoId);
      if (!superseded) {
        this.#observations.set(key, observation);
        return { observation, superseded: false };
      }
      if (run >= MAX_OVERTAKEN_SCANS) {
        catalogLog.warn(`${run} scans of repo ${request.repoId} in a row were overtaken by worktree changes; answering without the last one`);
        return { observation, superseded: true };
      }
    }
  }
}

function ownerKey(repoId: string, runtimeKey: string): string {
  return `${repoId}\u0000${runtimeKey}`;
}
