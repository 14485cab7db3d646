/*
 * Holds the latest agent list and tells subscribers when what they can read has changed. Full
 * updates replace the record, and partial ones build a new record from the current one. Both
 * finish in one emit step that calls the owner's callback first and then the listeners.
 * Withholding hides the record from readers without dropping it, so partial changes still
 * accumulate underneath.
 */
import { isDeepStrictEqual } from 'node:util';

import { createLogger } from '../../../shared/logger.js';

/**
 * The agent list that the window computes and publishes for the other clients: a verdict per
 * agent list key. While the window reloads the list is withheld, so that clients do not read a
 * list the reload is about to replace.
 */

export interface AgentListPublicationRecord {
  readonly verdicts: Readonly<Record<string, unknown>>;
  readonly publishedAt: number;
}

export type AgentListUpdate =
  | { readonly kind: 'changes'; readonly changed?: Readonly<Record<string, unknown>>; readonly removed?: readonly string[]; readonly publishedAt?: number }
  | { readonly kind?: string; readonly publication?: AgentListPublicationRecord | null };

/** Told the keys that changed, or null for all of them. */
export type AgentListListener = (keys: readonly string[] | null) => void;

const log = createLogger('agent-list');

/**
 * Checks `verdicts` alone; the explicit null test is needed because `typeof null` is also
 * 'object'.
 */
function isPublication(value: unknown): value is AgentListPublicationRecord {
  return typeof value === 'object' && value !== null && typeof (value as { verdicts?: unknown }).verdicts === 'object' && (value as { verdicts?: unknown }).verdicts !== null;
}

export class AgentListPublication {
  publication: AgentListPublicationRecord | null = null;
  withheld = false;
  readonly #listeners = new Set<AgentListListener>();

  constructor(private readonly onChange: (keys: readonly string[] | null) => void) {}

  read(): AgentListPublicationRecord | null {
    return this.withheld ? null : this.publication;
  }

  set(publication: AgentListPublicationRecord | null): void {
    const next = isPublication(publication) ? publication : null;
    // Compares with what readers could see, not with the stored record: while withheld that is
    // null, so setting the same verdicts again is still announced. A new `publishedAt` by itself
    // is not.
    const differed = !isDeepStrictEqual(this.read()?.verdicts ?? null, next?.verdicts ?? null);
    this.publication = next;
    // A full set ends withholding, so no `restore` is needed after it.
    this.withheld = false;
    if (differed) this.#emit(null);
  }

  apply(update: AgentListUpdate | null | undefined): void {
    if (!update || typeof update !== 'object') return;
    if (update.kind !== 'changes') {
      this.set(('publication' in update ? update.publication : null) ?? null);
      return;
    }
    const current = this.publication;
    // Partial changes have no base to build on before a first publication, so they are dropped.
    if (!current) return;
    const changes = update as Extract<AgentListUpdate, { kind: 'changes' }>;
    // Copied so that a record already handed to a reader stays as it was.
    const verdicts: Record<string, unknown> = { ...current.verdicts };
    const touched = new Set<string>();
    for (const [key, verdict] of Object.entries(changes.changed ?? {})) {
      verdicts[key] = verdict;
      touched.add(key);
    }
    // Removals run after changes, so a key named in both ends up removed, and the set reports it
    // once.
    for (const key of changes.removed ?? []) {
      delete verdicts[key];
      touched.add(key);
    }
    this.publication = { verdicts, publishedAt: typeof changes.publishedAt === 'number' ? changes.publishedAt : current.publishedAt };
    if (!this.withheld && touched.size > 0) this.#emit([...touched]);
  }

  withhold(): void {
    // Taken before the flag is set, as `read` returns null afterwards; a second call therefore
    // announces nothing.
    const readable = this.read() !== null;
    this.withheld = true;
    if (readable) this.#emit(null);
  }

  restore(): void {
    if (!this.withheld) return;
    this.withheld = false;
    if (this.publication) this.#emit(null);
  }

  onChanged(listener: AgentListListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #emit(keys: readonly string[] | null): void {
    // The listeners are copied before the first call, so subscribing or unsubscribing during an
    // announcement takes effect from the next one.
    for (const call of [() => this.onChange(keys), ...[...this.#listeners].map((listener) => () => listener(keys))]) {
      try {
        call();
      } catch (error) {
        log.warn('an agent list listener failed:', error);
      }
    }
  }
}
