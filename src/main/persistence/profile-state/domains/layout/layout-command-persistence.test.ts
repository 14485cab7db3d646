/*
 * Drives layout commands through a store opened on a profile-state folder and checks the answer
 * against both the session in memory and what the folder stored. Each test opens one store through
 * `openStore`, which puts its folder in the shared variable `folder`; helpers that read stored
 * rows need that to have run. Commands build tabs and panes, while PTY ids and relays are set
 * straight on the session where a test needs them. Unchanged sessions are compared by object
 * identity and unchanged storage by revision or by rows.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createProfileStateFolder, failDomainWrites, type ProfileStateFolder } from '../../../../../../test/support/profile-state-store.js';
import type { Store } from '../../store/store.js';
import { installDiagnosticSink } from '../../../../../shared/diagnostic-events.js';

/**
 * Fixed ids let the expected pane keys be written out: a pane key is the tab id, a colon and the
 * leaf id.
 */
const W = 'repo-1::/work/repo';
const TAB = '0f6a2b1e-3c4d-4e5f-8a9b-0c1d2e3f4a5b';
const LEAF = '9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d';
const SPLIT = 'b8c7d6e5-f4a3-4b2c-9d1e-0f9a8b7c6d5e';
/**
 * Names both its tab and its pane, which is what lets a second run be recognised as a repeat; with
 * no tab id given there would be nothing to compare.
 */
const create = { type: 'createTerminalTab', workspace: W, tabId: TAB, leafId: LEAF } as const;

/**
 * Set by `openStore` and cleared after each test, so a test that fails before opening a store
 * leaves nothing to remove.
 */
let folder: ProfileStateFolder | undefined;
afterEach(async () => {
  await folder?.remove();
  folder = undefined;
});

/**
 * Flushes before handing the store over, so that a revision or rows read next are not moved by
 * writes still pending from the opening.
 */
async function openStore(): Promise<Store> {
  folder = createProfileStateFolder('ulvo-layout-');
  const { store } = await folder.open();
  await store.flushPendingOrThrowAsync({ drainToStableGeneration: false });
  return store;
}

/** What the database holds of the local session: its document and part rows. */
/** A store whose tab holds two panes bound to pty-a and pty-b, the first one the tab's relay. */
async function splitTabWithRelay(): Promise<Store> {
  const store = await openStore();
  await store.applyLayoutCommand(create, []);
  await store.applyLayoutCommand({ type: 'splitPane', workspace: W, tabId: TAB, leafId: LEAF, newLeafId: SPLIT }, []);
  const session = store.getWorkspaceSession();
  const layouts = session.terminalLayoutsByTabId as Record<string, Record<string, unknown>>;
  // The spread of `layouts[TAB]` keeps the split tree the two commands stored; just the PTY
  // bindings and the relay are added, with the relay equal to the PTY of LEAF.
  store.setWorkspaceSession({ ...session, remoteSessionIdsByTabId: { [TAB]: 'pty-a' }, terminalLayoutsByTabId: { [TAB]: { ...layouts[TAB], ptyIdsByLeafId: { [LEAF]: 'pty-a', [SPLIT]: 'pty-b' } } } });
  return store;
}

/**
 * Keeps the stored entries whose domain is the session, for comparing the folder before and after
 * a write.
 */
const storedSessionRows = () => [...folder!.documents()].filter(([domain]) => domain === 'workspaceSession');
/**
 * A session with no list for W reads as an empty one, so an undone create shows as [].
 */
const rowIds = (store: Store) => (((store.getWorkspaceSession().tabsByWorktree as Record<string, unknown>)[W] as { id: string }[] | undefined) ?? []).map((row) => row.id);

