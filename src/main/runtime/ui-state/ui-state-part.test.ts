/*
 * Checks that UI state patches reach a Store opened on a profile folder made for the test, and
 * that later reads see them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createProfileStateFolder, type ProfileStateFolder } from '../../../../test/support/profile-state-store.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import { UiStatePart } from './ui-state-part.js';

let folder: ProfileStateFolder | undefined;
afterEach(async () => {
  await folder?.remove();
  folder = undefined;
});

describe('the UI state of the runtime', () => {
  it('applies a patch to the Store and answers the state it made; without a Store it is unavailable', async () => {
    folder = createProfileStateFolder();
    const { store } = await folder.open({ initializeHomeWorkspace: false });
    const ui = new UiStatePart({ store } as unknown as RuntimeIdentityPart);
    const before = ui.getUIState();
    const after = ui.updateUIState({ sidebarWidth: 333 });
    expect(after).toMatchObject({ sidebarWidth: 333 });
    expect(ui.getUIState()).toEqual(after);
    // Rules out a width that was 333 from the start, with which the patch would prove nothing.
    expect(after).not.toEqual(before);
    // The constructor accepts a null Store; the error comes from the operation, when it looks for
    // getUI.
    expect(() => new UiStatePart({ store: null } as unknown as RuntimeIdentityPart).getUIState()).toThrow('runtime_unavailable');
  });
});
