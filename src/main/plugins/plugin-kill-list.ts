/*
 * Keeps a list of blocked plugin keys in memory and answers lookups from it. The list comes first
 * from a cache file and then from refreshes, which run one after another: fetch, validate, compare
 * dates, write to disk, swap in memory, notify listeners. The store and the service share one
 * parser, so cached and fetched data obey the same entry rules. Failed refreshes leave the current
 * list in place and, while periodic refreshing is on, lead to a retry with growing delays.
 */
import { createReadStream } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { writeFileAtomic } from '../../shared/atomic-file.js';
import { describeError } from '../../shared/errors.js';
import { createLogger } from '../../shared/logger.js';
import { fetchBoundedJson } from './plugin-bounded-fetch.js';
import { isQualifiedPluginKey } from './plugin-manifest.js';

/**
 * The plugin safety list: plugins the Ulvo service blocks by key, cached in the plugins data folder
 * and refreshed from the service. A remote list never replaces a newer one, nor one dated too far
 * ahead of the local clock.
 */

export const PLUGIN_KILL_LIST_FILE = 'plugin-kill-list.json';
export const PLUGIN_KILL_LIST_PATH = '/plugins/kill-list.json';
/** The largest list, cached or fetched. */
export const PLUGIN_KILL_LIST_MAX_BYTES = 4_194_304;
const FETCH_TIMEOUT_MS = 30_000;
/** How far ahead of the local clock a list may be dated. */
export const PLUGIN_KILL_LIST_MAX_FUTURE_MS = 86_400_000;
/** The periodic refresh, and the first retry after a failure (doubling, capped). */
export const PLUGIN_KILL_LIST_REFRESH_MS = 21_600_000;
export const PLUGIN_KILL_LIST_RETRY_MS = 900_000;
export const PLUGIN_KILL_LIST_MAX_RETRY_MS = 7_200_000;
/**
 * Exceeding this rejects the whole list; it is not cut down to fit.
 */
const MAX_ENTRIES = 4096;

const log = createLogger('plugins');

export interface PluginKillListEntryRecord {
  readonly pluginKey: string;
  readonly reason: string;
  readonly advisoryUrl?: string;
}

export interface PluginKillList {
  readonly version: 1;
  readonly generatedAt: string;
  readonly plugins: readonly PluginKillListEntryRecord[];
}

export const EMPTY_PLUGIN_KILL_LIST: PluginKillList = { version: 1, generatedAt: '1970-01-01T00:00:00Z', plugins: [] };

/**
 * Unknown fields are stripped, so they never reach the cache file. In the URL rule `canParse` must
 * run first, because `new URL` throws on malformed text.
 */
const entrySchema = () =>
  z
    .object({
      pluginKey: z.string().refine(isQualifiedPluginKey, 'invalid qualified plugin key'),
      reason: z.string().min(1).max(1024),
      advisoryUrl: z
        .string()
        .max(2048)
        .refine((value) => URL.canParse(value) && new URL(value).protocol === 'https:', 'advisory URL must use HTTPS')
        .optional(),
    })
    .strip();

/** Validates a list: entries that fail their own rules are dropped, and a key's first entry is kept; `now` null skips the check of its date (a cached list was checked when fetched). */
export function parsePluginKillList(value: unknown, now: number | null = Date.now()): PluginKillList {
  // A fault in the envelope throws, unlike a fault in a single entry: 4097 entries or a missing
  // date reject everything.
  const shape = z.object({ version: z.literal(1), generatedAt: z.iso.datetime({ offset: true }), plugins: z.array(z.unknown()).max(MAX_ENTRIES) }).parse(value);
  if (now !== null && Date.parse(shape.generatedAt) - now > PLUGIN_KILL_LIST_MAX_FUTURE_MS) throw new Error('generatedAt is too far in the future');
  const seen = new Set<string>();
  const plugins: PluginKillListEntryRecord[] = [];
  for (const raw of shape.plugins) {
    const entry = entrySchema().safeParse(raw);
    // A key counts as seen only after a valid entry. If `a.b` comes first with an empty reason and
    // then with `malware`, the second one is kept.
    if (!entry.success || seen.has(entry.data.pluginKey)) continue;
    seen.add(entry.data.pluginKey);
    plugins.push(entry.data as PluginKillListEntryRecord);
  }
  return { version: 1, generatedAt: shape.generatedAt, plugins };
}

