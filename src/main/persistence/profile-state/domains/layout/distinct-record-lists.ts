import { isRecord } from '../../../../../shared/is-record.js';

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

/** Marks a list of records whose `identity` field holds a distinct text in each. */
export function markDistinctIdentities(list: readonly Rec[], identity: string): void {
  marked.set(list, identity);
}

/** Whether the list is marked as holding distinct texts under `identity`. */
export function hasDistinctIdentities(list: readonly unknown[], identity: string): boolean {
  return marked.get(list) === identity;
}

/**
 * Lists of records marked as holding, place by place, the identities of another list's records:
 * a merge's result, whose identities are those of the fold it merged, place by place, and a
 * binding's copy of it with rows replaced by copies of the same identities.
 */
const aligned = new WeakMap<readonly unknown[], { readonly other: readonly unknown[]; readonly identity: string }>();

/** Marks `list` as holding the identities of `other`'s records under `identity`, place by place. */
export function markAligned(list: readonly Rec[], other: readonly Rec[], identity: string): void {
  aligned.set(list, { other, identity });
}

/** Whether `list` is marked as holding the identities of `other`'s records in their places. */
export function isAligned(list: readonly unknown[], other: readonly unknown[], identity: string): boolean {
  const mark = aligned.get(list);
  return mark !== undefined && mark.other === other && mark.identity === identity;
}

/** Marks `to`, made from `from` by replacing records with copies of the same identities, as `from` is marked. */
export function carryIdentityMarks(from: readonly unknown[], to: readonly Rec[]): void {
  const identity = marked.get(from);
  if (identity !== undefined) marked.set(to, identity);
  const alignment = aligned.get(from);
  if (alignment !== undefined) aligned.set(to, alignment);
}

/**
 * A set holding at least the identities of a marked list's records, shared by the lists made from
 * it by appending records (each adds its own): it may hold the identities of lists made since, so
 * a reader takes an identity it holds as perhaps in the list, and one it lacks as surely not.
 */
const held = new WeakMap<readonly unknown[], Set<unknown>>();

/** The set of at least the identities of a marked list (see above), gathered on first use. */
export function heldIdentities(list: readonly Rec[], identity: string): Set<unknown> {
  let set = held.get(list);
  if (set === undefined) {
    set = new Set(list.map((record) => record[identity]));
    held.set(list, set);
  }
  return set;
}

/** Takes `set` as the set of at least the identities of `list` (see above). */
export function shareHeldIdentities(list: readonly Rec[], set: Set<unknown>): void {
  held.set(list, set);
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
