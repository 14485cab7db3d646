/**
 * The structured agent session provider's cache of resolved session entries, keyed by the JSON
 * text of an (owner kind, owner id) pair. Changes to an owner's record drop its entry, so the next
 * lookup resolves it afresh.
 */

export class StructuredAgentSessionProviderCache {
  private readonly entries = new Map<string, unknown>();

  get(key: string): unknown {
    return this.entries.get(key);
  }

  set(key: string, value: unknown): void {
    this.entries.set(key, value);
  }

  /** Drops the cached entries of the given keys. */
  invalidate(keys: Iterable<string>): void {
    for (const key of keys) this.entries.delete(key);
  }
}

/** The key of a bot's cached session entry. */
export function botSessionProviderKey(botId: string): string {
  return JSON.stringify(['bot', botId]);
}

/** The process's one provider cache. */
export const structuredAgentSessionProviderCache = new StructuredAgentSessionProviderCache();
