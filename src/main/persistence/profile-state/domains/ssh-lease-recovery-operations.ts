/*
 * Keeps the lease list in the runtime state in step with the PTY bindings of the saved sessions.
 * Every change to the leases puts a new array into the state, marks the lease domain dirty and
 * flushes at once, while cleared bindings go through the save scheduler. Marking runs in a fixed
 * order: find the lease, mark it, clear its bindings, then prune, since pruning keeps a lease that
 * a snapshot still binds. PTY ids may arrive with or without their relay prefix, so they are
 * converted by the binding recovery before they are compared.
 */
import { sessionKeysRelevantToHost } from '../../../layout/index.js';
import { worktreeMetadataPruneGate } from '../../../workspaces/worktree-metadata-prune-gate.js';
import type { WriteFlushBarrierOperations } from '../save/flush-barriers.js';
import type { SaveSchedulingOperations } from '../save/save-scheduling.js';
import { WORKSPACE_SESSION_DOCUMENT_DOMAINS } from '../state/save-groups.js';
import { isPlainRecord, type JsonRecord, type WorkspaceSessionRecord } from '../state/profile-state.js';
import type { StoreRuntime } from '../store/store-runtime.js';
import { TERMINATED_LEASE_STATE, type PtyBindingRecovery, type SshRemotePtyLease } from './pty-binding-recovery.js';
import { unbindMatchingPtys } from './session-pty-unbinding.js';
import { hostSessionKeys, LOCAL_SESSION_KEY, readSession, writeSession } from './session-state-access.js';

/**
 * SSH remote PTY leases: marked when their remote PTY ended, holding a pending kill, removed with
 * their target. Saved bindings that point at a dead lease are cleared so that a restore does not
 * reattach to them.
 */

export interface SshLeaseRecoveryOperationsDependencies {
  readonly runtime: StoreRuntime;
  readonly flushBarriers: WriteFlushBarrierOperations;
  /**
   * Converts PTY ids to the form leases store, for example `relay:box:r1` to `r1` for target
   * `box`.
   */
  readonly bindingRecovery: PtyBindingRecovery;
  readonly scheduling: SaveSchedulingOperations;
}

const LEASE_DOMAIN = 'sshRemotePtyLeases';

/**
 * Hands out the live array when there is one, so callers here build a new array instead of
 * changing this one.
 */
function leasesOf(runtime: StoreRuntime): SshRemotePtyLease[] {
  return Array.isArray(runtime.state.sshRemotePtyLeases) ? (runtime.state.sshRemotePtyLeases as SshRemotePtyLease[]) : [];
}

function recordOf(value: unknown): JsonRecord {
  return isPlainRecord(value) ? value : {};
}

function sshHostIdOf(targetId: string): string {
  return `ssh:${targetId}`;
}

export class SshLeaseRecoveryOperations {
  readonly SshLeaseRecoveryOperations: SshLeaseRecoveryOperationsDependencies;

  constructor(runtime: StoreRuntime, flushBarriers: WriteFlushBarrierOperations, bindingRecovery: PtyBindingRecovery, scheduling: SaveSchedulingOperations) {
    this.SshLeaseRecoveryOperations = { runtime, flushBarriers, bindingRecovery, scheduling };
  }

  /**
   * Without a target it lists the leases of all targets. The array is new either way, but the
   * entries are the stored objects.
   */
  getSshRemotePtyLeases(targetId?: string): SshRemotePtyLease[] {
    const leases = leasesOf(this.SshLeaseRecoveryOperations.runtime);
    return targetId === undefined ? [...leases] : leases.filter((lease) => lease.targetId === targetId);
  }

