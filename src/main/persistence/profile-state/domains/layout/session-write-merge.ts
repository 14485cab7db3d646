import { classifyTerminalRow, terminalEntryIds, terminalRowClaims, terminalRowPtys, type TerminalRowLike } from '../../../../layout/index.js';
import { DeferredRecord, deferredOf, dropField, entryOf as deferredEntryOf, holdsKey, isDeferredField, isPlainRecord, madeRecord, ownEntryOf, putField, setOwn, withFields, type RecordLike } from '../../../../layout/index.js';
import { deferredFieldsOf } from '../../../../../shared/deferred-fields.js';
import { deferredMaps } from './session-fields.js';
import { notedChangedKeys, noteRecordChange } from '../../../../../shared/record-change-notes.js';
import { copyRecord } from '../../../../../shared/record-copy.js';
import { noteAppendedList, rowsInTabBarOrder } from './tab-bar-row-walk.js';
import { hasDistinctIdentities, heldIdentities, isAligned, isMarkedRecordList, markAligned, markDistinctIdentities, shareHeldIdentities } from './distinct-record-lists.js';

/**
 * Carrying a layout change into a stored session. A command runs on a model loaded from the stored
 * session; folding that model whole would drop what the load did not reproduce and what other
 * writers stored meanwhile. Instead the model is folded as loaded (before) and as the command left
 * it (after), and only the difference between the two folds is applied to the stored session.
 */

type Rec = Readonly<Record<string, unknown>>;

/** Depth of a record merge of a plain field: a map of records. */
const RECORD_MERGE_DEPTH = 2;

/** The keyed list fields of a session and the field that identifies a record in each list. */
export const KEYED_LIST_IDENTITY: Readonly<Record<string, string>> = {
  tabsByWorktree: 'id',
  unifiedTabs: 'id',
  tabGroups: 'id',
  openFilesByWorktree: 'filePath',
  browserTabsByWorktree: 'id',
};

function valueOf(record: Rec, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/**
 * Whether `keys` begins with every key of `prefix` in the same places: then every key of the one
 * record is the other's own, and the records are compared without asking so of each key.
 */
function keysExtend(prefix: readonly string[], keys: readonly string[]): boolean {
  if (keys.length < prefix.length) return false;
  for (let i = 0; i < prefix.length; i += 1) if (prefix[i] !== keys[i]) return false;
  return true;
}

/** Deep equality of JSON-like values; a key that one record lacks and the other holds as undefined counts as equal. */
export function sessionValuesEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i += 1) if (!sessionValuesEqual(a[i], b[i])) return false;
    return true;
  }
  if (!isPlainRecord(a) || !isPlainRecord(b)) return false;
  const aKeys = Object.keys(a);
  const bKeys = Object.keys(b);
  const aShorter = aKeys.length <= bKeys.length;
  if (aShorter ? keysExtend(aKeys, bKeys) : keysExtend(bKeys, aKeys)) {
    // Every key of the shorter record is the longer one's own; its further keys are keys the shorter
    // lacks, equal only while they hold undefined.
    const [shorter, longer, shortKeys, longKeys] = aShorter ? [a, b, aKeys, bKeys] : [b, a, bKeys, aKeys];
    for (let i = shortKeys.length; i < longKeys.length; i += 1) if (longer[longKeys[i]!] !== undefined) return false;
    for (const key of shortKeys) if (!sessionValuesEqual(shorter[key], longer[key])) return false;
    return true;
  }
  for (const key of aKeys) if (!sessionValuesEqual(a[key], valueOf(b, key))) return false;
  for (const key of bKeys) if (!Object.hasOwn(a, key) && b[key] !== undefined) return false;
  return true;
}

