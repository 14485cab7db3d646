import { describe, expect, it } from 'vitest';
import { seededChoices } from '../../../../../../test/support/seeded-choices.js';
import { firstIndexWithIdentity } from './distinct-record-lists.js';
import { mergeRecordLists, mergeWholeRecordLists } from './session-write-merge.js';
import { applyPtyBinding } from './pty-binding-persistence.js';
import { sessionEntry } from './session-fields.js';

const W = 'repo-1::/work/repo';
const LEAF = '1b2c3d4e-5f60-4718-9a2b-3c4d5e6f7a8b';
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const plainIndex = (list: readonly unknown[], id: string) => list.findIndex((element) => isRecord(element) && element.id === id);

describe('the lists of tab rows that creates, merges and bindings make', () => {
  it.each([1, 2, 3, 5, 8, 13, 21])('merge as the whole merge does, and give the first row of a tab that looking from the start finds (seed %i)', (seed) => {
    const pick = seededChoices(seed);
    let serial = 0;
    // Mostly new ids, as creates make them; sometimes one a list already holds.
    const id = () => (serial > 0 && pick.chance(0.15) ? `t${pick.int(serial)}` : `t${serial++}`);
    let before: unknown[] = [];
    let base: unknown[] = [];
    for (let step = 0; step < 300; step += 1) {
      if (pick.chance(0.04)) [before, base] = [[], []];
      const after = pick.chance(0.8) ? [...before, ...Array.from({ length: pick.int(3) }, () => ({ id: id(), step }))] : [...before].reverse();
      const merged = mergeRecordLists(base, before, after, 'id');
      expect(merged, `step ${step}`).toEqual(mergeWholeRecordLists(base.filter(isRecord), before.filter(isRecord), after.filter(isRecord), 'id'));
      // A binding of one of the tabs (or of one no row holds yet), on the store's rows, now and then
      // with a row repeated or two rows swapped by another writer.
      let stored: readonly Record<string, unknown>[] = merged;
      if (merged.length > 1 && pick.chance(0.1)) stored = [...merged, { ...pick.pick(merged), copy: step }];
      else if (merged.length > 1 && pick.chance(0.1)) stored = [merged[1]!, merged[0]!, ...merged.slice(2)];
      const tabId = stored.length > 0 && pick.chance(0.8) ? String(pick.pick(stored).id) : id();
      const bound = sessionEntry(applyPtyBinding({ tabsByWorktree: { [W]: stored } }, { worktreeId: W, tabId, leafId: LEAF, ptyId: `p${step}` }), 'tabsByWorktree', W) as unknown[];
      for (const list of [after, merged, stored, bound]) {
        for (let k = 0; k <= serial; k += 1) expect(firstIndexWithIdentity(list, 'id', `t${k}`), `step ${step}, t${k}`).toBe(plainIndex(list, `t${k}`));
      }
      before = after;
      base = bound;
    }
  });

  it('merge a base an earlier merge left over another fold than the one merged as the whole merge does', () => {
    const fold = [{ id: 'a' }, { id: 'b' }];
    const base = mergeRecordLists([], [], fold, 'id');
    // A fold found distinct by a merge of its own, holding the same rows in another order.
    const before = [{ id: 'b' }, { id: 'a' }];
    mergeRecordLists([], [], before, 'id');
    const after = [...before, { id: 'c' }];
    expect(mergeRecordLists(base, before, after, 'id')).toEqual(mergeWholeRecordLists(base, before, after, 'id'));
  });
});
