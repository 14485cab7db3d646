/*
 * Compares folds made over an earlier fold with folds of cloned models made with no earlier fold,
 * and requires the same JSON text from both, before and after a merge into a store. `session`
 * builds the stored input, the loader turns it into a model, and the change helpers return new
 * models that share the tabs they leave alone, since a fold recognises an unchanged tab by
 * identity. The table tries one change at a time; the last test chains folds, each result serving
 * as the base of the next.
 */
import { describe, expect, it } from 'vitest';
import type { LayoutTab, WorkspaceRecord } from './layout-records.js';
import type { LoadedWorkspaceLayout } from './loaded-layout.js';
import { loadWorkspaceLayout } from './session-load.js';
import { layoutToWorkspaceSession } from './session-fold.js';
import { deterministicIdMinter } from './stable-layout-id.js';
import { isDeferredField } from './deferred-record.js';
import { mergeSessionChange } from '../../persistence/profile-state/domains/layout/session-write-merge.js';

type Rec = Record<string, any>;

const A = 'repo1::/a';
const B = 'repo1::/b';
const leaf = (leafId: string) => ({ type: 'leaf', leafId });
const row = (id: string, worktreeId: string, sortOrder: number) => ({ id, ptyId: null, title: id, worktreeId, sortOrder, createdAt: 1 });
const entry = (id: string, worktreeId: string, sortOrder: number) => ({ id, entityId: id, groupId: `g-${worktreeId}`, worktreeId, contentType: 'terminal', label: id, sortOrder, createdAt: 1 });

/** Two workspaces of two terminal tabs each, every pane bound with an incarnation. */
function session(): Rec {
  // The order matters: B comes last, so what a tab appended to B adds belongs at the end of the
  // fold's maps, while a tab appended to A belongs before B's entries.
  const tabs = { [A]: ['a1', 'a2'], [B]: ['b1', 'b2'] };
  const out: Rec = { tabsByWorktree: {}, terminalLayoutsByTabId: {}, unifiedTabs: {}, tabGroups: {}, terminalPtyIncarnationsByPaneKey: {} };
  for (const [key, ids] of Object.entries(tabs)) {
    out.tabsByWorktree[key] = ids.map((id, i) => row(id, key, i));
    out.unifiedTabs[key] = ids.map((id, i) => entry(id, key, i));
    out.tabGroups[key] = [{ id: `g-${key}`, worktreeId: key, activeTabId: ids[0], tabOrder: ids }];
    for (const id of ids) {
      out.terminalLayoutsByTabId[id] = { root: leaf(`${id}-l`), activeLeafId: `${id}-l`, ptyIdsByLeafId: { [`${id}-l`]: `p-${id}` } };
      // The pane key joins tab id and leaf id, so `a1` gives `a1:a1-l` with incarnation `i-a1`; it
      // must name the same leaf as the layout above for the two to describe one pane.
      out.terminalPtyIncarnationsByPaneKey[`${id}:${id}-l`] = `i-${id}`;
    }
  }
  return out;
}

/**
 * A tab in the model's form, unlike the stored rows above. Its leaf id follows the same `-l`
 * pattern, which lets `append` bind the pane through the workspace's `leaves`.
 */
const terminal = (id: string): LayoutTab => ({ id, entityId: id, kind: 'terminal', createdAt: 2, customTitle: null, color: null, terminal: {}, panes: { root: leaf(`${id}-l`) as never } });

/**
 * Copies the path down to one workspace and leaves the others as the same objects. Setting a key
 * that the spread already gave keeps its place, so the workspace order does not change. The key
 * must exist in the model.
 */
function withWorkspace(model: LoadedWorkspaceLayout, key: string, change: (record: WorkspaceRecord) => WorkspaceRecord): LoadedWorkspaceLayout {
  return { ...model, layout: { ...model.layout, workspaces: { ...model.layout.workspaces, [key]: change(model.layout.workspaces[key]!) } } };
}

/** A terminal tab appended to a workspace, its pane unbound (or bound with an incarnation: the workspace's pane records replaced). */
const append = (key: string, id: string, bound = false) => (model: LoadedWorkspaceLayout) =>
  withWorkspace(model, key, (record) => ({
    ...record,
    tabs: [...record.tabs, terminal(id)],
    groups: record.groups.map((g, i) => (i === 0 ? { ...g, tabOrder: [...g.tabOrder, id] } : g)),
    ...(bound ? { leaves: { ...record.leaves, [`${id}-l`]: { ptyId: `p-${id}`, incarnationId: `i-${id}` } } } : {}),
  }));

/**
 * Each case folds the model, changes it and folds the change against the first fold, then merges
 * the change into a store that holds a record of its own. The fold and the merge must be what
 * folds of records never folded give (JSON text: key order counts).
 */
