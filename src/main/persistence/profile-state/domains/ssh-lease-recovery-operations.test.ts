/*
 * Runs SSH lease changes and retired worktree names through a synchronous store seeded with
 * hand-made state. Each test calls the store and then checks the state in memory, and in places
 * the document text that was saved. The folder sits in one module variable so that `afterEach` can
 * remove it even when a test fails. Comparing `writeGeneration` before and after a call shows that
 * a call without effect also saves nothing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createSynchronousStore, type SynchronousStoreFolder } from '../../../../../test/support/profile-state-store.js';

let sync: SynchronousStoreFolder | undefined;
afterEach(() => {
  sync?.remove();
  sync = undefined;
});

const WT = 'R::/srv/r';
/**
 * There is no `leafId`, so a lease built here matches whichever leaf of tab `t1` holds its PTY.
 */
const lease = (ptyId: string, extra: Record<string, unknown> = {}) => ({ targetId: 'box', ptyId, worktreeId: WT, tabId: 't1', state: 'attached', updatedAt: 1, ...extra });
/**
 * Binds the PTY twice, in the tab and in the leaf map of its layout, because clearing has to reach
 * both.
 */
const boundSession = (ptyId: string) => ({
  tabsByWorktree: { [WT]: [{ id: 't1', ptyId }] },
  terminalLayoutsByTabId: { t1: { root: { type: 'leaf', leafId: 'l1' }, ptyIdsByLeafId: { l1: ptyId } } },
});

describe('SSH remote PTY leases', () => {
  it('marked ended clear the bindings to them in the local and the host snapshot, and are pruned once unbound', () => {
    sync = createSynchronousStore({ sshRemotePtyLeases: [lease('r1'), lease('r2')] });
    const { store } = sync;
    store.state.workspaceSession = { ...store.state.workspaceSession, ...boundSession('relay:box:r1') };
    // The second spread replaces the `relay:box:r1` binding just set, so the two snapshots name
    // the same lease in different forms.
    store.state.workspaceSessionsByHostId = { 'ssh:box': { ...store.state.workspaceSession, ...boundSession('r1') } };
    store.markSshRemotePtyLease('box', 'relay:box:r1');
    for (const session of [store.getWorkspaceSession(), store.getWorkspaceSession('ssh:box')]) {
      expect(session.tabsByWorktree).toEqual({ [WT]: [{ id: 't1', ptyId: null }] });
      expect((session.terminalLayoutsByTabId as Record<string, { ptyIdsByLeafId: unknown }>).t1!.ptyIdsByLeafId).toEqual({});
    }
    // `r1` can be pruned by the same call because its bindings were cleared first; `r2` is still
    // attached and stays.
    expect(store.getSshRemotePtyLeases('box').map((entry) => entry.ptyId)).toEqual(['r2']);
    expect(JSON.parse(sync.documents().get('sshRemotePtyLeases')!)).toHaveLength(1);
  });

  it('keep a lease with a pending kill through pruning until the kill is cleared; an already ended lease is still pruned', () => {
    sync = createSynchronousStore({ sshRemotePtyLeases: [lease('r1', { state: 'terminated', pendingKill: { signal: 'SIGTERM' } })] });
    const { store } = sync;
    // The lease is already terminated, so this call could only prune it, and the pending kill
    // prevents that.
    store.markSshRemotePtyLease('box', 'r1');
    expect(store.getSshRemotePtyLeases()).toHaveLength(1);
    // Leaving out the third argument clears the kill. That alone does not prune, so the lease is
    // still listed until the next mark.
    store.setSshRemotePtyLeasePendingKill('box', 'r1');
    expect(store.getSshRemotePtyLeases()[0]).not.toHaveProperty('pendingKill');
    store.markSshRemotePtyLease('box', 'r1');
    expect(store.getSshRemotePtyLeases()).toEqual([]);
  });

  it('removed with their target clear its bindings; a target without leases changes nothing', () => {
    sync = createSynchronousStore({ sshRemotePtyLeases: [lease('r1'), { ...lease('q1'), targetId: 'other' }] });
    const { store } = sync;
    store.state.workspaceSession = { ...store.state.workspaceSession, ...boundSession('relay:box:r1') };
    const generation = store.runtime.writeGeneration;
    store.removeSshRemotePtyLeases('none');
    expect(store.runtime.writeGeneration).toBe(generation);
    store.removeSshRemotePtyLeases('box');
    expect(store.getSshRemotePtyLeases().map((entry) => entry.targetId)).toEqual(['other']);
    expect(store.getWorkspaceSession().tabsByWorktree).toEqual({ [WT]: [{ id: 't1', ptyId: null }] });
  });
});

describe('retired worktree names', () => {
  it('merge per repo and per namespace, and names that normalise to nothing save nothing', () => {
    sync = createSynchronousStore();
    const { store } = sync;
    const generation = store.runtime.writeGeneration;
    expect(store.mergeRetiredWorktreeNames('R', ['  ', ''])).toBe(false);
    expect(store.addRetiredWorktreeName('', 'x')).toBe(false);
    expect(store.runtime.writeGeneration).toBe(generation);
    // ` Falcon ` and `falcon` normalise to the same name, so three inputs leave two names.
    expect(store.mergeRetiredWorktreeNames('R', [' Falcon ', 'falcon', 'Owl'])).toBe(true);
    expect(store.addRetiredWorktreeName('R', 'OWL')).toBe(false);
    expect(store.mergeRetiredWorktreeNamesForNamespace('host:ssh:box', ['heron'])).toBe(true);
    const registry = store.getRetiredWorktreeNameRegistry('R');
    expect(registry).toEqual({ exhaustedTiers: [], names: ['falcon', 'owl'] });
    // Altering the returned list must not reach the stored registry, which the next read confirms.
    (registry.names as string[]).push('mutated');
    expect(store.getRetiredWorktreeNameRegistry('R').names).toEqual(['falcon', 'owl']);
    expect(store.getRetiredWorktreeNameRegistryForNamespace('nowhere')).toEqual({ exhaustedTiers: [], names: [] });
    store.flush();
    // The exact match also shows that the names of repo `R` stay out of the document of the
    // namespaces.
    expect(JSON.parse(sync.documents().get('retiredWorktreeNamesByNamespace')!)).toEqual({ 'host:ssh:box': { exhaustedTiers: [], names: ['heron'] } });
  });
});
