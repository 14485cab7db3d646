/*
 * Drives one orphan claim through an AppRuntime built over an opened profile store, so the
 * refusals, the revision and the saved session come from the runtime's own code. Each test calls
 * `rig` for its own folder, store and runtime, and the folder is removed afterwards. The calls
 * enter below `adoptTerminalOrphans` with a hand-built inventory, so no controller is asked which
 * terminals are live.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createProfileStateFolder, failDomainWrites, type ProfileStateFolder } from '../../../../test/support/profile-state-store.js';
import type { Store } from '../../persistence/profile-state/store/store.js';
import { AppRuntime } from '../app-runtime.js';
import { OrphanAdoptionPartId } from './orphan-adoption-part.js';

/** The adoption over a real profile Store: the revision fence, a replay, and a write that fails. */

const WT = 'repo-1::/src/shop';
const INCARNATION = '0b4c1f5e-8a2d-4c6e-9f1a-2b3c4d5e6f70';

let folder: ProfileStateFolder | undefined;
afterEach(() => folder?.remove());

async function rig() {
  folder = createProfileStateFolder('ulvo-orphan-adoption-');
  const { store } = await folder.open({ initializeHomeWorkspace: false });
  const runtime = new AppRuntime(store as never);
  const ptyId = `${WT}@@orphan1`;
  // The handle is issued from this record, and the claim and the inventory below repeat its PTY id
  // and incarnation, so that all of them agree on one terminal.
  const pty = runtime.recordPtyWorktree(ptyId, WT, { connected: true, incarnationId: INCARNATION });
  const handle = runtime.issuePtyScopedHandle(pty);
  const claim = { terminal: handle, ptyId, incarnationId: INCARNATION, tabId: 'tab-o', leafId: 'leaf-o' };
  const inventory = { livePtyIds: new Set([ptyId]), terminalIdentityByPtyId: new Map([[ptyId, { handle, incarnationId: INCARNATION }]]) };
  const adopt = (expectedTopologyRevision: number) =>
    runtime.runtimePart(OrphanAdoptionPartId).adoptTerminalOrphansFromInventoryUnderMutation({ worktree: `id:${WT}`, claims: [claim], expectedTopologyRevision }, { id: WT, connectionId: null }, inventory);
  return { store: store as Store, runtime, adopt };
}

const layouts = (store: Store) => store.getWorkspaceSession().terminalLayoutsByTabId as Record<string, { ptyIdsByLeafId?: Record<string, string> }>;

describe('adopting an orphan terminal', () => {
  it('refuses a stale revision without writing, adopts on the current one, and answers a repeat as done whatever its revision', async () => {
    const { store, adopt } = await rig();
    // The new session stands at revision 0, so 3 does not match and the edit ends in a refusal
    // instead of a session.
    await expect(adopt(3)).rejects.toThrow('terminal_topology_conflict');
    expect(layouts(store)['tab-o']).toBeUndefined();
    expect(await adopt(0)).toMatchObject({ adopted: true, topologyRevision: 1 });
    expect(layouts(store)['tab-o']?.ptyIdsByLeafId).toEqual({ 'leaf-o': `${WT}@@orphan1` });
    const written = store.getWorkspaceSession();
    // The first adoption raised the revision to 1, so 0 is now stale; it is still answered because
    // the replay check runs before the revision fence.
    expect(await adopt(0)).toMatchObject({ adopted: false, topologyRevision: 1 });
    expect(store.getWorkspaceSession()).toEqual(written);
  });

  it('takes back its own edit when the write fails, keeping what another writer changed meanwhile', async () => {
    const { store, adopt } = await rig();
    const release = failDomainWrites(folder!, 'workspaceSession');
    try {
      // Left pending so that the lines below can change another field of the session before the
      // adoption settles.
      const pending = adopt(0);
      const session = store.getWorkspaceSession();
      store.setWorkspaceSession({ ...session, activeWorktreeId: WT });
      await expect(pending).rejects.toThrow('workspaceSession is read-only');
      expect(layouts(store)['tab-o']).toBeUndefined();
      expect(store.getWorkspaceSession().activeWorktreeId).toBe(WT);
    } finally {
      // Lifts the write failure even when an expectation fails, before `afterEach` removes the
      // folder.
      release();
    }
  });
});