export class PluginKillListStore {
  constructor(private readonly pluginsDataDir: string) {}

  get file(): string {
    return path.join(this.pluginsDataDir, PLUGIN_KILL_LIST_FILE);
  }

  /**
   * Resolves to null only when the file does not exist; an unreadable, oversized or malformed file
   * rejects, so the caller can tell no cache from a bad one.
   */
  async read(): Promise<PluginKillList | null> {
    let text: string;
    try {
      text = await new Promise<string>((resolve, reject) => {
        const chunks: Buffer[] = [];
        let total = 0;
        const stream = createReadStream(this.file);
        stream.on('data', (data) => {
          const chunk = Buffer.isBuffer(data) ? data : Buffer.from(data);
          total += chunk.length;
          // Counts bytes as they arrive and stops the stream at the limit, so memory use stays
          // bounded whatever the file's size.
          if (total > PLUGIN_KILL_LIST_MAX_BYTES) {
            stream.destroy();
            reject(new Error('plugin kill list exceeds its size limit'));
          } else chunks.push(chunk);
        });
        stream.on('error', reject);
        // Chunks are joined before decoding, since a multi-byte character may be split between two
        // of them.
        stream.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw new Error(`cached plugin kill list is invalid: ${describeError(error)}`);
    }
    try {
      return parsePluginKillList(JSON.parse(text), null);
    } catch (error) {
      throw new Error(`cached plugin kill list is invalid: ${describeError(error)}`);
    }
  }

  async write(list: PluginKillList): Promise<void> {
    // Validated again so that whatever list a caller passes, the file holds only what `read` will
    // accept.
    const valid = parsePluginKillList(list, null);
    await writeFileAtomic(this.file, `${JSON.stringify(valid, null, 2)}\n`, { private: true });
  }
}

export interface PluginKillListServiceOptions {
  readonly pluginsDataDir: string;
  /** The Ulvo service's base address, read at each refresh; none means no refresh. */
  readonly serviceBase: () => string | null;
  readonly store?: PluginKillListStore;
  readonly fetcher?: (url: string) => Promise<unknown>;
  readonly now?: () => number;
}

export class PluginKillListService {
  readonly #store: PluginKillListStore;
  #list: PluginKillList | null = null;
  #initialized: Promise<void> | null = null;
  /**
   * Tail of the refresh queue. It holds the caught version of each run, so it never rejects.
   */
  #chain: Promise<unknown> = Promise.resolve();
  readonly #listeners = new Set<() => void>();
  #failures = 0;
  #periodic: NodeJS.Timeout | null = null;
  #retry: NodeJS.Timeout | null = null;
  #periodicOn = false;

  constructor(private readonly options: PluginKillListServiceOptions) {
    this.#store = options.store ?? new PluginKillListStore(options.pluginsDataDir);
  }

  get #now(): number {
    return (this.options.now ?? Date.now)();
  }

  initialize(): Promise<void> {
    // Reads the cache once, however often this is called, and resolves even when the cache is bad.
    // A list already in memory wins over the cached one.
    this.#initialized ??= this.#store.read().then(
      (list) => {
        this.#list ??= list;
      },
      (error: unknown) => log.warn('ignoring invalid cached plugin safety list:', describeError(error)),
    );
    return this.#initialized;
  }

  onChanged(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  find(pluginKey: string): PluginKillListEntryRecord | null {
    // Gives null for an unlisted key, and equally while no list has been loaded; callers who need
    // the cached blocks must await `initialize` first.
    return this.#list?.plugins.find((entry) => entry.pluginKey === pluginKey) ?? null;
  }

  reason(pluginKey: string): string | null {
    return this.find(pluginKey)?.reason ?? null;
  }

  snapshot(): PluginKillList | null {
    return this.#list;
  }

  refresh(): Promise<void> {
    // Queues behind any refresh still running. Overlapping runs could otherwise both pass the date
    // check against the same old list, and the older answer might be stored last.
    const run = this.#chain.then(
      () => this.#refreshStep(),
      () => this.#refreshStep(),
    );
    this.#chain = run.catch(() => undefined);
    return run.then(
      () => {
        this.#failures = 0;
      },
      (error: unknown) => {
        // The caller still receives the error; the retry is arranged in addition.
        this.#scheduleRetry();
        throw error;
      },
    );
  }

