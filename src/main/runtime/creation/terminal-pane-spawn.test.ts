/*
 * Runs `spawnTerminalPane` against a real profile store in a temporary folder and checks what
 * reaches the disk: whether the pane and its binding are stored, and in how many writes. The fake
 * controller follows the order the spawn relies on, admission first, then binding, then the
 * admission's save. `folder` is shared with the cleanup hook, so each test assigns it before
 * anything can fail.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createProfileStateFolder, failDomainWrites, type ProfileStateFolder } from '../../../../test/support/profile-state-store.js';
import { spawnTerminalPane, type PaneSpawnController, type PaneSpawnStore } from './terminal-pane-spawn.js';

const W = 'repo-1::/work/repo';
const LEAF = '1b2c3d4e-5f60-4718-9a2b-3c4d5e6f7a8b';

let folder: ProfileStateFolder | undefined;
afterEach(async () => {
  await folder?.remove();
  folder = undefined;
});

/**
 * A controller that starts its process as the runtime's does: it waits for the pane's admission,
 * then binds the process into the pane and waits for the admission's save, or its start fails.
 */
function controller(store: Awaited<ReturnType<ProfileStateFolder['open']>>['store'], starts: boolean): PaneSpawnController {
  return {
    async spawn(options) {
      await options.paneAdmission;
      // Fails only after the admission has settled, so the pane is already in the layout and there
      // is something to withdraw or keep.
      if (!starts) throw new Error('the program did not start');
      await store.persistPtyBinding({ worktreeId: W, tabId: options.tabId as string, leafId: LEAF, ptyId: 'pty-1', incarnationId: 'pty-1:1', mayCreate: false });
      // Asked for after the binding is persisted, so that one write carries both; the table's
      // first case counts it.
      await (options.paneAdmissionSaved as () => Promise<void>)();
      return { id: 'pty-1' };
    },
  };
}

describe('a terminal pane placed for its spawn', () => {
  it.each([
    { name: 'a started terminal: one write holds the pane and its binding', starts: true, keep: false, listed: true, writes: 1 },
    { name: 'a failed start: the pane is taken away again', starts: false, keep: false, listed: false, writes: 1 },
    { name: 'a failed start that keeps its pane: the pane is on disk when the failure is answered', starts: false, keep: true, listed: true, writes: 1 },
  ])('$name', async ({ starts, keep, listed, writes }) => {
    folder = createProfileStateFolder('ulvo-pane-spawn-');
    const { store } = await folder.open();
    // Whatever opening the store left to save is written first, so the revision difference below
    // counts the spawn's writes alone.
    await store.flushPendingOrThrowAsync({ drainToStableGeneration: false });
    const revision = folder.revision();
    const spawned = spawnTerminalPane(store as unknown as PaneSpawnStore, controller(store, starts), {
      worktreeId: W,
      tabId: 'tab-n',
      leafId: LEAF,
      ...(keep ? { keepPaneOnStartFailure: true } : {}),
    });
    if (starts) await expect(spawned).resolves.toMatchObject({ id: 'pty-1' });
    else await expect(spawned).rejects.toThrow('the program did not start');
    const stored = folder.storedText('workspaceSession');
    expect(stored.includes('"tab-n"')).toBe(listed);
    expect(stored.includes('"pty-1"')).toBe(starts);
    // One write even where the pane is admitted and withdrawn again: the two changes do not cost a
    // write each.
    expect(folder.revision() - revision).toBe(writes);
  });

  it('a start while the session cannot be saved: no pane is left to be saved once saving works again', async () => {
    folder = createProfileStateFolder('ulvo-pane-spawn-');
    const { store } = await folder.open();
    await store.flushPendingOrThrowAsync({ drainToStableGeneration: false });
    const release = failDomainWrites(folder, 'workspaceSession');
    // Keeps the `finally` from releasing a second time, while still lifting the write failure if
    // an expectation throws early.
    let released = false;
    try {
      const spawned = spawnTerminalPane(store as unknown as PaneSpawnStore, controller(store, true), { worktreeId: W, tabId: 'tab-n', leafId: LEAF });
      await expect(spawned).rejects.toThrow('workspaceSession is read-only');
      release();
      released = true;
      // With saving possible again, this flush would write out a pane still left in the session;
      // the checks then look at both the disk and the memory.
      await store.flushPendingOrThrowAsync({ drainToStableGeneration: false });
      expect(folder.storedText('workspaceSession')).not.toContain('"tab-n"');
      const tabs = (store.getWorkspaceSession().tabsByWorktree as Record<string, { id: string }[]> | undefined)?.[W] ?? [];
      expect(tabs.map((tab) => tab.id)).not.toContain('tab-n');
    } finally {
      if (!released) release();
    }
  });
});
