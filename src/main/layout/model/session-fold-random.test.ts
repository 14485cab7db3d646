/*
 * Checks that folding a layout model against an earlier fold gives the same session, byte for byte
 * once serialized, as folding a deep copy of that model with no earlier fold. The copy matters
 * because the fold remembers its results by tab object, so copied tabs find nothing remembered.
 * One suite applies seeded random edits to a single model and hands each fold to the next, also
 * checking the change notes and the merge that reads them. The other two suites fold a small
 * model, make one named change and fold again. The edits replace records and leave the old ones
 * untouched, which the reuse by identity depends on.
 */
import { describe, expect, it } from 'vitest';
import { seededChoices } from '../../../../test/support/seeded-choices.js';
import type { LayoutTab, WorkspaceRecord } from './layout-records.js';
import type { LoadedWorkspaceLayout } from './loaded-layout.js';
import { loadWorkspaceLayout } from './session-load.js';
import { layoutToWorkspaceSession } from './session-fold.js';
import { deterministicIdMinter } from './stable-layout-id.js';
import { paneLeafIds } from './pane-tree.js';
import { NOTED_FOLD_FIELDS } from './session-fold-notes.js';
import { notedChangedKeys } from '../../../shared/record-change-notes.js';
import { mergeSessionChange } from '../../persistence/profile-state/domains/layout/session-write-merge.js';

type Rec = Record<string, any>;

const WT = 'repo1::/src/app';
const OTHER = 'repo1::/src/other';
const leaf = (leafId: string) => ({ type: 'leaf', leafId });
const row = (id: string, worktreeId: string, sortOrder: number) => ({ id, ptyId: null, title: id, defaultTitle: 'Terminal 1', worktreeId, customTitle: null, color: null, sortOrder, createdAt: 1 });
/**
 * `extra` is spread last so that a caller can override the terminal defaults, as `editor` does
 * with the entity id, content type and label.
 */
const entry = (id: string, worktreeId: string, groupId: string, sortOrder: number, extra: Rec = {}) => ({ id, entityId: id, groupId, worktreeId, executionHostId: 'local', contentType: 'terminal', label: id, customLabel: null, color: null, sortOrder, createdAt: 1, ...extra });
/**
 * An editor's tab id and entity id differ: `e1` is the tab, the file path is its entity. Group
 * orders and labels go by the tab id.
 */
const editor = (id: string, filePath: string, groupId: string, sortOrder: number) => entry(id, WT, groupId, sortOrder, { entityId: filePath, contentType: 'editor', label: filePath });

/**
 * Two workspaces, the first with terminals and editors in two groups side by side. The second's
 * group has the id of the first's first group, so that a tab moved between the workspaces may keep
 * its group id and its place there.
 */
function session(): Rec {
  // Each `sortOrder` in `unifiedTabs` agrees with the place in `tabOrder`: t1, e1, t2 are 0, 1, 2
  // in g1, and t3, e2 are 0, 1 in g2. Only leaf `a` starts with a pty.
  return {
    activeRepoId: 'repo1',
    activeWorktreeId: WT,
    activeTabId: 't1',
    tabsByWorktree: { [WT]: [row('t1', WT, 0), row('t2', WT, 1), row('t3', WT, 2)], [OTHER]: [row('o1', OTHER, 0)] },
    terminalLayoutsByTabId: {
      t1: { root: leaf('a'), activeLeafId: 'a', expandedLeafId: null, ptyIdsByLeafId: { a: 'p1' } },
      t2: { root: leaf('b'), activeLeafId: 'b', expandedLeafId: null, ptyIdsByLeafId: {} },
      t3: { root: leaf('c'), activeLeafId: 'c', expandedLeafId: null, ptyIdsByLeafId: {} },
      o1: { root: leaf('d'), activeLeafId: 'd', expandedLeafId: null, ptyIdsByLeafId: {} },
    },
    unifiedTabs: {
      [WT]: [entry('t1', WT, 'g1', 0), editor('e1', '/src/app/a.ts', 'g1', 1), entry('t2', WT, 'g1', 2), entry('t3', WT, 'g2', 0), editor('e2', '/src/app/b.ts', 'g2', 1)],
      [OTHER]: [entry('o1', OTHER, 'g1', 0)],
    },
    tabGroups: {
      [WT]: [
        { id: 'g1', worktreeId: WT, activeTabId: 't1', tabOrder: ['t1', 'e1', 't2'] },
        { id: 'g2', worktreeId: WT, activeTabId: 't3', tabOrder: ['t3', 'e2'] },
      ],
      [OTHER]: [{ id: 'g1', worktreeId: OTHER, activeTabId: 'o1', tabOrder: ['o1'] }],
    },
    tabGroupLayouts: { [WT]: { type: 'split', direction: 'horizontal', ratio: 0.5, first: { type: 'leaf', groupId: 'g1' }, second: { type: 'leaf', groupId: 'g2' } } },
    openFilesByWorktree: { [WT]: [{ filePath: '/src/app/a.ts', relativePath: 'a.ts' }, { filePath: '/src/app/b.ts', relativePath: 'b.ts' }] },
  };
}

