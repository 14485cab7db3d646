/*
 * Answers synchronously from memory and does its reading and fetching behind the caller's back.
 * The first request for counts starts one cache read; once that has ended, each request checks
 * whether a fetch is due, allowed and not already running. A fetched answer is parsed entry by
 * entry, compared by date with the counts in memory, announced to listeners and then written to
 * the cache file. That file goes through the same parser on the next start, and its modification
 * time decides when the next fetch may happen.
 */
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { writeFileAtomic } from '../../shared/atomic-file.js';
import { describeError } from '../../shared/errors.js';
import { createLogger } from '../../shared/logger.js';
import { fetchBoundedJson } from './plugin-bounded-fetch.js';
import { isQualifiedPluginKey } from './plugin-manifest.js';

/**
 * Install counts of marketplace plugins from the Ulvo service, cached in the plugins data folder.
 * A fetch starts in the background when counts are asked for and one is due; an older answer never
 * replaces newer counts.
 */

export const PLUGIN_INSTALL_STATS_FILE = 'plugin-install-stats.json';
export const PLUGIN_INSTALL_STATS_PATH = '/plugins/stats.json';
export const PLUGIN_INSTALL_STATS_MAX_BYTES = 2_097_152;
const FETCH_TIMEOUT_MS = 30_000;
/** After a good fetch, and after a failed one. */
export const PLUGIN_INSTALL_STATS_REFRESH_MS = 21_600_000;
export const PLUGIN_INSTALL_STATS_RETRY_MS = 900_000;
const MAX_KEYS = 10_000;
const MAX_INSTALLS = 1_000_000_000_000;

const log = createLogger('plugins');

export interface PluginInstallCounts {
  readonly generatedAt: string | null;
  readonly installs: Readonly<Record<string, number>>;
}

/**
 * Fails as a whole on a wrong envelope or more than 10,000 entries, but drops single bad entries
 * silently. For example `{ 'a.b': { installs: 3 }, 'a.c': { installs: 1.5 } }` yields only `a.b`,
 * because counts must be integers.
 */
export function parsePluginInstallStats(value: unknown): PluginInstallCounts {
  const shape = z
    .object({ schemaVersion: z.literal(1), generatedAt: z.iso.datetime({ offset: true }).nullable(), plugins: z.record(z.string(), z.unknown()) })
    .parse(value);
  if (Object.keys(shape.plugins).length > MAX_KEYS) throw new Error('too many plugin entries');
  const entry = z.object({ installs: z.number().int().min(0).max(MAX_INSTALLS) });
  const installs: Record<string, number> = {};
  for (const [key, raw] of Object.entries(shape.plugins)) {
    const parsed = entry.safeParse(raw);
    if (isQualifiedPluginKey(key) && parsed.success) installs[key] = parsed.data.installs;
  }
  return { generatedAt: shape.generatedAt, installs };
}

/**
 * `isFetchAllowed` and `serviceBase` are functions because they are asked anew at each possible
 * fetch, so a changed setting takes effect without building a new service.
 */
export interface PluginInstallStatsOptions {
  readonly pluginsDataDir: string;
  readonly isFetchAllowed: () => boolean;
  readonly serviceBase: () => string | null;
  readonly fetcher?: (url: string) => Promise<unknown>;
  readonly now?: () => number;
}

export class PluginInstallStatsService {
  #current: PluginInstallCounts | null = null;
  #cacheRead: Promise<void> | null = null;
  #inFlight: Promise<void> | null = null;
  /**
   * Zero means due at once, which is the state when there is no usable cache.
   */
  #nextFetchAt = 0;
  readonly #listeners = new Set<() => void>();

  constructor(private readonly options: PluginInstallStatsOptions) {}

