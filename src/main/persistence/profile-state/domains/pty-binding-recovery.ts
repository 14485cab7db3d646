/*
 * Decides whether a saved terminal binding may be reattached, by comparing it with the SSH remote
 * PTY leases in the profile state. Two questions share one match test: whether a terminated lease
 * rules the binding out, and whether a lease in another state still backs it. Leases and repos are
 * read from the runtime state at each call, and nothing is written back.
 */
import { isStableLeafId, relayPtyIdForSshLeaseComparison, relayPtyIdForSshLeaseStorage } from '../../../layout/index.js';
import { repoIdOfWorktreeId } from '../../../workspaces/worktree-ids.js';
import { isPlainRecord } from '../state/profile-state.js';
import type { StoreRuntime } from '../store/store-runtime.js';

/**
 * Whether a PTY binding saved in a pane can still be restored, given the SSH remote PTY leases of
 * the profile: a binding whose lease says its remote PTY is gone is not reattached.
 */

export interface SshRemotePtyLease {
  readonly targetId: string;
  readonly ptyId: string;
  readonly worktreeId?: string;
  readonly tabId?: string;
  readonly leafId?: string;
  readonly state?: string;
  readonly pendingKill?: unknown;
  readonly updatedAt?: number;
  readonly [field: string]: unknown;
}

export interface PtyBinding {
  readonly ptyId: string;
  readonly targetId?: string | null;
  readonly worktreeId?: string;
  readonly tabId?: string;
  readonly leafId?: string;
}

export const TERMINATED_LEASE_STATE = 'terminated';

export interface PtyBindingRecoveryDependencies {
  readonly runtime: StoreRuntime;
}

export class PtyBindingRecovery {
  readonly PtyBindingRecovery: PtyBindingRecoveryDependencies;

  constructor(runtime: StoreRuntime) {
    this.PtyBindingRecovery = { runtime };
  }

  /** The valid stable leaf ids of a pane tree, `first` before `second`. */
  getTerminalLayoutLeafIds(root: unknown): Set<string> {
    const ids = new Set<string>();
    const stack: unknown[] = [root];
    while (stack.length > 0) {
      const node = stack.pop();
      if (!isPlainRecord(node)) continue;
      if (node.type === 'leaf') {
        if (isStableLeafId(node.leafId)) ids.add(node.leafId);
        continue;
      }
      // The stack pops the last entry pushed, so `second` goes on first to be visited last.
      stack.push(node.second, node.first);
    }
    return ids;
  }

  getRelayPtyIdForSshLeaseComparison(targetId: string, ptyId: string): string {
    return relayPtyIdForSshLeaseComparison(targetId, ptyId);
  }

  getRelayPtyIdForSshLeaseStorage(targetId: string, ptyId: string): string {
    return relayPtyIdForSshLeaseStorage(targetId, ptyId);
  }

  sshRemotePtyLeaseMatchesBinding(lease: SshRemotePtyLease, binding: PtyBinding): boolean {
    // The binding's id is put in its comparison form under the lease's target, while the lease's
    // id is compared as stored.
    if (lease.ptyId !== relayPtyIdForSshLeaseComparison(lease.targetId, binding.ptyId)) return false;
    if (binding.targetId !== null && binding.targetId !== undefined && binding.targetId !== lease.targetId) return false;
    // A field the binding leaves out matches any lease, but one it gives must be equal: a binding
    // with tabId `t1` does not match a lease without a tabId.
    if (binding.worktreeId !== undefined && binding.worktreeId !== lease.worktreeId) return false;
    if (binding.tabId !== undefined && binding.tabId !== lease.tabId) return false;
    if (binding.leafId !== undefined && binding.leafId !== lease.leafId) return false;
    return true;
  }

  isRestorablePtyBinding(binding: PtyBinding): boolean {
    // A binding that no lease matches stays restorable, since only a terminated match rules it
    // out.
    return !this.leases().some((lease) => lease.state === TERMINATED_LEASE_STATE && this.sshRemotePtyLeaseMatchesBinding(lease, binding));
  }

  hasRestorableSshRemotePtyLease(binding: PtyBinding): boolean {
    // Here a match is required, and a lease without a state counts. If a terminated lease and
    // another one both match, this is true while `isRestorablePtyBinding` is false.
    return this.leases().some((lease) => lease.state !== TERMINATED_LEASE_STATE && this.sshRemotePtyLeaseMatchesBinding(lease, binding));
  }

  getConnectionIdForWorktree(worktreeId: string): string | null {
    const repoId = repoIdOfWorktreeId(worktreeId);
    const repo = repoId === undefined ? undefined : this.PtyBindingRecovery.runtime.state.repos.find((entry) => entry.id === repoId);
    return typeof repo?.connectionId === 'string' ? repo.connectionId : null;
  }

  private leases(): SshRemotePtyLease[] {
    const leases = this.PtyBindingRecovery.runtime.state.sshRemotePtyLeases;
    return Array.isArray(leases) ? (leases as SshRemotePtyLease[]) : [];
  }
}