describe('layout commands of the Store', () => {
  it('makes a created tab durable, and a repeat answers the same pane key and writes nothing', async () => {
    const store = await openStore();
    const effects: unknown[] = [];
    const first = await store.applyLayoutCommand(create, [], { onEffects: (e) => effects.push(e) });
    expect(first).toEqual({ ok: true, result: { tabId: TAB, leafId: LEAF, paneKey: `${TAB}:${LEAF}` } });
    // The new pane is listed for starting, and no PTY is listed for stopping.
    expect(effects).toEqual([{ stopPtyIds: [], startPaneKeys: [`${TAB}:${LEAF}`] }]);
    expect(folder!.storedText('workspaceSession')).toContain(TAB);
    const session = store.getWorkspaceSession();
    const revision = folder!.revision();
    const again = await store.applyLayoutCommand(create, []);
    expect(again).toEqual(first);
    // The repeat is answered before the engine runs and carries no session to write, so memory
    // must hold the very same object, not just an equal one.
    expect(store.getWorkspaceSession()).toBe(session);
    expect(folder!.revision()).toBe(revision);
    // Another tab under the same id is a clash, not a repeat.
    expect(await store.applyLayoutCommand({ ...create, leafId: 'other-leaf' }, [])).toEqual({ ok: false, code: 'tab_exists' });
  });

  it('a failed write rejects the command and leaves memory and disk as they were, keeping an edit made meanwhile', async () => {
    const store = await openStore();
    const before = store.getWorkspaceSession();
    const onDisk = storedSessionRows();
    const release = failDomainWrites(folder!, 'workspaceSession');
    try {
      // Left unawaited on purpose of the next lines: the session in memory changes at once, while
      // the write is still to fail. Effects are handed over after the mutation resolves, so a
      // rejected one must not reach the callback.
      const result = store.applyLayoutCommand(create, [], { onEffects: () => expect.unreachable('no effects of a failed command') });
      expect(rowIds(store)).toEqual([TAB]);
      // A renderer write arrives while the command's write is in flight.
      store.setWorkspaceSession({ ...store.getWorkspaceSession(), activeRepoId: 'repo-meanwhile' });
      // The rollback takes back what the command wrote but not the edit made on top of it: the tab
      // and its layout go, `activeRepoId` stays. Putting the whole earlier session back would fail
      // this.
      await expect(result).rejects.toThrow('workspaceSession is read-only');
      expect(rowIds(store)).toEqual([]);
      expect(store.getWorkspaceSession().terminalLayoutsByTabId).toEqual(before.terminalLayoutsByTabId);
      expect(store.getWorkspaceSession().activeRepoId).toBe('repo-meanwhile');
      expect(storedSessionRows()).toEqual(onDisk);
    } finally {
      // Runs even when an expectation fails, so writes work again before the folder is removed.
      release();
    }
  });

  it('refusals write nothing: the engine, admission and a stop refused before the write', async () => {
    const store = await openStore();
    await store.applyLayoutCommand(create, []);
    const revision = folder!.revision();
    const session = store.getWorkspaceSession();
    // Refused by the engine, as W has no tab named 'missing'.
    expect(await store.applyLayoutCommand({ type: 'renameTab', workspace: W, tabId: 'missing', kind: 'custom', title: 'x' }, [])).toMatchObject({ ok: false });
    // This tab exists, so the code comes from `admit` answering false, before the command is
    // computed.
    expect(await store.applyLayoutCommand({ type: 'renameTab', workspace: W, tabId: TAB, kind: 'custom', title: 'x' }, [], { admit: () => false })).toEqual({ ok: false, code: 'tab_not_found' });
    // Binds a PTY to the pane, since `stopBeforeWrite` is asked just when the command has PTYs to
    // stop.
    store.setWorkspaceSession({ ...session, terminalLayoutsByTabId: { [TAB]: { root: { type: 'leaf', leafId: LEAF }, ptyIdsByLeafId: { [LEAF]: 'pty-1' } } } });
    const bound = store.getWorkspaceSession();
    await store.flushPendingOrThrowAsync({ drainToStableGeneration: false });
    const closing = await store.applyLayoutCommand({ type: 'closeTabs', workspace: W, tabIds: [TAB], force: true }, [], { stopBeforeWrite: () => false });
    expect(closing).toEqual({ ok: false, code: 'pane_already_bound' });
    expect(store.getWorkspaceSession()).toBe(bound);
    // The revision was read before the direct edit above, whose flush moved it on; that the
    // refused close changed nothing in memory is shown by the identity check.
    expect(folder!.revision()).toBeGreaterThan(revision);
  });

  it('moves a tab to a workspace of another host writing both sessions in one mutation, and a refusal writes neither', async () => {
    const store = await openStore();
    const X = 'repo-2::/work/other';
    const file = { filePath: '/work/repo/a.ts', relativePath: 'a.ts', language: 'typescript' };
    await store.applyLayoutCommand({ type: 'openEditorTab', workspace: W, contentType: 'editor', fileId: file.filePath, file, tabId: 'ed-1' }, []);
    // Gives the second host a session with no tabs, so workspace X has no record there until the
    // move makes one.
    store.setWorkspaceSession({ tabsByWorktree: {}, unifiedTabs: {} } as never, 'box');
    const local = store.getWorkspaceSession();
    const move = { type: 'moveTabToWorkspace', workspace: W, toWorkspace: X, tabs: [{ tabId: 'ed-1', newTabId: 'ed-2', newEntityId: file.filePath }], groupId: 'gx', file } as const;
    // The refused move comes first, while the source session can still be compared by identity
    // with the one read before it.
    expect(await store.moveTabToWorkspaceAcrossPartitions({ ...move, tabs: [{ ...move.tabs[0], tabId: 'missing' }] }, 'local', 'box')).toEqual({ ok: false, code: 'tab_not_found' });
    expect(store.getWorkspaceSession()).toBe(local);
    expect(await store.moveTabToWorkspaceAcrossPartitions(move, 'local', 'box')).toMatchObject({ ok: true });
    const entries = (host: string, key: string) => (((store.getWorkspaceSession(host).unifiedTabs as Record<string, { id: string }[]>)[key]) ?? []).map((e) => e.id);
    expect(entries('local', W)).toEqual([]);
    // The moved tab takes the id given as `newTabId`, and the source list no longer holds 'ed-1'.
    expect(entries('box', X)).toEqual(['ed-2']);
  });

  it('hands the relay of a closed pane to the tab’s remaining pane', async () => {
    const store = await splitTabWithRelay();
    // LEAF holds pty-a, which is also the relay, so closing it leaves SPLIT with pty-b as the pane
    // to take over.
    expect(await store.applyLayoutCommand({ type: 'closePane', workspace: W, tabId: TAB, leafId: LEAF }, [])).toMatchObject({ ok: true });
    expect(store.getWorkspaceSession().remoteSessionIdsByTabId).toEqual({ [TAB]: 'pty-b' });
  });

  it('detaches a pane into a new tab with the PTY every host binds to it, and its records and relay follow', async () => {
    const store = await splitTabWithRelay();
    // A record kept by pane key outside the session, to show that such records move to the new key
    // too.
    store.updateUI({ acknowledgedAgentsByPaneKey: { [`${TAB}:${LEAF}`]: 1 } });
    const detach = { type: 'movePaneToNewTab', workspace: W, tabId: TAB, leafId: LEAF } as const;
    // No host binds pty-z to the pane, so the detach is refused and the next one starts from the
    // same state.
    expect(await store.applyLayoutCommand({ ...detach, windowDetach: { ptyId: 'pty-z' } }, [])).toEqual({ ok: false, code: 'pty_mismatch' });
    // Names no PTY: the one bound to the pane, pty-a, is used.
    const moved = await store.applyLayoutCommand({ ...detach, windowDetach: { tabId: 'tab-new' } }, []);
    expect(moved).toMatchObject({ ok: true, result: { tabId: 'tab-new' } });
    const after = store.getWorkspaceSession();
    expect((after.terminalLayoutsByTabId as Record<string, { ptyIdsByLeafId?: unknown }>)['tab-new']?.ptyIdsByLeafId).toEqual({ [LEAF]: 'pty-a' });
    expect(after.remoteSessionIdsByTabId).toEqual({ 'tab-new': 'pty-a', [TAB]: 'pty-b' });
    expect((store.state.ui as Record<string, unknown>).acknowledgedAgentsByPaneKey).toEqual({ [`tab-new:${LEAF}`]: 1 });
  });

  it('folds panes of a tab that share a PTY, keeping the kept pane’s own incarnation and moving the sleeping record', async () => {
    const store = await openStore();
    const kept = 'a1a1a1a1-0000-4000-8000-000000000001';
    const dropped = 'a1a1a1a1-0000-4000-8000-000000000002';
    // Both panes name p1, but with different incarnations, and the sleeping record belongs to the
    // pane that will go; this tells a kept value from one copied across.
    store.setWorkspaceSession({
      ...store.getWorkspaceSession(),
      tabsByWorktree: { [W]: [{ id: TAB, worktreeId: W, ptyId: 'p1' }] },
      terminalLayoutsByTabId: { [TAB]: { root: { type: 'split', direction: 'vertical', first: { type: 'leaf', leafId: kept }, second: { type: 'leaf', leafId: dropped } }, activeLeafId: kept, ptyIdsByLeafId: { [kept]: 'p1', [dropped]: 'p1' } } },
      terminalPtyIncarnationsByPaneKey: { [`${TAB}:${kept}`]: 'p1:2', [`${TAB}:${dropped}`]: 'p1:1' },
      sleepingAgentSessionsByPaneKey: { [`${TAB}:${dropped}`]: { paneKey: `${TAB}:${dropped}`, tabId: TAB, worktreeId: W, origin: 'worktree-sleep', state: 'sleeping' } },
    });
    const seen: unknown[] = [];
    // The filter doubles as a recorder: the comma expression notes the transfer and then answers
    // true to allow it.
    expect(await store.repairDuplicatePtyPanes((transfer) => (seen.push(transfer), true))).toBe(1);
    expect(seen).toEqual([{ worktreeId: W, tabId: TAB, removedLeafId: dropped, retainedLeafId: kept, ptyId: 'p1' }]);
    const session = store.getWorkspaceSession();
    expect((session.terminalLayoutsByTabId as Record<string, unknown>)[TAB]).toMatchObject({ root: { type: 'leaf', leafId: kept }, ptyIdsByLeafId: { [kept]: 'p1' } });
    expect(session.terminalPtyIncarnationsByPaneKey).toEqual({ [`${TAB}:${kept}`]: 'p1:2' });
    expect(session.sleepingAgentSessionsByPaneKey).toMatchObject({ [`${TAB}:${kept}`]: { paneKey: `${TAB}:${kept}` } });
    // After the first repair no two panes share a PTY, so a second run has no host to repair.
    expect(await store.repairDuplicatePtyPanes()).toBe(0);
  });

  it('records each command in the terminal topology trace: committed, noop, refused and threw', async () => {
    const store = await openStore();
    const events: { name: string; fields: Record<string, unknown> }[] = [];
    // Installed once the store is open, so the list starts with the commands below.
    const uninstall = installDiagnosticSink((event) => events.push(event as never));
    try {
      await store.applyLayoutCommand(create, []);
      await store.applyLayoutCommand(create, []);
      await store.applyLayoutCommand({ ...create, leafId: 'other' }, []);
      const release = failDomainWrites(folder!, 'workspaceSession');
      // Needs ids not used before: with TAB the command would be answered as a repeat or a clash
      // and never reach the failing write.
      await expect(store.applyLayoutCommand({ ...create, tabId: 'tab-x', leafId: 'leaf-x' }, [])).rejects.toThrow();
      release();
    } finally {
      uninstall();
    }
    // Other events may reach the sink as well, so they are filtered by name. A refusal code is
    // expected for the refused command alone; a thrown write has none.
    const outcomes = events.filter((e) => e.name === 'persistence.terminal-topology').map((e) => [e.fields['topology.kind'], e.fields['topology.outcome'], e.fields['topology.refusal']]);
    expect(outcomes).toEqual([
      ['apply_layout', 'committed', undefined],
      ['apply_layout', 'noop', undefined],
      ['apply_layout', 'refused', 'tab_exists'],
      ['apply_layout', 'threw', undefined],
    ]);
  });
});
