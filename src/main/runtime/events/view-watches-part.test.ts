/*
 * Runs the settings and view watches of an AppRuntime over a real profile store and checks which
 * client events come out. `watched` opens a new store folder, starts the runtime and collects its
 * events in one array; each test then writes to the store and compares the whole array, so number
 * and order both count. Setting the array's length to 0 starts the next step while the listener
 * keeps pushing into the same array.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createProfileStateFolder, type ProfileStateFolder } from '../../../../test/support/profile-state-store.js';
import { AppRuntime } from '../app-runtime.js';
import { RuntimeCollaboratorsLayerId } from '../collaborators/collaborators-part.js';
import type { RuntimeClientEvent } from './runtime-client-events.js';

let folder: ProfileStateFolder | undefined;
afterEach(async () => {
  await folder?.remove();
  folder = undefined;
});

/** A runtime over a real Store, with the client events it emits. */
async function watched() {
  folder = createProfileStateFolder('ulvo-view-watches-');
  const { store } = await folder.open();
  const runtime = new AppRuntime(store as never);
  const events: RuntimeClientEvent[] = [];
  runtime.runtimePart(RuntimeCollaboratorsLayerId).clientEvents.on((event) => events.push(event));
  return { store, runtime, events };
}

describe('the settings and view watches', () => {
  it('emits nothing for settings rewritten with equal values, and the workspace view and the changed keys for a card setting', async () => {
    const { store, runtime, events } = await watched();
    const cards = store.getSettings().compactWorktreeCards === true;
    // Boolean and string settings are enough for a rewrite that touches many keys and changes no
    // value.
    const rewritten = Object.fromEntries(Object.entries(store.getSettings()).filter(([, value]) => typeof value === 'boolean' || typeof value === 'string'));
    store.updateSettings(rewritten, { notifyListeners: true });
    expect(events).toEqual([]);
    store.updateSettings({ compactWorktreeCards: !cards }, { notifyListeners: true });
    expect(events).toEqual([{ type: 'workspaceViewChanged' }, { type: 'settingsChanged', keys: ['compactWorktreeCards'] }]);
    events.length = 0;
    // An unset value counts as true, so writing false is what makes the specific event appear
    // before the general one.
    store.updateSettings({ nativeChatQueueFollowUps: false }, { notifyListeners: true });
    expect(events).toEqual([
      { type: 'nativeChatQueueFollowUpsChanged', queueFollowUps: false },
      { type: 'settingsChanged', keys: ['nativeChatQueueFollowUps'] },
    ]);
    // Disposing the runtime ends its watches, so the next write changes the store but emits
    // nothing.
    await runtime.dispose();
    events.length = 0;
    store.updateSettings({ compactWorktreeCards: cards }, { notifyListeners: true });
    expect(events).toEqual([]);
  });

  it('emits a workspace view change for a UI key that changes by value, and none for one that does not count or stays equal', async () => {
    const { store, events } = await watched();
    store.updateUI({ groupBy: store.getUI().groupBy === 'repo' ? 'none' : 'repo' });
    expect(events).toEqual([{ type: 'workspaceViewChanged' }]);
    events.length = 0;
    // The same groupBy is equal by value, and sidebarBotsHeight is not among the compared UI keys.
    store.updateUI({ groupBy: store.getUI().groupBy, sidebarBotsHeight: 240 });
    expect(events).toEqual([]);
  });
});
