import { heldPtyReplaces, mergeMainRows, type MainRowMergeOptions, type PtyQuestion } from './main-row-merge.js';
import type { MainLayoutRows } from './main-layout-rows.js';
import type { MobileSessionTabsSnapshot } from './session-tab-snapshot-record.js';

/**
 * Merges of main rows into held snapshots, kept by held snapshot: a merge depends on the held
 * snapshot, the main rows and the answers to the PTY questions it asked, so a held snapshot met
 * again with the same main rows and the same answers has the same merge. Snapshots and rows are
 * values, never changed once made. One instance serves one kind of merge (its options fixed but
 * for the PTY answers).
 */
interface KeptMerge {
  readonly main: MainLayoutRows;
  readonly asked: readonly PtyQuestion[];
  readonly merged: MobileSessionTabsSnapshot;
}

export class KeptMerges {
  readonly #kept = new WeakMap<MobileSessionTabsSnapshot, KeptMerge>();

  merge(held: MobileSessionTabsSnapshot, main: MainLayoutRows, options: Omit<MainRowMergeOptions, 'asked'>): MobileSessionTabsSnapshot {
    const kept = this.#kept.get(held);
    if (kept && kept.main === main && kept.asked.every(([mainRow, heldRow, replaces]) => heldPtyReplaces(mainRow, heldRow, options) === replaces)) return kept.merged;
    const asked: PtyQuestion[] = [];
    const merged = mergeMainRows(held, main, { ...options, asked });
    this.#kept.set(held, { main, asked, merged });
    return merged;
  }
}
