/*
 * Drives the pane binding rules from the pure checks up to the store writes. The first block calls
 * the refusal and placement functions on a hand-built session; the next two feed saved sessions,
 * fake runtimes and a PTY registry to the ownership functions and look at what is returned, thrown
 * or written. The last block checks which binding spans reach a trace sink, using a clock the test
 * moves itself. Most cases start from the same pane: tab `t1`, leaf `L1`, bound to `pty-a` at
 * incarnation `inc-1`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPaneBindingTestStore, sessionWithPanes } from '../../../../test/support/pane-binding-store.js';
import { checkPanePlacement, findWorktreeTab, hasWorktreeTab, isPaneBindingRefused, type PaneBindingRequest } from './pane-binding-refusal.js';
import { seededChoices } from '../../../../test/support/seeded-choices.js';
import { TerminalPaneOwnerChangedError } from './pane-errors.js';
import { assertPaneStillSaved, persistAdoptedPaneBinding, persistPaneBindingUnlessTaken, releaseExitedPaneBinding, resolvePaneOwner } from './pane-ownership.js';
import { startPtyBindingSpan } from './pty-binding-span.js';
import { PtyProviderRegistry } from './pty-provider-registry.js';
import { installTraceSpanSink } from '../../../shared/trace-spans.js';

/** Stable leaf ids of the panes below. */
const [L1, L2, L9, ZZ, GONE] = ['1eaf0000-0000-4000-8000-377fd569971e', '1eaf0000-0000-4000-8000-bec25675775e', '1eaf0000-0000-4000-8000-326d7ba1357e', '1eaf0000-0000-4000-8000-25ed1bcb423b', '1eaf0000-0000-4000-8000-50c1f58be7f5'];

const WT = 'repo-1::/work/wt';