/** The keys of `first`, then the new keys of `second`, whose values differ. */
export function changedKeys(first: unknown, second: unknown, differ: (key: string, a: unknown, b: unknown) => boolean = (_key, a, b) => !sessionValuesEqual(a, b)): string[] {
  if (first === second) return [];
  const a = isPlainRecord(first) ? first : {};
  const b = isPlainRecord(second) ? second : {};
  // A note from `a` to `b` names every key under which they may differ. One that differs is the
  // answer in any order; several are put in the order of the walk below by the walk itself.
  const noted = notedChangedKeys(a, b);
  if (noted !== undefined) {
    const changed = noted.filter((key) => differ(key, valueOf(a, key), valueOf(b, key)));
    if (changed.length <= 1) return changed;
  }
  const aKeys = Object.keys(a);
  const bKeys = Object.keys(b);
  if (keysExtend(aKeys, bKeys)) {
    // Each key of `a` is `b`'s own too; the keys past `a`'s are keys `a` lacks (a record's keys are distinct).
    const changed: string[] = [];
    for (let i = 0; i < bKeys.length; i += 1) {
      const key = bKeys[i]!;
      if (differ(key, i < aKeys.length ? a[key] : undefined, b[key])) changed.push(key);
    }
    return changed;
  }
  const keys = [...aKeys, ...bKeys.filter((key) => !Object.hasOwn(a, key))];
  return keys.filter((key) => differ(key, valueOf(a, key), valueOf(b, key)));
}

function recordMerge(base: unknown, before: unknown, after: unknown, depth: number, keys?: readonly string[]): unknown {
  if (depth === 0 || !isPlainRecord(before) || !isPlainRecord(after) || (!isPlainRecord(base) && depth < RECORD_MERGE_DEPTH)) return after;
  const out: Record<string, unknown> = isPlainRecord(base) ? copyRecord(base) : {};
  const baseRecord: Rec = isPlainRecord(base) ? base : {};
  const changed = keys ?? changedKeys(before, after);
  for (const key of changed) {
    const next = valueOf(after, key);
    if (next === undefined) delete out[key];
    else out[key] = recordMerge(valueOf(baseRecord, key), valueOf(before, key), next, depth - 1);
  }
  if (isPlainRecord(base)) noteRecordChange(base, out, changed);
  return out;
}

/**
 * The records of a list: the list itself when it holds nothing else (lists are replaced, never
 * changed). `like`, a list of records alone that `list` is noted against (a fold's list taken up
 * from the earlier fold's), holds the records at every place the note leaves out.
 */
function recordsOf(list: unknown, like?: readonly Rec[]): readonly Rec[] {
  if (!Array.isArray(list)) return [];
  if (isMarkedRecordList(list)) return list as readonly Rec[];
  const noted = like !== undefined && like !== list ? notedChangedKeys(like, list) : undefined;
  if (noted !== undefined && noted.every((key) => !(Number(key) < list.length) || isPlainRecord(list[Number(key)]))) return list as readonly Rec[];
  return list.every(isPlainRecord) ? (list as readonly Rec[]) : list.filter(isPlainRecord);
}

function indexBy(list: readonly Rec[], identity: string): Map<unknown, Rec> {
  const index = new Map<unknown, Rec>();
  for (const record of list) if (!index.has(record[identity])) index.set(record[identity], record);
  return index;
}

function withoutSortOrder(record: Rec): Rec {
  const { sortOrder: _sortOrder, ...rest } = record;
  return rest;
}

/**
 * What the merge below answers when `after` is `before` with records appended, each earlier record
 * equal to its counterpart, and `base` holds the records of `before` by identity in the same order:
 * the base's records, then the appended ones. Null when the lists are not so (or any identity is not
 * a distinct text, whose merge the general path decides).
 */
