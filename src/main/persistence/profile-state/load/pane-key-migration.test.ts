/*
 * Exercises the pane-key functions directly on small hand-built states, without a store or a
 * database. Most tests go through `migrate`, which fills in empty lists and keeps aliases out of
 * the shared registry, and then inspect the returned state. Object identity matters throughout: an
 * input with nothing to move has to come back as the same object. The one piece of global state
 * that is altered is the WSL move guard, which the hook releases after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { wslMoveScopeGuard } from '../../../workspaces/wsl-move-scope-guard.js';
import { isStableLeafId } from '../../../layout/index.js';
import { ensureTerminalLayoutRoots, migrateWorkspaceSessionPaneKeys, readLegacyPaneKeyAliasEntries, rekeyPaneKeyedValues } from './pane-key-migration.js';

/**
 * These ids already have the stable UUID form, so the migration leaves them as they are, and their
 * last digit tells them apart. Prefixing one with `leaf-` gives an id of the older minted kind.
 */
const [A, B, C, X, Y] = ['a', 'b', 'c', 'd', 'e'].map((digit) => `1eaf0000-0000-4000-8000-00000000000${digit}`) as [string, string, string, string, string];
/**
 * A tab id without a colon, then a colon and a UUID-shaped leaf id; it serves where the test can't
 * know the minted id in advance.
 */
const STABLE_KEY = /^[^:]+:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * This layout and the next describe the same single pane; only the leaf id differs, a position
 * here and a stable id there.
 */
const LEGACY_LAYOUT = { root: { type: 'leaf', leafId: '0' }, activeLeafId: '0', ptyIdsByLeafId: { '0': 'pty-1' } };
const STABLE_LAYOUT = { root: { type: 'leaf', leafId: A }, activeLeafId: A, ptyIdsByLeafId: { [A]: 'pty-1' } };

function session(layouts: Record<string, unknown>, unifiedTabs: Record<string, unknown> = {}) {
  return { terminalLayoutsByTabId: layouts, unifiedTabs };
}

/**
 * The given state is spread last, so a test can replace any of the defaults. A fixed `now` keeps
 * the clock out of the results.
 */
function migrate(state: Record<string, unknown>) {
  return migrateWorkspaceSessionPaneKeys({ ui: {}, legacyPaneKeyAliasEntries: [], migrationUnsupportedPtyEntries: [], ...state }, { registerAliases: false, now: 1 });
}

let release: (() => void) | undefined;
afterEach(() => {
  // The guard is shared by the whole module, so a scope left covered would change which tabs later
  // tests see as ambiguous.
  release?.();
  release = undefined;
});