describe('binding refusal rules', () => {
  // `t1` holds a bound pane and `t2` an unbound one. The tombstones mark a tab named `closed`,
  // which has no pane here, and the surface `t2:L2`, which is still in the session, so closing and
  // retiring can be tested apart.
  const session = {
    ...sessionWithPanes(WT, [
      { tabId: 't1', leafId: L1, ptyId: 'pty-a', incarnationId: 'inc-1' },
      { tabId: 't2', leafId: L2 },
    ]),
    closedTerminalTabTombstonesByTabId: { closed: { at: 1 } },
    terminalSurfaceTombstonesByPaneKey: { [`t2:${L2}`]: { at: 1 } },
  };
  // Carries no expected binding, so the first row passes although `L1` is bound to `pty-a`. The
  // refusal rules alone do not stop one PTY replacing another; `persistPaneBindingUnlessTaken`
  // adds that check.
  const base: PaneBindingRequest = { worktreeId: WT, tabId: 't1', leafId: L1, ptyId: 'pty-new' };
  const hosts = [{ hostId: 'local', session }];

  // Each row is a patch over `base` and whether the result must be refused. Expected bindings have
  // to match in full: leaving out the incarnation where `inc-1` is recorded counts as a mismatch,
  // not as a wildcard.
  it.each<[string, Partial<PaneBindingRequest>, boolean]>([
    ['a plain write to an existing pane', {}, false],
    ['compare and swap that still holds', { expectedBinding: { ptyId: 'pty-a', incarnationId: 'inc-1' } }, false],
    ['compare and swap on another PTY', { expectedBinding: { ptyId: 'pty-b', incarnationId: 'inc-1' } }, true],
    ['compare and swap on another incarnation', { expectedBinding: { ptyId: 'pty-a', incarnationId: 'inc-2' } }, true],
    ['compare and swap without incarnation where one is recorded', { expectedBinding: { ptyId: 'pty-a' } }, true],
    ['split whose source still holds its PTY', { expectedSourceBinding: { tabId: 't1', leafId: L1, ptyId: 'pty-a' } }, false],
    ['split whose source shows another PTY', { expectedSourceBinding: { tabId: 't1', leafId: L1, ptyId: 'pty-b' } }, true],
    ['split whose source is another tab', { expectedSourceBinding: { tabId: 't2', leafId: L2, ptyId: 'pty-a' } }, true],
    ['a closed tab is not created again', { tabId: 'closed', leafId: L9 }, true],
    ['a retired surface is not revived', { tabId: 't2', leafId: L2, mayReviveRetiredSurface: false }, true],
    ['a retired surface may be revived when allowed', { tabId: 't2', leafId: L2 }, false],
    ['mayCreate false: a missing tab', { tabId: 'nope', mayCreate: false }, true],
    ['mayCreate false: a leaf missing from the tree', { leafId: L9, mayCreate: false }, true],
    ['mayCreate false: the leaf is there', { mayCreate: false }, false],
  ])('%s', (_name, patch, refused) => {
    // The pane key below is built from the merged request, so a row that changes the tab or leaf
    // is checked against the pane it names and not against `t1:L1`.
    const request = { ...base, ...patch };
    expect(isPaneBindingRefused(request, session, WT, `${request.tabId}:${request.leafId}`, hosts)).toBe(refused);
  });

  // With no placement the verdict only says whether the leaf is in the tab. With one, it says
  // whether the session still has room for it: a new tab must not exist yet, a root needs a tab
  // without panes, and a split needs its parent leaf.
  it('places a pane by its placement verdict', () => {
    expect(checkPanePlacement(undefined, session, WT, 't1', L1)).toBe('leaf_present');
    expect(checkPanePlacement(undefined, session, WT, 't1', L9)).toBe('absent');
    expect(checkPanePlacement({ kind: 'new-tab' }, session, WT, 'fresh', L1)).toBe('agrees');
    expect(checkPanePlacement({ kind: 'new-tab' }, session, WT, 't1', L9)).toBe('tab_exists');
    expect(checkPanePlacement({ kind: 'root' }, session, WT, 't1', L9)).toBe('root_occupied');
    expect(checkPanePlacement({ kind: 'split', parentLeafId: L1 }, session, WT, 't1', L9)).toBe('agrees');
    expect(checkPanePlacement({ kind: 'split', parentLeafId: ZZ }, session, WT, 't1', L9)).toBe('parent_missing');
  });
  // `hasWorktreeTab` and `findWorktreeTab` must agree on existence even though they search in
  // opposite directions, because ownership code relies on the boolean form alone.
  it('finds a tab from the last row exactly where the search from the first finds one, over seeded rows', () => {
    const choose = seededChoices(132);
    const ids = ['t1', 't2', 't3', 't4'];
    for (let run = 0; run < 300; run += 1) {
      // Rows mix well-formed tabs with ones lacking a `worktreeId`, plain text, null and arrays,
      // since both searches must pass over malformed saved data in the same way. Few ids over up
      // to several rows make duplicates likely.
      const rows = Array.from({ length: choose.int(8) }, () => choose.pick<unknown>([{ id: choose.pick(ids), worktreeId: choose.pick([WT, 'other::/wt']) }, { id: choose.pick(ids) }, 'text', null, [choose.pick(ids)]]));
      // The same rows sit under both worktree keys, so some name a different worktree than the key
      // they are stored under. About one run in ten uses an array in place of the keyed record.
      const view = { tabsByWorktree: choose.chance(0.1) ? [rows] : { [WT]: rows, 'other::/wt': rows } };
      // `none` is a worktree with no rows. The JSON message prints the generated input, without
      // which a failing run could not be told from the others.
      for (const worktreeId of [WT, 'other::/wt', 'none']) for (const tabId of ids) expect(hasWorktreeTab(view, worktreeId, tabId), JSON.stringify([rows, worktreeId, tabId])).toBe(findWorktreeTab(view, worktreeId, tabId) !== null);
    }
  });
});