function appendedMerge(baseList: readonly Rec[], beforeList: readonly Rec[], afterList: readonly Rec[], identity: string): Rec[] | null {
  if (afterList.length < beforeList.length || baseList.length !== beforeList.length) return null;
  // A list found of distinct texts before (see below) is walked without gathering its identities,
  // and a base an earlier merge left over it (or a binding's copy of that) without reading them.
  const known = hasDistinctIdentities(beforeList, identity);
  const inPlace = known && isAligned(baseList, beforeList, identity);
  const seen = known ? undefined : new Set<unknown>();
  // In place, only the records at the places a note from `before` names may differ (a fold's list taken up from the earlier fold's).
  const noted = inPlace ? notedChangedKeys(beforeList, afterList) : undefined;
  if (noted !== undefined) {
    for (const key of noted) {
      const i = Number(key);
      if (i < beforeList.length && beforeList[i] !== afterList[i] && !sessionValuesEqual(beforeList[i], afterList[i])) return null;
    }
  } else {
    for (let i = 0; i < beforeList.length; i += 1) {
      if (!inPlace) {
        const id = beforeList[i]![identity];
        if (typeof id !== 'string' || seen?.has(id) || baseList[i]![identity] !== id) return null;
        seen?.add(id);
      }
      if (beforeList[i] !== afterList[i] && !sessionValuesEqual(beforeList[i], afterList[i])) return null;
    }
  }
  // Every identity of `before` (and perhaps others, which send a merge the general way).
  const ids = seen ?? heldIdentities(beforeList, identity);
  const appended: string[] = [];
  for (let i = beforeList.length; i < afterList.length; i += 1) {
    const id = afterList[i]![identity];
    if (typeof id !== 'string' || appended.includes(id) || ids.has(id)) return null;
    appended.push(id);
  }
  for (const id of appended) ids.add(id);
  // Every identity of `afterList` is a distinct text: the next merge that starts from it need not
  // gather them. The merged list holds the same identities in the same places.
  const merged = [...baseList, ...afterList.slice(beforeList.length)];
  for (const list of [afterList, merged]) {
    markDistinctIdentities(list, identity);
    shareHeldIdentities(list, ids);
  }
  markAligned(merged, afterList, identity);
  noteAppendedList(merged, baseList);
  return merged;
}

/** Merges three lists of records by identity (see the module comment). */
export function mergeRecordLists(base: unknown, before: unknown, after: unknown, identity: string): Rec[] {
  const baseList = recordsOf(base);
  const beforeList = recordsOf(before);
  const afterList = recordsOf(after, beforeList);
  return appendedMerge(baseList, beforeList, afterList, identity) ?? mergeWholeRecordLists(baseList, beforeList, afterList, identity);
}

/** The merge of any three lists of records: each record of the two folds visited by identity. */
export function mergeWholeRecordLists(baseList: readonly Rec[], beforeList: readonly Rec[], afterList: readonly Rec[], identity: string): Rec[] {
  const beforeIndex = indexBy(beforeList, identity);
  const afterIndex = indexBy(afterList, identity);
  const ids = [...beforeIndex.keys(), ...[...afterIndex.keys()].filter((id) => !beforeIndex.has(id))];
  const commonBefore = [...beforeIndex.keys()].filter((id) => afterIndex.has(id));
  const commonAfter = [...afterIndex.keys()].filter((id) => beforeIndex.has(id));
  const orderKept = commonBefore.every((id, index) => commonAfter[index] === id);
  const working = [...baseList];
  const position = (id: unknown): number => working.findIndex((record) => record[identity] === id);
  for (const id of ids) {
    const was = beforeIndex.get(id);
    const now = afterIndex.get(id);
    if (was !== undefined && now !== undefined && sessionValuesEqual(was, now)) continue;
    const at = position(id);
    if (at === -1 && orderKept && was && now && sessionValuesEqual(withoutSortOrder(was), withoutSortOrder(now))) continue;
    if (now !== undefined && at === -1) {
      const afterAt = afterList.indexOf(now);
      let insertAt = -1;
      for (let i = afterAt - 1; i >= 0 && insertAt === -1; i -= 1) {
        const found = position(afterList[i]![identity]);
        if (found !== -1) insertAt = found + 1;
      }
      if (insertAt === -1) insertAt = afterAt === 0 ? 0 : working.length;
      working.splice(insertAt, 0, now);
    } else if (now !== undefined) {
      working[at] = was === undefined ? now : (recordMerge(working[at], was, now, 1) as Rec);
    } else if (at !== -1) {
      working.splice(at, 1);
    }
  }
  const afterIds = [...afterIndex.keys()];
  const sameIdentities = beforeIndex.size === afterIndex.size && [...beforeIndex.keys()].every((id, index) => afterIds[index] === id);
  if (sameIdentities) return working;
  const slots: number[] = [];
  working.forEach((record, index) => {
    if (afterIndex.has(record[identity])) slots.push(index);
  });
  const placed = working.filter((record) => afterIndex.has(record[identity]));
  const order = new Map(afterIds.map((id, index) => [id, index]));
  // Records already in the new order (a record added beside its neighbour) need no sort.
  const inOrder = placed.every((record, index) => index === 0 || order.get(placed[index - 1]![identity])! < order.get(record[identity])!);
  if (!inOrder) placed.sort((x, y) => order.get(x[identity])! - order.get(y[identity])!);
  const result = [...working];
  slots.forEach((slot, index) => {
    result[slot] = placed[index]!;
  });
  return result;
}