describe('the pane-key migration', () => {
  it('returns a state with nothing to move as the very same object, and leaves an absent host map absent', () => {
    const state = { ui: { acknowledgedAgentsByPaneKey: { [`t1:${A}`]: 3 } }, workspaceSession: session({ t1: STABLE_LAYOUT }), legacyPaneKeyAliasEntries: [], migrationUnsupportedPtyEntries: [] };
    const result = migrateWorkspaceSessionPaneKeys(state, { registerAliases: false });
    // `toBe` compares identity, not content: an equal copy would fail here.
    expect(result.state).toBe(state);
    expect(result.changed).toBe(false);
    const moved = migrate({ workspaceSession: session({ t1: LEGACY_LAYOUT }) });
    expect(moved.changed).toBe(true);
    // The key must be missing altogether, since a key that is present with the value undefined
    // would also count as a property.
    expect(moved.state).not.toHaveProperty('workspaceSessionsByHostId');
  });

  it('keeps the later of two stored aliases with equal times', () => {
    // For `t:0` the times are 5, 5 and 4, so p2 replaces p1 and p3 loses. The entry with the blank
    // pty id is dropped, and so is p4, whose target `u:1` is a position and not a stable key. That
    // leaves p2 and the re-pointed p5.
    const entries = [
      { ptyId: 'p1', legacyPaneKey: 't:0', stablePaneKey: `t:${A}`, updatedAt: 5 },
      { ptyId: 'p2', legacyPaneKey: 't:0', stablePaneKey: `t:${B}`, updatedAt: 5 },
      { ptyId: 'p3', legacyPaneKey: 't:0', stablePaneKey: `t:${C}`, updatedAt: 4 },
      { ptyId: ' ', legacyPaneKey: 'u:0', stablePaneKey: `u:${A}`, updatedAt: 1 },
      { ptyId: 'p4', legacyPaneKey: 'u:0', stablePaneKey: 'u:1', updatedAt: 1 },
      // A key that an earlier version minted points at that leaf's new key.
      { ptyId: 'p5', legacyPaneKey: 'v:0', stablePaneKey: 'v:leaf-a', updatedAt: 1 },
    ];
    expect(readLegacyPaneKeyAliasEntries(entries)).toEqual([entries[1], { ...entries[5], stablePaneKey: expect.stringMatching(STABLE_KEY) }]);
  });

  it.each<[string, unknown[], string[]]>([
    ['one entry of its tab', [{ ptyId: 'p', tabId: 't', paneKey: `t:${X}`, reason: 'legacy-numeric-pane-key', source: 'local', updatedAt: 2 }], ['t:0', 't:1']],
    [
      'two entries of one tab',
      [
        { ptyId: 'p', tabId: 't', paneKey: `t:${X}`, reason: 'legacy-numeric-pane-key', source: 'local', updatedAt: 2 },
        { ptyId: 'q', tabId: 't', paneKey: `t:${Y}`, reason: 'legacy-numeric-pane-key', source: 'ssh', updatedAt: 3 },
      ],
      [],
    ],
    ['an invalid entry', [{ ptyId: 'p', tabId: 't', paneKey: `t:${X}`, reason: 'other', source: 'local', updatedAt: 2 }], []],
  ])('turns migration-unsupported entries into aliases: %s, and always saves the emptied list', (_name, entries, legacyKeys) => {
    // The only layout belongs to `t9` and is already stable, so any alias in the result must come
    // from the entries. A single entry for a tab answers for positions 0 and 1; with two entries
    // it is unknown which pane had which position, so neither yields an alias.
    const result = migrate({ workspaceSession: session({ t9: STABLE_LAYOUT }), migrationUnsupportedPtyEntries: entries });
    expect(result.changed).toBe(true);
    expect(result.state.migrationUnsupportedPtyEntries).toEqual([]);
    expect((result.state.legacyPaneKeyAliasEntries as { legacyPaneKey: string }[]).map((entry) => entry.legacyPaneKey)).toEqual(legacyKeys);
  });

  it('derives no aliases for a tab in two sessions and leaves its marks alone, unless the local tab is inside a WSL move', () => {
    const state = {
      workspaceSession: session({ t1: LEGACY_LAYOUT }, { 'r1::/w': [{ id: 't1' }] }),
      workspaceSessionsByHostId: { 'wsl:Ubuntu': session({ t1: LEGACY_LAYOUT }), gone: null },
      ui: { acknowledgedAgentsByPaneKey: { 't1:0': 4 } },
    };
    // `t1` has a layout in the local and in the WSL session, so `t1:0` could mean either pane. Its
    // mark therefore keeps the old key, and the null host session passes through untouched.
    const ambiguous = migrate(state);
    expect(ambiguous.state.legacyPaneKeyAliasEntries).toEqual([]);
    expect((ambiguous.state.ui as Record<string, unknown>).acknowledgedAgentsByPaneKey).toEqual({ 't1:0': 4 });
    expect(((ambiguous.state as Record<string, unknown>).workspaceSessionsByHostId as Record<string, unknown>).gone).toBeNull();
    // The local `t1` sits in worktree `r1::/w`, whose repo is now covered, so only the host's copy
    // is counted and the tab is no longer ambiguous.
    release = wslMoveScopeGuard.cover([{ kind: 'repo', id: 'r1' }]);
    const moving = migrate(state);
    // Both sessions derive an alias for `t1:0`, and the merge keeps one entry per old key.
    expect((moving.state.legacyPaneKeyAliasEntries as unknown[]).length).toBe(1);
    expect(Object.keys((moving.state.ui as Record<string, Record<string, number>>).acknowledgedAgentsByPaneKey!)).toEqual([expect.stringMatching(STABLE_KEY)]);
  });

  it('re-points lease leaves, keeps a stable unknown leaf, re-mints an earlier minted one and drops one it cannot map', () => {
    // The leases take the possible routes in turn: `0` is found by its leaf id, `x:y` only through
    // its pty id, A is unknown but stable, `7` has no match and loses its leaf, and `leaf-old` is
    // renamed from tab and id alone, as `t9` has no layout.
    const leases = [
      { targetId: 'ssh-1', tabId: 't1', leafId: '0', ptyId: 'pty-1' },
      { targetId: 'ssh-1', tabId: 't1', leafId: 'x:y', ptyId: 'pty-1' },
      { targetId: 'ssh-1', tabId: 't1', leafId: A, ptyId: 'other' },
      { targetId: 'ssh-1', tabId: 't1', leafId: '7', ptyId: 'other' },
      { targetId: 'ssh-1', tabId: 't9', leafId: 'leaf-old', ptyId: 'other' },
    ];
    const result = migrate({ workspaceSession: session({ t1: LEGACY_LAYOUT }), sshRemotePtyLeases: leases });
    const [mapped, byPty, kept, dropped, reminted] = (result.state as Record<string, unknown>).sshRemotePtyLeases as Record<string, unknown>[];
    expect(isStableLeafId(mapped!.leafId)).toBe(true);
    expect(byPty!.leafId).toBe(mapped!.leafId);
    expect(kept!.leafId).toBe(A);
    expect(dropped).toEqual({ targetId: 'ssh-1', tabId: 't1', ptyId: 'other' });
    expect(isStableLeafId(reminted!.leafId)).toBe(true);
  });

  it('re-mints leaves that an earlier version minted, once, and every record that names them follows', () => {
    const [left, right] = [`leaf-${X}`, `leaf-${Y}`];
    const layout = {
      root: { type: 'split', direction: 'horizontal', first: { type: 'leaf', leafId: left }, second: { type: 'leaf', leafId: right } },
      activeLeafId: right,
      expandedLeafId: left,
      chatLeafId: right,
      ptyIdsByLeafId: { [left]: 'pty-l', [right]: 'pty-r' },
      titlesByLeafId: { [right]: 'build' },
    };
    // Every kind of record that can name a leaf appears once. The entry `t2:0` belongs to a tab
    // without a layout and has to survive with its key unchanged.
    const stored = {
      workspaceSession: {
        ...session({ t1: layout }, { w: [{ id: 't1', updatedAt: 7 }] }),
        terminalPtyIncarnationsByPaneKey: { [`t1:${left}`]: 'inc-l', 't2:0': 'inc-other' },
        sleepingAgentSessionsByPaneKey: { [`t1:${right}`]: { paneKey: `t1:${right}`, tabId: 't1', leafId: right, agent: 'claude' } },
        closedTerminalPanesByPaneKey: { [`t1:${left}`]: { at: 1 } },
      },
      ui: { acknowledgedAgentsByPaneKey: { [`t1:${left}`]: 4 } },
      legacyPaneKeyAliasEntries: [{ ptyId: 'pty-l', legacyPaneKey: 't1:0', stablePaneKey: `t1:${left}`, updatedAt: 3 }],
      sshRemotePtyLeases: [{ targetId: 'ssh-1', tabId: 't1', leafId: right, ptyId: 'pty-r' }],
    };
    const result = migrate(stored);
    const next = result.state as Record<string, any>;
    const moved = next.workspaceSession;
    const tab = moved.terminalLayoutsByTabId.t1;
    const newLeft: string = tab.root.first.leafId;
    const newRight: string = tab.root.second.leafId;
    expect([newLeft, newRight].every((leafId) => isStableLeafId(leafId)) && newLeft !== newRight).toBe(true);
    // Spreading the original layout asserts that everything besides the leaf ids, such as the
    // split direction, comes through unaltered.
    expect(tab).toEqual({
      ...layout,
      root: { ...layout.root, first: { type: 'leaf', leafId: newLeft }, second: { type: 'leaf', leafId: newRight } },
      activeLeafId: newRight,
      expandedLeafId: newLeft,
      chatLeafId: newRight,
      ptyIdsByLeafId: { [newLeft]: 'pty-l', [newRight]: 'pty-r' },
      titlesByLeafId: { [newRight]: 'build' },
    });
    expect(moved.terminalPtyIncarnationsByPaneKey).toEqual({ [`t1:${newLeft}`]: 'inc-l', 't2:0': 'inc-other' });
    expect(moved.sleepingAgentSessionsByPaneKey).toEqual({ [`t1:${newRight}`]: { paneKey: `t1:${newRight}`, tabId: 't1', leafId: newRight, agent: 'claude' } });
    expect(moved.closedTerminalPanesByPaneKey).toEqual({ [`t1:${newLeft}`]: { at: 1 } });
    expect(next.ui.acknowledgedAgentsByPaneKey).toEqual({ [`t1:${newLeft}`]: 4 });
    expect(next.sshRemotePtyLeases).toEqual([{ targetId: 'ssh-1', tabId: 't1', leafId: newRight, ptyId: 'pty-r' }]);
    // The old keys keep answering for the new ones: the stored alias is re-pointed, and each re-minted leaf gets one.
    expect(next.legacyPaneKeyAliasEntries).toEqual(
      expect.arrayContaining([
        { ptyId: 'pty-l', legacyPaneKey: 't1:0', stablePaneKey: `t1:${newLeft}`, updatedAt: 3 },
        { ptyId: 'pty-l', legacyPaneKey: `t1:${left}`, stablePaneKey: `t1:${newLeft}`, updatedAt: 7 },
        { ptyId: 'pty-r', legacyPaneKey: `t1:${right}`, stablePaneKey: `t1:${newRight}`, updatedAt: 7 },
      ]),
    );
    // The re-pointed stored alias keeps its time of 3, while the two for re-minted leaves carry
    // the tab's time of 7 and not the `now` of 1.
    expect(next.legacyPaneKeyAliasEntries).toHaveLength(3);
    // Once is enough: the migrated state has nothing left to move.
    expect(migrateWorkspaceSessionPaneKeys(next, { registerAliases: false }).state).toBe(next);
  });

  it('gives every layout a root whose leaf is stable once migrated, from the layout own data or the tab default', () => {
    // Neither layout has a root. `own` names a leaf, which becomes its root and is then re-minted
    // by the migration; `bare` names none and gets the default leaf of its tab.
    const rooted = ensureTerminalLayoutRoots({ workspaceSession: session({ own: { activeLeafId: 'leaf-kept', ptyIdsByLeafId: { 'leaf-kept': 'p' } }, bare: {} }) });
    const layouts = (migrate(rooted).state as Record<string, any>).workspaceSession.terminalLayoutsByTabId;
    for (const tabId of ['own', 'bare']) {
      const layout = layouts[tabId];
      expect(isStableLeafId(layout.root.leafId)).toBe(true);
      expect(layout.activeLeafId).toBe(layout.root.leafId);
    }
    expect(layouts.own.ptyIdsByLeafId).toEqual({ [layouts.own.root.leafId]: 'p' });
  });

  it('keeps the larger value where two old keys land on one stable key', () => {
    const maps = new Map([['t', new Map([['0', A], ['1', A]])]]);
    // Positions 0 and 1 both lead to A, so the values 3 and 9 meet there and 9 stays. Tab `x` has
    // no leaf map and the key with B is already stable, so both are carried over as they are.
    expect(rekeyPaneKeyedValues({ 't:0': 3, 't:1': 9, 'x:0': 1, [`t:${B}`]: 2 }, maps)).toEqual({ values: { [`t:${A}`]: 9, 'x:0': 1, [`t:${B}`]: 2 }, changed: true });
    const untouched = { 'x:0': 1 };
    expect(rekeyPaneKeyedValues(untouched, maps).values).toBe(untouched);
  });
});
