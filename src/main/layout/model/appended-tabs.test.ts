import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { seededChoices } from '../../../../test/support/seeded-choices.js';
import { tabIdsOf } from './appended-tabs.js';
import type { LayoutTab, WorkspaceRecord } from './layout-records.js';
import { lowestFreeTerminalNumber } from '../commands/tab-creation-commands.js';
import { insertTabOrderRespectingPins, placeNewTab } from '../commands/tab-placement.js';
import { groupHolding } from '../commands/workspace-access.js';
import { tabOrderIdsOf } from './tab-order-ids.js';
import { tabHoldsPaneKey, tabsInDisplayOrder, workspaceNamesTab, workspaceShowsPaneKey } from './workspace-record-ops.js';

const WT = 'repo::/w';
const context = { mintId: () => 'g', mintLeafId: () => 'l', now: () => 0 };
const terminal = (id: string, n: number | string): LayoutTab => ({ id, entityId: id, kind: 'terminal', createdAt: 0, customTitle: null, color: null, terminal: { defaultTitle: typeof n === 'number' ? `Terminal ${n}` : n } });
const editor = (id: string): LayoutTab => ({ id, entityId: id, kind: 'editor', createdAt: 0, customTitle: null, color: null });

/** The lowest free number read from every tab. */
function slowLowest(tabs: readonly LayoutTab[]): number {
  const used = new Set(tabs.flatMap((tab) => (tab.kind === 'terminal' ? [/^Terminal (\d+)$/.exec(tab.terminal?.defaultTitle ?? '')?.[1]] : [])).filter((n) => n !== undefined).map(Number));
  let n = 1;
  while (used.has(n)) n += 1;
  return n;
}

describe('what is kept of tab lists over random runs of tab edits', () => {
  it('is what reading every tab gives (the lowest free terminal number, the tab ids), whether lists were appended to, rebuilt or asked again', () => {
    const choose = seededChoices(84);
    for (let run = 0; run < 30; run += 1) {
      let record: WorkspaceRecord = { worktreeId: WT, tabs: [], groups: [{ id: 'g', tabOrder: [] }] };
      const earlier: WorkspaceRecord[] = [];
      for (let step = 0; step < 60; step += 1) {
        const id = `t${run}-${step}`;
        const kind = choose.int(10);
        if (kind < 5) {
          // A create: the number it is given, as the command gives it.
          record = placeNewTab(record, terminal(id, lowestFreeTerminalNumber(record)), {}, context);
        } else if (kind < 6) {
          record = placeNewTab(record, choose.chance(0.5) ? editor(id) : terminal(id, choose.pick(['Terminal 0', 'Terminal x', 'shell', 'Terminal 3', `Terminal ${1 + choose.int(20)}`])), {}, context);
        } else if (kind < 7 && record.tabs.length > 0) {
          // A close: the list is rebuilt without a tab.
          const gone = choose.pick(record.tabs).id;
          record = { ...record, tabs: record.tabs.filter((tab) => tab.id !== gone), groups: record.groups.map((g) => ({ ...g, tabOrder: g.tabOrder.filter((t) => t !== gone) })) };
        } else if (kind < 8 && earlier.length > 0) {
          // An earlier list built on again, after a later one took over what was known of it.
          record = choose.pick(earlier);
        } else if (kind < 9) {
          // A list copied whole, as a load gives it.
          record = { ...record, tabs: [...record.tabs] };
        }
        earlier.push(record);
        // Asked in either order, as a create and a load each ask one of them first.
        const ids = choose.chance(0.5) ? [...tabIdsOf(record.tabs)] : undefined;
        expect(lowestFreeTerminalNumber(record), `run ${run} step ${step}`).toBe(slowLowest(record.tabs));
        expect(ids ?? [...tabIdsOf(record.tabs)], `run ${run} step ${step}`).toEqual(record.tabs.map((tab) => tab.id));
      }
    }
  });
});

/** A terminal tab of one or two panes; entity ids may hold the separator of pane keys. */
const paned = (id: string, entityId: string, leaves: readonly string[], isPinned?: boolean): LayoutTab => ({
  id,
  entityId,
  kind: 'terminal',
  createdAt: 0,
  customTitle: null,
  color: null,
  ...(isPinned ? { isPinned } : {}),
  panes: { root: leaves.length === 1 ? { type: 'leaf', leafId: leaves[0]! } : { type: 'split', direction: 'vertical', ratio: 0.5, first: { type: 'leaf', leafId: leaves[0]! }, second: { type: 'leaf', leafId: leaves[1]! } } },
} as LayoutTab);

/** The tabs in display order read from every group: each group's order, then the tabs no group names. */
function plainDisplayOrder(record: WorkspaceRecord): LayoutTab[] {
  const out: LayoutTab[] = [];
  for (const group of record.groups) for (const id of group.tabOrder) {
    const tab = record.tabs.find((t) => t.id === id);
    if (tab && !out.includes(tab)) out.push(tab);
  }
  return [...out, ...record.tabs.filter((tab) => !out.includes(tab))];
}