/**
 * A fold's fields as they stand, a deferred one (a map made over the earlier fold's, see
 * `session-fold-appends.ts`) as its deferred record, so that comparing two folds makes neither.
 */
function foldFields(fold: Rec): Rec {
  if (deferredFieldsOf(fold) === undefined) return fold;
  const fields: Record<string, unknown> = {};
  for (const field of Object.keys(fold)) setOwn(fields, field, isDeferredField(fold, field) ? deferredOf(fold, field) : fold[field]);
  return fields;
}

/** A value as a reader sees it: a deferred record made. */
function made(value: unknown): unknown {
  return value instanceof DeferredRecord ? value.value() : value;
}

/**
 * `changedKeys` of two records, either of which may be deferred: where `next` is deferred over
 * `was` and differs from it under one key at most, that key, found among the keys set since
 * without making either; else the two made and compared.
 */
function changedRecordKeys(was: RecordLike<unknown>, next: RecordLike<unknown>): string[] {
  const sets = next instanceof DeferredRecord ? next.setsSince(was) : undefined;
  if (sets !== undefined) {
    const changed: string[] = [];
    for (const key of sets.keys()) if (!sessionValuesEqual(ownEntryOf(was, key), ownEntryOf(next, key))) changed.push(key);
    // Several keys are listed in the order of the walk of the made records.
    if (changed.length <= 1) return changed;
  }
  return changedKeys(madeRecord(was), madeRecord(next));
}