describe('pane owner resolution', () => {
  // Shared by the whole block, which works because `resolvePaneOwner` only reads the session.
  const store = createPaneBindingTestStore({ local: sessionWithPanes(WT, [{ tabId: 't1', leafId: L1, ptyId: 'pty-a', incarnationId: 'inc-1' }]) });
  let records = new PtyProviderRegistry();
  // Tests record hosts and incarnations for the same `pty-a`; a registry kept between them would
  // carry the `ssh-1` owner or `inc-2` into other cases.
  beforeEach(() => {
    records = new PtyProviderRegistry();
  });

  it('refuses a pane the runtime shows with another PTY than the saved session', () => {
    const runtime = { resolveTerminalPane: () => ({ handle: 'term_b', tabId: 't1', leafId: L1, ptyId: 'pty-b', connected: true }) };
    expect(() => resolvePaneOwner(runtime, store, `t1:${L1}`, WT, null, records)).toThrow('terminal_pane_owner_conflict');
  });

  it('a disconnected live pane is no owner, but its handle names the saved PTY', () => {
    // The null connection equals the one passed to `resolvePaneOwner`, so the host check passes.
    // `inc-2` differs from the saved `inc-1` to show which one wins.
    records.recordPtyHost('pty-a', null, 'inc-2');
    const runtime = { resolveTerminalPane: () => ({ handle: 'term_a', tabId: 't1', leafId: L1, ptyId: 'pty-a', connected: false }) };
    // The registry's `inc-2` becomes the effective incarnation, while the saved `inc-1` is
    // reported beside it because a later compare and swap has to expect the saved value.
    expect(resolvePaneOwner(runtime, store, `t1:${L1}`, WT, null, records)).toEqual({
      handle: 'term_a',
      tabId: 't1',
      leafId: L1,
      ptyId: 'pty-a',
      incarnationId: 'inc-2',
      hasPersistedBinding: true,
      persistedIncarnationId: 'inc-1',
      runtimeIncarnationId: 'inc-2',
    });
  });

  // Only the `terminal_not_found` message is absorbed, after which the saved binding answers. Tab
  // `t9` has neither a live pane nor a saved one, so there is no owner.
  it('treats a missing live pane as none, and other runtime errors as failures', () => {
    const notFound = { resolveTerminalPane: () => { throw new Error('terminal_not_found'); } };
    expect(resolvePaneOwner(notFound, store, `t1:${L1}`, WT, null, records)?.ptyId).toBe('pty-a');
    const broken = { resolveTerminalPane: () => { throw new Error('graph exploded'); } };
    expect(() => resolvePaneOwner(broken, store, `t1:${L1}`, WT, null, records)).toThrow('graph exploded');
    expect(resolvePaneOwner(null, store, `t9:${L1}`, WT, null, records)).toBeNull();
  });

  it('refuses a PTY that another connection owns', () => {
    // The caller passes a null connection, meaning the local host, while the registry names
    // `ssh-1`.
    records.recordPtyHost('pty-a', 'ssh-1');
    expect(() => resolvePaneOwner(null, store, `t1:${L1}`, WT, null, records)).toThrow('terminal_pane_owner_host_mismatch');
  });
});

describe('binding writes that respect other owners', () => {
  const request = (ptyId: string, incarnationId?: string): PaneBindingRequest => ({ worktreeId: WT, tabId: 't1', leafId: L1, ptyId, ...(incarnationId ? { incarnationId } : {}) });

  it('overwrites the binding of an absent owner only for one of its incarnations', async () => {
    // A new store for each half, since the first write replaces `pty-a` and would leave nothing to
    // protect in the second.
    const seeded = () => createPaneBindingTestStore({ local: sessionWithPanes(WT, [{ tabId: 't1', leafId: L1, ptyId: 'pty-a', incarnationId: 'inc-1' }]) });
    const store = seeded();
    expect(await persistPaneBindingUnlessTaken(store, request('pty-b', 'inc-9'), null, { ptyId: 'pty-a', incarnationIds: ['inc-0', 'inc-1'] })).toBe(true);
    expect(store.writes).toHaveLength(1);
    const other = seeded();
    // The pane records `inc-1`, but the absent owner lists only `inc-0`: the same PTY id under
    // another incarnation does not permit the overwrite.
    await expect(persistPaneBindingUnlessTaken(other, request('pty-b', 'inc-9'), null, { ptyId: 'pty-a', incarnationIds: ['inc-0'] })).rejects.toBeInstanceOf(TerminalPaneOwnerChangedError);
    await expect(persistPaneBindingUnlessTaken(other, request('pty-b'), null, null)).rejects.toThrow('terminal_pane_owner_changed');
    // The conflict is found before anything is written, so both rejected calls leave the store's
    // write list empty.
    expect(other.writes).toEqual([]);
  });

  it('an adopted PTY is bound by compare and swap on the owner\'s saved binding', async () => {
    const store = createPaneBindingTestStore({ local: sessionWithPanes(WT, [{ tabId: 't1', leafId: L1, ptyId: 'pty-a', incarnationId: 'inc-1' }]) });
    const owner = { tabId: 't1', leafId: L1, ptyId: 'pty-a', hasPersistedBinding: true, persistedIncarnationId: 'inc-1' };
    // Same PTY id, new incarnation: the swap expects `inc-1` and stores `inc-2`.
    expect(await persistAdoptedPaneBinding({ store, owner, result: { id: 'pty-a', incarnationId: 'inc-2', isReattach: true }, worktreeId: WT })).toBe(true);
    expect(store.writes[0]).toMatchObject({ ptyId: 'pty-a', incarnationId: 'inc-2', expectedBinding: { ptyId: 'pty-a', incarnationId: 'inc-1' }, mayCreate: false, origin: 'reattach' });
    // The saved binding moved on to inc-2: the same swap no longer holds.
    await expect(persistAdoptedPaneBinding({ store, owner, result: { id: 'pty-a', incarnationId: 'inc-3', isReattach: true }, worktreeId: WT })).rejects.toThrow('terminal_pane_owner_changed');
    expect(await persistAdoptedPaneBinding({ store: null, owner, result: { id: 'pty-a' }, worktreeId: WT })).toBe(false);
  });

  it('releases an exited start\'s binding, and a failed save merges the undo with later edits', async () => {
    const store = createPaneBindingTestStore({ local: sessionWithPanes(WT, [{ tabId: 't1', leafId: L1, ptyId: 'pty-a', incarnationId: 'inc-1' }]) });
    const pane = { tabId: 't1', leafId: L1, ptyId: 'pty-a', persistedIncarnationId: 'inc-1' };
    // The pane is saved with `inc-1`, so a release for `inc-2` answers false and must leave the
    // binding for the next step.
    expect(await releaseExitedPaneBinding(store, { ...pane, persistedIncarnationId: 'inc-2' }, WT, null)).toBe(false);
    store.failNextSave = true;
    // Left unawaited so that the edit below lands between the mutation and its rollback.
    const release = releaseExitedPaneBinding(store, pane, WT, null);
    // Another mutation edits the session while the save is in flight.
    store.setWorkspaceSession({ ...store.getWorkspaceSession(), activeTabId: 't1' });
    await expect(release).rejects.toThrow('save failed');
    const restored = store.getWorkspaceSession() as Record<string, any>;
    // The concurrent edit survives, while the cleared PTY and its incarnation both come back.
    expect(restored.activeTabId).toBe('t1');
    expect(restored.terminalLayoutsByTabId.t1.ptyIdsByLeafId).toEqual({ [L1]: 'pty-a' });
    expect(restored.terminalPtyIncarnationsByPaneKey).toEqual({ [`t1:${L1}`]: 'inc-1' });

    // Succeeds only because the rollback restored both `pty-a` and `inc-1`, which the release
    // compares. Repeating it also answers true, since the pane is already free.
    expect(await releaseExitedPaneBinding(store, pane, WT, null)).toBe(true);
    expect((store.getWorkspaceSession() as Record<string, any>).terminalLayoutsByTabId.t1.ptyIdsByLeafId).toEqual({});
    expect(await releaseExitedPaneBinding(store, pane, WT, null)).toBe(true);
    // Releasing removes the binding but keeps the leaf in the layout, so the unbound pane still
    // counts as saved.
    expect(() => assertPaneStillSaved(store, WT, 't1', L1, null)).not.toThrow();
    expect(() => assertPaneStillSaved(store, WT, 't1', GONE, null)).toThrow('terminal_pane_owner_changed');
  });
});