/**
 * Copies `map` with one key changed, leaving the original as it was. The changed key goes to the
 * end: changing `a` to 3 in {a: 1, b: 2} gives {b: 2, a: 3}. The edits thus vary key order as well
 * as values.
 */
const within = <T>(map: Readonly<Record<string, T>>, key: string, change: (value: T | undefined) => T | undefined): Record<string, T> => {
  const { [key]: was, ...rest } = map;
  const value = change(was);
  // An undefined result removes the key instead of storing undefined, so one helper serves for
  // setting and dropping a fact. The map returned is a new object even when its contents are
  // equal.
  return value === undefined ? rest : { ...rest, [key]: value };
};

/**
 * Random runs of the edits that change a tab bar entry without replacing its tab: focus times,
 * live titles, editor labels, hosts, tabs moved between groups, within them and to the other
 * workspace, and tabs replaced with a field changed. Each step replaces the records it changes, as the layout's editors do, and
 * folds the model: the fold that reuses earlier entries gives what a fold of records never folded
 * before gives.
 */
describe('tab bar entries folded again over random runs of layout edits', () => {
  it('give what fresh folds give, step after step', () => {
    // One source of choices drives the whole run, so adding, removing or reordering an edit or a
    // draw changes what later steps do, and with it the counts checked at the end.
    const choose = seededChoices(127);
    // Shared by tab ids, split leaves, pty ids and buffers. It only grows, so a tab or leaf made
    // later does not take the id of a closed one.
    let fresh = 0;
    let model: LoadedWorkspaceLayout = loadWorkspaceLayout('local', session(), deterministicIdMinter());
    // Reads the current `model` on each call, so a lookup after `putWorkspace` sees the new
    // record.
    const workspace = (key: string) => model.layout.workspaces[key]!;
    // Writing to a key already there keeps its place among the workspaces, and a new key goes
    // last. The order matters to the fold, which extends the earlier fold's maps only while the
    // workspace order is the same.
    const putWorkspace = (key: string, record: WorkspaceRecord) => {
      model = { ...model, layout: { ...model.layout, workspaces: { ...model.layout.workspaces, [key]: record } } };
    };
    // Picks the workspace first and then a tab in it. The tab is undefined when that workspace is
    // empty; the edit then does nothing, and the step still folds and compares.
    const anyTab = () => {
      const key = choose.pick(Object.keys(model.layout.workspaces));
      const tabs = workspace(key).tabs;
      return { key, tab: tabs.length > 0 ? choose.pick(tabs) : undefined };
    };
    const edits: [string, () => void][] = [
      ['a focus time', () => {
        const { key, tab } = anyTab();
        if (!tab) return;
        // Few values, so the same time often comes again in a new map. The fold then has to reread
        // the time and may still keep the entry, since it compares the value.
        const at = choose.chance(0.2) ? undefined : choose.pick([1, 2, 3]);
        // The inner call returns an empty map when the last time goes, so the workspace keeps its
        // key with no times in it.
        model = { ...model, desktopView: { ...model.desktopView, lastFocusedAt: within(model.desktopView.lastFocusedAt, key, (times) => within<unknown>(times ?? {}, tab.id, () => at)) } };
      }],
      ['a live title', () => {
        const { tab } = anyTab();
        if (tab?.kind !== 'terminal') return;
        const title = choose.pick(['vim', 'bash', 'make', undefined]);
        // Terminal facts go by entity id. An undefined title either drops the whole record or
        // stays as a field holding undefined; the fold treats both alike and falls back to the
        // custom title, then the default title, then an empty string.
        model = { ...model, facts: { ...model.facts, terminalRows: within(model.facts.terminalRows, tab.entityId, (facts) => (title === undefined && choose.chance(0.5) ? undefined : { ...facts, title })) } };
      }],
      ['an editor label', () => {
        const { key, tab } = anyTab();
        if (!tab || tab.kind === 'terminal') return;
        const label = choose.pick(['a.ts', 'b.ts', 'a.ts (edited)']);
        // Labels are kept per workspace and tab id, and a missing one folds to an empty string.
        // Moving a tab does not move its label, so the same tab can fold with another label in its
        // new workspace.
        model = { ...model, facts: { ...model.facts, tabLabels: within(model.facts.tabLabels, key, (labels) => within<unknown>(labels ?? {}, tab.id, () => (choose.chance(0.2) ? undefined : label))) } };
      }],
      ['the host', () => {
        // The layout's host goes into every terminal entry, and into an editor entry whose file
        // names no host of its own. All those entries have to be made again though no tab changed.
        model = { ...model, layout: { ...model.layout, hostId: choose.pick(['local', 'remote-1']) } };
      }],
      ['an open file on another host', () => {
        const record = workspace(WT);
        const files = record.editorFiles ?? [];
        if (files.length === 0) return;
        const at = choose.int(files.length);
        const host = choose.pick([{}, { sshTargetId: 'ssh-1' }, { runtimeEnvironmentId: 'env-1' }]);
        // Both host fields are taken off before one is put on, so a file has at most one, and the
        // empty choice returns it to the layout's host. For an editor showing the file, `ssh-1`
        // folds to `ssh-1` and `env-1` to `runtime:env-1`.
        const { sshTargetId: _s, runtimeEnvironmentId: _r, ...file } = files[at]!;
        putWorkspace(WT, { ...record, editorFiles: files.map((f, i) => (i === at ? { ...file, ...host } : f)) });
      }],
      ['a tab moved to another group', () => {
        const record = workspace(choose.pick([WT, OTHER]));
        const from = choose.pick(record.groups);
        // Groups are emptied but not removed, so an empty one can be picked here. The fold leaves
        // groups with an empty order out of the session.
        if (from.tabOrder.length === 0) return;
        const moved = choose.pick(from.tabOrder);
        // Now and then into a group of its own, which the group layout does not name yet.
        const to = choose.chance(0.15) ? { id: `g-new-${choose.int(3)}`, tabOrder: [] as readonly string[] } : choose.pick(record.groups);
        // The id is taken out of every group, not just `from`, so that it ends up in one place
        // only.
        const kept = record.groups.map((g) => ({ ...g, tabOrder: g.tabOrder.filter((id) => id !== moved) }));
        // The target is looked up among the groups after the removal. When the target is the group
        // the tab came from, its old order would still hold the id and the tab would be listed
        // twice.
        const target = kept.find((g) => g.id === to.id) ?? { id: to.id, tabOrder: [] };
        // The extra place lets the tab land last: with [t1, e1] left, `at` is 0, 1 or 2, and 1
        // gives [t1, moved, e1].
        const at = choose.int(target.tabOrder.length + 1);
        const landed = { ...target, tabOrder: [...target.tabOrder.slice(0, at), moved, ...target.tabOrder.slice(at)] };
        const groups = kept.some((g) => g.id === to.id) ? kept.map((g) => (g.id === to.id ? landed : g)) : [...kept, landed];
        putWorkspace(record.worktreeId, { ...record, groups });
      }],
      ['a tab moved to the other workspace', () => {
        const { key, tab } = anyTab();
        if (!tab) return;
        const from = workspace(key);
        const to = workspace(key === WT ? OTHER : WT);
        const [first, ...others] = to.groups;
        putWorkspace(from.worktreeId, { ...from, tabs: from.tabs.filter((t) => t !== tab), groups: from.groups.map((g) => ({ ...g, tabOrder: g.tabOrder.filter((id) => id !== tab.id) })) });
        // The same tab object goes to the other workspace, and as both first groups are g1 it may
        // get the same group id and index there. Only the worktree id then tells that its
        // remembered entry no longer fits.
        putWorkspace(to.worktreeId, { ...to, tabs: [...to.tabs, tab], groups: [{ ...first!, tabOrder: [...first!.tabOrder, tab.id] }, ...others] });
      }],
      ['tabs swapped in their group', () => {
        const record = workspace(choose.pick([WT, OTHER]));
        const group = choose.pick(record.groups);
        if (group.tabOrder.length < 2) return;
        // The order is copied because the fold shares `tabOrder` arrays with the session it
        // returns; swapping in place would also alter `previous`.
        const order = [...group.tabOrder];
        const i = choose.int(order.length);
        const j = choose.int(order.length);
        // `i` and `j` may be equal, which leaves the same order in a new array: a replaced record
        // with unchanged contents.
        [order[i], order[j]] = [order[j]!, order[i]!];
        putWorkspace(record.worktreeId, { ...record, groups: record.groups.map((g) => (g === group ? { ...g, tabOrder: order } : g)) });
      }],
      ['tabs in another display order', () => {
        const record = workspace(choose.pick([WT, OTHER]));
        // Changes the order the workspace holds its tabs in while the group orders stay. The other
        // choice moves the first tab to the end, so [a, b, c] becomes [b, c, a].
        putWorkspace(record.worktreeId, { ...record, tabs: choose.chance(0.5) ? [...record.tabs].reverse() : [...record.tabs.slice(1), ...record.tabs.slice(0, 1)] });
      }],
      ['a terminal tab appended', () => {
        const key = choose.pick([WT, OTHER]);
        const record = workspace(key);
        const id = `n${(fresh += 1)}`;
        // With no default title, custom title or leaf record, such a tab folds to a row with an
        // empty title and a null `ptyId` until a later edit gives it one.
        const tab: LayoutTab = { id, entityId: id, kind: 'terminal', createdAt: 9, customTitle: null, color: null, terminal: {}, panes: { root: leaf(`${id}-a`) as never } };
        const [first, ...others] = record.groups;
        // Added to the last workspace, the tab can be put on top of the earlier fold's maps. Added
        // to one before it, the fold has to make the maps again, or the keys would come in another
        // order than a fresh fold gives.
        putWorkspace(key, { ...record, tabs: [...record.tabs, tab], groups: [{ ...first!, tabOrder: [...first!.tabOrder, id] }, ...others] });
      }],
      ['a terminal tab closed, now and then leaving its tombstone', () => {
        const { key, tab } = anyTab();
        if (tab?.kind !== 'terminal') return;
        const record = workspace(key);
        const closedTerminalTabs = choose.chance(0.5) ? ({ ...record.closedTerminalTabs, [tab.entityId]: { closedAt: fresh } } as WorkspaceRecord['closedTerminalTabs']) : record.closedTerminalTabs;
        // The closed tab's leaf records stay in the workspace. The fold reaches leaves through the
        // pane trees of the tabs held, so they stop showing in the session.
        putWorkspace(key, { ...record, tabs: record.tabs.filter((t) => t !== tab), groups: record.groups.map((g) => ({ ...g, tabOrder: g.tabOrder.filter((id) => id !== tab.id) })), ...(closedTerminalTabs ? { closedTerminalTabs } : {}) });
      }],
      ['a pane split off', () => {
        const { key, tab } = anyTab();
        if (tab?.kind !== 'terminal' || !tab.panes?.root) return;
        // The old tree becomes the first child as the same object, and the new leaf comes last in
        // pane order. Repeated splits nest deeper on the left.
        const root = { type: 'split', direction: 'vertical', first: tab.panes.root, second: leaf(`s${(fresh += 1)}`) };
        putWorkspace(key, { ...workspace(key), tabs: workspace(key).tabs.map((t) => (t === tab ? { ...tab, panes: { ...tab.panes, root: root as never } } : t)) });
      }],
      ['a pane bound, rebound, put to sleep or left', () => {
        const { key, tab } = anyTab();
        if (tab?.kind !== 'terminal') return;
        const leafId = choose.pick(paneLeafIds(tab.panes?.root));
        if (leafId === undefined) return;
        const record = workspace(key);
        const was = record.leaves?.[leafId];
        // The choices add and remove pane keys in different maps. For leaf `a` of t1 the key is
        // `t1:a`: an incarnation id puts it in the incarnations, `resume` puts it in the sleeping
        // records and keeps what the leaf had, and a bare pty or no record leaves it out of both.
        const bound = choose.pick([{ ptyId: `p${fresh}`, incarnationId: `i${fresh}` }, { ptyId: `p${fresh}` }, { ...was, resume: { agent: 'claude', step: fresh } }, undefined]);
        fresh += 1;
        // The tab object stays the same here, so the fold can notice the change only by comparing
        // leaf records.
        putWorkspace(key, { ...record, leaves: within(record.leaves ?? {}, leafId, () => bound as never) });
      }],
      ['a scrollback fact', () => {
        const { tab } = anyTab();
        const leafId = tab?.kind === 'terminal' ? paneLeafIds(tab.panes?.root)[0] : undefined;
        if (leafId === undefined) return;
        // Scrollback goes by leaf id alone. `fresh` is not raised, so an equal buffer may come in
        // a new object; the fold compares these facts by identity and folds the tab again.
        model = { ...model, facts: { ...model.facts, scrollback: within<Rec>(model.facts.scrollback, leafId, () => (choose.chance(0.3) ? undefined : { buffer: `b${fresh}` })) } };
      }],
      ['a terminal tab copied into the other workspace', () => {
        const { key, tab } = anyTab();
        if (tab?.kind !== 'terminal') return;
        const other = workspace(key === WT ? OTHER : WT);
        // Two workspaces now hold the same tab object, while the fold remembers one result per
        // tab, so folding it for one replaces what was remembered for the other. No group order is
        // given the id, so the copy may have a row and no tab bar entry.
        putWorkspace(other.worktreeId, { ...other, tabs: [...other.tabs, tab] });
      }],
      ['a third workspace opened with a terminal tab, or closed', () => {
        const THIRD = 'repo1::/src/third';
        if (model.layout.workspaces[THIRD]) {
          const { [THIRD]: _closed, ...rest } = model.layout.workspaces;
          // Taking a workspace away changes the list of keys, so this step cannot extend the
          // earlier fold's maps, and keys only this workspace gave must be noted as gone.
          model = { ...model, layout: { ...model.layout, workspaces: rest } };
          return;
        }
        const id = `w${(fresh += 1)}`;
        const tab: LayoutTab = { id, entityId: id, kind: 'terminal', createdAt: 9, customTitle: null, color: null, terminal: {}, panes: { root: leaf(`${id}-a`) as never } };
        // Opens with a bound leaf and a tombstone, so that one step adds keys to the incarnations
        // and the closed tabs as well as to the maps by workspace.
        putWorkspace(THIRD, { worktreeId: THIRD, tabs: [tab], groups: [{ id: 'g3', tabOrder: [id] }], leaves: { [`${id}-a`]: { ptyId: `p${id}`, incarnationId: `i${id}` } }, closedTerminalTabs: { [`c${id}`]: { closedAt: 1 } } } as never);
      }],
      ['the third workspace under another worktree id', () => {
        const record = model.layout.workspaces['repo1::/src/third'];
        // The key stays and only the id inside the record changes, back and forth. The fold must
        // compare the record's `worktreeId`, as rows and entries carry it.
        if (record) putWorkspace('repo1::/src/third', { ...record, worktreeId: record.worktreeId.endsWith('2') ? 'repo1::/src/third' : 'repo1::/src/third2' });
      }],
      ['a saved layout no tab owns', () => {
        const carried = model.carried;
        // Adds the layout, or takes it away if there. `t1` may be the id of a tab still held,
        // `orphan` is not. The fold compares `carried` by identity, so this step cannot extend the
        // earlier fold's maps.
        model = { ...model, carried: { ...carried, unownedTerminalLayouts: within(carried.unownedTerminalLayouts, choose.pick(['t1', 'orphan']), (was) => (was ? undefined : { root: null })) } };
      }],
      ['the closed tabs of one workspace shown by the other', () => {
        const from = workspace(choose.pick([WT, OTHER]));
        const to = workspace(from.worktreeId === WT ? OTHER : WT);
        // Both workspaces then give the same tombstone ids, so a key dropped by one may still come
        // from the other.
        if (from.closedTerminalTabs) putWorkspace(to.worktreeId, { ...to, closedTerminalTabs: from.closedTerminalTabs });
      }],
      ['the workspaces in the other order', () => {
        const keys = Object.keys(model.layout.workspaces).reverse();
        // The contents stay the same, but the session's maps come in another key order, which the
        // comparison of serialized text sees.
        model = { ...model, layout: { ...model.layout, workspaces: Object.fromEntries(keys.map((key) => [key, workspace(key)])) } };
      }],
      ['a tab replaced with a field changed', () => {
        const { key, tab } = anyTab();
        if (!tab) return;
        const changes: Partial<LayoutTab>[] = [{ customTitle: choose.pick(['named', null]) }, { color: choose.pick(['red', null]) }, { isPinned: choose.chance(0.5) }, { generatedTitle: choose.pick(['fixing tests', 'reading logs']) }];
        // Makes a new tab object under the same id, sometimes with equal contents. Nothing is
        // remembered for the new object, so its row and entry are folded afresh.
        const replaced = { ...tab, ...choose.pick(changes) };
        putWorkspace(key, { ...workspace(key), tabs: workspace(key).tabs.map((t) => (t === tab ? replaced : t)) });
      }],
    ];
    type Fold = { unifiedTabs: Record<string, Rec[]> } & Rec;
    let previous = layoutToWorkspaceSession(model) as unknown as Fold;
    let reused = 0;
    let notedMaps = 0;
    let notedMerges = 0;
    for (let step = 0; step < 400; step += 1) {
      const made: string[] = [];
      // One to three edits go between folds, so changes combine and may partly undo each other
      // before the fold sees them.
      for (let n = 1 + choose.int(3); n > 0; n -= 1) {
        const [name, edit] = choose.pick(edits);
        edit();
        made.push(name);
      }
      const what = `step ${step}: ${made.join(', ')}`;
      // Folded against the fold before (noting its maps against that fold's), and from records never folded.
      const folded = layoutToWorkspaceSession(model, previous as never) as unknown as Fold;
      // Comparing text checks key order too, which a deep equality check would let pass. Folding
      // the copy leaves what is remembered for the model's own tabs as it was.
      expect(JSON.stringify(folded), what).toBe(JSON.stringify(layoutToWorkspaceSession(structuredClone(model))));
      for (const field of NOTED_FOLD_FIELDS) {
        const [from, to] = [previous[field], folded[field]];
        const noted = from && to ? notedChangedKeys(from, to) : undefined;
        // No notes means the fold makes no claim about the map, so there is nothing to check.
        // `notedMaps` makes sure this is not the usual case.
        if (noted === undefined) continue;
        notedMaps += 1;
        // Keys of both maps are needed: one that went is only in `from`, one that came only in
        // `to`.
        for (const key of new Set([...Object.keys(from), ...Object.keys(to)])) {
          // The rule is one-sided. A noted key may be unchanged, but one not noted must be in both
          // maps and hold the very same value, since a reader of the notes will not look at it.
          if (!noted.includes(key)) expect(Object.hasOwn(from, key) && Object.hasOwn(to, key) && from[key] === to[key], `${what}: ${field} ${key} changed unnoted`).toBe(true);
        }
      }
      // The merge that reads the notes gives what the merge of the same folds without notes gives,
      // into a store holding what the earlier fold held and a few records of its own.
      const stored: Rec = { ...structuredClone(previous), terminalLayoutsByTabId: { own: { root: null }, ...structuredClone(previous.terminalLayoutsByTabId) } };
      const merged = mergeSessionChange(stored, previous, folded);
      expect(JSON.stringify(merged), what).toBe(JSON.stringify(mergeSessionChange(stored, structuredClone(previous), structuredClone(folded))));
      // Counts a step once when a noted map was really replaced; a map shared whole between the
      // folds does not count.
      if (NOTED_FOLD_FIELDS.some((field) => previous[field] && folded[field] && notedChangedKeys(previous[field], folded[field]) !== undefined && previous[field] !== folded[field])) notedMerges += 1;
      const before = new Set(Object.values(previous.unifiedTabs).flat());
      // Membership in the set is by identity, so an entry built again with equal contents does not
      // count as reused.
      reused += Object.values(folded.unifiedTabs).flat().filter((e) => before.has(e)).length;
      // Each fold becomes the base of the next, so an entry can be carried over many steps, and a
      // mistake in what is carried shows up later too.
      previous = folded;
    }
    // The run went through the entries kept from earlier folds and the notes, not only through whole folds and comparisons.
    expect(reused).toBeGreaterThan(200);
    // Over 400 steps these limits ask for more than one noted map a step on average and, below,
    // noted merges in more than half of the steps.
    expect(notedMaps).toBeGreaterThan(400);
    expect(notedMerges).toBeGreaterThan(200);
  });
});

