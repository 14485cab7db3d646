/*
 * Checks the forced write of the workspace session from both sides: with a store opened in a
 * temporary profile folder, where a pending session must reach storage, and with no store, where
 * the call must reject with a coded error.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createProfileStateFolder, type ProfileStateFolder } from '../../../../test/support/profile-state-store.js';
import { AppRuntime } from '../app-runtime.js';
import type { RuntimeStore } from '../runtime-store.js';

let folder: ProfileStateFolder | undefined;
afterEach(async () => {
  // The test without a store creates no folder, hence the optional call.
  await folder?.remove();
  folder = undefined;
});

describe('the workspace session flush', () => {
  it('writes the pending session through the Store, so the profile database holds it', async () => {
    folder = createProfileStateFolder('ulvo-session-flush-');
    const { store } = await folder.open();
    const runtime = new AppRuntime(store as unknown as RuntimeStore);
    store.setWorkspaceSession({ tabsByWorktree: { 'r1::/work/shop': [{ id: 'tab-flushed', worktreeId: 'r1::/work/shop' }] } } as never, 'local');
    await runtime.flushWorkspaceSessionOrThrowAsync();
    // Read before disposal, so a write made while disposing could not satisfy the check.
    expect(folder.storedText('workspaceSession')).toContain('tab-flushed');
    await runtime.dispose();
  });

  it('fails with the persistence code on a runtime without a Store', async () => {
    await expect(new AppRuntime().flushWorkspaceSessionOrThrowAsync()).rejects.toMatchObject({ code: 'workspace_session_persistence_unavailable' });
  });
});
