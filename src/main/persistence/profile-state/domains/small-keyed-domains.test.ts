/*
 * Drives the store through its public methods and checks three things: the state in memory, the
 * batches of saved domains that recordSaves collects, and the JSON text of the stored documents.
 * Each test builds its own store with storeWith, and afterEach removes its folder and restores
 * real timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSynchronousStore, recordSaves, settledProfileDocument, type SynchronousStoreFolder } from '../../../../../test/support/profile-state-store.js';
import { botSessionProviderKey, structuredAgentSessionProviderCache } from '../../../agents/sessions/structured-session-provider-cache.js';
import { REMOTE_LAYOUT_SAVE_COALESCE_MS } from './small-keyed-domains.js';

/**
 * Shared so that tests can read the documents of the store made by storeWith; a second call in one
 * test would replace the handle that afterEach cleans up.
 */
let sync: SynchronousStoreFolder | undefined;
afterEach(() => {
  vi.useRealTimers();
  sync?.remove();
  sync = undefined;
});

function storeWith(document: Record<string, unknown> = {}) {
  sync = createSynchronousStore(settledProfileDocument(document));
  return sync.store;
}

describe('bots', () => {
  it('are addressed by id and host together: saving or removing one host’s bot leaves the other host’s', () => {
    const store = storeWith({ bots: [{ id: 'b', hostId: 'local', name: 'mine' }, { id: 'b', hostId: 'ssh:box', name: 'remote' }] });
    // Primed first, so the undefined below proves that saving dropped the entry.
    structuredAgentSessionProviderCache.set(botSessionProviderKey('b'), 'cached');
    store.saveBot({ id: 'b', hostId: 'ssh:box', name: 'renamed' });
    expect(structuredAgentSessionProviderCache.get(botSessionProviderKey('b'))).toBeUndefined();
    expect(store.getBots()).toEqual([{ id: 'b', hostId: 'local', name: 'mine' }, { id: 'b', hostId: 'ssh:box', name: 'renamed' }]);
    expect(store.removeBot({ id: 'b', hostId: 'ssh:other' })).toBe(false);
    expect(store.removeBot({ id: 'b', hostId: 'local' })).toBe(true);
    store.flush();
    expect(JSON.parse(sync!.documents().get('bots')!)).toEqual([{ id: 'b', hostId: 'ssh:box', name: 'renamed' }]);
    expect(sync!.documents().get('botsPermissionDefaultMigrated')).toBe('true');
  });

  it('follow the saved order, unlisted ones after it, and reuse the view while nothing changed', () => {
    const store = storeWith();
    // Written straight into the state to set up an order that lists n twice and leaves out a and
    // b: n counts once, and a and b follow in stored order.
    store.state.bots = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];
    store.state.botsNewerAgents = [{ id: 'n' }];
    store.state.botOrder = ['n', 'c', 'n'];
    const view = store.getBots();
    expect(view.map((bot) => bot.id)).toEqual(['n', 'c', 'a', 'b']);
    expect(store.getBots()).toBe(view);
    // An edit in place keeps the array's identity, so only a comparison of its elements can notice
    // it.
    (store.state.botOrder as string[]).push('b');
    expect(store.getBots()).not.toBe(view);
  });
});

describe('keyed replace', () => {
  it('saves a changed host repo catalog or port forward, and nothing for an equal value or an absent removal', () => {
    const store = storeWith();
    const saves = recordSaves(store);
    store.setHostRepoCatalogSnapshot('ssh:box', { repos: ['r1'] });
    store.setPairedPortForwards('phone', [{ port: 3000 }]);
    store.flush();
    expect(saves).toEqual([expect.arrayContaining(['hostRepoCatalogSnapshots', 'pairedPortForwards'])]);
    // An unchanged generation shows that neither call asked for a write: the catalog equals the
    // stored one, and 'tablet' has no entry to remove.
    const generation = store.runtime.writeGeneration;
    store.setHostRepoCatalogSnapshot('ssh:box', { repos: ['r1'] });
    store.setPairedPortForwards('tablet', null);
    expect(store.runtime.writeGeneration).toBe(generation);
    store.setPairedPortForwards('phone', null);
    store.flush();
    expect(store.getPairedPortForwards()).toEqual({});
    expect(JSON.parse(sync!.documents().get('hostRepoCatalogSnapshots')!)).toEqual({ 'ssh:box': { repos: ['r1'] } });
  });

  it('sorts sparse presets by name for readers and keeps the stored order', () => {
    const store = storeWith();
    store.saveSparsePreset({ id: '1', name: 'web', repoId: 'r' });
    store.saveSparsePreset({ id: '2', name: 'api', repoId: 'r' });
    // Reuses id 1, so the preset is replaced in its place: stored ids stay 1, 2 while the names
    // sort as api, zeta.
    store.saveSparsePreset({ id: '1', name: 'zeta', repoId: 'r' });
    expect(store.getSparsePresets('r').map((preset) => preset.name)).toEqual(['api', 'zeta']);
    expect((store.state.sparsePresetsByRepo as Record<string, { id: string }[]>).r!.map((preset) => preset.id)).toEqual(['1', '2']);
    store.removeSparsePreset('r', '1');
    expect(store.getSparsePresets('r').map((preset) => preset.id)).toEqual(['2']);
  });
});

describe('remote layout snapshots', () => {
  it('coalesce workspace writes within the window into one save; deleting a host saves at once', async () => {
    // Fake timers must be in place before the first layout write starts its timeout.
    vi.useFakeTimers();
    const store = storeWith();
    const saves = recordSaves(store);
    store.setRemoteLayoutSnapshotWorkspace('ssh:box', 'w1', { tabs: 1 });
    await vi.advanceTimersByTimeAsync(REMOTE_LAYOUT_SAVE_COALESCE_MS / 2);
    // Comes 5,000 ms after the first write and joins its timer, which runs out at 10,000 ms; the
    // next advance reaches 15,000 ms.
    store.setRemoteLayoutSnapshotWorkspace('ssh:box', 'w2', { tabs: 2 });
    expect(saves).toEqual([]);
    await vi.advanceTimersByTimeAsync(REMOTE_LAYOUT_SAVE_COALESCE_MS);
    expect(saves).toEqual([['remoteLayoutSnapshots']]);
    expect(store.getRemoteLayoutSnapshots()).toEqual({ 'ssh:box': { w1: { tabs: 1 }, w2: { tabs: 2 } } });

    store.setRemoteLayoutSnapshotWorkspace('ssh:box', 'w1', { tabs: 3 });
    // Cancels the timer started by the line before, so the two changes give one further save.
    store.setRemoteLayoutSnapshot('ssh:box', null);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(saves).toEqual([['remoteLayoutSnapshots'], ['remoteLayoutSnapshots']]);
    // Lets a full window pass to show that no leftover timer adds a third save.
    await vi.advanceTimersByTimeAsync(REMOTE_LAYOUT_SAVE_COALESCE_MS);
    expect(saves).toHaveLength(2);
    expect(sync!.documents().get('remoteLayoutSnapshots')).toBe('{}');
  });
});