describe('binding spans', () => {
  it('samples fast-lane spans within a budget per window and always records the others', () => {
    const spans: { attributes: Record<string, unknown>; status: string; error?: string }[] = [];
    const uninstall = installTraceSpanSink((span) => spans.push(span));
    try {
      // Passed to each span as its time source, so the window can be moved on without waiting.
      let clock = 1_000_000;
      const write = (outcome: 'fast_lane' | 'flushed' | 'refused' | 'threw', path?: 'durability_only' | 'mutation', error?: unknown) => {
        const span = startPtyBindingSpan('local', undefined, false, 0, () => clock);
        if (path) span.setPath(path);
        // A placement check that throws must not break the write being traced; the span records
        // `check_threw` instead.
        span.setPlacement(() => {
          throw new Error('broken');
        });
        span.finish(outcome, error);
      };
      // These 200 writes, half `fast_lane` and half `flushed`, are all recorded and use up the
      // window's budget, so the next `fast_lane` leaves the count at 200.
      for (let index = 0; index < 200; index += 1) write(index % 2 ? 'fast_lane' : 'flushed', 'durability_only');
      write('fast_lane');
      expect(spans).toHaveLength(200);
      // A refusal, a flushed mutation and a failure are recorded although the budget is spent: 200
      // + 3 = 203.
      write('refused');
      write('flushed', 'mutation');
      write('threw', 'mutation', new Error('disk full'));
      expect(spans).toHaveLength(203);
      expect(spans.at(-1)).toMatchObject({ status: 'error', error: 'disk full', attributes: { 'binding.origin': 'unknown', 'binding.placement': 'check_threw', 'binding.outcome': 'threw' } });
      // Moving the clock on by 60,000 opens a new window, so one more `fast_lane` is recorded.
      clock += 60_000;
      write('fast_lane');
      expect(spans).toHaveLength(204);
    } finally {
      // Runs even when an expectation fails, so the sink does not go on collecting spans from
      // later tests.
      uninstall();
    }
  });
});