  async #refreshStep(): Promise<void> {
    // The cached list must be in memory before the date comparison below, or an older remote list
    // could replace it right after a start.
    await this.initialize();
    const base = this.options.serviceBase();
    if (!base) throw new Error('no Ulvo service address is set for the plugin safety list');
    const url = `${base}${PLUGIN_KILL_LIST_PATH}`;
    const raw = await (this.options.fetcher ?? ((target: string) => fetchBoundedJson(target, 'plugin kill-list', PLUGIN_KILL_LIST_MAX_BYTES, FETCH_TIMEOUT_MS)))(url);
    let list: PluginKillList;
    try {
      list = parsePluginKillList(raw, this.#now);
    } catch (error) {
      const problem = error instanceof z.ZodError ? (error.issues[0]?.message ?? 'invalid') : describeError(error);
      throw new Error(`invalid plugin kill-list response: ${problem}`);
    }
    if (Date.parse(list.generatedAt) - this.#now > PLUGIN_KILL_LIST_MAX_FUTURE_MS) throw new Error('refusing a plugin kill list generated too far in the future');
    // Equal dates pass, so a corrected list with an unchanged date is accepted.
    if (this.#list && Date.parse(list.generatedAt) < Date.parse(this.#list.generatedAt)) throw new Error('refusing to replace the plugin kill list with an older snapshot');
    // Written before the swap: if the write fails, the refresh rejects and memory keeps the old
    // list. Listeners come last so that their lookups see the new one.
    await this.#store.write(list);
    this.#list = list;
    for (const listener of [...this.#listeners]) listener();
  }

  #scheduleRetry(): void {
    // At most one retry is pending, and failures that happen meanwhile do not raise the count or
    // lengthen the delay.
    if (!this.#periodicOn || this.#retry) return;
    this.#failures += 1;
    // Delays run 15, 30, 60 and 120 minutes. The fifth failure would give 240 but is capped at
    // 120, as are later ones.
    const delay = Math.min(PLUGIN_KILL_LIST_RETRY_MS * 2 ** (this.#failures - 1), PLUGIN_KILL_LIST_MAX_RETRY_MS);
    this.#retry = setTimeout(() => {
      // Cleared before the attempt, because a leftover handle would stop its failure from
      // scheduling the next retry.
      this.#retry = null;
      this.#background();
    }, delay);
    // Lets the process exit without waiting for this timer.
    this.#retry.unref();
  }

  #background(): void {
    // Nobody awaits a background run, so its rejection has to end here.
    this.refresh().catch((error: unknown) => log.warn('failed to refresh plugin safety list; using cached state:', describeError(error)));
  }

  /**
   * Turning it on does not refresh at once; the first run comes after a full interval. A repeated
   * call while it is on keeps the existing timer, so a new `intervalMs` takes effect only after
   * switching off and on again.
   */
  syncPeriodicRefresh(enabled: boolean, intervalMs: number = PLUGIN_KILL_LIST_REFRESH_MS): void {
    this.#periodicOn = enabled;
    if (!enabled) {
      this.#stopTimers();
      return;
    }
    if (this.#periodic) return;
    this.#periodic = setInterval(() => this.#background(), intervalMs);
    this.#periodic.unref();
  }

  /** The retry pending after a failure, in milliseconds, for the ones who watch the back-off. */
  get failureCount(): number {
    return this.#failures;
  }

  #stopTimers(): void {
    if (this.#periodic) clearInterval(this.#periodic);
    if (this.#retry) clearTimeout(this.#retry);
    this.#periodic = null;
    this.#retry = null;
  }

  dispose(): void {
    // Switched off before the timers are cleared, so a refresh still in flight that fails later
    // cannot schedule a new retry.
    this.#periodicOn = false;
    this.#stopTimers();
    this.#listeners.clear();
  }
}
