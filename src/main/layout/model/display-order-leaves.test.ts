/*
 * Compares two ways of getting a workspace's leaves: `leavesInDisplayOrder`, which walks the tabs
 * again, and the shortcuts `appendedLeaves` and `reboundLeaves`, which lay changes over an earlier
 * record's leaves. The random test carries one record through a run of steps, computes both
 * results at each step and hands one of them on, so deferred leaves pile up over deferred leaves.
 * A record has to be noted with `markLeavesInDisplayOrder` before a shortcut will work from it.
 * The table of cases after it holds records for which `appendedLeaves` has to give undefined.
 */
import { describe, expect, it } from 'vitest';
import { seededChoices as chooser } from '../../../../test/support/seeded-choices.js';
import type { LayoutTab, LeafRecord, WorkspaceRecord } from './layout-records.js';
import { appendedLeaves, heldLeaves, leafOf, leavesInDisplayOrder, markLeavesInDisplayOrder, reboundLeaves } from './display-order-leaves.js';
import { DeferredRecord, withFields, withoutField } from './deferred-record.js';

type Leaves = Record<string, LeafRecord>;


/** Leaf ids that sort as array indices land first in a record whatever their order of setting. */
const LEAF_IDS = ['a', 'b', 'c', '0', '7', '12', 'x:y', 'z'];

/**
 * Makes an editor tab without panes or a terminal of one or two panes. `used` spans a whole run,
 * because marking a record presumes that no two panes share a leaf id. Tab 1 can draw '7' and get
 * "71", and tab 7 can get "71" for its second pane from `n * 10 + i`; the later one becomes
 * "71-1".
 */
function makeTab(choose: ReturnType<typeof chooser>, n: number, used: Set<string>): LayoutTab {
  if (choose.chance(0.15)) return { id: `e${n}`, entityId: `file-${n}`, kind: 'editor' } as unknown as LayoutTab;
  const leafIds: string[] = [];
  const count = 1 + choose.int(2);
  for (let i = 0; i < count; i += 1) {
    let id = `${LEAF_IDS[choose.int(LEAF_IDS.length)]}${n}`;
    if (choose.chance(0.3)) id = String(n * 10 + i);
    if (used.has(id)) id = `${id}-${i}`;
    used.add(id);
    leafIds.push(id);
  }
  const root = leafIds.length === 1 ? { type: 'leaf', leafId: leafIds[0] } : { type: 'split', direction: 'vertical', first: { type: 'leaf', leafId: leafIds[0] }, second: { type: 'leaf', leafId: leafIds[1] } };
  return { id: `t${n}`, entityId: `t${n}`, kind: 'terminal', panes: { root } } as unknown as LayoutTab;
}

/**
 * With `held` false the group lists the tabs in reverse, so display order departs from the order
 * of `tabs` once there are two or more. The `leaves` key is left out, not set to undefined, when
 * there are none.
 */
const record = (tabs: readonly LayoutTab[], leaves: Leaves | undefined, held = true): WorkspaceRecord => ({
  worktreeId: 'w',
  tabs,
  groups: [{ id: 'g', tabOrder: held ? tabs.map((t) => t.id) : [...tabs.map((t) => t.id)].reverse() }],
  ...(leaves ? { leaves } : {}),
});

const terminal = (id: string, leafId: string) => ({ id, entityId: id, kind: 'terminal', panes: { root: { type: 'leaf', leafId } } }) as unknown as LayoutTab;
/**
 * Comparing the entries as JSON text makes key order count, which `toEqual` on two records would
 * ignore. Reading a deferred record here makes its leaves.
 */
const entries = (leaves: Leaves | DeferredRecord<LeafRecord> | undefined) => (leaves ? JSON.stringify(Object.entries(leaves instanceof DeferredRecord ? leaves.value() : leaves)) : undefined);
/** The record with leaves `leaves` (deferred ones kept so), or none. */
const withLeaves = (base: WorkspaceRecord, leaves: Leaves | DeferredRecord<LeafRecord> | undefined): WorkspaceRecord => (leaves ? withFields(base, { leaves }) : withoutField(base, 'leaves'));
/**
 * Visits `first` before `second`; a tab without panes, such as an editor, gives an empty list.
 */
const leafIdsOf = (tab: LayoutTab): string[] => {
  const out: string[] = [];
  const walk = (node: any): unknown => (node.type === 'leaf' ? out.push(node.leafId) : (walk(node.first), walk(node.second)));
  if (tab.panes?.root) walk(tab.panes.root);
  return out;
};

