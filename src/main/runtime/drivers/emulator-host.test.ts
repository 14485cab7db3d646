/*
 * Exercises the emulator host's settings write through a whole AppRuntime, once over a real
 * synchronous store and once without a store. The host is fetched from the drivers part, so the
 * wiring done in its constructor is covered too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createSynchronousStore, type SynchronousStoreFolder } from '../../../../test/support/profile-state-store.js';
import { AppRuntime } from '../app-runtime.js';
import type { RuntimeStore } from '../runtime-store.js';
import { RuntimeDriversLayerId } from './drivers-part.js';

let folder: SynchronousStoreFolder | undefined;
// Clearing the variable keeps the second test, which creates no folder, from removing the first
// one's again.
afterEach(() => {
  folder?.remove();
  folder = undefined;
});

describe('the emulator preferences', () => {
  it('are written into the settings with their listeners told', () => {
    folder = createSynchronousStore();
    const runtime = new AppRuntime(folder.store as unknown as RuntimeStore);
    const told: unknown[] = [];
    // Subscribed before the update, as the listener must already be there to be told of it.
    (folder.store as unknown as RuntimeStore).onSettingsChanged!((changed) => void told.push(changed));
    const host = runtime.runtimePart(RuntimeDriversLayerId).emulatorHost as unknown as { updateEmulatorSettings(patch: object): void };
    host.updateEmulatorSettings({ emulatorKeyboardLayout: 'de' });
    expect(folder.store.getSettings()).toMatchObject({ emulatorKeyboardLayout: 'de' });
    expect(told).toContainEqual(expect.objectContaining({ emulatorKeyboardLayout: 'de' }));
  });

  it('cannot be saved on a host without settings writes', () => {
    // Without a store there is no updateSettings function, so the host throws before writing
    // anything.
    const host = new AppRuntime().runtimePart(RuntimeDriversLayerId).emulatorHost as unknown as { updateEmulatorSettings(patch: object): void };
    expect(() => host.updateEmulatorSettings({ emulatorKeyboardLayout: 'de' })).toThrow('This host cannot save emulator preferences.');
  });
});
