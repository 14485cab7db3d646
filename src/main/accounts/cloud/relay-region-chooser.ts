/*
 * Answers which relay region to request, trying an override first, then a live cache entry, then a
 * probe of the regions the director lists. The outcome of a probe is written back to the cache,
 * and an expired entry still serves as the incumbent that a faster region must clearly beat. A
 * separate check deletes a cached choice when the assigned cell proves far slower than the best
 * region, so the next resolve probes afresh. A third path returns raw latencies for a time window
 * and neither reads nor writes the cache. Clock, fetch and probe can be replaced through the
 * options.
 */
import { lstatSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { z } from 'zod';
import { writeJsonAtomicSync } from '../../../shared/atomic-file.js';
import { createLogger } from '../../../shared/logger.js';
import { RELAY_REGION_CACHE_FILE } from './cloud-session-module.js';
import {
  assignedCellLatency,
  bestMeasurement,
  fetchRelayRegionCatalog,
  isRelayRegion,
  KNOWN_RELAY_REGIONS,
  probeLatency,
  probeRegion,
  type LatencyProbe,
  type Measurement,
  type RegionReport,
  type RelayRegion,
} from './relay-region-probe.js';

/**
 * Chooses the relay region to ask for: the director lists the regions, each is probed, and the
 * choice is kept in a small cache file for a day. A cached region is kept against small latency
 * changes, and a relay cell that turns out far slower than the best region drops the cache.
 */

export const RELAY_REGION_OVERRIDE_VARIABLE = 'ULVO_RELAY_REGION_OVERRIDE';
export const REQUEST_TIMEOUT_MS = 1_500;
export const SELECTED_TTL_MS = 86_400_000;
/**
 * The absence of a choice is cached for a shorter time, one hour, so a passing outage doesn't
 * withhold the hint for a whole day.
 */
export const NO_HINT_TTL_MS = 3_600_000;
/** A cache entry that expires further ahead than this was written under another clock. */
export const MAX_CACHE_AHEAD_MS = 86_400_000;
export const CACHE_MAX_BYTES = 8_192;
/** A challenger must be this much faster, and at most this fraction of the cached region's latency. */
export const SWITCH_MIN_GAIN_MS = 25;
export const SWITCH_MAX_RATIO = 0.8;
/** An assigned cell slower than this many times the best region is far. */
export const FAR_CELL_FACTOR = 3;

const log = createLogger('relay-region');

export interface RelayRegionChooserOptions {
  readonly directorUrl: string;
  readonly userDataPath: string;
  readonly fetch?: typeof fetch;
  readonly now?: () => number;
  /**
   * Clock for latencies, kept apart from now, which is used for expiry times; the default is
   * monotonic, so a change of the system time doesn't distort a measurement.
   */
  readonly measureNow?: () => number;
  readonly requestTimeoutMs?: number;
  readonly probe?: LatencyProbe;
  readonly diagnosticOverride?: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly logEvent?: (event: Record<string, unknown>) => void;
}

/**
 * A null region is a real entry: it records that probing gave no usable choice, and resolve
 * returns undefined for it until it expires.
 */
interface CacheEntry {
  readonly v: 2;
  readonly directorUrl: string;
  readonly region: RelayRegion | null;
  readonly latencyMs?: number;
  readonly expiresAt: number;
}

/**
 * Strict parsing means a file with an extra field or another version is treated as no cache at
 * all.
 */
const cacheSchema = () =>
  z
    .object({
      v: z.literal(2),
      directorUrl: z.string().max(2048),
      region: z.string().refine(isRelayRegion).nullable(),
      latencyMs: z.number().finite().min(0).max(60_000).optional(),
      expiresAt: z.number().int().positive().max(Number.MAX_SAFE_INTEGER),
    })
    .strict();

export type MeasureDecision =
  | { readonly status: 'conclusive'; readonly measurements: Readonly<Record<RelayRegion, number>> }
  | { readonly status: 'inconclusive'; readonly reason: 'diagnostic-override' | 'expired-window' | 'incomplete-measurement' | 'catalog-unavailable' };

export class RelayRegionChooser {
  readonly #options: RelayRegionChooserOptions;
  readonly #fetch: typeof fetch;
  readonly #now: () => number;
  readonly #measureNow: () => number;
  readonly #timeoutMs: number;
  readonly #probe: LatencyProbe;
  readonly #file: string;
  /**
   * Cell addresses already checked by this instance, so a slow cell triggers at most one round of
   * probes.
   */
  readonly #healed = new Set<string>();
  /**
   * The probe round in progress, shared by concurrent resolve calls; null when none is running.
   */
  #pending: Promise<RelayRegion | undefined> | null = null;

  constructor(options: RelayRegionChooserOptions) {
    this.#options = options;
    this.#fetch = options.fetch ?? fetch;
    this.#now = options.now ?? Date.now;
    this.#measureNow = options.measureNow ?? (() => performance.now());
    this.#timeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    this.#probe = options.probe ?? probeLatency;
    this.#file = path.join(options.userDataPath, RELAY_REGION_CACHE_FILE);
  }

  #override(): RelayRegion | undefined {
    // The option takes precedence even when it holds an unknown region, in which case the
    // environment variable isn't consulted and no override applies.
    const value = this.#options.diagnosticOverride ?? (this.#options.env ?? process.env)[RELAY_REGION_OVERRIDE_VARIABLE];
    return isRelayRegion(value) ? value : undefined;
  }

  #directorHost(): string {
    try {
      return new URL(this.#options.directorUrl).hostname;
    } catch {
      // Keeps a malformed director address from turning a log call into an exception.
      return 'invalid';
    }
  }

  #log(event: Record<string, unknown>): void {
    if (this.#options.logEvent) this.#options.logEvent(event);
    else log.info(JSON.stringify(event));
  }

  #logProbe(regions: readonly RegionReport[], chosen: RelayRegion | null, reason: string, cached: boolean, ttlMs: number): void {
    this.#log({ event: 'relay_region_probe', directorHost: this.#directorHost(), regions, chosenRegion: chosen ?? 'no-hint', reason, cached, ttlMs });
  }

  async resolve(): Promise<RelayRegion | undefined> {
    const override = this.#override();
    if (override) {
      this.#logProbe([], override, 'override', false, 0);
      return override;
    }
    const now = this.#now();
    // May return an expired entry; it isn't used as the answer but goes to the refresh as the
    // incumbent.
    const cached = this.#readCache(now);
    if (cached && cached.expiresAt > now) {
      this.#logProbe([], cached.region, 'cached', true, cached.expiresAt - now);
      return cached.region ?? undefined;
    }
    if (!this.#pending) {
      this.#pending = this.#refresh(cached, now)
        .catch(() => undefined)
        .finally(() => (this.#pending = null));
    }
    return this.#pending;
  }

  #readCache(now: number): CacheEntry | null {
    try {
      const stat = lstatSync(this.#file);
      const uid = process.getuid?.();
      // lstat doesn't follow links, so a symbolic link is refused here, as is a file that is open
      // to group or others, owned by another user or too large.
      if (!stat.isFile() || (stat.mode & 0o077) !== 0 || (uid !== undefined && stat.uid !== uid) || stat.size > CACHE_MAX_BYTES) return null;
      const entry = cacheSchema().parse(JSON.parse(readFileSync(this.#file, 'utf8'))) as CacheEntry;
      // A region entry is written to end exactly one day ahead, which just passes; if the clock is
      // then set back, the entry lies beyond the limit and is dropped. An entry for another
      // director is dropped as well.
      if (entry.directorUrl !== this.#options.directorUrl || entry.expiresAt > now + MAX_CACHE_AHEAD_MS) return null;
      return entry;
    } catch {
      return null;
    }
  }

  async #probeCatalog(): Promise<RegionReport[]> {
    const catalog = await fetchRelayRegionCatalog(this.#options.directorUrl, this.#fetch, this.#timeoutMs);
    // Regions are probed in parallel, so the wait is that of the slowest one, not the sum.
    return Promise.all(catalog.map((entry) => probeRegion(entry, this.#probe, this.#fetch, this.#measureNow, this.#timeoutMs)));
  }

  async #refresh(cached: CacheEntry | null, now: number): Promise<RelayRegion | undefined> {
    let reports: RegionReport[];
    try {
      reports = await this.#probeCatalog();
    } catch (error) {
      // Rethrown before anything is written, so an old cache file stays and the next resolve tries
      // again.
      this.#logProbe([], null, 'catalog-unavailable', false, 0);
      throw error;
    }
    const measurements: Measurement[] = reports.flatMap((report) => (report.verdict === 'measured' ? [{ region: report.region, latencyMs: report.latencyMs }] : []));
    // One region without a measurement rules out a choice, even if another answered quickly: the
    // missing one might have been faster.
    const complete = measurements.length === reports.length && reports.length >= KNOWN_RELAY_REGIONS.length;
    const best = bestMeasurement(measurements);
    let selected: Measurement | null = null;
    if (complete && best) {
      // With a complete set this is missing only when the cached region is no longer listed, and
      // then the best region is taken.
      const incumbent = cached?.region ? measurements.find((entry) => entry.region === cached.region) : undefined;
      if (!cached?.region || best.region === cached.region || !incumbent) selected = best;
      else selected = incumbent.latencyMs - best.latencyMs >= SWITCH_MIN_GAIN_MS && best.latencyMs <= SWITCH_MAX_RATIO * incumbent.latencyMs ? best : incumbent;
    }
    const ttlMs = selected ? SELECTED_TTL_MS : NO_HINT_TTL_MS;
    const reason = selected
      ? selected.region === best?.region
        ? 'measured'
        : 'held-previous'
      : measurements.length > 0
        ? 'sole-survivor-forbidden'
        : reports.every((report) => report.verdict === 'unreachable')
          ? 'all-unreachable'
          : 'all-rejected';
    this.#logProbe(reports, selected?.region ?? null, reason, false, ttlMs);
    // The lifetime counts from the time resolve read before probing, the same clock value the
    // cache was judged by.
    const entry: CacheEntry = { v: 2, directorUrl: this.#options.directorUrl, region: selected?.region ?? null, ...(selected ? { latencyMs: selected.latencyMs } : {}), expiresAt: now + ttlMs };
    try {
      writeJsonAtomicSync(this.#file, entry, { private: true, existingDir: true });
    } catch {
      // Without a cache the next connection probes again.
    }
    return selected?.region;
  }

  async invalidateIfAssignedCellIsFar(cellUrl: string): Promise<void> {
    try {
      // An override would make the cache irrelevant, so there is nothing to heal.
      if (this.#override() || this.#healed.has(cellUrl)) return;
      const now = this.#now();
      const cached = this.#readCache(now);
      // Returning before the cell is marked leaves it open to a check later, once a live region
      // choice exists.
      if (!cached?.region || cached.expiresAt <= now) return;
      // Marked before the first await, so overlapping calls for one cell don't both probe; a
      // failed catalog isn't retried for it either.
      this.#healed.add(cellUrl);
      const record: Record<string, unknown> = { event: 'relay_region_self_heal', directorHost: this.#directorHost(), cachedRegion: cached.region, bestRegion: null, bestLatencyMs: null, assignedCellUrl: cellUrl, assignedLatencyMs: null, decision: 'kept', reason: 'catalog-unavailable' };
      let reports: RegionReport[];
      try {
        reports = await this.#probeCatalog();
      } catch {
        return this.#log(record);
      }
      const best = bestMeasurement(reports.flatMap((report) => (report.verdict === 'measured' ? [{ region: report.region, latencyMs: report.latencyMs }] : [])));
      record.bestRegion = best?.region ?? null;
      record.bestLatencyMs = best?.latencyMs ?? null;
      record.reason = best ? 'best-matches-cache' : 'no-region-measured';
      // If the cached region is still the best, dropping the cache would just lead to the same
      // choice, so the cell isn't probed.
      if (!best || best.region === cached.region) return this.#log(record);
      const assigned = await assignedCellLatency(cellUrl, this.#probe, this.#fetch, this.#measureNow, this.#timeoutMs);
      record.assignedLatencyMs = assigned;
      // The comparison is strict: with the best region at 20 ms, a cell at 60 ms keeps the cache
      // and one at 61 ms deletes it. An unmeasured cell also keeps it.
      if (assigned !== null && assigned > FAR_CELL_FACTOR * best.latencyMs) {
        record.decision = 'deleted';
        record.reason = 'assigned-cell-far';
        rmSync(this.#file, { force: true });
      } else {
        record.reason = 'assigned-cell-near';
      }
      this.#log(record);
    } catch {
      // Self-healing is best effort: the cache expires on its own.
    }
  }

  measureDecision(window: { expiresAt: number; incumbentRegion: RelayRegion | null }): Promise<MeasureDecision> {
    return this.#measureRelayRegionDecision(window);
  }

  /**
   * Measures all known regions for a caller that makes its own choice, and reports a result only
   * if it is complete and still within the window.
   */
  async #measureRelayRegionDecision(window: { expiresAt: number; incumbentRegion: RelayRegion | null }): Promise<MeasureDecision> {
    if (this.#override()) return { status: 'inconclusive', reason: 'diagnostic-override' };
    if (window.expiresAt <= this.#now()) return { status: 'inconclusive', reason: 'expired-window' };
    let reports: RegionReport[];
    try {
      reports = await this.#probeCatalog();
    } catch {
      return { status: 'inconclusive', reason: 'catalog-unavailable' };
    }
    // Checked again because probing takes time and the window may have closed meanwhile.
    if (window.expiresAt <= this.#now()) return { status: 'inconclusive', reason: 'expired-window' };
    const latency = new Map(reports.flatMap((report) => (report.verdict === 'measured' ? [[report.region, report.latencyMs] as const] : [])));
    // The incumbent is checked separately, since it need not be in the list of known regions; the
    // result itself carries known regions only.
    if ((window.incumbentRegion && !latency.has(window.incumbentRegion)) || KNOWN_RELAY_REGIONS.some((region) => !latency.has(region))) return { status: 'inconclusive', reason: 'incomplete-measurement' };
    return { status: 'conclusive', measurements: Object.fromEntries(KNOWN_RELAY_REGIONS.map((region) => [region, latency.get(region)!])) as Record<RelayRegion, number> };
  }
}