/** The first pass: fields, workspace lists and map entries that changed between the two folds. */
export function mergeSessionFields<S extends Rec>(stored: S, beforeFold: Rec, afterFold: Rec): S {
  const before = foldFields(beforeFold);
  const after = foldFields(afterFold);
  // Two maps differ exactly when some key of theirs does: the keys found here are the ones the
  // merge below carries over, so a map of every tab is walked once.
  const innerKeys = new Map<string, string[]>();
  const fields = changedKeys(before, after, (field, was, next) => {
    if (was instanceof DeferredRecord || next instanceof DeferredRecord) {
      if (!isPlainRecord(was) || !isPlainRecord(next)) return !sessionValuesEqual(made(was), made(next));
      const keys = changedRecordKeys(was, next);
      innerKeys.set(field, keys);
      return keys.length > 0;
    }
    if (!isPlainRecord(was) || !isPlainRecord(next)) return !sessionValuesEqual(was, next);
    const keys = changedKeys(was, next);
    innerKeys.set(field, keys);
    return keys.length > 0;
  });
  if (fields.length === 0) return stored;
  // The stored session's large maps stay deferred where the change sets a few of their entries.
  const result: Record<string, unknown> = withFields(stored, {});
  for (const field of fields) {
    const next = valueOf(after, field);
    if (next === undefined) {
      dropField(result, field);
      continue;
    }
    const identity = Object.hasOwn(KEYED_LIST_IDENTITY, field) ? KEYED_LIST_IDENTITY[field] : undefined;
    if (identity !== undefined) {
      const storedMap = valueOf(stored, field);
      const map: Record<string, unknown> = isPlainRecord(storedMap) ? copyRecord(storedMap) : {};
      const beforeMap = made(valueOf(before, field));
      const changed = innerKeys.get(field) ?? changedKeys(beforeMap, made(next));
      for (const key of changed) {
        const beforeList = isPlainRecord(beforeMap) ? valueOf(beforeMap, key) : undefined;
        const afterList = isPlainRecord(next) ? valueOf(made(next) as Rec, key) : undefined;
        const merged = mergeRecordLists(valueOf(map, key), beforeList, afterList, identity);
        const storedHas = isPlainRecord(storedMap) && Array.isArray(valueOf(storedMap, key));
        if (merged.length === 0 && (!Array.isArray(afterList) || !storedHas)) delete map[key];
        else map[key] = merged;
      }
      if (isPlainRecord(storedMap)) noteRecordChange(storedMap, map, changed);
      putField(result, field, map);
      continue;
    }
    const was = valueOf(before, field);
    putField(
      result,
      field,
      isPlainRecord(was) && isPlainRecord(next)
        ? (deferredMerge(stored, field, was, next, innerKeys.get(field)) ?? recordMerge(valueOf(stored, field), made(was), made(next), RECORD_MERGE_DEPTH, innerKeys.get(field)))
        : made(next),
    );
  }
  return result as S;
}

/**
 * The merge of a large map field (a map of every tab or pane) that sets entries and removes none,
 * as a deferred record over the stored map: what `recordMerge` makes, made only when read whole.
 * Undefined where the merge is made at once.
 */
function deferredMerge(stored: Rec, field: string, before: RecordLike<unknown>, after: RecordLike<unknown>, keys: readonly string[] | undefined): DeferredRecord<unknown> | undefined {
  if (!Object.hasOwn(stored, field)) return undefined;
  const base = deferredOf<unknown>(stored, field);
  if (!(base instanceof DeferredRecord) && (!isPlainRecord(base) || Object.keys(base).length < deferredMaps.minKeys)) return undefined;
  const changed = keys ?? changedRecordKeys(before, after);
  if (changed.length === 0) return undefined;
  const sets = new Map<string, unknown>();
  for (const key of changed) {
    const next = ownEntryOf(after, key);
    if (next === undefined || key === '__proto__') return undefined;
    const storedEntry = holdsKey(base, key) ? deferredEntryOf(base, key) : undefined;
    sets.set(key, recordMerge(storedEntry, ownEntryOf(before, key), next, RECORD_MERGE_DEPTH - 1));
  }
  return DeferredRecord.over(base, sets);
}

function rowsUnder(session: Rec, key: string): (Rec & TerminalRowLike)[] {
  const map = valueOf(session, 'tabsByWorktree');
  const rows = isPlainRecord(map) ? valueOf(map, key) : undefined;
  return recordsOf(rows).filter((row): row is Rec & TerminalRowLike => typeof row.id === 'string');
}

function entryOf(session: Rec, field: string, key: string): unknown {
  const map = valueOf(session, field);
  return isPlainRecord(map) ? valueOf(map, key) : undefined;
}

/** The state of a tab id under a workspace key, as stable text. */
function tabState(session: Rec, key: string, tabId: string): string {
  const row = rowsUnder(session, key).find((r) => r.id === tabId);
  const entries = recordsOf(entryOf(session, 'unifiedTabs', key));
  const inTabBar = entries.some((entry) => entry.entityId === tabId);
  if (!row) return JSON.stringify([false, inTabBar]);
  const ptys = terminalRowPtys(session, row);
  return JSON.stringify([true, inTabBar, [...ptys.owned].sort(), [...ptys.orphaned].sort()]);
}