/**
 * The tab bar carried from the fold before: each case folds a model, changes it, and folds the
 * change against the first fold; the result is what a fold of records never folded gives.
 */
describe('tab bar entries carried from the fold before', () => {
  const W = 'w1';
  // Loads a new model for each case, so tabs remembered in one case are not found in another.
  const base = () =>
    loadWorkspaceLayout(
      'local',
      {
        tabsByWorktree: { [W]: [{ id: 't1', ptyId: null, title: 't1', worktreeId: W, sortOrder: 0, createdAt: 1 }] },
        terminalLayoutsByTabId: { t1: { root: leaf('a'), ptyIdsByLeafId: {} } },
        unifiedTabs: {
          [W]: [
            { id: 't1', entityId: 't1', groupId: 'g1', contentType: 'terminal', label: 't1', sortOrder: 0 },
            { id: 'e1', entityId: '/a.ts', groupId: 'g1', contentType: 'editor', label: 'a.ts', sortOrder: 1 },
            { id: 'e2', entityId: '/b.ts', groupId: 'g2', contentType: 'editor', label: 'b.ts', sortOrder: 0 },
          ],
        },
        tabGroups: { [W]: [{ id: 'g1', worktreeId: W, activeTabId: 't1', tabOrder: ['t1', 'e1'] }, { id: 'g2', worktreeId: W, activeTabId: 'e2', tabOrder: ['e2'] }] },
        openFilesByWorktree: { [W]: [{ filePath: '/a.ts', relativePath: 'a.ts' }, { filePath: '/b.ts', relativePath: 'b.ts' }] },
      } as never,
      deterministicIdMinter(),
    );
  // Adds `id` to the named groups without taking it from the group that holds it, so one id can
  // stand in two orders.
  const appendTo = (model: LoadedWorkspaceLayout, groupIds: string[], id: string): LoadedWorkspaceLayout => {
    const record = model.layout.workspaces[W]!;
    return { ...model, layout: { ...model.layout, workspaces: { [W]: { ...record, groups: record.groups.map((g) => (groupIds.includes(g.id) ? { ...g, tabOrder: [...g.tabOrder, id] } : g)) } } } };
  };
  // In the second case g1 becomes [t1, e1, e2] while g2 still holds [e2]. The last group to list
  // an id gives its place, so e2 must stay at g2, index 0, and not go to g1, index 2.
  const cases: { name: string; change: (model: LoadedWorkspaceLayout) => LoadedWorkspaceLayout }[] = [
    { name: 'an editor label changed', change: (model) => ({ ...model, facts: { ...model.facts, tabLabels: { [W]: { e1: 'a.ts (edited)' } } } }) },
    // The later group's place stands: the id's appended place is not its place.
    { name: 'an id a later group holds appended to an earlier group', change: (model) => appendTo(model, ['g1'], 'e2') },
  ];
  it.each(cases)('$name', ({ change }) => {
    const model = base();
    // This fold has to come before the change: it fills what is remembered for the tabs, which the
    // changed model still shares.
    const first = layoutToWorkspaceSession(model);
    const changed = change(model);
    expect(JSON.stringify(layoutToWorkspaceSession(changed, first))).toBe(JSON.stringify(layoutToWorkspaceSession(structuredClone(changed))));
  });
});