describe('leaves in display order brought forward', () => {
  it('are the leaves a rebuild gives, over random appends and rebinds', () => {
    const choose = chooser(126);
    let shortcuts = 0;
    // Leaves brought forward and read only after later ones were brought forward from them.
    const checks: [DeferredRecord<LeafRecord>, string | undefined][] = [];
    for (let run = 0; run < 200; run += 1) {
      const used = new Set<string>();
      let n = 0;
      const tabs: LayoutTab[] = [];
      // The bound is drawn again on every pass, so a run starts with one to six tabs and a fixed
      // count would shift all later choices.
      for (let i = 0; i < 1 + choose.int(6); i += 1) tabs.push(makeTab(choose, n++, used));
      const held = !choose.chance(0.1);
      const source: Leaves = {};
      for (const id of used) if (choose.chance(0.7)) source[id] = { ptyId: `p-${id}` } as LeafRecord;
      let current = record(tabs, undefined, held);
      current = record(tabs, leavesInDisplayOrder(current, (id) => (Object.hasOwn(source, id) ? source[id] : undefined)), held);
      markLeavesInDisplayOrder(current);
      for (let step = 0; step < 6; step += 1) {
        if (choose.chance(0.5)) {
          const added = Array.from({ length: 1 + choose.int(2) }, () => makeTab(choose, n++, used));
          const fresh = new Map<string, LeafRecord | undefined>();
          // Ids left without a record are still entered, as undefined, since `appendedLeaves`
          // gives up on an appended leaf that `fresh` does not list.
          for (const tab of added) for (const id of leafIdsOf(tab)) fresh.set(id, choose.chance(0.6) ? ({ ptyId: `q-${id}` } as LeafRecord) : undefined);
          // The new record takes over the very leaves object of `current`, because
          // `appendedLeaves` compares the two by identity.
          const shown = withLeaves(record([...current.tabs, ...added], undefined, held && !choose.chance(0.1)), heldLeaves(current));
          // `has` decides, not the value: an id listed with undefined means no record and must not
          // fall through to `leafOf`.
          const slow = leavesInDisplayOrder(shown, (id) => (fresh.has(id) ? fresh.get(id) : leafOf(shown, id)));
          const fast = appendedLeaves(current, shown, added.length, fresh);
          if (fast) {
            shortcuts += 1;
            // Read now, or later as a chain of deferred leaves.
            if (choose.chance(0.5)) expect(entries(fast)).toBe(entries(slow));
            else checks.push([fast, entries(slow)]);
          }
          // Going on from either result mixes deferred and rebuilt leaves within one run.
          const next = withLeaves(shown, fast && choose.chance(0.7) ? fast : slow);
          markLeavesInDisplayOrder(next, current);
          current = next;
        } else {
          const rebound = new Map<string, LeafRecord | undefined>();
          const ids = current.tabs.flatMap(leafIdsOf);
          // An undefined record makes `reboundLeaves` decline, and the length test covers runs
          // that so far hold only editor tabs.
          for (let i = 0; i < 1 + choose.int(2) && ids.length > 0; i += 1) rebound.set(ids[choose.int(ids.length)]!, choose.chance(0.85) ? ({ ptyId: `r${step}` } as LeafRecord) : undefined);
          const slow = leavesInDisplayOrder(current, (id) => (rebound.has(id) ? rebound.get(id) : leafOf(current, id)));
          const fast = reboundLeaves(current, rebound);
          if (fast) {
            shortcuts += 1;
            if (choose.chance(0.5)) expect(entries(fast)).toBe(entries(slow));
            else checks.push([fast, entries(slow)]);
          }
          const next = withLeaves(current, fast && choose.chance(0.7) ? fast : slow);
          markLeavesInDisplayOrder(next, current);
          current = next;
        }
      }
    }
    // Newest first, so a chain is read from its far end while leaves beneath it may still be
    // unread. The expected text was taken when each pair was stored.
    for (const [fast, slow] of checks.reverse()) expect(entries(fast)).toBe(slow);
    // Without this floor the test would pass even if both shortcuts declined at all 1200 steps.
    expect(shortcuts).toBeGreaterThan(300);
  });

  it.each<[string, () => [WorkspaceRecord, WorkspaceRecord]]>([
    ['leaves not known to be in display order', () => {
      // These leaves are in the right order but were never marked, and that alone has to be enough
      // to decline.
      const tabs = [terminal('t1', 'a')];
      const earlier = record(tabs, { a: { ptyId: 'p' } as LeafRecord });
      return [earlier, record([...tabs, terminal('t2', 'b')], earlier.leaves)];
    }],
    ['a leaf id that names an inherited member', () => {
      // Marking stops at 'constructor', which is found on `Object.prototype`, so `built` stays
      // unnoted although its leaves were built in order.
      const root = { type: 'split', direction: 'vertical', first: { type: 'leaf', leafId: 'constructor' }, second: { type: 'leaf', leafId: 'k' } };
      const tab = { id: 't1', entityId: 't1', kind: 'terminal', panes: { root } } as unknown as LayoutTab;
      const earlier = record([tab], undefined);
      const built = record([tab], leavesInDisplayOrder(earlier, (id) => (id === 'k' ? ({ ptyId: 'p' } as LeafRecord) : undefined)));
      expect(Object.keys(built.leaves!)).toEqual(['k']);
      markLeavesInDisplayOrder(built);
      return [built, record([tab, terminal('t2', 'b')], built.leaves)];
    }],
    ['tabs not shown as held', () => {
      // Here the leaves are marked and passed on unchanged; the reversed tab order is what rules
      // the shortcut out.
      const tabs = [terminal('t1', 'a'), terminal('t2', 'b')];
      const earlier = record(tabs, undefined, false);
      const built = record(tabs, leavesInDisplayOrder(earlier, () => ({ ptyId: 'p' }) as LeafRecord), false);
      markLeavesInDisplayOrder(built);
      return [built, record([...tabs, terminal('t3', 'c')], built.leaves, false)];
    }],
  ])('are built again for %s', (_name, make) => {
    const [earlier, later] = make();
    // Each appended leaf gets a record, so a gap in `fresh` cannot be the reason for the undefined
    // result.
    const fresh = new Map(later.tabs.slice(earlier.tabs.length).flatMap(leafIdsOf).map((id) => [id, { ptyId: 'q' } as LeafRecord]));
    expect(fresh.size).toBeGreaterThan(0);
    expect(appendedLeaves(earlier, later, 1, fresh)).toBeUndefined();
  });
});
