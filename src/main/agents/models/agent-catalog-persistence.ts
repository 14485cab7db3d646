/*
 * Stands between the catalog entries held in memory and a keyed row cache on disk. Loading passes
 * each stored value through validation, the supplied builder and an interner, and also settles
 * whether the database is usable. Saving only notes what is pending and arms a timer; the timer
 * and `flush` both end in the same private `write`, which fetches the current entries and chooses
 * between a patch and a full write. A failed write puts its work back into the pending state and
 * arms the timer again.
 */
import path from 'node:path';
import { createLogger } from '../../../shared/logger.js';
import { catalogEntryKey, ModelCatalogInterner, storedEntryJson, validateStoredEntry, type AgentModelCatalogEntry, type StoredEntryParts } from './agent-model-catalog-entry.js';
import { KeyedJsonRowCache, keyedJsonRowCacheBackoff } from '../../../shared/keyed-json-row-cache.js';

/**
 * Loads and saves the agent model catalog in "agent-model-catalog.db" of the profile's data folder
 * (importing the older "agent-model-catalog.json" once). Saves are coalesced for 500 ms; a save that
 * names its changed entries writes only their rows; a failed write is retried with a growing delay.
 */

export const AGENT_MODEL_CATALOG_DB = 'agent-model-catalog.db';
export const AGENT_MODEL_CATALOG_LEGACY_JSON = 'agent-model-catalog.json';
/**
 * Used for the database and for the `version` field of the legacy file alike. Raising it also
 * makes legacy files of version 3 unreadable to `parseLegacy`.
 */
const SCHEMA_VERSION = 3;
/**
 * Both the normal waiting time of a save and the delay that a successful write returns to after
 * failures.
 */
const FIRST_DELAY_MS = 500;
const MAX_DELAY_MS = 60_000;
/** Failures in a row before the one line that tells of them. */
const FAILURES_BEFORE_NOTICE = 10;

const log = createLogger('agent-model-catalog');

/** Builds an entry from its validated parts (the observation store may refuse it). */
export type BuildCatalogEntry = (parts: StoredEntryParts, interner: ModelCatalogInterner) => AgentModelCatalogEntry | null;

export interface AgentCatalogPersistenceOptions {
  readonly buildEntry: BuildCatalogEntry;
  /**
   * When a cache is given, the directory passed to the constructor is not used.
   */
  readonly cache?: KeyedJsonRowCache;
  /**
   * Must not return null, since null in `timer` means that nothing is armed.
   */
  readonly setTimer?: (run: () => void, ms: number) => { unref?(): void };
  readonly clearTimer?: (timer: unknown) => void;
}

/**
 * A set holds keys made by `catalogEntryKey`. `full` outranks any set, and `none` adds nothing
 * when two states are merged.
 */
type Pending = 'none' | 'full' | Set<string>;

export class AgentCatalogPersistence {
  private readonly cache: KeyedJsonRowCache;
  /**
   * Only `load` clears this, and nothing sets it again, so one instance stays without saving from
   * then on.
   */
  private enabled = true;
  /**
   * A callback and not a snapshot: it is called when the write runs, so changes made after `save`
   * are still included.
   */
  private pendingEntries: (() => readonly AgentModelCatalogEntry[]) | null = null;
  private pending: Pending = 'none';
  private timer: unknown = null;
  private delay = FIRST_DELAY_MS;
  private failuresInRow = 0;

  constructor(
    directory: string,
    private readonly options: AgentCatalogPersistenceOptions,
  ) {
    this.cache = options.cache ?? new KeyedJsonRowCache(path.join(directory, AGENT_MODEL_CATALOG_DB), { schemaVersion: SCHEMA_VERSION, legacyPath: path.join(directory, AGENT_MODEL_CATALOG_LEGACY_JSON) });
  }

  private entryOf(value: unknown, interner: ModelCatalogInterner): AgentModelCatalogEntry | null {
    const parts = validateStoredEntry(value);
    if (!parts) return null;
    const entry = this.options.buildEntry(parts, interner);
    return entry && { ...entry, models: interner.internModelList(entry.models) };
  }

  /**
   * An arrow property, so it keeps `this` when handed to the cache as a bare function. Undefined
   * means the file is refused, while an empty array is a valid, empty import.
   */
  private parseLegacy = (content: string): AgentModelCatalogEntry[] | undefined => {
    const parsed = JSON.parse(content) as { version?: unknown; entries?: unknown };
    if (typeof parsed !== 'object' || parsed === null || parsed.version !== SCHEMA_VERSION || !Array.isArray(parsed.entries)) return undefined;
    const interner = new ModelCatalogInterner();
    return parsed.entries.map((entry) => this.entryOf(entry, interner)).filter((entry): entry is AgentModelCatalogEntry => entry !== null);
  };