function setEntry(session: Record<string, unknown>, field: string, key: string, value: unknown): void {
  const map = valueOf(session, field);
  const copy: Record<string, unknown> = isPlainRecord(map) ? copyRecord(map) : {};
  if (value === undefined) delete copy[key];
  else copy[key] = value;
  if (isPlainRecord(map)) noteRecordChange(map, copy, [key]);
  session[field] = copy;
}

function restoreRow(working: Record<string, unknown>, before: Rec, key: string, tabId: string): void {
  const beforeRow = rowsUnder(before, key).find((row) => row.id === tabId);
  const current = recordsOf(entryOf(working, 'tabsByWorktree', key));
  const rows: Rec[] = [];
  let placed = false;
  for (const row of current) {
    if (row.id !== tabId) rows.push(row);
    else if (beforeRow && !placed) {
      rows.push(beforeRow);
      placed = true;
    }
  }
  setEntry(working, 'tabsByWorktree', key, rows);
  const beforeSnapshot = entryOf(before, 'terminalLayoutsByTabId', tabId);
  if (beforeSnapshot !== undefined || entryOf(working, 'terminalLayoutsByTabId', tabId) !== undefined) setEntry(working, 'terminalLayoutsByTabId', tabId, beforeSnapshot);
  if (beforeRow) return;
  if (working.activeTabId === tabId) working.activeTabId = valueOf(before, 'activeTabId') ?? null;
  if (entryOf(working, 'activeTabIdByWorktree', key) === tabId) setEntry(working, 'activeTabIdByWorktree', key, entryOf(before, 'activeTabIdByWorktree', key) ?? null);
}

/**
 * Terminal rows that the load merged into another tab are in neither fold; a row is brought back
 * in line from the fold as loaded when the change touched it or a tab that shows its PTYs.
 */
function restoreSubsumedRows<S extends Rec>(stored: S, merged: Rec, before: Rec, keys: readonly string[]): S {
  let working: Record<string, unknown> | undefined;
  for (const key of keys) {
    // Rows of tabs in the tab bar are never subsumed: a workspace with no other rows has nothing to revisit.
    if (rowsInTabBarOrder(entryOf(stored, 'tabsByWorktree', key), entryOf(stored, 'unifiedTabs', key))) continue;
    const rows = rowsUnder(stored, key);
    const entryIds = terminalEntryIds(stored, key);
    if (rows.every((row) => entryIds.has(row.id))) continue;
    const claims = terminalRowClaims(stored, key, rows);
    for (const row of rows) {
      if (claims.tabIds.has(row.id)) continue;
      const kind = classifyTerminalRow(stored, row, claims);
      if (kind.kind === 'retained' && kind.releasedPtyIds.length === 0) continue;
      const related = new Set<string>([row.id]);
      const ptys = terminalRowPtys(stored, row);
      for (const ptyId of [...ptys.owned, ...ptys.orphaned]) {
        const claimer = claims.tabIdByPtyId.get(ptyId);
        if (claimer !== undefined) related.add(claimer);
      }
      if ([...related].some((tabId) => tabState(stored, key, tabId) !== tabState(merged, key, tabId))) {
        working ??= { ...stored };
        restoreRow(working, before, key, row.id);
      }
    }
  }
  return (working ?? stored) as S;
}

/**
 * The stored session with the change from `before` to `after` applied; `stored` itself when the
 * two folds are equal. `workspaceKeys` are the keys whose subsumed terminal rows are revisited
 * (by default those of the stored `tabsByWorktree`).
 */
export function mergeSessionChange<S extends Rec>(stored: S, before: Rec, after: Rec, workspaceKeys?: readonly string[]): S {
  const merged = mergeSessionFields(stored, before, after);
  if (merged === stored) return stored;
  const storedTabs = valueOf(stored, 'tabsByWorktree');
  const keys = workspaceKeys ?? (isPlainRecord(storedTabs) ? Object.keys(storedTabs) : []);
  const restored = restoreSubsumedRows(stored, merged, before, keys);
  return restored === stored ? merged : mergeSessionFields(restored, before, after);
}