  get #now(): number {
    return (this.options.now ?? Date.now)();
  }

  get file(): string {
    return path.join(this.options.pluginsDataDir, PLUGIN_INSTALL_STATS_FILE);
  }

  onChanged(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  async #readCache(): Promise<void> {
    try {
      const info = await stat(this.file);
      // Checked before reading, so an oversized file is never loaded into memory.
      if (info.size > PLUGIN_INSTALL_STATS_MAX_BYTES) throw new Error('cached plugin install counts exceed their size limit');
      this.#current = parsePluginInstallStats(JSON.parse(await readFile(this.file, 'utf8')));
      // The time left counts from when the file was written: one modified two hours ago is due in
      // four. The second bound handles a modification time ahead of the clock, which could
      // otherwise hold off fetching for longer than six hours.
      this.#nextFetchAt = Math.min(info.mtimeMs + PLUGIN_INSTALL_STATS_REFRESH_MS, this.#now + PLUGIN_INSTALL_STATS_REFRESH_MS);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log.warn('ignoring invalid cached plugin install counts:', describeError(error));
    }
  }

  /** The counts as they stand; starts a fetch when one is due and allowed. */
  getInstallCounts(): Readonly<Record<string, number>> {
    // Concurrent callers share one cache read. The very first call therefore returns an empty
    // record even when a cache file exists; later calls see what was loaded.
    this.#cacheRead ??= this.#readCache();
    void this.#cacheRead.then(() => this.#maybeFetch());
    return this.#current?.installs ?? {};
  }

  #maybeFetch(): void {
    if (this.#inFlight || this.#now < this.#nextFetchAt || !this.options.isFetchAllowed()) return;
    const base = this.options.serviceBase();
    // The due time stays untouched here, so the next request for counts tries again.
    if (!base) return;
    const url = `${base}${PLUGIN_INSTALL_STATS_PATH}`;
    this.#inFlight = (this.options.fetcher ?? ((target: string) => fetchBoundedJson(target, 'plugin install-stats', PLUGIN_INSTALL_STATS_MAX_BYTES, FETCH_TIMEOUT_MS)))(url)
      .then(async (raw) => {
        let fetched: PluginInstallCounts;
        try {
          fetched = parsePluginInstallStats(raw);
        } catch (error) {
          throw new Error(`invalid plugin install-stats response: ${error instanceof z.ZodError ? (error.issues[0]?.message ?? 'invalid') : describeError(error)}`);
        }
        // Set before the age check, so an outdated but valid answer also earns the full six-hour
        // wait.
        this.#nextFetchAt = this.#now + PLUGIN_INSTALL_STATS_REFRESH_MS;
        if (this.#isOlder(fetched)) return;
        this.#current = fetched;
        for (const listener of [...this.#listeners]) listener();
        // Rebuilds the nested shape the parser expects, as the flat record in memory would not
        // pass it on the next start.
        const plugins = Object.fromEntries(Object.entries(fetched.installs).map(([key, installs]) => [key, { installs }]));
        // A write failure is caught here so that it does not reach the outer handler, which would
        // cut the wait to the 15 minutes meant for failed fetches.
        await writeFileAtomic(this.file, `${JSON.stringify({ schemaVersion: 1, generatedAt: fetched.generatedAt, plugins })}\n`, { private: true }).catch((error: unknown) =>
          log.warn('failed to cache plugin install counts:', describeError(error)),
        );
      })
      .catch((error: unknown) => {
        this.#nextFetchAt = this.#now + PLUGIN_INSTALL_STATS_RETRY_MS;
        log.warn('failed to refresh plugin install counts:', describeError(error));
      })
      .finally(() => {
        this.#inFlight = null;
      });
  }

  #isOlder(fetched: PluginInstallCounts): boolean {
    const current = this.#current?.generatedAt ?? null;
    if (current === null) return false;
    // An undated answer counts as older than dated counts, and equal dates still replace. Parsing
    // compares instants rather than text: `10:00+02:00` is older than `09:00Z`.
    return fetched.generatedAt === null || Date.parse(fetched.generatedAt) < Date.parse(current);
  }

  /** Waits for the cache read and a fetch in flight. */
  async settled(): Promise<void> {
    // The order matters: `getInstallCounts` queued its fetch check on this same promise earlier,
    // so by the time this await continues a due fetch is already in `#inFlight`.
    await this.#cacheRead;
    await this.#inFlight;
  }
}
