import { describe, expect, it } from 'vitest';
import { deepFreeze, readOnlyLoadReport } from '../../../../test/support/forward-layout-load.js';
import { seededChoices } from '../../../../test/support/seeded-choices.js';
import { deferredMaps, setSessionEntry } from '../../persistence/profile-state/domains/layout/session-fields.js';
import { withFields } from './deferred-record.js';
import { forwardLoad } from './session-append.js';
import { layoutToWorkspaceSession } from './session-fold.js';
import { projectWorkspace } from '../stream/workspace-layout-projection.js';

type Rec = Record<string, any>;

const WT = 'repo1::/src/app';
const OTHER = 'repo1::/src/other';
const leaf = (leafId: string) => ({ type: 'leaf', leafId });
const row = (id: string, worktreeId: string, extra: Rec = {}) => ({ id, ptyId: null, title: id, defaultTitle: 'Terminal 1', worktreeId, customTitle: null, color: null, sortOrder: 0, createdAt: 1, ...extra });
const entry = (id: string, worktreeId: string, extra: Rec = {}) => ({ id, entityId: id, groupId: `g-${worktreeId}`, worktreeId, executionHostId: 'local', contentType: 'terminal', label: id, customLabel: null, color: null, sortOrder: 0, createdAt: 1, ...extra });
const layout = (root: Rec | null, ptys: Rec = {}) => ({ root, activeLeafId: null, expandedLeafId: null, ptyIdsByLeafId: ptys });

function start(): Rec {
  return {
    activeRepoId: 'repo1',
    activeWorktreeId: WT,
    activeTabId: 't1',
    activeTabIdByWorktree: { [WT]: 't1' },
    tabsByWorktree: { [WT]: [row('t1', WT, { ptyId: 'p1' })], [OTHER]: [row('o1', OTHER)] },
    terminalLayoutsByTabId: { t1: layout(leaf('a'), { a: 'p1' }), o1: layout(leaf('e')) },
    unifiedTabs: {
      [WT]: [entry('t1', WT), { id: 'ed1', entityId: '/src/app/a.ts', groupId: `g-${WT}`, contentType: 'editor', label: 'a.ts', sortOrder: 1, createdAt: 2 }],
      [OTHER]: [entry('o1', OTHER)],
    },
    tabGroups: { [WT]: [{ id: `g-${WT}`, worktreeId: WT, activeTabId: 't1', tabOrder: ['t1', 'ed1'] }, { id: `g2-${WT}`, worktreeId: WT, activeTabId: null, tabOrder: [] }, { id: `g3-${WT}`, worktreeId: WT, activeTabId: null, tabOrder: [] }], [OTHER]: [{ id: `g-${OTHER}`, worktreeId: OTHER, activeTabId: 'o1', tabOrder: ['o1'] }] },
    tabGroupLayouts: { [WT]: { type: 'leaf', groupId: `g-${WT}` } },
    terminalPtyIncarnationsByPaneKey: { 't1:a': 'i1' },
    terminalTopologyRevisionByRepoId: { repo1: 1 },
    browserUrlHistory: [],
  };
}

/**
 * Random runs of creates, bindings and other edits, each map written through the session writer
 * that notes what it set, or copied whole without a note: every load brought forward is the load a
 * whole read gives, and so is its fold.
 */