describe('a fold made over the earlier fold', () => {
  // `deferred` is whether the layouts map should be an overlay on the earlier one. An overlay puts
  // new keys last: `b3` after a1, a2, b1, b2 is right, but `a3` belongs between a2 and b1, so that
  // case needs a map built whole.
  const cases: { name: string; session?: () => Rec; change: (model: LoadedWorkspaceLayout) => LoadedWorkspaceLayout; deferred: boolean }[] = [
    { name: 'a tab appended to the last workspace', change: append(B, 'b3'), deferred: true },
    { name: 'two tabs appended to the last workspace', change: (model) => append(B, 'b4')(append(B, 'b3')(model)), deferred: true },
    { name: 'a tab appended to the first of two workspaces', change: append(A, 'a3'), deferred: false },
    { name: 'a tab of the last workspace closed', change: (model) => withWorkspace(model, B, (record) => ({ ...record, tabs: record.tabs.slice(0, 1), groups: record.groups.map((g) => ({ ...g, tabOrder: g.tabOrder.slice(0, 1) })) })), deferred: false },
    { name: 'a tab appended to the workspace that swapped places with the last', change: (model) => append(A, 'a3')({ ...model, layout: { ...model.layout, workspaces: { [B]: model.layout.workspaces[B]!, [A]: model.layout.workspaces[A]! } } }), deferred: false },
    { name: 'a tab appended while a layout no tab owns is carried anew', change: (model) => append(B, 'b3')({ ...model, carried: { ...model.carried, unownedTerminalLayouts: { orphan: { root: null } } } }), deferred: false },
    { name: 'a tab appended to a session with no incarnations', session: () => ({ ...session(), terminalPtyIncarnationsByPaneKey: undefined }), change: append(B, 'b3'), deferred: true },
    { name: 'a bound tab appended, its workspace holding new pane records', change: append(B, 'b3', true), deferred: false },
  ];
  it.each(cases)('$name', ({ session: make = session, change, deferred }) => {
    const model = loadWorkspaceLayout('local', make() as never, deterministicIdMinter());
    // This very object must be passed to the next fold: what a fold remembers is looked up by the
    // identity of its result, and a clone would find nothing.
    const first = layoutToWorkspaceSession(model) as unknown as Rec;
    const changed = change(model);
    const folded = layoutToWorkspaceSession(changed, first as never) as unknown as Rec;
    // The JSON comparisons below come out the same whether the map was deferred or built whole, so
    // this check is what tells which way the fold took.
    expect(isDeferredField(folded, 'terminalLayoutsByTabId')).toBe(deferred);
    // `own` is a layout neither fold knows, placed ahead of theirs, so the merge is tried on a
    // store that has moved away from its base in both content and key order.
    const stored = { ...structuredClone(first), terminalLayoutsByTabId: { own: { root: null }, ...structuredClone(first.terminalLayoutsByTabId) } };
    // Merged before the fold is serialised below, so the merge meets its maps before that whole
    // read.
    const merged = JSON.stringify(mergeSessionChange(stored, first, folded));
    expect(JSON.stringify(folded)).toBe(JSON.stringify(layoutToWorkspaceSession(structuredClone(changed))));
    // The clones are new objects, so nothing kept by object identity for the two folds applies to
    // them, and their merge serves as the plain result to match.
    expect(merged).toBe(JSON.stringify(mergeSessionChange(stored, structuredClone(first), structuredClone(folded))));
  });

  it('folds a run of creates over one another as fresh folds give them, and merges each into the store', () => {
    let model = loadWorkspaceLayout('local', session() as never, deterministicIdMinter());
    let previous = layoutToWorkspaceSession(model) as unknown as Rec;
    let stored: Rec = structuredClone(previous);
    let plainStored: Rec = structuredClone(previous);
    // Runs n from 3 to 59, 57 creates in all. Every third one is bound, starting with the first,
    // so folds that replace the pane records alternate with folds that leave them alone.
    for (let n = 3; n < 60; n += 1) {
      model = append(B, `b${n}`, n % 3 === 0)(model);
      const folded = layoutToWorkspaceSession(model, previous as never) as unknown as Rec;
      const fresh = layoutToWorkspaceSession(structuredClone(model)) as unknown as Rec;
      expect(JSON.stringify(folded), `create ${n}`).toBe(JSON.stringify(fresh));
      const plainPrevious = structuredClone(previous);
      // The two stores advance side by side, one from the folds themselves and one from clones.
      // Neither is reset, so a difference made by one create would carry into later rounds, and
      // the label names the create where it first shows.
      stored = mergeSessionChange(stored, previous, folded);
      plainStored = mergeSessionChange(plainStored, plainPrevious, structuredClone(folded));
      expect(JSON.stringify(stored), `create ${n}`).toBe(JSON.stringify(plainStored));
      previous = folded;
    }
    // The last create is n = 59, and 59 % 3 is 2, so its tab is unbound and the layouts map is
    // expected to be deferred, even though the loop has already serialised this fold.
    expect(isDeferredField(previous, 'terminalLayoutsByTabId')).toBe(true);
  });
});
