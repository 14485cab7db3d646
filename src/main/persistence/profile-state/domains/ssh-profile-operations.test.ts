/*
 * Checks SSH targets, their tombstones and generations, and the move of everything from one target
 * id to another. The main test fills a real database with records naming the old id, reassigns it
 * and searches a text dump for leftovers, so the `sqlite3` command must be installed. The other
 * tests use the synchronous store and look at the state directly.
 */
import { execFileSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { createProfileStateFolder, createSynchronousStore, type ProfileStateFolder, type SynchronousStoreFolder } from '../../../../../test/support/profile-state-store.js';
import { MAX_REMOVED_SSH_TARGET_TOMBSTONES } from './ssh-profile-operations.js';

let folder: ProfileStateFolder | undefined;
let sync: SynchronousStoreFolder | undefined;
// A test fills at most one of the two holders, hence the optional calls. Both are reset so that
// the next cleanup does not remove a folder twice.
afterEach(async () => {
  await folder?.remove();
  folder = undefined;
  sync?.remove();
  sync = undefined;
});

/** What `sqlite3 <file> .dump` prints of the database. */
function dumpOf(databaseFile: string): string {
  // `execFileSync` throws when the output exceeds `maxBuffer`, so the limit is set to 64 MiB to
  // leave room for the whole dump.
  return execFileSync('sqlite3', [databaseFile, '.dump'], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
}

/**
 * Distinctive ids, so that a plain text search of the dump cannot hit them by chance.
 */
const OLD = 'oldtarget-7f3';
const NEW = 'newtarget-2c9';

describe('reassigning an SSH target id', () => {
  it('leaves no trace of the old id or its host in a dump of the database', async () => {
    folder = createProfileStateFolder();
    const { store } = await folder.open({ initializeHomeWorkspace: false });
    // Both targets carry the same label but different generations, so the generation on the
    // automation tells which target it follows.
    store.addSshTarget({ id: OLD, label: 'Box', generation: 1 });
    store.addSshTarget({ id: NEW, label: 'Box', generation: 2 });
    store.addRepo({ id: 'R', path: '/srv/r', displayName: 'r', addedAt: 1, executionHostId: `ssh:${OLD}`, connectionId: OLD });
    store.setWorktreeMeta({ id: 'R::/srv/r-f', hostId: `ssh:${OLD}` }, { displayName: 'feature' });
    const tabs = { 'R::/srv/r': [{ id: 't1', ptyId: `relay:${OLD}:p1` }] };
    const layouts = { t1: { root: { type: 'leaf', leafId: 'l1' }, ptyIdsByLeafId: { l1: `relay:${OLD}:p1` } } };
    // The list names both ids; after the move they are equal and must collapse into one entry.
    store.setWorkspaceSession({ ...store.getWorkspaceSession(), tabsByWorktree: tabs, terminalLayoutsByTabId: layouts, activeConnectionIdsAtShutdown: [OLD, NEW] });
    // The relay owner equals the remote session id, which is the case where the owner is rewritten
    // instead of dropped.
    store.setWorkspaceSession({ ...store.getWorkspaceSession(), tabsByWorktree: tabs, remoteSessionIdsByTabId: { t1: `relay:${OLD}:s1` }, desktopRelayOwnerByTabId: { t1: `relay:${OLD}:s1` } }, `ssh:${OLD}`);
    store.updateUI({ visibleWorkspaceHostIds: ['local', `ssh:${OLD}`], workspaceHostOrder: [`ssh:${OLD}`, 'local'] });
    store.state.sshRemotePtyLeases = [{ targetId: OLD, ptyId: 'p1', updatedAt: 1 }];
    store.mergeRetiredWorktreeNamesForNamespace(`host:ssh:${OLD}`, ['falcon']);
    const automation = store.createAutomation({ name: 'Remote', prompt: 'p', projectId: 'R' });
    // The automation was created without a target; it takes the old one and its generation from
    // repo `R`.
    expect(automation).toMatchObject({ executionTargetId: OLD, executionTargetGeneration: 1 });
    store.createAutomationRun(automation, 1);
    await store.flushPendingOrThrowAsync();
    // Proves that the old id does reach the database, without which its absence later would mean
    // nothing.
    expect(dumpOf(folder.databaseFile)).toContain(OLD);

    expect(store.reassignSshTargetId(OLD, NEW)).toEqual(['R']);
    // Reassigning moves the references but leaves the old target's own record, which is removed
    // here.
    store.removeSshTarget(OLD);
    await store.flushPendingOrThrowAsync();

    const text = dumpOf(folder.databaseFile);
    expect(text).not.toContain(OLD);
    expect(store.getRepos()[0]).toMatchObject({ executionHostId: `ssh:${NEW}`, connectionId: NEW });
    expect(store.getWorkspaceSession(`ssh:${NEW}`)).toMatchObject({ remoteSessionIdsByTabId: { t1: `relay:${NEW}:s1` }, desktopRelayOwnerByTabId: { t1: `relay:${NEW}:s1` } });
    expect(store.getWorkspaceSession().activeConnectionIdsAtShutdown).toEqual([NEW]);
    expect(store.listAutomations()[0]).toMatchObject({ executionTargetId: NEW, executionTargetGeneration: 2 });
    expect(store.getRetiredWorktreeNameRegistryForNamespace(`ssh-config:Box`).names).toEqual(['falcon']);
  });

  it('to the same id changes nothing; a snapshot under the new host wins over the old host’s', () => {
    sync = createSynchronousStore({ sshTargets: [{ id: OLD }, { id: NEW }] });
    const { store } = sync;
    const generation = store.runtime.writeGeneration;
    expect(store.reassignSshTargetId(OLD, OLD)).toEqual([]);
    expect(store.runtime.writeGeneration).toBe(generation);
    store.state.workspaceSessionsByHostId = { [`ssh:${OLD}`]: { activeTabId: 'old' }, [`ssh:${NEW}`]: { activeTabId: 'new' } };
    store.reassignSshTargetId(OLD, NEW);
    // The old host's snapshot is dropped, not merged. Rewriting also adds empty tab and layout
    // maps, hence the partial match.
    expect(store.state.workspaceSessionsByHostId).toEqual({ [`ssh:${NEW}`]: expect.objectContaining({ activeTabId: 'new' }) });
  });
});

describe('SSH targets', () => {
  it('keep at most the limit of tombstones, dropping the oldest unreferenced ones', () => {
    // Makes `gone-0` a referenced target, so it has to survive although it is the oldest.
    sync = createSynchronousStore({ automations: [{ id: 'a', executionTargetType: 'ssh', executionTargetId: 'gone-0' }] });
    const { store } = sync;
    // The `<=` adds one tombstone too many. On the last addition one has to go: `gone-0` is passed
    // over and `gone-1` is dropped.
    for (let index = 0; index <= MAX_REMOVED_SSH_TARGET_TOMBSTONES; index++) store.addRemovedSshTargetTombstone({ oldTargetId: `gone-${index}` });
    const ids = store.getRemovedSshTargetTombstones().map((entry) => entry.oldTargetId);
    expect(ids).toHaveLength(MAX_REMOVED_SSH_TARGET_TOMBSTONES);
    expect(ids[0]).toBe('gone-0');
    expect(ids).not.toContain('gone-1');
    // Releasing respects the automation's reference, while the removal below ignores it.
    expect(store.releaseRemovedSshTargetTombstone('gone-0')).toBe(false);
    expect(store.removeRemovedSshTargetTombstone('gone-0')).toBe(true);
  });

  it('remove nothing and save nothing for an unknown target; generations grow past every one handed out', () => {
    sync = createSynchronousStore({ sshTargets: [{ id: 'a', generation: 4 }], sshTargetGenerationCounter: 2, automations: [{ id: 'x', executionTargetGeneration: 9 }] });
    const { store } = sync;
    const generation = store.runtime.writeGeneration;
    expect(store.removeSshTarget('missing')).toBe(false);
    expect(store.runtime.writeGeneration).toBe(generation);
    // The highest number among the counter (2), the targets (4) and the automations (9) is 9, so
    // the next one is 10.
    expect(store.allocateSshTargetGeneration()).toBe(10);
    expect(store.addDeletedSshConfigAlias('h1')).toBe(true);
    expect(store.addDeletedSshConfigAlias('h1')).toBe(false);
    expect(store.updateSshTarget('missing', { label: 'x' })).toBeNull();
    // A patch leaves the fields it does not name, here the generation, as they were.
    expect(store.updateSshTarget('a', { label: 'Renamed' })).toMatchObject({ id: 'a', label: 'Renamed', generation: 4 });
  });
});
