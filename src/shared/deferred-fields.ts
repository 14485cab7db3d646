/**
 * The holders whose fields are records made only when read (an enumerable getter makes the record
 * on its first read): by holder, the deferred records of its fields, each able to answer for one
 * key without being made. Readers that want one entry of such a field ask here, so that looking up
 * one tab does not make a map of every tab.
 */

/** What a deferred record answers without being made. */
export interface DeferredEntries {
  /** What reading `key` of the record gives. */
  get(key: string): unknown;
}

const deferredFields = new WeakMap<object, Map<string, DeferredEntries>>();

/** The deferred records of a holder's fields, by field (undefined when it has none). */
export function deferredFieldsOf(holder: object): Map<string, DeferredEntries> | undefined {
  return deferredFields.get(holder);
}

/** Records that `holder` shows these fields deferred. */
export function setDeferredFields(holder: object, fields: Map<string, DeferredEntries>): void {
  deferredFields.set(holder, fields);
}

/** What `holder[field][key]` reads where that field is a record, made or deferred (undefined where it is no record), without making it. */
export function fieldEntryOf(holder: object, field: string, key: string): unknown {
  const deferred = deferredFields.get(holder)?.get(field);
  if (deferred !== undefined) return deferred.get(key);
  const map = (holder as Record<string, unknown>)[field];
  return typeof map === 'object' && map !== null && !Array.isArray(map) ? (map as Record<string, unknown>)[key] : undefined;
}