  /** The lease's remote PTY ended: mark it, clear the bindings to it and prune the target's dead leases. */
  markSshRemotePtyLease(targetId: string, ptyId: string): void {
    const deps = this.SshLeaseRecoveryOperations;
    const { runtime } = deps;
    const index = findLease(deps, targetId, ptyId);
    if (index < 0) return;
    let leasesChanged = false;
    const lease = leasesOf(runtime)[index]!;
    // A lease that has already ended keeps its `updatedAt`, yet the steps below still run, so
    // bindings left over are cleared and the lease can be pruned on a later call.
    if (lease.state !== TERMINATED_LEASE_STATE) {
      runtime.state.sshRemotePtyLeases = leasesOf(runtime).map((entry, at) => (at === index ? { ...entry, state: TERMINATED_LEASE_STATE, updatedAt: Date.now() } : entry));
      leasesChanged = true;
    }
    // Read again by index because the mapping above replaced the entry without moving it. This has
    // to come before pruning, or the lease's own bindings would keep it alive.
    clearBindingsForLeases(deps, targetId, [leasesOf(runtime)[index]!]);
    // Covers the whole target, so other leases that ended earlier and have since lost their
    // bindings or their pending kill go as well.
    if (pruneDeadLeases(deps, targetId)) leasesChanged = true;
    // When only bindings changed, their save is already scheduled and the lease document needs no
    // write.
    if (leasesChanged) saveLeases(deps);
  }

  /**
   * Sets the pending kill, or clears it when the argument is omitted. A lease that holds one
   * survives pruning; clearing it leaves the lease in place until the next mark for this target.
   */
  setSshRemotePtyLeasePendingKill(targetId: string, ptyId: string, pendingKill?: unknown): void {
    const deps = this.SshLeaseRecoveryOperations;
    const index = findLease(deps, targetId, ptyId);
    if (index < 0) return;
    const lease = leasesOf(deps.runtime)[index]!;
    // Clearing a kill that is not there would only move `updatedAt` and cause a needless write.
    if (pendingKill === undefined && lease.pendingKill === undefined) return;
    // The key is taken out rather than set to undefined, so a cleared lease has no `pendingKill`
    // property.
    const { pendingKill: _old, ...rest } = lease;
    const next = { ...rest, ...(pendingKill !== undefined ? { pendingKill } : {}), updatedAt: Date.now() };
    deps.runtime.state.sshRemotePtyLeases = leasesOf(deps.runtime).map((entry, at) => (at === index ? next : entry));
    saveLeases(deps);
  }

  /**
   * Drops the target's leases whatever their state, including those with a pending kill.
   */
  removeSshRemotePtyLeases(targetId: string): void {
    const deps = this.SshLeaseRecoveryOperations;
    // Collected before the filter below, because the clearing needs the worktree, tab and leaf of
    // each lease.
    const own = this.getSshRemotePtyLeases(targetId);
    clearBindingsForLeases(deps, targetId, own);
    if (own.length === 0) return;
    deps.runtime.state.sshRemotePtyLeases = leasesOf(deps.runtime).filter((lease) => lease.targetId !== targetId);
    // Notified once the leases have left the state, and not at all for a target that had none.
    worktreeMetadataPruneGate.notifyMetadataRemoved();
    saveLeases(deps);
  }
}

/**
 * Answers -1 when no lease matches, which callers take as nothing to do. With duplicates the first
 * one is found.
 */
function findLease(deps: SshLeaseRecoveryOperationsDependencies, targetId: string, ptyId: string): number {
  const stored = deps.bindingRecovery.getRelayPtyIdForSshLeaseStorage(targetId, ptyId);
  return leasesOf(deps.runtime).findIndex((lease) => lease.targetId === targetId && lease.ptyId === stored);
}

function saveLeases(deps: SshLeaseRecoveryOperationsDependencies): void {
  // `flush` is given no domain, so the lease domain has to be marked before it is called.
  deps.runtime.dirtyProfileStateDomains?.add(LEASE_DOMAIN);
  deps.flushBarriers.flush();
}

/**
 * A side that is undefined matches anything: a lease without a `leafId` matches leaf `l1`, while
 * tab `t1` against `t2` does not match.
 */
function sideMatches(a: unknown, b: unknown): boolean {
  return a === undefined || b === undefined || a === b;
}

