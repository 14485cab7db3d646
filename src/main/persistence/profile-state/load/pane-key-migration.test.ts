import { afterEach, describe, expect, it } from 'vitest';
import { wslMoveScopeGuard } from '../../../workspaces/wsl-move-scope-guard.js';
import { migrateWorkspaceSessionPaneKeys, readLegacyPaneKeyAliasEntries, rekeyPaneKeyedValues } from './pane-key-migration.js';

const LEGACY_LAYOUT = { root: { type: 'leaf', leafId: '0' }, activeLeafId: '0', ptyIdsByLeafId: { '0': 'pty-1' } };
const STABLE_LAYOUT = { root: { type: 'leaf', leafId: 'leaf-a' }, activeLeafId: 'leaf-a', ptyIdsByLeafId: { 'leaf-a': 'pty-1' } };

function session(layouts: Record<string, unknown>, unifiedTabs: Record<string, unknown> = {}) {
  return { terminalLayoutsByTabId: layouts, unifiedTabs };
}

function migrate(state: Record<string, unknown>) {
  return migrateWorkspaceSessionPaneKeys({ ui: {}, legacyPaneKeyAliasEntries: [], migrationUnsupportedPtyEntries: [], ...state }, { registerAliases: false, now: 1 });
}

let release: (() => void) | undefined;
afterEach(() => {
  release?.();
  release = undefined;
});

describe('the pane-key migration', () => {
  it('returns a state with nothing to move as the very same object, and leaves an absent host map absent', () => {
    const state = { ui: { acknowledgedAgentsByPaneKey: { 't1:leaf-a': 3 } }, workspaceSession: session({ t1: STABLE_LAYOUT }), legacyPaneKeyAliasEntries: [], migrationUnsupportedPtyEntries: [] };
    const result = migrateWorkspaceSessionPaneKeys(state, { registerAliases: false });
    expect(result.state).toBe(state);
    expect(result.changed).toBe(false);
    const moved = migrate({ workspaceSession: session({ t1: LEGACY_LAYOUT }) });
    expect(moved.changed).toBe(true);
    expect(moved.state).not.toHaveProperty('workspaceSessionsByHostId');
  });

  it('keeps the later of two stored aliases with equal times', () => {
    const entries = [
      { ptyId: 'p1', legacyPaneKey: 't:0', stablePaneKey: 't:leaf-a', updatedAt: 5 },
      { ptyId: 'p2', legacyPaneKey: 't:0', stablePaneKey: 't:leaf-b', updatedAt: 5 },
      { ptyId: 'p3', legacyPaneKey: 't:0', stablePaneKey: 't:leaf-c', updatedAt: 4 },
      { ptyId: ' ', legacyPaneKey: 'u:0', stablePaneKey: 'u:leaf-a', updatedAt: 1 },
      { ptyId: 'p4', legacyPaneKey: 'u:0', stablePaneKey: 'u:1', updatedAt: 1 },
    ];
    expect(readLegacyPaneKeyAliasEntries(entries)).toEqual([entries[1]]);
  });

  it.each<[string, unknown[], string[]]>([
    ['one entry of its tab', [{ ptyId: 'p', tabId: 't', paneKey: 't:leaf-x', reason: 'legacy-numeric-pane-key', source: 'local', updatedAt: 2 }], ['t:0', 't:1']],
    [
      'two entries of one tab',
      [
        { ptyId: 'p', tabId: 't', paneKey: 't:leaf-x', reason: 'legacy-numeric-pane-key', source: 'local', updatedAt: 2 },
        { ptyId: 'q', tabId: 't', paneKey: 't:leaf-y', reason: 'legacy-numeric-pane-key', source: 'ssh', updatedAt: 3 },
      ],
      [],
    ],
    ['an invalid entry', [{ ptyId: 'p', tabId: 't', paneKey: 't:leaf-x', reason: 'other', source: 'local', updatedAt: 2 }], []],
  ])('turns migration-unsupported entries into aliases: %s, and always saves the emptied list', (_name, entries, legacyKeys) => {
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
    const ambiguous = migrate(state);
    expect(ambiguous.state.legacyPaneKeyAliasEntries).toEqual([]);
    expect((ambiguous.state.ui as Record<string, unknown>).acknowledgedAgentsByPaneKey).toEqual({ 't1:0': 4 });
    expect(((ambiguous.state as Record<string, unknown>).workspaceSessionsByHostId as Record<string, unknown>).gone).toBeNull();
    release = wslMoveScopeGuard.cover([{ kind: 'repo', id: 'r1' }]);
    const moving = migrate(state);
    expect((moving.state.legacyPaneKeyAliasEntries as unknown[]).length).toBe(1);
    expect(Object.keys((moving.state.ui as Record<string, Record<string, number>>).acknowledgedAgentsByPaneKey!)).toEqual([expect.stringMatching(/^t1:leaf-/)]);
  });

  it('re-points lease leaves, keeps a stable unknown leaf and drops one it cannot map', () => {
    const leases = [
      { targetId: 'ssh-1', tabId: 't1', leafId: '0', ptyId: 'pty-1' },
      { targetId: 'ssh-1', tabId: 't1', leafId: 'x', ptyId: 'pty-1' },
      { targetId: 'ssh-1', tabId: 't1', leafId: 'leaf-old', ptyId: 'other' },
      { targetId: 'ssh-1', tabId: 't1', leafId: '7', ptyId: 'other' },
    ];
    const result = migrate({ workspaceSession: session({ t1: LEGACY_LAYOUT }), sshRemotePtyLeases: leases });
    const [mapped, byPty, kept, dropped] = (result.state as Record<string, unknown>).sshRemotePtyLeases as Record<string, unknown>[];
    expect(mapped!.leafId).toMatch(/^leaf-/);
    expect(byPty!.leafId).toBe(mapped!.leafId);
    expect(kept!.leafId).toBe('leaf-old');
    expect(dropped).toEqual({ targetId: 'ssh-1', tabId: 't1', ptyId: 'other' });
  });

  it('keeps the larger value where two old keys land on one stable key', () => {
    const maps = new Map([['t', new Map([['0', 'leaf-a'], ['1', 'leaf-a']])]]);
    expect(rekeyPaneKeyedValues({ 't:0': 3, 't:1': 9, 'x:0': 1, 't:leaf-b': 2 }, maps)).toEqual({ values: { 't:leaf-a': 9, 'x:0': 1, 't:leaf-b': 2 }, changed: true });
    const untouched = { 'x:0': 1 };
    expect(rekeyPaneKeyedValues(untouched, maps).values).toBe(untouched);
  });
});
