/**
 * A command surface maps runtime operation names to functions bound to their collaborator.
 * Installing it adds every entry to the runtime object's own table of named operations, where it
 * is listed, may be replaced and may be removed; an entry installed later replaces an earlier one.
 */
export type CommandSurface = Readonly<Record<string, unknown>>;

/** The surfaces in the order the constructor layer installs them. */
export type CommandSurfaceName = 'files' | 'git' | 'projects' | 'hostedReviews' | 'accounts' | 'skills' | 'edge';

const installed = new WeakMap<object, Map<CommandSurfaceName, readonly string[]>>();

export function installCommandSurface(runtime: object, name: CommandSurfaceName, surface: CommandSurface): void {
  for (const [operation, value] of Object.entries(surface)) {
    Object.defineProperty(runtime, operation, { value, writable: true, configurable: true, enumerable: true });
  }
  let byName = installed.get(runtime);
  if (!byName) {
    byName = new Map();
    installed.set(runtime, byName);
  }
  byName.set(name, Object.keys(surface));
}

/** The names each surface installed on a runtime, in installation order. */
export function installedCommandSurfaces(runtime: object): ReadonlyMap<CommandSurfaceName, readonly string[]> {
  return installed.get(runtime) ?? new Map();
}

/** A collaborator's operation bound to it, under the runtime's name. */
export function bound(collaborator: object, operation: string): (...args: unknown[]) => unknown {
  const fn = (collaborator as Record<string, unknown>)[operation];
  if (typeof fn !== 'function') throw new TypeError(`collaborator has no operation ${operation}`);
  return (fn as (...args: unknown[]) => unknown).bind(collaborator);
}

/**
 * Entries for a collaborator: each item is either the shared name, or [runtime name, collaborator
 * operation] where the two differ.
 */
export function bindAll(collaborator: object, names: readonly (string | readonly [string, string])[]): Record<string, (...args: unknown[]) => unknown> {
  const entries: Record<string, (...args: unknown[]) => unknown> = {};
  for (const item of names) {
    const [runtimeName, operation] = typeof item === 'string' ? [item, item] : item;
    entries[runtimeName] = bound(collaborator, operation);
  }
  return entries;
}