/** Clears the bindings matching the leases in the local snapshot and the target host's own. */
function clearBindingsForLeases(deps: SshLeaseRecoveryOperationsDependencies, targetId: string, leases: readonly SshRemotePtyLease[]): void {
  if (leases.length === 0) return;
  const { runtime, bindingRecovery, scheduling } = deps;
  const byPtyId = new Map<string, SshRemotePtyLease[]>();
  // Leases may share a PTY id and differ in tab or leaf, so each id maps to a list and no lease
  // overwrites another.
  for (const lease of leases) byPtyId.set(lease.ptyId, [...(byPtyId.get(lease.ptyId) ?? []), lease]);
  // Decides whether one saved binding belongs to one of the leases. `relay:box:r1` in tab `t1`
  // becomes `r1`, finds the lease stored under `r1`, and matches if its worktree, tab and leaf do
  // not contradict the binding.
  const matches = (ptyId: unknown, worktreeId: string | undefined, tabId: string, leafId?: string): boolean => {
    if (typeof ptyId !== 'string') return false;
    const candidates = byPtyId.get(bindingRecovery.getRelayPtyIdForSshLeaseComparison(targetId, ptyId)) ?? [];
    return candidates.some((lease) => sideMatches(lease.worktreeId, worktreeId) && sideMatches(lease.tabId, tabId) && sideMatches(lease.leafId, leafId));
  };
  let changed = false;
  for (const key of sessionKeysRelevantToHost(sshHostIdOf(targetId))) {
    const session = readSession(runtime.state, key);
    if (!session) continue;
    const next = unbindMatchingPtys(session, matches);
    // Getting the same object back means that no binding matched, so identity serves as the test
    // for a change.
    if (next === session) continue;
    writeSession(runtime.state, key, next);
    changed = true;
  }
  // One save covers the snapshots changed in the loop, and none is scheduled when nothing matched.
  if (changed) scheduling.scheduleDomainSave(WORKSPACE_SESSION_DOCUMENT_DOMAINS);
}

/** Drops the target's terminated leases without a pending kill that no saved snapshot still binds. */
function pruneDeadLeases(deps: SshLeaseRecoveryOperationsDependencies, targetId: string): boolean {
  const { runtime, bindingRecovery } = deps;
  const dead = (lease: SshRemotePtyLease) => lease.targetId === targetId && lease.state === TERMINATED_LEASE_STATE && lease.pendingKill === undefined;
  // Avoids walking through the saved sessions when the target has no candidate for pruning.
  if (!leasesOf(runtime).some(dead)) return false;
  const bound = new Set<string>();
  // Looks at the snapshots of all hosts, not just those that clearing visits, since a binding in
  // any of them is a reason to keep the lease.
  for (const key of [LOCAL_SESSION_KEY, ...hostSessionKeys(runtime.state)]) {
    const session = readSession(runtime.state, key);
    if (!session) continue;
    for (const tabs of Object.values(recordOf(session.tabsByWorktree))) {
      if (Array.isArray(tabs)) for (const tab of tabs) if (isPlainRecord(tab) && typeof tab.ptyId === 'string') bound.add(bindingRecovery.getRelayPtyIdForSshLeaseComparison(targetId, tab.ptyId));
    }
    for (const layout of Object.values(recordOf(session.terminalLayoutsByTabId))) {
      for (const ptyId of Object.values(recordOf(recordOf(layout).ptyIdsByLeafId))) if (typeof ptyId === 'string') bound.add(bindingRecovery.getRelayPtyIdForSshLeaseComparison(targetId, ptyId));
    }
  }
  // Here the PTY id alone decides. A binding in another tab or worktree, which clearing leaves in
  // place, still keeps the lease.
  const kept = leasesOf(runtime).filter((lease) => !dead(lease) || bound.has(lease.ptyId));
  if (kept.length === leasesOf(runtime).length) return false;
  runtime.state.sshRemotePtyLeases = kept;
  return true;
}
