/**
 * The text of runs of members of a large object, kept between hashes of a domain. A session's
 * maps of every tab hold many small parts, and the domain hash is fed again from the first
 * changed part to the end at every write: a run whose members are all the same leaves as when
 * its text was kept is fed as that one text instead of member by member.
 *
 * A run is kept for the members at its places in the object. The patching of an object tells the
 * runs what it changes: a member replaced drops the run that holds it, and a member removed, one
 * added in front of others (a key that spells an index) or the members put in another order drop
 * every run of the object, whose members then stand at other places. A member added after the last
 * moves none: only a run that ends at the end grows, and a run is current only while it holds as
 * many members as it held. Only runs of leaves are kept: a nested object is changed in place.
 */

/** Members in one run; runs start at multiples of it. An object of fewer members keeps none. */
export const HASH_BLOCK_MEMBERS = 64;

/** An object of the parts tree, with its members by key (leaves and objects). */
interface RunParent {
  readonly children: ReadonlyMap<string, object>;
}

interface HashBlock {
  readonly members: number;
  /** The members' text as the domain's JSON holds it, joined by ',' (no ',' before the first). */
  readonly text: string;
}

interface KeptRuns {
  readonly blocks: (HashBlock | undefined)[];
  /** The run each member kept in a run lies in, by key. */
  readonly runOf: Map<string, number>;
}

const kept = new WeakMap<RunParent, KeptRuns>();

/** The kept text of the run of `node`'s members from `start` to `end`, when it is still current. */
export function keptBlockText(node: RunParent, start: number, end: number): string | undefined {
  const block = kept.get(node)?.blocks[start / HASH_BLOCK_MEMBERS];
  return block !== undefined && block.members === end - start ? block.text : undefined;
}

/**
 * Drops the runs kept past the end of `node`'s `members` members (all of them when it has too few
 * to keep any): an object that shrank keeps no leaves of members it no longer holds.
 */
export function dropBlocksPast(node: RunParent, members: number): void {
  const runs = kept.get(node);
  if (runs === undefined) return;
  if (members < HASH_BLOCK_MEMBERS) kept.delete(node);
  else runs.blocks.length = Math.min(runs.blocks.length, Math.ceil(members / HASH_BLOCK_MEMBERS));
}

/** Keeps the text of the run `keys[start..end)` of `node`. */
export function keepBlock(node: RunParent, keys: readonly string[], start: number, end: number, text: string): void {
  let runs = kept.get(node);
  if (runs === undefined) {
    runs = { blocks: [], runOf: new Map() };
    kept.set(node, runs);
  }
  const index = start / HASH_BLOCK_MEMBERS;
  runs.blocks[index] = { members: end - start, text };
  for (let i = start; i < end; i += 1) runs.runOf.set(keys[i]!, index);
}

/** `node`'s member `key` was replaced (the others stand where they stood). */
export function memberReplaced(node: RunParent, key: string): void {
  const runs = kept.get(node);
  const index = runs?.runOf.get(key);
  if (index !== undefined) runs!.blocks[index] = undefined;
}

/** `node`'s members were moved from their places: none of its runs holds. */
export function membersMoved(node: RunParent): void {
  kept.delete(node);
}
