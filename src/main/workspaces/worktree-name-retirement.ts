/**
 * Worktree names that were handed out once and are not handed out again. Names are kept per repo
 * and per namespace (an execution host, or an SSH target's identity), in registries that also
 * record which tiers of generated names are used up.
 */

export interface RetiredWorktreeNameRegistry {
  readonly exhaustedTiers: readonly number[];
  readonly names: readonly string[];
}

export function emptyRetiredWorktreeNameRegistry(): RetiredWorktreeNameRegistry {
  return { exhaustedTiers: [], names: [] };
}

/** The registry form of a stored value; anything unreadable is the empty registry. */
export function readRetiredWorktreeNameRegistry(value: unknown): RetiredWorktreeNameRegistry {
  if (typeof value !== 'object' || value === null) return emptyRetiredWorktreeNameRegistry();
  const record = value as { exhaustedTiers?: unknown; names?: unknown };
  return {
    exhaustedTiers: Array.isArray(record.exhaustedTiers) ? record.exhaustedTiers.filter((tier): tier is number => Number.isInteger(tier)) : [],
    names: Array.isArray(record.names) ? record.names.filter((name): name is string => typeof name === 'string') : [],
  };
}

/** A name as it is compared: trimmed and lower-cased; an empty result is no name. */
export function normalizeRetiredWorktreeName(name: unknown): string {
  return typeof name === 'string' ? name.trim().toLowerCase() : '';
}

/** The registry with the names added; `changed` false when all were already there. */
export function mergeRetiredWorktreeNameRegistry(registry: RetiredWorktreeNameRegistry, names: Iterable<string>): { registry: RetiredWorktreeNameRegistry; changed: boolean } {
  const known = new Set(registry.names);
  const added: string[] = [];
  for (const raw of names) {
    const name = normalizeRetiredWorktreeName(raw);
    if (name === '' || known.has(name)) continue;
    known.add(name);
    added.push(name);
  }
  if (added.length === 0) return { registry, changed: false };
  return { registry: { exhaustedTiers: [...registry.exhaustedTiers], names: [...registry.names, ...added] }, changed: true };
}

/** The namespace of an execution host. */
export function retiredNameNamespaceForHost(hostId: string): string {
  return `host:${hostId}`;
}

/** The namespace of an SSH target's identity: its config host when it has one, else its id. */
export function retiredNameNamespaceForSshTarget(target: { readonly id: string; readonly configHost?: unknown }): string {
  return typeof target.configHost === 'string' && target.configHost.trim() !== '' ? `ssh-config:${target.configHost.trim()}` : `ssh-target:${target.id}`;
}

/** The namespace of a removed target, from its tombstone. */
export function retiredNameNamespaceForTombstone(tombstone: { readonly oldTargetId: string; readonly configHost?: unknown }): string {
  return retiredNameNamespaceForSshTarget({ id: tombstone.oldTargetId, configHost: tombstone.configHost });
}
