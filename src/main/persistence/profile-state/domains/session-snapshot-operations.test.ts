/*
 * Runs session snapshots through a store backed by a folder on disk and checks both the session in
 * memory and what was saved. The groups cover the life of scrollback files, the refusal of
 * snapshots during the final flush, terminal bindings against SSH leases, and patches during a WSL
 * move. Most tests put a synchronous store into `sync`; the one that needs a killed process and a
 * reopened database uses `folder`. The hook after each test tears down both.
 */
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { launchProcess, stopAllLaunched } from '../../../../../test/support/launched-process.js';
import { createProfileStateFolder, createSynchronousStore, type ProfileStateFolder, type SynchronousStoreFolder } from '../../../../../test/support/profile-state-store.js';
import { wslMoveScopeGuard } from '../../../workspaces/wsl-move-scope-guard.js';
import { TERMINAL_SCROLLBACK_SNAPSHOT_FOLDER } from '../store/store-runtime.js';
import type { WorkspaceSessionRecord } from '../state/profile-state.js';
import { SNAPSHOT_ADMISSION_REFUSED_MESSAGE } from './session-snapshot-operations.js';

const L1 = '1eaf0000-0000-4000-8000-377fd569971e';
const L2 = '1eaf0000-0000-4000-8000-bec25675775e';

const fixtures = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../../test/support/fixtures');

let folder: ProfileStateFolder | undefined;
let sync: SynchronousStoreFolder | undefined;
// Launched processes stop before the folders go, since a child may still be using the files. Both
// variables are cleared so that a test which sets only one does not have the other removed again.
afterEach(async () => {
  await stopAllLaunched();
  await folder?.remove();
  folder = undefined;
  sync?.remove();
  sync = undefined;
});

/**
 * Repo id "R", then "::", then the path. Tests that register or cover repo "R" reach this worktree
 * through that prefix.
 */
const WT = 'R::/r';

/**
 * A session with one tab and one leaf, bound to the same PTY in the tab and in the layout. The
 * buffer is inline, the form that admission turns into a file reference.
 */
function withLeaf(session: WorkspaceSessionRecord, buffer: string): WorkspaceSessionRecord {
  return {
    ...session,
    tabsByWorktree: { [WT]: [{ id: 't1', ptyId: 'p1' }] },
    terminalLayoutsByTabId: { t1: { root: { type: 'leaf', leafId: L1 }, ptyIdsByLeafId: { [L1]: 'p1' }, buffersByLeafId: { [L1]: buffer } } },
  };
}

/**
 * Removing the layouts also removes the references to scrollback files that they held.
 */
const withoutTabs = (session: WorkspaceSessionRecord): WorkspaceSessionRecord => ({ ...session, tabsByWorktree: {}, terminalLayoutsByTabId: {} });

/**
 * A folder that does not exist counts as empty, so a check for no files also holds when none was
 * ever written.
 */
function scrollbackFiles(dir: string): string[] {
  const root = path.join(dir, TERMINAL_SCROLLBACK_SNAPSHOT_FOLDER);
  return existsSync(root) ? readdirSync(root) : [];
}

