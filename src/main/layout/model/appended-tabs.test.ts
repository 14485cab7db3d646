import { describe, expect, it } from 'vitest';
import { seededChoices } from '../../../../test/support/seeded-choices.js';
import { tabIdsOf } from './appended-tabs.js';
import type { LayoutTab, WorkspaceRecord } from './layout-records.js';
import { lowestFreeTerminalNumber } from '../commands/tab-creation-commands.js';
import { placeNewTab } from '../commands/tab-placement.js';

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
