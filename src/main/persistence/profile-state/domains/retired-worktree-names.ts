/*
 * Keeps registries of worktree names in two maps of the profile state, one keyed by repo id and
 * one by namespace. Reads go through readRegistry, which hands out copies. Writes go through
 * mergeIntoRegistry, which reads the stored registry, merges the names, puts a new map into the
 * state and schedules a save of that one domain. The class methods choose the map and turn away
 * empty keys and names before they reach the merge.
 */
import { mergeRetiredWorktreeNameRegistry, normalizeRetiredWorktreeName, readRetiredWorktreeNameRegistry, type RetiredWorktreeNameRegistry } from '../../../workspaces/worktree-name-retirement.js';
import type { SaveSchedulingOperations } from '../save/save-scheduling.js';
import { isPlainRecord, type JsonRecord } from '../state/profile-state.js';
import type { StoreRuntime } from '../store/store-runtime.js';

/** Worktree names that were used once and are not handed out again, per repo and per namespace. */

export interface RetiredWorktreeNamePersistenceDependencies {
  readonly runtime: StoreRuntime;
  readonly scheduling: SaveSchedulingOperations;
}

type RegistryMember = 'retiredWorktreeNamesByRepo' | 'retiredWorktreeNamesByNamespace';

/**
 * The own-property check keeps a key such as "constructor" from finding a member of
 * Object.prototype. The arrays are copied, so a caller may change the result without altering the
 * state.
 */
function readRegistry(runtime: StoreRuntime, member: RegistryMember, key: string): RetiredWorktreeNameRegistry {
  const map = runtime.state[member];
  const stored = isPlainRecord(map) && Object.hasOwn(map, key) ? map[key] : undefined;
  const registry = readRetiredWorktreeNameRegistry(stored);
  return { exhaustedTiers: [...registry.exhaustedTiers], names: [...registry.names] };
}

/** Merges names into one registry; stores and saves only when it changed. */
export function mergeIntoRegistry(deps: RetiredWorktreeNamePersistenceDependencies, member: RegistryMember, key: string, names: Iterable<string>): boolean {
  const { runtime, scheduling } = deps;
  const merged = mergeRetiredWorktreeNameRegistry(readRegistry(runtime, member, key), names);
  if (!merged.changed) return false;
  // A member that is not a record is replaced by a map holding just this key.
  const map: JsonRecord = isPlainRecord(runtime.state[member]) ? (runtime.state[member] as JsonRecord) : {};
  runtime.state[member] = { ...map, [key]: merged.registry };
  scheduling.scheduleDomainSave([member]);
  return true;
}

export class RetiredWorktreeNamePersistence {
  readonly RetiredWorktreeNamePersistence: RetiredWorktreeNamePersistenceDependencies;

  constructor(runtime: StoreRuntime, scheduling: SaveSchedulingOperations) {
    this.RetiredWorktreeNamePersistence = { runtime, scheduling };
  }

  getRetiredWorktreeNameRegistry(repoId: string): RetiredWorktreeNameRegistry {
    return readRegistry(this.RetiredWorktreeNamePersistence.runtime, 'retiredWorktreeNamesByRepo', repoId);
  }

  getRetiredWorktreeNameRegistryForNamespace(namespace: string): RetiredWorktreeNameRegistry {
    return readRegistry(this.RetiredWorktreeNamePersistence.runtime, 'retiredWorktreeNamesByNamespace', namespace);
  }

  addRetiredWorktreeName(repoId: string, name: string): boolean {
    const normalized = normalizeRetiredWorktreeName(name);
    if (!repoId || normalized === '') return false;
    return mergeIntoRegistry(this.RetiredWorktreeNamePersistence, 'retiredWorktreeNamesByRepo', repoId, [normalized]);
  }

  mergeRetiredWorktreeNames(repoId: string, names: readonly string[]): boolean {
    // One name that normalizes to something non-empty lets the list through. It then goes to the
    // merge whole and as given, unlike the single name of addRetiredWorktreeName, which is
    // normalized first.
    if (!repoId || !names.some((name) => normalizeRetiredWorktreeName(name) !== '')) return false;
    return mergeIntoRegistry(this.RetiredWorktreeNamePersistence, 'retiredWorktreeNamesByRepo', repoId, names);
  }

  mergeRetiredWorktreeNamesForNamespace(namespace: string, names: readonly string[]): boolean {
    if (!namespace || !names.some((name) => normalizeRetiredWorktreeName(name) !== '')) return false;
    return mergeIntoRegistry(this.RetiredWorktreeNamePersistence, 'retiredWorktreeNamesByNamespace', namespace, names);
  }
}