describe('loads brought forward over random runs of session writes', () => {
  it('give what whole loads give, and their folds and projections what whole ones give', () => {
    // Every map a noted write sets is kept deferred over the one before, as a session's maps of every tab are.
    deferredMaps.minKeys = 1;
    try {
      bringForwardAtRandom();
    } finally {
      deferredMaps.minKeys = 64;
    }
  });

  function bringForwardAtRandom(): void {
    const choose = seededChoices(2027);
    let forwarded = 0;
    for (let run = 0; run < 80; run += 1) {
      let session = start();
      let { loaded, rebind: basis } = readOnlyLoadReport(session);
      const unbound: { tabId: string; leafId: string; worktreeId: string }[] = [{ tabId: 'o1', leafId: 'e', worktreeId: OTHER }];
      const boundPanes: { tabId: string; leafId: string; worktreeId: string }[] = [{ tabId: 't1', leafId: 'a', worktreeId: WT }];
      let n = 0;
      const unread: [unknown, string, string][] = [];
      for (let step = 0; step < 14; step += 1) {
        const noted = choose.chance(0.7);
        const next: Rec = noted ? withFields(session, {}) : { ...session };
        const put = (field: string, key: string, value: unknown) => {
          if (noted) setSessionEntry(next, field, key, value);
          else next[field] = { ...next[field], [key]: value };
        };
        const kind = choose.int(10);
        if (kind < 5) {
          const worktreeId = choose.chance(0.6) ? OTHER : WT;
          const tabId = `n${n}`;
          const leaves = choose.chance(0.3) ? [`f${n}`, `g${n}`] : [`f${n}`];
          n += 1;
          const root = leaves.length === 1 ? leaf(leaves[0]!) : { type: 'split', direction: 'vertical', first: leaf(leaves[0]!), second: leaf(leaves[1]!) };
          // Some creates bind their first pane as they store the tab.
          const ptyId = choose.chance(0.4) ? `p-${tabId}` : undefined;
          put('tabsByWorktree', worktreeId, [...session.tabsByWorktree[worktreeId], row(tabId, worktreeId, { sortOrder: session.tabsByWorktree[worktreeId].length, ptyId: ptyId ?? null })]);
          put('terminalLayoutsByTabId', tabId, layout(root, ptyId ? { [leaves[0]!]: ptyId } : {}));
          // Into one of the workspace's groups (or none), its tab bar entry naming that group, another
          // or none; now and then named by a second group too, a later tab named ahead of its create,
          // or the group's earlier tabs reordered in the same write.
          const groups: Rec[] = session.tabGroups[worktreeId];
          const into = choose.chance(0.05) ? -1 : choose.int(groups.length);
          const named = choose.pick([groups[Math.max(into, 0)]!.id, groups[Math.max(into, 0)]!.id, groups[choose.int(groups.length)]!.id, undefined]);
          const twice = choose.chance(0.15) ? (Math.max(into, 0) + 1) % groups.length : -1;
          const ahead = choose.chance(0.1) ? [`n${n + choose.int(2)}`] : [];
          const order = (tabOrder: string[]) => (tabOrder.length > 1 && choose.chance(0.05) ? [...tabOrder.slice(1), tabOrder[0]!] : tabOrder);
          put('unifiedTabs', worktreeId, [...session.unifiedTabs[worktreeId], entry(tabId, worktreeId, { sortOrder: 9, groupId: named })]);
          const written = groups.map((g, i) => (i === into || i === twice ? { ...g, tabOrder: [...order(g.tabOrder), tabId, ...(i === into ? ahead : [])] } : g));
          // Now and then the last two groups change places in the same write (often while both were empty).
          const swap = written.length > 2 && choose.chance(groups.at(-1)!.tabOrder.length + groups.at(-2)!.tabOrder.length === 0 ? 0.5 : 0.05);
          put('tabGroups', worktreeId, swap ? [...written.slice(0, -2), written.at(-1), written.at(-2)] : written);
          put('terminalTopologyRevisionByRepoId', 'repo1', session.terminalTopologyRevisionByRepoId.repo1 + 1);
          for (const leafId of ptyId ? leaves.slice(1) : leaves) unbound.push({ tabId, leafId, worktreeId });
          if (ptyId) boundPanes.push({ tabId, leafId: leaves[0]!, worktreeId });
          // Now and then the same write respawns an earlier tab's pane, or moves its incarnation on.
          const earlierPane = choose.chance(0.1) && boundPanes.length > 1 ? boundPanes[choose.int(boundPanes.length - 1)]! : undefined;
          if (earlierPane && choose.chance(0.5)) {
            const was = session.terminalLayoutsByTabId[earlierPane.tabId];
            put('terminalLayoutsByTabId', earlierPane.tabId, { ...was, ptyIdsByLeafId: { ...was.ptyIdsByLeafId, [earlierPane.leafId]: `p-${earlierPane.tabId}-${earlierPane.leafId}-c${step}` } });
          } else if (earlierPane) put('terminalPtyIncarnationsByPaneKey', `${earlierPane.tabId}:${earlierPane.leafId}`, `c${step}`);
        } else if (kind < 9 && boundPanes.length > 0 && choose.chance(0.3)) {
          // A bound pane respawned on a new PTY, or left without one.
          const pane = boundPanes[choose.int(boundPanes.length)]!;
          const was = session.terminalLayoutsByTabId[pane.tabId];
          const { [pane.leafId]: _old, ...rest } = was.ptyIdsByLeafId;
          const respawned = choose.chance(0.6);
          put('terminalLayoutsByTabId', pane.tabId, { ...was, ptyIdsByLeafId: respawned ? { ...rest, [pane.leafId]: `p-${pane.tabId}-${pane.leafId}-r${step}` } : rest });
          if (!respawned) {
            boundPanes.splice(boundPanes.indexOf(pane), 1);
            unbound.push(pane);
          }
        } else if (kind < 9 && unbound.length > 0) {
          const [pane] = unbound.splice(choose.int(unbound.length), 1);
          const { tabId, leafId, worktreeId } = pane!;
          boundPanes.push(pane!);
          const ptyId = `p-${tabId}-${leafId}`;
          const was = session.terminalLayoutsByTabId[tabId];
          put('terminalLayoutsByTabId', tabId, { ...was, ptyIdsByLeafId: { ...was.ptyIdsByLeafId, [leafId]: ptyId } });
          put('tabsByWorktree', worktreeId, session.tabsByWorktree[worktreeId].map((r: Rec) => (r.id === tabId ? { ...r, ptyId: r.ptyId ?? ptyId } : r)));
          put('terminalPtyIncarnationsByPaneKey', `${tabId}:${leafId}`, `${ptyId}:1`);
        } else {
          // An edit no forward load covers: an earlier tab renamed.
          const worktreeId = choose.pick([WT, OTHER]);
          put('tabsByWorktree', worktreeId, session.tabsByWorktree[worktreeId].map((r: Rec, i: number) => (i === 0 ? { ...r, customTitle: `name ${step}` } : r)));
        }
        const earlier = session;
        session = next;

        // Brought forward before the whole load reads every map of the session (and so makes them).
        const forward = basis && forwardLoad(loaded, earlier, basis, session);
        const whole = readOnlyLoadReport(session);
        // Some loads are read only at the end of the run, after later ones were brought forward from them.
        if (forward && choose.chance(0.4)) {
          forwarded += 1;
          unread.push([forward.loaded, JSON.stringify(whole.loaded), `run ${run} step ${step}, read later`]);
          ({ loaded, basis } = forward);
        } else if (forward) {
          forwarded += 1;
          expect(JSON.stringify(forward.loaded), `run ${run} step ${step}`).toBe(JSON.stringify(whole.loaded));
          expect(forward.loaded).toEqual(whole.loaded);
          expect(forward.basis.homes).toEqual(whole.rebind!.homes);
          expect(forward.basis.leafIds).toEqual(whole.rebind!.leafIds);
          expect([...forward.basis.bound].sort()).toEqual([...whole.rebind!.bound].sort());
          expect(JSON.stringify(layoutToWorkspaceSession(forward.loaded))).toBe(JSON.stringify(layoutToWorkspaceSession(structuredClone(whole.loaded))));
          // What the projection keeps of each tab it sent, and of each tab list it brings forward
          // from the record the earlier load held, is what projecting the records anew gives.
          for (const [key, record] of Object.entries(forward.loaded.layout.workspaces)) {
            const whole = projectWorkspace(structuredClone(record), 'local').json;
            expect(projectWorkspace(record, 'local').json, key).toBe(whole);
            expect(projectWorkspace(record, 'local', loaded.layout.workspaces[key]).json, `run ${run} step ${step} ${key}`).toBe(whole);
          }
          ({ loaded, basis } = forward);
          // What later loads share of this one and of its session, none of them writes.
          deepFreeze(loaded);
          deepFreeze(session);
        } else {
          for (const record of Object.values(whole.loaded.layout.workspaces)) projectWorkspace(record, 'local');
          ({ loaded, rebind: basis } = whole);
        }
      }
      for (const [late, json, name] of unread.reverse()) expect(JSON.stringify(late), name).toBe(json);
    }
    // The runs must have brought loads forward, not only loaded them whole.
    expect(forwarded).toBeGreaterThan(200);
  }
});