describe('terminal scrollback in snapshots', () => {
  it('moves a 1 MB buffer into a file the database references, and deletes the file only after the snapshot without it is durable', async () => {
    folder = createProfileStateFolder();
    // The child gets 1 << 20, which is 1,048,576, as the buffer size, and prints its references by
    // leaf id as one JSON line.
    const child = launchProcess(process.execPath, [path.join(fixtures, 'scrollback-snapshot-child.mjs'), folder.dataFile, folder.databaseFile, folder.profileId, String(1 << 20)]);
    const refs = JSON.parse(await child.waitForLine(/^\{/)) as { [L1]: string };
    // SIGKILL cannot be caught, so no exit handler or last flush ran, and the disk shows just what
    // had been written by then.
    expect(await child.exited).toMatchObject({ signal: 'SIGKILL' });
    // Killed between the two snapshots: the file is there and still referenced.
    expect(scrollbackFiles(folder.dir)).toEqual([refs[L1]]);
    const stored = folder.documents().get('workspaceSession')!;
    expect(stored).toContain(refs[L1]);
    // A buffer of 1,048,576 characters left inline would far exceed this bound.
    expect(stored.length).toBeLessThan(10_000);

    const { store } = await folder.open({ initializeHomeWorkspace: false });
    expect((store.getWorkspaceSession().terminalLayoutsByTabId as Record<string, { scrollbackRefsByLeafId: unknown }>).t1!.scrollbackRefsByLeafId).toEqual(refs);
    store.setWorkspaceSession(withoutTabs(store.getWorkspaceSession()));
    // The reference is gone from memory, but the saved session still names the file, so it has to
    // stay until the flush below.
    expect(scrollbackFiles(folder.dir)).toEqual([refs[L1]]);
    await store.flushPendingOrThrowAsync();
    // The store starts the deletion without awaiting it, so the flush may resolve while the file
    // is still there.
    await vi.waitFor(() => expect(scrollbackFiles(folder!.dir)).toEqual([]));
    expect(folder.documents().get('workspaceSession')).not.toContain(refs[L1]);
  });

  it('writes no file for a staged snapshot replaced before its file work runs, and converts one that stays', async () => {
    sync = createSynchronousStore();
    const { store } = sync;
    store.stageWorkspaceSessionBeforeUnload(withLeaf(store.getWorkspaceSession(), 'staged text'));
    expect(store.getWorkspaceSession().terminalLayoutsByTabId).toMatchObject({ t1: { buffersByLeafId: { [L1]: 'staged text' } } });
    // Runs before the staged file work, which starts from a promise callback. By then the stored
    // session is no longer the staged object, so its buffer is never converted.
    store.setWorkspaceSession(withoutTabs(store.getWorkspaceSession()));
    await store.runtime.pendingSnapshotFileWork;
    expect(scrollbackFiles(sync.dir)).toEqual([]);

    store.stageWorkspaceSessionBeforeUnload(withLeaf(store.getWorkspaceSession(), 'kept text'));
    await store.runtime.pendingSnapshotFileWork;
    // The last piece of the chain clears the field before its promise settles.
    expect(store.runtime.pendingSnapshotFileWork).toBeNull();
    const layout = (store.getWorkspaceSession().terminalLayoutsByTabId as Record<string, Record<string, unknown>>).t1!;
    expect(layout).not.toHaveProperty('buffersByLeafId');
    expect(scrollbackFiles(sync.dir)).toEqual([(layout.scrollbackRefsByLeafId as { [L1]: string })[L1]]);
  });

  it('deletes a file that a staged snapshot dropped only after that snapshot is saved', async () => {
    sync = createSynchronousStore();
    const { store } = sync;
    store.stageWorkspaceSessionBeforeUnload(withLeaf(store.getWorkspaceSession(), 'first'));
    await store.runtime.pendingSnapshotFileWork;
    // Makes the reference durable, so that the next stage drops one the saved session really
    // holds.
    store.flush();
    const [file] = scrollbackFiles(sync.dir);
    expect(file).toBeDefined();
    store.stageWorkspaceSessionBeforeUnload(withoutTabs(store.getWorkspaceSession()));
    await store.runtime.pendingSnapshotFileWork;
    // The file work has finished and queued the deletion, but it waits for the write generation
    // that saves the new session. Until then the saved document names the file, and a crash here
    // would still find it.
    expect(scrollbackFiles(sync.dir)).toEqual([file]);
    expect(sync.documents().get('workspaceSession')).toContain(file);
    store.flush();
    await vi.waitFor(() => expect(scrollbackFiles(sync!.dir)).toEqual([]));
  });

  it('leaves scrollback alone for a patch of browser history, and re-admits a patch of terminal tabs', () => {
    sync = createSynchronousStore();
    const { store } = sync;
    store.setWorkspaceSession(withLeaf(store.getWorkspaceSession(), 'text'));
    const before = scrollbackFiles(sync.dir);
    expect(before).toHaveLength(1);
    // A patch with neither tabs nor layouts is published directly, without the conversion of
    // buffers.
    store.patchWorkspaceSession({ browserUrlHistory: ['https://example.test/'] });
    expect(scrollbackFiles(sync.dir)).toEqual(before);
    expect(store.getWorkspaceSession().browserUrlHistory).toEqual(['https://example.test/']);
    // The patch replaces the whole layout map, so t1 goes and t2 gets a file. Two files remain
    // because t1's may be deleted only after a save.
    store.patchWorkspaceSession({ terminalLayoutsByTabId: { t2: { root: { type: 'leaf', leafId: L2 }, buffersByLeafId: { [L2]: 'more' } } } });
    expect(scrollbackFiles(sync.dir)).toHaveLength(2);
  });
});

describe('snapshot admission', () => {
  it('refuses a stage once the quit flush started; a set inside a durable mutation passes', async () => {
    sync = createSynchronousStore();
    const { store } = sync;
    // Left unawaited on purpose: the calls below have to meet a flush that has started but not
    // ended.
    const final = store.flushFinalOrThrowAsync();
    expect(() => store.stageWorkspaceSessionBeforeUnload(withoutTabs(store.getWorkspaceSession()))).toThrow(SNAPSHOT_ADMISSION_REFUSED_MESSAGE);
    expect(() => store.setWorkspaceSession(withoutTabs(store.getWorkspaceSession()))).toThrow(SNAPSHOT_ADMISSION_REFUSED_MESSAGE);
    const session = { ...store.getWorkspaceSession(), activeTabId: 'inside' };
    // A set allows for a running durable mutation when it asks for admission, while a stage does
    // not.
    await store.runtime.runDurableMutation(() => {
      store.setWorkspaceSession(session);
      return { value: undefined };
    });
    expect(store.getWorkspaceSession().activeTabId).toBe('inside');
    await final;
    // The flush that was already under way has to save what the mutation wrote as well.
    expect(JSON.parse(sync.documents().get('workspaceSession')!).activeTabId).toBe('inside');
  });

  it('retires a sleeping agent session only when the predicate accepts it', () => {
    sync = createSynchronousStore();
    const { store } = sync;
    store.patchWorkspaceSession({ sleepingAgentSessionsByPaneKey: { [`t1:${L1}`]: { agent: 'claude' } } }, 'ssh:box');
    store.flush();
    // Read after the flush, so that a later difference can come only from the retire calls.
    const generation = store.runtime.writeGeneration;
    expect(store.retireSleepingAgentSession(`t1:${L1}`, () => false, 'ssh:box')).toBe(false);
    // A predicate that declines returns before anything is published, so no save is scheduled.
    expect(store.runtime.writeGeneration).toBe(generation);
    expect(store.retireSleepingAgentSession(`t1:${L1}`, (entry) => (entry as { agent: string }).agent === 'claude', 'ssh:box')).toBe(true);
    expect(store.getWorkspaceSession('ssh:box').sleepingAgentSessionsByPaneKey).toEqual({});
    // The entry was patched into the session of "ssh:box", and the local session never gained the
    // field.
    expect(store.getWorkspaceSession().sleepingAgentSessionsByPaneKey).toBeUndefined();
  });
});

describe('PTY bindings against SSH leases', () => {
  const lease = { targetId: 'box', ptyId: 'r7', worktreeId: WT, tabId: 't1', leafId: L1, state: 'terminated', updatedAt: 1 };

  // The last column says whether the lease matches. "relay:box:r7" names its target itself, so a
  // null targetId does no harm, and a field left out of the binding does not rule out a match; a
  // field that differs does.
  it.each([
    ['a relay id of the target, any target named', { ptyId: 'relay:box:r7', targetId: null }, true],
    ['the stored form, no worktree named', { ptyId: 'r7', tabId: 't1' }, true],
    ['another target', { ptyId: 'r7', targetId: 'other' }, false],
    ['another leaf', { ptyId: 'r7', leafId: L2 }, false],
    ['another pty', { ptyId: 'relay:box:r8' }, false],
  ])('%s', (_name, binding, matches) => {
    sync = createSynchronousStore({ sshRemotePtyLeases: [lease] });
    const recovery = sync.store.domains.bindingRecovery;
    expect(recovery.sshRemotePtyLeaseMatchesBinding(lease, binding)).toBe(matches);
    // The only lease is terminated, so a binding can be restored exactly when that lease does not
    // match it.
    expect(recovery.isRestorablePtyBinding(binding)).toBe(!matches);
  });

  it('unbinds a saved pane whose lease is terminated when a snapshot is admitted, and walks leaf ids in order', () => {
    // The repo's connection id makes "box" the target of its worktrees. That lets the bare "p1" of
    // the tab and the "relay:box:p1" of the leaf both meet the same lease.
    sync = createSynchronousStore({ repos: [{ id: 'R', path: '/r', connectionId: 'box' }], sshRemotePtyLeases: [{ ...lease, ptyId: 'p1' }] });
    const { store } = sync;
    store.setWorkspaceSession({ ...withLeaf(store.getWorkspaceSession(), ''), terminalLayoutsByTabId: { t1: { root: { type: 'leaf', leafId: L1 }, ptyIdsByLeafId: { [L1]: 'relay:box:p1' } } } });
    expect(store.getWorkspaceSession().tabsByWorktree).toEqual({ [WT]: [{ id: 't1', ptyId: null }] });
    expect(store.getWorkspaceSession().terminalLayoutsByTabId).toEqual({ t1: { root: { type: 'leaf', leafId: L1 }, ptyIdsByLeafId: {} } });
    const [a, b] = ['1eaf0000-0000-4000-8000-00000000000a', '1eaf0000-0000-4000-8000-00000000000b'];
    // The walk takes `first` before `second` at each level. The two innermost ids, "../bad" and
    // "leaf-1", do not have the UUID form and are left out of the result.
    const tree = { first: { type: 'leaf', leafId: a }, second: { first: { type: 'leaf', leafId: b }, second: { first: { type: 'leaf', leafId: '../bad' }, second: { type: 'leaf', leafId: 'leaf-1' } } } };
    expect([...store.domains.bindingRecovery.getTerminalLayoutLeafIds(tree)]).toEqual([a, b]);
  });
});

describe('during a WSL move', () => {
  it('keeps the covered worktree’s tabs as they were and lets its chat tabs follow the window', () => {
    sync = createSynchronousStore();
    const { store } = sync;
    const group = (tabOrder: string[], activeTabId: string | null) => ({ id: 'g', tabOrder, activeTabId });
    store.patchWorkspaceSession({
      unifiedTabs: { [WT]: [{ id: 'term', contentType: 'terminal', groupId: 'g' }, { id: 'chat-old', contentType: 'agent-session', groupId: 'g' }], 'S::/s': [] },
      tabGroups: { [WT]: [group(['term', 'chat-old'], 'chat-old')] },
    });
    // Only repo "R" is covered, so "S::/s" shows that other worktrees take the patch as usual.
    const release = wslMoveScopeGuard.cover([{ kind: 'repo', id: 'R' }], { liveChatUpdates: true });
    try {
      // The patch leaves out the terminal tab and swaps the chat tab, as a window that no longer
      // shows the terminal would.
      store.patchWorkspaceSession({
        unifiedTabs: { [WT]: [{ id: 'chat-new', contentType: 'agent-session', groupId: 'g' }], 'S::/s': [{ id: 'x', contentType: 'terminal' }] },
        tabGroups: { [WT]: [group(['chat-new'], 'chat-new')] },
      });
    } finally {
      // The guard is shared by the whole module, so a cover left in place after a failure would
      // reach later tests.
      release();
    }
    const session = store.getWorkspaceSession();
    expect((session.unifiedTabs as Record<string, unknown>)[WT]).toEqual([{ id: 'term', contentType: 'terminal', groupId: 'g' }, { id: 'chat-new', contentType: 'agent-session', groupId: 'g' }]);
    // The order is merged like the tabs: "term" stays from the stored group, "chat-old" gives way
    // to "chat-new", and the active tab follows the patch.
    expect((session.tabGroups as Record<string, unknown>)[WT]).toEqual([group(['term', 'chat-new'], 'chat-new')]);
    expect((session.unifiedTabs as Record<string, unknown>)['S::/s']).toEqual([{ id: 'x', contentType: 'terminal' }]);
  });
});