describe('what is kept of workspaces and tab orders over random runs of creates, closes and rebuilt orders', () => {
  it('answers which panes a workspace shows, which ids an order names and where a create places its tab as reading every tab does', () => {
    const choose = seededChoices(136);
    const entities = ['a', 'a:b', 'a:b:c', 'b', 'b:'];
    const leafIds = ['x', 'b:x', 'c:x', 'y', ':x'];
    for (let run = 0; run < 30; run += 1) {
      // Half the runs hold one group, whose order may name the tabs as they are held.
      let record: WorkspaceRecord = { worktreeId: WT, tabs: [], groups: run % 2 === 0 ? [{ id: 'g1', tabOrder: [] }] : [{ id: 'g1', tabOrder: [] }, { id: 'g2', tabOrder: [] }] };
      const earlier: WorkspaceRecord[] = [];
      for (let step = 0; step < 50; step += 1) {
        const kind = choose.int(11);
        if (kind < 6) {
          // A create, or a tab placed again under an id an order already names.
          const id = choose.chance(0.8) || record.tabs.length === 0 ? `t${run}-${step}` : choose.pick(record.tabs).id;
          const tab = paned(id, choose.pick(entities), choose.chance(0.7) ? [choose.pick(leafIds)] : [choose.pick(leafIds), choose.pick(leafIds)], choose.chance(0.2));
          const groupId = choose.pick(record.groups).id;
          const afterTabId = choose.chance(0.3) && record.tabs.length > 0 ? choose.pick(record.tabs).id : undefined;
          const placed = placeNewTab(record, tab, { groupId, ...(afterTabId !== undefined ? { afterTabId } : {}) }, context);
          // The plain placement: the order without the tab's id and without repeats, the tab put in by its pin.
          const target = record.groups.find((g) => g.id === groupId)!;
          const anchor = afterTabId !== undefined && groupHolding(record, afterTabId)?.id === groupId ? afterTabId : undefined;
          const plain = insertTabOrderRespectingPins(target.tabOrder.filter((t) => t !== id), placed.tabs, id, tab.isPinned === true, anchor);
          expect(placed.groups.map((g) => g.tabOrder), `run ${run} step ${step}`).toEqual(record.groups.map((g) => (g.id === groupId ? plain : g.tabOrder)));
          record = placed;
        } else if (kind < 7 && record.tabs.length > 0) {
          const gone = choose.pick(record.tabs).id;
          record = { ...record, tabs: record.tabs.filter((tab) => tab.id !== gone), groups: record.groups.map((g) => ({ ...g, tabOrder: g.tabOrder.filter((t) => t !== gone) })) };
        } else if (kind < 8 && record.tabs.length > 0) {
          // An order rebuilt with an id named twice, as a stored order may name it.
          const twice = choose.pick(record.tabs).id;
          record = { ...record, groups: record.groups.map((g, i) => (i === 0 ? { ...g, tabOrder: [...g.tabOrder, twice] } : g)) };
        } else if (kind < 9 && record.groups[0]!.tabOrder.length > 1) {
          // An order rebuilt with its last two ids swapped.
          const order = [...record.groups[0]!.tabOrder];
          order.splice(-2, 2, order.at(-1)!, order.at(-2)!);
          record = { ...record, groups: record.groups.map((g, i) => (i === 0 ? { ...g, tabOrder: order } : g)) };
        } else if (kind < 10 && earlier.length > 0) {
          record = choose.pick(earlier);
        } else record = { ...record, tabs: [...record.tabs] };
        earlier.push(record);
        expect(tabsInDisplayOrder(record), `run ${run} step ${step}`).toEqual(plainDisplayOrder(record));
        for (const group of record.groups) {
          const ids = tabOrderIdsOf(group.tabOrder);
          expect([...ids.ids].sort(), `run ${run} step ${step}`).toEqual([...new Set(group.tabOrder)].sort());
          expect(ids.distinct).toBe(new Set(group.tabOrder).size === group.tabOrder.length);
        }
        for (const name of [...entities, `t${run}-${step}`, `t${run}-${step - 1}`, `t${run}-0`]) {
          expect(workspaceNamesTab(record, name), `run ${run} step ${step} ${name}`).toBe(record.tabs.some((tab) => tab.id === name || tab.entityId === name));
        }
        for (const entity of entities) {
          for (const leafId of leafIds) {
            const paneKey = `${entity}:${leafId}`;
            expect(workspaceShowsPaneKey(record, paneKey), `run ${run} step ${step} ${paneKey}`).toBe(record.tabs.some((tab) => tabHoldsPaneKey(tab, paneKey)));
          }
        }
      }
    }
  });
});

describe('the lists a run of creates leaves behind', () => {
  it('are let go once later creates replaced them: what is known of a list is brought forward, not the lists before it', async () => {
    setFlagsFromString('--expose-gc');
    const collect = runInNewContext('gc') as () => void;
    let record: WorkspaceRecord = { worktreeId: WT, tabs: [], groups: [{ id: 'g', tabOrder: [] }] };
    // Made in a function of their own, so that no slot of this one still holds an early list.
    const early = ((): WeakRef<object>[] => {
      const refs: WeakRef<object>[] = [];
      for (let i = 0; i < 40; i += 1) {
        record = placeNewTab(record, terminal(`t${i}`, lowestFreeTerminalNumber(record)), {}, context);
        // Each create asks what is known of the lists, as the commands and the fold do.
        tabIdsOf(record.tabs);
        tabOrderIdsOf(record.groups[0]!.tabOrder);
        if (i < 10) refs.push(new WeakRef(record.tabs), new WeakRef(record.groups[0]!.tabOrder));
      }
      return refs;
    })();
    // Weak references are cleared only after the turn that made them.
    await new Promise((resolve) => setImmediate(resolve));
    collect();
    expect(early.filter((ref) => ref.deref() !== undefined).length).toBe(0);
    expect(tabIdsOf(record.tabs).size).toBe(40);
  });
});
