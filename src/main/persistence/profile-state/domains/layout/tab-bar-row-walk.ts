import { isPlainRecord } from '../../../../layout/index.js';
import { notedChangedKeys } from '../../../../../shared/record-change-notes.js';

/**
 * Whether each terminal row of a workspace has a terminal entry in its tab bar, found in the order
 * of the rows (as a fold writes both). A write stores a workspace's rows and entries anew: with a
 * tab appended, or with a row replaced by a copy of the same id (a binding). The walk of the lists
 * they were made from, when it found every row, stands for their leading records: the walk goes on
 * from where it stopped, over the records added since. Wherever the lists' making is not known, or
 * a copy is not shown to keep its id, the lists are walked whole.
 */

/** How a list was made from an earlier one, by the writer that made it. */
interface Lineage {
  readonly from: readonly unknown[];
  /** Records appended to `from`; or `from`'s records, some replaced by copies of the same ids (the replaced places noted). */
  readonly kind: 'appended' | 'copies';
}

/** A walk of a rows list against an entries list: whether it found every row, and where in the entries it stopped. */
interface Walk {
  readonly entries: readonly unknown[];
  readonly found: boolean;
  readonly at: number;
}

/** Links followed back from a list before its walk is made whole instead. */
const MOST_STEPS = 8;
/**
 * Links kept back from the newest list: a lineage holds the list it was made from, so an unbroken
 * chain would keep every list a workspace ever had (one per create, each as long as the tabs were
 * then). Past the links a walk follows, with room for a list a little older, the chain is cut.
 */
const KEPT_LINKS = 2 * MOST_STEPS + 2;

const lineages = new WeakMap<readonly unknown[], Lineage>();
const walks = new WeakMap<readonly unknown[], Walk>();

/** Notes `list` as `from` with records appended (`list` begins with every element of `from`). */
export function noteAppendedList(list: readonly unknown[], from: readonly unknown[]): void {
  noteLineage(list, { from, kind: 'appended' });
}

/** Notes `list` as `from` with some records replaced by copies of the same ids, the replaced places noted on `list` (see record-change-notes.ts). */
export function noteCopiedRecords(list: readonly unknown[], from: readonly unknown[]): void {
  noteLineage(list, { from, kind: 'copies' });
}

/** Notes a list's making, and lets go of the lists made more than the kept links before it. */
function noteLineage(list: readonly unknown[], lineage: Lineage): void {
  lineages.set(list, lineage);
  let at = lineage.from;
  for (let step = 1; step < KEPT_LINKS; step += 1) {
    const earlier = lineages.get(at);
    if (earlier === undefined) return;
    at = earlier.from;
  }
  lineages.delete(at);
}

function countedRow(row: unknown): row is { readonly id: string } {
  return isPlainRecord(row) && typeof row.id === 'string';
}

/** Whether `list`, made from `from` by copies, counts the same rows under the same ids place by place. */
function sameRowIds(list: readonly unknown[], from: readonly unknown[]): boolean {
  if (list.length !== from.length) return false;
  const noted = notedChangedKeys(from, list);
  if (noted === undefined) return false;
  for (const key of noted) {
    const index = Number(key);
    if (!Number.isInteger(index) || index < 0 || index >= list.length) continue;
    const was = from[index];
    const now = list[index];
    if (countedRow(was) !== countedRow(now) || (countedRow(was) && (now as { id: string }).id !== was.id)) return false;
  }
  return true;
}

/** The walk `from` here on, from row `row` and entry `at`. */
function walkFrom(rows: readonly unknown[], entries: readonly unknown[], row: number, at: number): Walk {
  for (let i = row; i < rows.length; i += 1) {
    const each = rows[i];
    if (!countedRow(each)) continue;
    for (;;) {
      if (at === entries.length) return { entries, found: false, at };
      const entry: unknown = entries[at];
      at += 1;
      if (isPlainRecord(entry) && entry.contentType === 'terminal' && entry.entityId === each.id) break;
    }
  }
  return { entries, found: true, at };
}

/** Where the walk of `rows` against `entries` can go on from: a found walk of lists they were made from. */
function takeUp(rows: readonly unknown[], entries: readonly unknown[]): { readonly row: number; readonly at: number } | undefined {
  let list = rows;
  for (let step = 0; step < MOST_STEPS; step += 1) {
    const lineage = lineages.get(list);
    if (lineage === undefined) return undefined;
    if (lineage.kind === 'copies' && !sameRowIds(list, lineage.from)) return undefined;
    list = lineage.from;
    const walk = walks.get(list);
    if (walk === undefined) continue;
    if (!walk.found || !beginsThroughAppends(entries, walk.entries)) return undefined;
    return { row: list.length, at: walk.at };
  }
  return undefined;
}

/** Whether `list` begins with every element of `from`, as its appends show. */
function beginsThroughAppends(list: readonly unknown[], from: readonly unknown[]): boolean {
  let at = list;
  for (let step = 0; step <= MOST_STEPS; step += 1) {
    if (at === from) return true;
    const lineage = lineages.get(at);
    if (lineage === undefined || lineage.kind !== 'appended') return false;
    at = lineage.from;
  }
  return false;
}

/** The walk made whole: the plain path the shortcut stands for. */
export function rowsInTabBarOrderWhole(rows: unknown, entries: unknown): boolean {
  if (!Array.isArray(rows) || !Array.isArray(entries)) return false;
  return walkFrom(rows, entries, 0, 0).found;
}

/** Whether every row of `rows` has a terminal entry in `entries`, found in the order of the rows. */
export function rowsInTabBarOrder(rows: unknown, entries: unknown): boolean {
  if (!Array.isArray(rows) || !Array.isArray(entries)) return false;
  const kept = walks.get(rows);
  if (kept !== undefined && kept.entries === entries) return kept.found;
  const start = takeUp(rows, entries);
  const walk = walkFrom(rows, entries, start?.row ?? 0, start?.at ?? 0);
  walks.set(rows, walk);
  return walk.found;
}
