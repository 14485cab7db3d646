/**
 * The text of runs of members of a large object, kept between hashes of a domain. A session's
 * maps of every tab hold many small parts, and the domain hash is fed again from the first
 * changed part to the end at every write: a run whose members are all the same leaves as when
 * its text was kept is fed as that one text instead of member by member.
 *
 * A run is kept with the keys and the leaf objects it was made from; leaves are never changed in
 * place (a change replaces the leaf), so a run is current exactly when its keys and leaves are
 * still the ones at its place in the object. Only runs of leaves are kept: a nested object is
 * changed in place.
 */

/** Members in one run; runs start at multiples of it. An object of fewer members keeps none. */
export const HASH_BLOCK_MEMBERS = 64;

/** An object of the parts tree, with its members by key (leaves and objects). */
interface RunParent {
  readonly children: ReadonlyMap<string, object>;
}

interface HashBlock {
  readonly keys: readonly string[];
  readonly leaves: readonly object[];
  /** The members' text as the domain's JSON holds it, joined by ',' (no ',' before the first). */
  readonly text: string;
}

const kept = new WeakMap<RunParent, (HashBlock | undefined)[]>();

/** The kept text of the run of `node`'s members `keys[start..end)`, when it is still current. */
export function keptBlockText(node: RunParent, keys: readonly string[], start: number, end: number): string | undefined {
  const block = kept.get(node)?.[start / HASH_BLOCK_MEMBERS];
  if (block === undefined || block.keys.length !== end - start) return undefined;
  for (let i = 0; i < block.keys.length; i += 1) {
    const key = keys[start + i]!;
    if (block.keys[i] !== key || node.children.get(key) !== block.leaves[i]) return undefined;
  }
  return block.text;
}

/**
 * Drops the runs kept past the end of `node`'s `members` members (all of them when it has too few
 * to keep any): an object that shrank keeps no leaves of members it no longer holds.
 */
export function dropBlocksPast(node: RunParent, members: number): void {
  const blocks = kept.get(node);
  if (blocks === undefined) return;
  if (members < HASH_BLOCK_MEMBERS) kept.delete(node);
  else blocks.length = Math.min(blocks.length, Math.ceil(members / HASH_BLOCK_MEMBERS));
}

/** Keeps the text of the run `keys[start..end)` of `node`, whose members are `leaves`. */
export function keepBlock(node: RunParent, keys: readonly string[], start: number, end: number, leaves: readonly object[], text: string): void {
  let blocks = kept.get(node);
  if (blocks === undefined) {
    blocks = [];
    kept.set(node, blocks);
  }
  blocks[start / HASH_BLOCK_MEMBERS] = { keys: keys.slice(start, end), leaves, text };
}