/**
 * A workspace of one group showing its tabs as it holds them, folded again after a change against
 * its first fold: the earlier display order is taken over whole only while the later tabs show as
 * held and begin with the earlier ones.
 */
describe('display orders carried from the fold before', () => {
  const W = 'w1';
  // The leaf id follows the pattern of `base`, so t3 gets `t3-a` and shares no leaf with t1 or t2.
  const terminal = (id: string): LayoutTab => ({ id, entityId: id, kind: 'terminal', createdAt: 1, customTitle: null, color: null, terminal: {}, panes: { root: leaf(`${id}-a`) as never } });
  const base = () =>
    loadWorkspaceLayout(
      'local',
      {
        tabsByWorktree: { [W]: ['t1', 't2'].map((id, i) => ({ id, ptyId: null, title: id, worktreeId: W, sortOrder: i, createdAt: 1 })) },
        terminalLayoutsByTabId: { t1: { root: leaf('t1-a'), ptyIdsByLeafId: {} }, t2: { root: leaf('t2-a'), ptyIdsByLeafId: {} } },
        unifiedTabs: { [W]: ['t1', 't2'].map((id, i) => ({ id, entityId: id, groupId: 'g1', contentType: 'terminal', label: id, sortOrder: i })) },
        tabGroups: { [W]: [{ id: 'g1', worktreeId: W, activeTabId: 't1', tabOrder: ['t1', 't2'] }] },
      } as never,
      deterministicIdMinter(),
    );
  // Only the workspace record is replaced. The tabs a case keeps are the same objects, so the
  // second fold can recognise them.
  const put = (model: LoadedWorkspaceLayout, change: (record: WorkspaceRecord) => WorkspaceRecord): LoadedWorkspaceLayout => ({ ...model, layout: { ...model.layout, workspaces: { [W]: change(model.layout.workspaces[W]!) } } });
  // Only the first case keeps [t1, t2] in front, so both rows are taken over and t3 gets sort
  // order 2. With t3 shown first, t1 moves from 0 to 1 and its row must be made again. The last
  // case still shows the tabs as held, but they no longer begin with the earlier ones.
  const cases: { name: string; change: (record: WorkspaceRecord) => WorkspaceRecord }[] = [
    { name: 'a tab appended and shown last', change: (r) => ({ ...r, tabs: [...r.tabs, terminal('t3')], groups: [{ ...r.groups[0]!, tabOrder: [...r.groups[0]!.tabOrder, 't3'] }] }) },
    { name: 'a tab appended and shown first', change: (r) => ({ ...r, tabs: [...r.tabs, terminal('t3')], groups: [{ ...r.groups[0]!, tabOrder: ['t3', ...r.groups[0]!.tabOrder] }] }) },
    { name: 'the same tabs shown in another order', change: (r) => ({ ...r, groups: [{ ...r.groups[0]!, tabOrder: [...r.groups[0]!.tabOrder].reverse() }] }) },
    { name: 'a tab put in front of the held tabs', change: (r) => ({ ...r, tabs: [terminal('t3'), ...r.tabs], groups: [{ ...r.groups[0]!, tabOrder: ['t3', ...r.groups[0]!.tabOrder] }] }) },
  ];
  it.each(cases)('$name', ({ change }) => {
    const model = base();
    const first = layoutToWorkspaceSession(model);
    const changed = put(model, change);
    // Rows carry `sortOrder`, so an earlier order wrongly taken over would show here as rows in
    // the wrong place or with old numbers.
    expect(JSON.stringify(layoutToWorkspaceSession(changed, first))).toBe(JSON.stringify(layoutToWorkspaceSession(structuredClone(changed))));
  });
});
