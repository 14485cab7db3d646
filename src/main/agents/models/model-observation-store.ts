/*
 * Holds the known model listings in memory, keyed by agent and scope fingerprint, and decides when
 * a new probe is due. A caller waits for `ready`, notes the scope's input stamp with
 * `observeInputs`, asks `probeDue` and then hands `refresh` a runner. The result goes to
 * `recordSuccess` or `probeFailed`, and `observation` puts entry, running state and failure
 * together for readers. Persistence is optional: once attached, it supplies saved entries and
 * receives each recorded one.
 */
import { catalogEntryKey, type AgentModelCatalogEntry, type ModelCatalogInterner, type ModelListing, type StoredEntryParts } from './agent-model-catalog-entry.js';
import type { AgentCatalogPersistence } from './agent-catalog-persistence.js';

/**
 * The process-wide catalog of model observations in memory. A listing is due when none is stored,
 * the stored one is older than a day, or the inputs of the scope (its stamp) changed. One refresh
 * runs per scope; a failed one is not tried again for a minute unless a relist asks.
 */

export const LISTING_TTL_MS = 24 * 60 * 60 * 1000;
export const FAILURE_BACKOFF_MS = 60_000;

export interface ModelObservation {
  readonly entry: AgentModelCatalogEntry | null;
  readonly listing: ModelListing | null;
  readonly listingInProgress: boolean;
  readonly failure?: string;
}

export class ModelObservationStore {
  private readonly entries = new Map<string, AgentModelCatalogEntry>();
  private readonly stamps = new Map<string, string>();
  private readonly refreshes = new Map<string, Promise<ModelListing | null>>();
  private readonly failures = new Map<string, { at: number; message: string }>();
  private persistence: AgentCatalogPersistence | null = null;
  /**
   * Already resolved, so `ready` does not block a store without persistence.
   */
  private loaded: Promise<void> = Promise.resolve();

  constructor(private readonly now: () => number = Date.now) {}

  /** Builds an entry from its parts; the effective models are the live listing's, else the discovered one's. */
  static buildEntry(parts: StoredEntryParts, interner?: ModelCatalogInterner): AgentModelCatalogEntry | null {
    const listing = parts.live ?? parts.discovered;
    const models = listing?.models ?? [];
    return { ...parts, models: interner ? interner.internModelList(models) : models };
  }

  attach(persistence: AgentCatalogPersistence): Promise<void> {
    this.persistence = persistence;
    this.loaded = persistence.load().then((entries) => {
      // An entry recorded while the load was running is newer than the saved one and is kept.
      for (const entry of entries) if (!this.entries.has(catalogEntryKey(entry.agent, entry.fingerprint))) this.entries.set(catalogEntryKey(entry.agent, entry.fingerprint), entry);
    });
    return this.loaded;
  }

  ready(): Promise<void> {
    return this.loaded;
  }

  /**
   * An arrow field, because it is passed to `save` as a bare function and must keep its `this`.
   */
  allEntries = (): readonly AgentModelCatalogEntry[] => [...this.entries.values()];

  entry(agent: string, fingerprint: string): AgentModelCatalogEntry | null {
    return this.entries.get(catalogEntryKey(agent, fingerprint)) ?? null;
  }

  hasEntryForAgent(agent: string): boolean {
    return [...this.entries.values()].some((entry) => entry.agent === agent);
  }

  observation(agent: string, fingerprint: string): ModelObservation {
    const entry = this.entry(agent, fingerprint);
    const failure = this.failures.get(catalogEntryKey(agent, fingerprint));
    return { entry, listing: entry ? (entry.live ?? entry.discovered) : null, listingInProgress: this.isListing(agent, fingerprint), ...(failure ? { failure: failure.message } : {}) };
  }

  observeInputs(agent: string, fingerprint: string, inputStamp: string): void {
    this.stamps.set(catalogEntryKey(agent, fingerprint), inputStamp);
  }

  probeDue(agent: string, fingerprint: string): boolean {
    const key = catalogEntryKey(agent, fingerprint);
    const failure = this.failures.get(key);
    // Checked before age and stamp, so a recent failure holds back even a scope without a listing:
    // 59,999 ms after it the answer is false, at 60,000 ms the other tests decide.
    if (failure && this.now() - failure.at < FAILURE_BACKOFF_MS) return false;
    const entry = this.entries.get(key);
    // Only a probe's listing counts here; a live one does not put off the next probe.
    const at = entry?.discovered?.at;
    // A listing exactly 86,400,000 ms old is not yet due; one millisecond later it is.
    return at === undefined || this.now() - at > LISTING_TTL_MS || (this.stamps.has(key) && this.stamps.get(key) !== this.storedStamps.get(key));
  }

  /**
   * The stamp in force when the scope last recorded a listing, against which `probeDue` compares
   * the current one.
   */
  private readonly storedStamps = new Map<string, string>();

  isListing(agent: string, fingerprint: string): boolean {
    return this.refreshes.has(catalogEntryKey(agent, fingerprint));
  }

  recordSuccess(agent: string, fingerprint: string, listing: ModelListing, kind: 'discovery' | 'live'): AgentModelCatalogEntry | null {
    const key = catalogEntryKey(agent, fingerprint);
    const before = this.entries.get(key);
    // Each kind replaces only its own slot. After a live listing, a new discovery is stored beside
    // it, but the live models remain the effective ones.
    const parts: StoredEntryParts = {
      agent,
      fingerprint,
      discovered: kind === 'discovery' ? listing : (before?.discovered ?? null),
      live: kind === 'live' ? listing : (before?.live ?? null),
      ...(before?.configured ? { configured: before.configured } : {}),
    };
    const entry = ModelObservationStore.buildEntry(parts);
    if (!entry) return null;
    this.entries.set(key, entry);
    // A success ends the back-off at once and clears the message that `observation` would report.
    this.failures.delete(key);
    if (this.stamps.has(key)) this.storedStamps.set(key, this.stamps.get(key)!);
    this.persistence?.save(this.allEntries, [entry]);
    return entry;
  }

  probeFailed(agent: string, fingerprint: string, error: unknown): void {
    this.failures.set(catalogEntryKey(agent, fingerprint), { at: this.now(), message: error instanceof Error ? error.message : String(error) });
  }

  /** Runs one refresh of a scope; a second caller joins the one that runs. */
  refresh(agent: string, fingerprint: string, runner: () => Promise<ModelListing>): Promise<ModelListing | null> {
    const key = catalogEntryKey(agent, fingerprint);
    const running = this.refreshes.get(key);
    if (running) return running;
    // A failed runner becomes null here, so those who wait see no rejection and read the reason
    // from `observation`.
    const job = runner().then(
      (listing) => {
        this.recordSuccess(agent, fingerprint, listing, 'discovery');
        return listing;
      },
      (error: unknown) => {
        this.probeFailed(agent, fingerprint, error);
        return null;
      },
    );
    // The result is recorded before the key is removed, and the key is gone before `tracked`
    // settles. A reader that waited for it therefore sees the new listing and no listing in
    // progress.
    const tracked = job.finally(() => this.refreshes.delete(key));
    this.refreshes.set(key, tracked);
    return tracked;
  }

  flush(): Promise<void> {
    return this.persistence?.flush() ?? Promise.resolve();
  }
}