  async load(): Promise<AgentModelCatalogEntry[]> {
    const interner = new ModelCatalogInterner();
    const rows: AgentModelCatalogEntry[] = [];
    const result = this.cache.loadStreamed(this.parseLegacy, ({ json }) => {
      try {
        const entry = this.entryOf(JSON.parse(json), interner);
        if (entry) rows.push(entry);
      } catch {
        // A row that does not parse is skipped.
      }
    });
    // Legacy entries, if the cache could still read them, serve this process although nothing will
    // be saved.
    if (result.kind === 'unavailable') {
      this.enabled = false;
      return result.legacy ?? [];
    }
    if (result.kind === 'rows') return result.rebuilt ? [] : rows;
    try {
      // The receipt from loading goes back with the imported rows. If this write fails, the
      // entries are still returned, but later saves are dropped.
      this.cache.write(result.value.map(rowOf), { importReceipt: result.receipt });
    } catch {
      this.enabled = false;
    }
    return result.value;
  }

  save(entries: () => readonly AgentModelCatalogEntry[], changed?: readonly AgentModelCatalogEntry[]): void {
    this.pendingEntries = entries;
    if (changed === undefined) this.pending = 'full';
    else if (this.pending !== 'full') {
      // Keys add up over several saves: naming `a` and then `b` before the timer runs leaves both
      // in the set. Once the state is `full`, names no longer matter.
      const keys = this.pending === 'none' ? new Set<string>() : this.pending;
      for (const entry of changed) keys.add(catalogEntryKey(entry.agent, entry.fingerprint));
      this.pending = keys;
    }
    this.arm();
  }

  /**
   * The write has run when this returns, but the promise also resolves after a failed cache write,
   * which is only queued again.
   */
  flush(): Promise<void> {
    this.write();
    return Promise.resolve();
  }

  private arm(): void {
    // A later save does not push the timer back, so a steady stream of saves cannot postpone the
    // write forever.
    if (this.timer !== null) return;
    const set = this.options.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
    const timer = set(() => this.write(), this.delay);
    // The timer does not keep the process alive, so a last save needs `flush` before exit.
    timer.unref?.();
    this.timer = timer;
  }

  private write(): void {
    if (this.timer !== null) (this.options.clearTimer ?? ((timer) => clearTimeout(timer as NodeJS.Timeout)))(this.timer);
    this.timer = null;
    const entries = this.pendingEntries;
    const pending = this.pending;
    // Cleared before the entries are fetched, so that a save arriving meanwhile is recorded as new
    // work and not wiped out afterwards.
    this.pendingEntries = null;
    this.pending = 'none';
    if (!entries || !this.enabled) return;
    const all = entries();
    try {
      if (pending !== 'full' && pending !== 'none' && pending.size > 0) {
        const byKey = new Map(all.map((entry) => [catalogEntryKey(entry.agent, entry.fingerprint), entry]));
        // A pending key without an entry maps to null, which removes its row. With `a` and `b`
        // pending and only `a` left, the changes are the JSON of `a` and null for `b`.
        const changes = new Map([...pending].map((key) => [key, byKey.has(key) ? storedEntryJson(byKey.get(key)!) : null]));
        this.cache.patch(changes, () => all.map(rowOf), { reinsertKeys: pending });
      } else {
        this.cache.write(all.map(rowOf));
      }
      this.delay = FIRST_DELAY_MS;
      this.failuresInRow = 0;
    } catch (error) {
      // A callback set in the meantime is newer and wins; the keys of both are merged below.
      if (this.pendingEntries === null) this.pendingEntries = entries;
      this.pending = mergePending(this.pending, pending);
      this.delay = keyedJsonRowCacheBackoff(this.delay, FIRST_DELAY_MS, MAX_DELAY_MS);
      this.failuresInRow += 1;
      // Equality, not "at least", gives one line per streak. A success resets the count, so a
      // later streak can be reported again.
      if (this.failuresInRow === FAILURES_BEFORE_NOTICE) log.warn('writes are failing:', error);
      this.arm();
    }
  }
}

/**
 * Nothing that failed may get lost: two sets become their union, and a full write on either side
 * makes the result full.
 */
function mergePending(newer: Pending, failed: Pending): Pending {
  if (newer === 'full' || failed === 'full') return 'full';
  if (newer === 'none') return failed;
  if (failed === 'none') return newer;
  return new Set([...newer, ...failed]);
}

const rowOf = (entry: AgentModelCatalogEntry) => ({ key: catalogEntryKey(entry.agent, entry.fingerprint), json: storedEntryJson(entry) });
