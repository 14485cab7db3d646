/**
 * A three-way merge of two plain values against their common base: a side equal to the base yields
 * to the other; lists of records with distinct text ids merge by id (in the second side's order,
 * with ids only the first side has inserted at their place); records merge key by key (a key
 * removed on one side is removed); any other disagreement answers the second side.
 */

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && Object.getPrototypeOf(value) === Object.prototype;
}

function equal(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((entry, index) => equal(entry, b[index]));
  if (!isRecord(a) || !isRecord(b)) return false;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && equal(a[key], b[key]));
}

function idList(value: unknown): Map<string, Rec> | undefined {
  if (!Array.isArray(value)) return undefined;
  const byId = new Map<string, Rec>();
  for (const entry of value) {
    if (!isRecord(entry) || typeof entry.id !== 'string' || byId.has(entry.id)) return undefined;
    byId.set(entry.id, entry);
  }
  return byId;
}

export function mergeThreeWay(first: unknown, base: unknown, second: unknown): unknown {
  if (equal(first, base)) return second;
  if (equal(second, base)) return first;
  const firstIds = idList(first);
  const secondIds = idList(second);
  if (firstIds && secondIds) {
    const baseIds = idList(base) ?? new Map<string, Rec>();
    const merged: Rec[] = [];
    const order = [...secondIds.keys()];
    const firstOrder = [...firstIds.keys()];
    for (const id of order) {
      const a = firstIds.get(id);
      const b = secondIds.get(id)!;
      const was = baseIds.get(id);
      // Removed on the first side and untouched on the second: it goes.
      if (!a && was && equal(b, was)) continue;
      merged.push((a ? mergeThreeWay(a, was, b) : b) as Rec);
    }
    for (const [index, id] of firstOrder.entries()) {
      if (secondIds.has(id) || baseIds.has(id)) continue;
      const before = firstOrder.slice(0, index).reverse().find((prior) => merged.some((entry) => entry.id === prior));
      const at = before === undefined ? 0 : merged.findIndex((entry) => entry.id === before) + 1;
      merged.splice(at, 0, firstIds.get(id)!);
    }
    return merged;
  }
  if (isRecord(first) && isRecord(second)) {
    const baseRecord = isRecord(base) ? base : {};
    const out: Rec = {};
    const keys = new Set([...Object.keys(baseRecord), ...Object.keys(first), ...Object.keys(second)]);
    for (const key of keys) {
      const inFirst = Object.hasOwn(first, key);
      const inSecond = Object.hasOwn(second, key);
      const inBase = Object.hasOwn(baseRecord, key);
      // A key removed on one side is removed.
      if (inBase && (!inFirst || !inSecond)) continue;
      if (!inFirst) out[key] = second[key];
      else if (!inSecond) out[key] = first[key];
      else out[key] = mergeThreeWay(first[key], baseRecord[key], second[key]);
    }
    return out;
  }
  return second;
}
