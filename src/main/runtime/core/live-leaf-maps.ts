import { paneKeyOf, type PaneKey } from '../../../shared/panes/stable-pane-ids.js';
import { leafKeyOf, type LeafKey, type LiveLeafRecord } from '../contracts/terminal-identity-records.js';

/**
 * The maps of live leaves the terminal identity graph holds: a leaf record is copied only when it
 * changed, and keeps its keys with it while its ids stand.
 */

/**
 * The leaves keyed by leaf, each a copy of its own; a leaf whose fields all equal those of the
 * record held under its key in `kept` (the held record itself, handed back, among them) gets that
 * record back: records are never changed in place, so only the leaves that changed are copied.
 */
export function leafMap(leaves: Iterable<LiveLeafRecord>, kept?: ReadonlyMap<LeafKey, LiveLeafRecord>): ReadonlyMap<LeafKey, LiveLeafRecord> {
  const map = new Map<LeafKey, LiveLeafRecord>();
  for (const leaf of leaves) addLeaf(map, leaf, kept);
  return map;
}

/**
 * `leafMap` of a map's values: a leaf the map holds under the key `kept` holds that very record
 * under is that record, under its own key (`kept` holds each record under its own key).
 */
export function leafMapOfKeyed(leaves: ReadonlyMap<LeafKey, LiveLeafRecord>, kept: ReadonlyMap<LeafKey, LiveLeafRecord>): ReadonlyMap<LeafKey, LiveLeafRecord> {
  const map = new Map<LeafKey, LiveLeafRecord>();
  for (const [key, leaf] of leaves) {
    if (kept.get(key) === leaf) map.set(key, leaf);
    else addLeaf(map, leaf, kept);
  }
  return map;
}

/**
 * Leaves handed over in a map the caller made for the graph and gives up (it reads it afterwards
 * only as the graph's leaves): every key outside `changed` holds the very record `previous` holds
 * under it.
 */
export interface HandedLeaves {
  readonly previous: ReadonlyMap<LeafKey, LiveLeafRecord>;
  /** The keys whose record may not be the one `previous` holds (a key may come more than once). */
  readonly changed: readonly LeafKey[];
}

/**
 * `leafMapOfKeyed` of a handed-over map, made in that map: when `kept` is the handed `previous`,
 * the keys outside `changed` already hold what it would give, so only the changed ones are copied
 * in place (a key set again keeps its place). Null, with the map untouched, when `kept` is not
 * that map or a changed record's own ids spell another key (`leafMapOfKeyed` files it there).
 */
export function takenOver(leaves: Map<LeafKey, LiveLeafRecord>, kept: ReadonlyMap<LeafKey, LiveLeafRecord>, handed: HandedLeaves): ReadonlyMap<LeafKey, LiveLeafRecord> | null {
  if (handed.previous !== kept || leaves === kept) return null;
  for (const key of handed.changed) {
    const leaf = leaves.get(key);
    if (leaf !== undefined && kept.get(key) !== leaf && keysOfLeaf(leaf).key !== key) return null;
  }
  for (const key of handed.changed) {
    const leaf = leaves.get(key);
    // A key listed again holds the graph's own record by now, which it takes back as held or copies again.
    if (leaf !== undefined && kept.get(key) !== leaf) addLeaf(leaves, leaf, kept);
  }
  return leaves;
}

function addLeaf(map: Map<LeafKey, LiveLeafRecord>, leaf: LiveLeafRecord, kept: ReadonlyMap<LeafKey, LiveLeafRecord> | undefined): void {
  const keys = keysOfLeaf(leaf);
  const held = kept?.get(keys.key);
  if (held !== undefined && sameFlatRecord(held, leaf)) map.set(keys.key, held);
  else {
    const copy = { ...leaf };
    leafRecordKeys.set(copy, keys);
    map.set(keys.key, copy);
  }
}

/** A leaf record's keys, with the tab and leaf ids they were made from. */
interface LeafRecordKeys {
  readonly tabId: string;
  readonly leafId: string;
  readonly key: LeafKey;
  /** Made when first asked for. */
  paneKey?: PaneKey | null;
}

/** The keys of the leaf records seen: a synced leaf is read again at every fold while it stands. */
const leafRecordKeys = new WeakMap<object, LeafRecordKeys>();

function keysOfLeaf(leaf: Pick<LiveLeafRecord, 'tabId' | 'leafId'>): LeafRecordKeys {
  const known = leafRecordKeys.get(leaf);
  if (known !== undefined && known.tabId === leaf.tabId && known.leafId === leaf.leafId) return known;
  const made: LeafRecordKeys = { tabId: leaf.tabId, leafId: leaf.leafId, key: leafKeyOf(leaf.tabId, leaf.leafId) };
  leafRecordKeys.set(leaf, made);
  return made;
}

/** The leaf key of a leaf record: `leafKeyOf` of its ids, kept with the record while its ids stand. */
export function leafKeyOfLeaf(leaf: Pick<LiveLeafRecord, 'tabId' | 'leafId'>): LeafKey {
  return keysOfLeaf(leaf).key;
}

/** The pane key of a leaf record: `paneKeyOf` of its ids, kept with the record while its ids stand. */
export function paneKeyOfLeaf(leaf: Pick<LiveLeafRecord, 'tabId' | 'leafId'>): PaneKey | null {
  const keys = keysOfLeaf(leaf);
  if (keys.paneKey === undefined) keys.paneKey = paneKeyOf(keys.tabId, keys.leafId);
  return keys.paneKey;
}

/**
 * Whether `next` is `held` or has exactly its keys, each its own and an equal primitive (an
 * object or function field never counts as equal: a copy of it is what the caller gets).
 */
export function sameFlatRecord(held: object, next: object): boolean {
  if (held === next) return true;
  const a = held as Record<string, unknown>;
  const b = next as Record<string, unknown>;
  let count = 0;
  for (const key in b) {
    const value = b[key];
    if (value !== null && (typeof value === 'object' || typeof value === 'function')) return false;
    if (!Object.hasOwn(b, key) || !Object.hasOwn(a, key) || !Object.is(a[key], value)) return false;
    count += 1;
  }
  // A held record is a plain copy: its enumerable keys are its own.
  for (const _key in a) count -= 1;
  return count === 0;
}
