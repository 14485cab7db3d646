/**
 * The cache of prepared agent launch environments. An entry is filed under its account scope
 * ("claude" or "codex", when its environment depends on a managed account) and its agent id; a
 * change of the settings that an entry was built from expires it, so the next launch prepares it
 * afresh.
 */

export type LaunchAccountScope = 'claude' | 'codex';

interface LaunchScopeEntry {
  readonly agentId: string;
  readonly scope: LaunchAccountScope | null;
  readonly value: unknown;
}

export class LaunchScopeCache {
  private readonly entries = new Map<string, LaunchScopeEntry>();

  get(key: string): unknown {
    return this.entries.get(key)?.value;
  }

  set(key: string, entry: LaunchScopeEntry): void {
    this.entries.set(key, entry);
  }

  get size(): number {
    return this.entries.size;
  }

  /** Drops the entries of one account scope. */
  expireScopes(scope: LaunchAccountScope): void {
    for (const [key, entry] of this.entries) if (entry.scope === scope) this.entries.delete(key);
  }

  /** Drops every entry. */
  expireLaunchScopes(): void {
    this.entries.clear();
  }

  /** Drops one agent's entries. */
  expireAgent(agentId: string): void {
    for (const [key, entry] of this.entries) if (entry.agentId === agentId) this.entries.delete(key);
  }
}

export const launchScopeCache = new LaunchScopeCache();
