import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeferredRecord, withFields } from '../../../../layout/index.js';
import { keptLoad, type KeptLayout } from './kept-layout.js';
import { deferredMaps, sessionEntry, setSessionEntry } from './session-fields.js';

type Rec = Record<string, unknown>;

const W = 'w-held';
const TABS = 70;
const layoutOf = (i: number, ptyId = `p${i}`, root: Rec = { type: 'leaf', leafId: `L${i}` }) => ({ root, activeLeafId: `L${i}`, expandedLeafId: null, ptyIdsByLeafId: { [`L${i}`]: ptyId } });

/** A session whose maps of every tab, pane and workspace are large enough to be kept deferred. */
function session(): Rec {
  const range = Array.from({ length: TABS }, (_, i) => i);
  return {
    activeWorktreeId: W,
    terminalLayoutsByTabId: Object.fromEntries(range.map((i) => [`t${i}`, layoutOf(i)])),
    terminalPtyIncarnationsByPaneKey: Object.fromEntries(range.map((i) => [`t${i}:L${i}`, `p${i}:1`])),
    defaultTerminalTabsAppliedByWorktreeId: Object.fromEntries(range.map((i) => [i === 0 ? W : `w${i}`, i === 0 ? false : true])),
  };
}

/** The session's writers' step: a copy with one entry of a map set, as a binding sets it. */
function set(s: Rec, field: string, key: string, value: unknown): Rec {
  const next = withFields(s, {});
  setSessionEntry(next, field, key, value);
  return next;
}

/** A model kept over `s`, holding the workspace W and the tabs t0…t69. */
function keptOver(s: Rec): KeptLayout {
  const scope = { writeBackInto: () => () => null };
  return { session: s, loaded: {}, fold: {}, scope, workspaces: new Set([W]), tabIds: { has: (tabId: string) => /^t\d+$/.test(tabId) && Number(tabId.slice(1)) < TABS } } as unknown as KeptLayout;
}

type Step = (s: Rec) => Rec;
const L = 'terminalLayoutsByTabId';
const I = 'terminalPtyIncarnationsByPaneKey';
const D = 'defaultTerminalTabsAppliedByWorktreeId';
/** A tab's layout as it stands with its one pane bound to another PTY (read without making the map). */
const bound = (s: Rec, i: number, ptyIdsByLeafId: Rec): Rec => ({ ...(sessionEntry(s, L, `t${i}`) as Rec), ptyIdsByLeafId });
const rebind: Step = (s) => set(s, L, 't5', bound(s, 5, { L5: 'p5b' }));
const readWhole: Step = (s) => (JSON.stringify(s), s);
let t3: unknown;

// Each case: the writes between the kept model's session and the stored one, and whether the model may be kept.
const CASES: [string, Step[], boolean][] = [
  ['a held pane rebound', [rebind], true],
  ['a held pane left without a PTY', [(s) => set(s, L, 't5', bound(s, 5, {}))], true],
  ['a held tab split by another writer', [(s) => set(s, L, 't5', layoutOf(5, 'p5', { type: 'split', direction: 'vertical', first: { type: 'leaf', leafId: 'L5' }, second: { type: 'leaf', leafId: 'X' } }))], false],
  ['a layout of a tab the model does not hold', [(s) => set(s, L, 'tnew', layoutOf(99))], false],
  ['a held pane given a new incarnation', [(s) => set(s, I, 't7:L7', 'p7:2')], true],
  ['an incarnation of a tab the model does not hold', [(s) => set(s, I, 'tnew:L1', 'q:1')], false],
  ['the held workspace its defaults applied', [(s) => set(s, D, W, true)], true],
  ['defaults applied to a workspace the model does not hold', [(s) => set(s, D, 'w-new', true)], false],
  ['two rebinds in a row', [rebind, (s) => set(s, I, 't5:L5', 'p5b:1')], true],
  ['a rebind then a split', [rebind, (s) => set(s, L, 't6', layoutOf(6, 'p6', { type: 'split', direction: 'vertical', first: { type: 'leaf', leafId: 'L6' }, second: { type: 'leaf', leafId: 'Y' } }))], false],
  ['a layout set and set back', [(s) => ((t3 = sessionEntry(s, L, 't3')), set(s, L, 't3', layoutOf(3, 'p3', { type: 'leaf', leafId: 'Z' }))), (s) => set(s, L, 't3', t3)], true],
  ['a rebind read whole, then another', [rebind, readWhole, (s) => set(s, L, 't8', bound(s, 8, { L8: 'p8b' }))], true],
  ['a rebind read whole, then a tab not held', [rebind, readWhole, (s) => set(s, L, 'tnew', layoutOf(99))], false],
];

describe('a kept layout model checked against a stored session whose maps are kept deferred', () => {
  afterEach(() => {
    deferredMaps.minKeys = 64;
    vi.restoreAllMocks();
  });

  // The kept session as loaded whole (plain maps) and as a binding left it (maps deferred over those).
  const STARTS: [string, () => Rec][] = [
    ['plain maps', session],
    ['deferred maps', () => set(session(), L, 't1', bound(session(), 1, { L1: 'p1b' }))],
  ];

  it.each(STARTS)('with %s gives what the copying path gives, without making the maps', (_name, start) => {
    for (const [name, steps, keeps] of CASES) {
      const answer = (minKeys: number) => {
        deferredMaps.minKeys = minKeys;
        const kept = start();
        const stored = steps.reduce((s, step) => step(s), kept);
        const made = vi.spyOn(DeferredRecord.prototype, 'value');
        const load = keptLoad(keptOver(kept), stored, W);
        const calls = made.mock.calls.length;
        made.mockRestore();
        return { keeps: load !== null, made: calls };
      };
      const copied = answer(Number.POSITIVE_INFINITY);
      const deferred = answer(64);
      expect({ name, keeps: copied.keeps }).toEqual({ name, keeps });
      expect({ name, keeps: deferred.keeps }).toEqual({ name, keeps });
      // The check reads the keys set since the kept session alone: no map of every tab is made for it
      // (once a reader made one between, the chain to the kept map is gone and the maps are compared).
      if (!steps.includes(readWhole)) expect({ name, made: deferred.made }).toEqual({ name, made: 0 });
    }
  });
});
