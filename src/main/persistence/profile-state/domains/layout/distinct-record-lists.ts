/**
 * Lists of records known to hold a distinct text in an identity field (a workspace's tab rows by
 * id), so that a reader looking for one record by identity may look from either end. A session's
 * lists are replaced, never changed in place, so what is known of a list holds for as long as it
 * lives. A list is marked by whoever made it so: a merge that found the identities distinct, or a
 * writer that made it from a marked list by replacing records with copies of the same identities
 * or by appending one of an identity the list lacks. Every element of a marked list is a record (an
 * object that is no array).
 */

type Rec = Readonly<Record<string, unknown>>;

const marked = new WeakMap<readonly unknown[], string>();

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Marks a list of records whose `identity` field holds a distinct text in each. */
export function markDistinctIdentities(list: readonly Rec[], identity: string): void {
  marked.set(list, identity);
}

/** Whether the list is marked as holding distinct texts under `identity`. */
export function hasDistinctIdentities(list: readonly unknown[], identity: string): boolean {
  return marked.get(list) === identity;
}

/** Whether the list is marked under any identity, so that it holds records alone. */
export function isMarkedRecordList(list: readonly unknown[]): boolean {
  return marked.has(list);
}

/**
 * Where the first record of the list whose `identity` field is `id` stands, -1 for none. A marked
 * list holds one at most, and is looked through from its end, where a create's tab stands.
 */
export function firstIndexWithIdentity(list: readonly unknown[], identity: string, id: string): number {
  if (hasDistinctIdentities(list, identity)) {
    for (let i = list.length - 1; i >= 0; i -= 1) if ((list[i] as Rec)[identity] === id) return i;
    return -1;
  }
  for (let i = 0; i < list.length; i += 1) {
    const element = list[i];
    if (isRecord(element) && element[identity] === id) return i;
  }
  return -1;
}

/** The first record of the list whose `identity` field is `id`. */
export function firstRecordWithIdentity(list: readonly unknown[], identity: string, id: string): Rec | undefined {
  const at = firstIndexWithIdentity(list, identity, id);
  return at === -1 ? undefined : (list[at] as Rec);
}
