import { isDeepStrictEqual } from 'node:util';
import { worktreeIdentityKey } from '../domains/worktree-meta-records.js';
import { isPlainRecord } from '../state/profile-state.js';
import { splitHostQualifiedWorktreeKey } from '../../../../shared/worktree-key.js';

/**
 * Identity-keyed worktree metadata that the identity aliases and `worktreeMeta` already say: an
 * alias with exactly one identity, whose worktree's metadata names the alias's host and an instance,
 * derives that identity's record. The save path leaves such entries out of the stored
 * `worktreeMetaByIdentity`, and the loader puts them back.
 */

/** Identity key → the metadata record that derives it. */
export function deriveIdentityEntries(state: Record<string, unknown>): Map<string, Record<string, unknown>> {
  const derived = new Map<string, Record<string, unknown>>();
  const aliases = state.worktreeIdentityAliases;
  const meta = state.worktreeMeta;
  if (!isPlainRecord(aliases) || !isPlainRecord(meta)) return derived;
  const dropped = new Set<string>();
  for (const [aliasKey, identities] of Object.entries(aliases)) {
    if (!Array.isArray(identities) || identities.length !== 1) continue;
    const parts = splitHostQualifiedWorktreeKey(aliasKey);
    if (!parts) continue;
    const record = Object.hasOwn(meta, parts.worktreeId) ? meta[parts.worktreeId] : undefined;
    if (!isPlainRecord(record)) continue;
    const { hostId, instanceId } = record;
    if (typeof hostId !== 'string' || hostId === '' || typeof instanceId !== 'string' || instanceId === '' || hostId !== parts.hostId) continue;
    const identity = worktreeIdentityKey(parts.worktreeId, hostId, instanceId);
    if (identities[0] !== identity) continue;
    if (derived.has(identity) || dropped.has(identity)) {
      derived.delete(identity);
      dropped.add(identity);
      continue;
    }
    derived.set(identity, record);
  }
  return derived;
}

/** `worktreeMetaByIdentity` without the derived entries; the input map is not changed. */
export function omitDerivedIdentityEntries(state: Record<string, unknown>, byIdentity: Record<string, unknown>): Record<string, unknown> {
  const derived = deriveIdentityEntries(state);
  let copy: Record<string, unknown> | undefined;
  for (const [identity, record] of derived) {
    if (!Object.hasOwn(byIdentity, identity)) continue;
    const stored = byIdentity[identity];
    if (!isPlainRecord(stored) || (stored !== record && !isDeepStrictEqual(stored, record))) continue;
    copy ??= { ...byIdentity };
    delete copy[identity];
  }
  return copy ?? byIdentity;
}

/** Adds back, in place, every derived entry that the loaded map lacks. */
export function restoreDerivedIdentityEntries(state: Record<string, unknown>, byIdentity: Record<string, unknown>): Record<string, unknown> {
  for (const [identity, record] of deriveIdentityEntries(state)) {
    if (!Object.hasOwn(byIdentity, identity)) byIdentity[identity] = structuredClone(record);
  }
  return byIdentity;
}
