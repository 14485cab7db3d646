import { createHash, type Hash } from 'node:crypto';
import { BoundedMap } from '../../../../shared/bounded-map.js';
import { PATCH_MESSAGES, patchInvalid } from './document-errors.js';
import { dropBlocksPast, HASH_BLOCK_MEMBERS, keepBlock, keptBlockText, memberReplaced, membersMoved } from './hash-blocks.js';
import { feedText, listTextOf } from './list-text.js';
import { isCanonicalIntegerKey, isNativeJsonOrder, isPlainObject, nativeKeyOrder } from './json-order.js';
import type { PatchOperation } from './protocol.js';
import { CHECKPOINTS_PER_DOMAIN, childAt, extendedListLeaf, extensionLeaf, HASH_FEED_CHARS, IN_PART_CHECKPOINT_MIN_CHARS, INSERTED_PART_ROOM_DIVISOR, listElementEnds, makeLeaf, MIN_CHECKPOINT_LEAVES, PART_ORDINAL_STEP, partContentHash, partKeyOf, sharedPrefixLength, type HashCheckpoint, type LeafDelta, type PartRow, type PartsChild, type PartsLeaf, type PartsNode, type PartsTree, type StoredPart } from './parts-tree-leaves.js';

export { CHECKPOINTS_PER_DOMAIN, HASH_FEED_CHARS, IN_PART_CHECKPOINT_MIN_CHARS, INSERTED_PART_ROOM_DIVISOR, listElementEnds, makeLeaf, MIN_CHECKPOINT_LEAVES, PART_ORDINAL_STEP, partContentHash, partKeyOf, type HashCheckpoint, type LeafDelta, type PartRow, type PartsChild, type PartsLeaf, type PartsNode, type PartsTree, type StoredPart };

/**
 * A domain stored as parts, in memory: its value split to the domain's split depth, one leaf per
 * stored part. Patches are applied to the tree; the changed leaves become a `LeafDelta` when the
 * change can be written row by row, and the domain hash resumes from the last checkpoint before
 * the first changed row instead of hashing the whole text again.
 */

export function keysOf(node: PartsNode): string[] {
  node.keys ??= nativeKeyOrder(node.children.keys());
  return node.keys;
}

/** Splits a parsed value: a non-empty plain object above the depth becomes a node, all else a leaf. */
export function splitValue(value: unknown, depth: number): PartsChild {
  if (depth > 0 && isPlainObject(value)) {
    const keys = Object.keys(value);
    if (keys.length > 0) {
      const children = new Map<string, PartsChild>();
      for (const key of keys) {
        const member = value[key];
        if (member === undefined || typeof member === 'function') continue;
        children.set(key, splitValue(member, depth - 1));
      }
      if (children.size > 0) return { kind: 'node', children, keys: null };
    }
  }
  // A list is written whole, in one pass; where its elements end is kept only once it is extended.
  return makeLeaf(JSON.stringify(value) ?? 'null');
}

/** Every part of a tree in key order: leaves, and empty objects as `{}` parts. */
export function listParts(root: PartsChild): StoredPart[] {
  const parts: StoredPart[] = [];
  const path: string[] = [];
  const visit = (child: PartsChild): void => {
    if (child.kind === 'leaf') {
      parts.push({ partKey: partKeyOf(path), payload: child.payload, hash: child.hash });
      return;
    }
    const keys = keysOf(child);
    if (keys.length === 0) {
      parts.push({ partKey: partKeyOf(path), payload: '{}', hash: partContentHash('{}') });
      return;
    }
    for (const key of keys) {
      path.push(key);
      visit(child.children.get(key)!);
      path.pop();
    }
  };
  visit(root);
  return parts;
}

/** Builds the tree of a domain from its stored parts, given in ordinal order. */
export function buildTreeFromParts(parts: readonly { path: readonly string[]; payload: string; hash: string }[]): PartsChild {
  const root: PartsNode = { kind: 'node', children: new Map(), keys: null };
  for (const part of parts) {
    if (part.path.length === 0) {
      if (part.payload !== '{}') throw patchInvalid(PATCH_MESSAGES.baseNotObject);
      if (parts.length !== 1) throw patchInvalid(PATCH_MESSAGES.partsOverlap);
      continue;
    }
    let node = root;
    for (const key of part.path.slice(0, -1)) {
      let next = node.children.get(key);
      if (next === undefined) {
        next = { kind: 'node', children: new Map(), keys: null };
        node.children.set(key, next);
      }
      if (next.kind === 'leaf') throw patchInvalid(PATCH_MESSAGES.partsOverlap);
      node = next;
    }
    const last = part.path[part.path.length - 1]!;
    if (node.children.has(last)) throw patchInvalid(PATCH_MESSAGES.partsOverlap);
    node.children.set(last, { kind: 'leaf', payload: part.payload, hash: part.hash });
  }
  return root;
}

// ---------------------------------------------------------------------------------------------
// Patching

export interface PatchApplication {
  readonly changed: boolean;
  /** The changed leaves, or null when the change needs a full rewrite of the domain's parts. */
  readonly delta: LeafDelta | null;
}

/** Applies a patch to the tree in place. */
export function applyPatchToTree(tree: PartsTree, operations: readonly PatchOperation[], depth: number): PatchApplication {
  let changed = false;
  let delta: LeafDelta | null =
    tree.root.kind === 'node' && tree.root.children.size > 0 ? { updated: new Map(), appended: new Map(), removed: new Set() } : null;
  const clearDelta = () => {
    delta = null;
  };

  /** The chain of nodes from the root down to the object at `path`. */
  const resolveObject = (path: readonly string[]): PartsNode[] => {
    if (tree.root.kind === 'leaf') {
      if (tree.root.payload !== '{}') throw patchInvalid(PATCH_MESSAGES.parentNotObject);
      tree.root = { kind: 'node', children: new Map(), keys: [] };
      clearDelta();
    }
    const chain: PartsNode[] = [tree.root as PartsNode];
    for (const key of path) {
      const node = chain[chain.length - 1]!;
      let child = node.children.get(key);
      if (child === undefined) throw patchInvalid(PATCH_MESSAGES.parentMissing);
      if (child.kind === 'leaf') {
        if (child.payload !== '{}') throw patchInvalid(PATCH_MESSAGES.parentNotObject);
        child = { kind: 'node', children: new Map(), keys: [] };
        node.children.set(key, child);
        memberReplaced(node, key);
        clearDelta();
      }
      chain.push(child);
    }
    return chain;
  };

  for (const operation of operations) {
    const pathText = partKeyOf(operation.path);
    if (operation.kind === 'order') {
      const node = resolveObject(operation.path).pop()!;
      const current = keysOf(node);
      const wanted = operation.keys;
      if (wanted.length !== current.length || new Set(wanted).size !== wanted.length || !wanted.every((key) => node.children.has(key))) {
        throw patchInvalid(PATCH_MESSAGES.orderNotCovering);
      }
      if (!isNativeJsonOrder(wanted)) throw patchInvalid(PATCH_MESSAGES.orderNotNative);
      if (wanted.some((key, index) => key !== current[index])) {
        node.children = new Map(wanted.map((key) => [key, node.children.get(key)!]));
        node.keys = [...wanted];
        membersMoved(node);
        changed = true;
        clearDelta();
      }
      continue;
    }

    if (operation.kind === 'remove') {
      const chain = resolveObject(operation.path.slice(0, -1));
      const parent = chain[chain.length - 1]!;
      const key = operation.path[operation.path.length - 1]!;
      const existing = parent.children.get(key);
      if (existing === undefined) throw patchInvalid(PATCH_MESSAGES.removalMissing);
      parent.children.delete(key);
      membersMoved(parent);
      if (parent.keys) parent.keys = parent.keys.filter((k) => k !== key);
      changed = true;
      if (existing.kind === 'node' || parent.children.size === 0) {
        clearDelta();
        // An object left empty below the root is stored as a `{}` part, like any empty object.
        if (parent.children.size === 0 && chain.length > 1) {
          const holder = chain[chain.length - 2]!;
          const emptied = operation.path[operation.path.length - 2]!;
          holder.children.set(emptied, makeLeaf('{}'));
          memberReplaced(holder, emptied);
        }
      } else if (delta) {
        if (delta.appended.has(pathText)) {
          delta.appended.delete(pathText);
        } else {
          delta.updated.delete(pathText);
          delta.removed.add(pathText);
        }
      }
      continue;
    }

    // set, or an extension: the set of the list it makes
    const extended =
      operation.kind === 'extend'
        ? extensionLeaf(childAt(tree.root, operation.path), operation.keep, operation.elements)
        : operation.path.length >= depth && operation.path.length > 0
          ? extendedListLeaf(childAt(tree.root, operation.path), operation.payload)
          : undefined;
    let next: PartsChild;
    if (extended) next = extended;
    else {
      const payload = (operation as Extract<PatchOperation, { kind: 'set' }>).payload;
      let value: unknown;
      try {
        value = JSON.parse(payload);
      } catch {
        throw patchInvalid(PATCH_MESSAGES.payloadInvalid);
      }
      next = splitValue(value, depth - operation.path.length);
    }
    if (operation.path.length === 0) {
      if (!(tree.root.kind === 'leaf' && next.kind === 'leaf' && tree.root.payload === next.payload)) {
        tree.root = next;
        changed = true;
        clearDelta();
      }
      continue;
    }
    const parent = resolveObject(operation.path.slice(0, -1)).pop()!;
    const key = operation.path[operation.path.length - 1]!;
    const existing = parent.children.get(key);
    if (existing?.kind === 'leaf' && next.kind === 'leaf' && existing.payload === next.payload) continue;
    changed = true;
    if (existing === undefined) {
      // A key that spells an index is listed before the others; any other goes after the last.
      if (isCanonicalIntegerKey(key)) {
        parent.keys = null;
        membersMoved(parent);
      } else parent.keys?.push(key);
    } else memberReplaced(parent, key);
    parent.children.set(key, next);
    if (!delta) continue;
    if (next.kind === 'node' || existing?.kind === 'node') {
      clearDelta();
    } else if (existing === undefined) {
      const current = delta as LeafDelta;
      // The parent already held other parts (an object that was empty was a part of its own, and
      // turning it into a node cleared the delta), so the new part takes a row of its own.
      if (!isCanonicalIntegerKey(key) && !current.removed.has(pathText)) current.appended.set(pathText, next);
      else clearDelta();
    } else if (delta.appended.has(pathText)) {
      delta.appended.set(pathText, next);
    } else {
      delta.updated.set(pathText, next);
    }
  }
  return { changed, delta };
}

/** Whether a delta can be written row by row over the stored rows. */
export function deltaFitsRows(delta: LeafDelta | null, rows: ReadonlyMap<string, PartRow>): delta is LeafDelta {
  if (!delta) return false;
  for (const key of delta.updated.keys()) if (!rows.has(key)) return false;
  for (const key of delta.removed) if (!rows.has(key)) return false;
  for (const key of delta.appended.keys()) if (rows.has(key)) return false;
  return true;
}

/** The path of the row that stores the first (or last) part of a subtree at `path`. */
function edgePartPath(child: PartsChild, path: readonly string[], last: boolean): string[] {
  const at = [...path];
  let node = child;
  while (node.kind === 'node') {
    const keys = keysOf(node);
    // An empty object is stored as one `{}` part at its own path.
    if (keys.length === 0) break;
    const key = last ? keys[keys.length - 1]! : keys[0]!;
    at.push(key);
    node = node.children.get(key)!;
  }
  return at;
}

/**
 * Ordinals for the delta's appended parts that keep the rows in ordinal order in key order: each
 * between the rows of the parts before and after it, or after the last row. Null when a part has
 * no room between its neighbours (the domain is then written again, with room between all rows).
 */
export function placeAppendedParts(tree: PartsTree, delta: LeafDelta): Map<string, number> | null {
  const placed = new Map<string, number>();
  if (delta.appended.size === 0 || tree.root.kind !== 'node') return placed;
  const unplaced = (key: string) => delta.appended.has(key) && !placed.has(key);
  const ordinalOf = (key: string) => placed.get(key) ?? tree.rows.get(key)?.ordinal;
  let last = tree.maxOrdinal;
  for (const partKey of delta.appended.keys()) {
    const path = JSON.parse(partKey) as string[];
    let node: PartsNode = tree.root;
    let before: number | undefined;
    let after: number | undefined;
    for (let level = 0; level < path.length; level += 1) {
      const keys = keysOf(node);
      // Searched from the end: a part appended to an object stands after its members.
      const index = keys.lastIndexOf(path[level]!);
      if (index < 0) return null;
      const prefix = path.slice(0, level);
      if (index > 0) {
        const key = partKeyOf(edgePartPath(node.children.get(keys[index - 1]!)!, [...prefix, keys[index - 1]!], true));
        before = ordinalOf(key);
        if (before === undefined) return null;
      }
      for (let next = index + 1; next < keys.length; next += 1) {
        const key = partKeyOf(edgePartPath(node.children.get(keys[next]!)!, [...prefix, keys[next]!], false));
        if (unplaced(key)) continue;
        after = ordinalOf(key);
        if (after === undefined) return null;
        break;
      }
      const child = node.children.get(path[level]!)!;
      if (level < path.length - 1) {
        if (child.kind !== 'node') return null;
        node = child;
      }
    }
    let ordinal: number;
    if (after === undefined) {
      ordinal = Math.max(last, before ?? last) + PART_ORDINAL_STEP;
    } else {
      const floor = before ?? after - PART_ORDINAL_STEP;
      if (after - floor < 2) return null;
      ordinal = floor + Math.max(1, Math.floor((after - floor) / INSERTED_PART_ROOM_DIVISOR));
    }
    placed.set(partKey, ordinal);
    last = Math.max(last, ordinal);
  }
  return placed;
}

/** The smallest ordinal that a delta changes: -Infinity for a full rewrite, Infinity when nothing stored before the end changes. */
export function firstChangedOrdinal(delta: LeafDelta | null, rows: ReadonlyMap<string, PartRow>, placed: ReadonlyMap<string, number> = new Map()): number {
  if (!delta) return -Infinity;
  let first = Infinity;
  for (const ordinal of placed.values()) first = Math.min(first, ordinal);
  for (const key of [...delta.updated.keys(), ...delta.removed]) {
    const row = rows.get(key);
    if (!row) return -Infinity;
    first = Math.min(first, row.ordinal);
  }
  return first;
}

// ---------------------------------------------------------------------------------------------
// Hashing

/** Keys whose openings are kept at most (a long-lived serve meets many tab ids); past it the oldest made goes. */
const MOST_MEMBER_OPENINGS = 65_536;
/** Member keys as they open their member in the text (`"key":`), by key: a session's keys are fed again on every save. */
const memberOpenings = new BoundedMap<string, string>(MOST_MEMBER_OPENINGS, { refreshOnRead: false });

function memberOpening(key: string): string {
  let text = memberOpenings.get(key);
  if (text === undefined) {
    text = `${JSON.stringify(key)}:`;
    memberOpenings.set(key, text);
  }
  return text;
}

class HashFeeder {
  private buffer = '';
  constructor(readonly hash: Hash) {}
  write(text: string): void {
    if (text.length >= HASH_FEED_CHARS) {
      // A long text (a whole tab list) goes to the hash as it is: joined to the buffer it would be copied once more.
      this.flush();
      this.hash.update(text, 'utf8');
      return;
    }
    this.buffer += text;
    if (this.buffer.length >= HASH_FEED_CHARS) this.flush();
  }
  flush(): void {
    if (this.buffer.length === 0) return;
    this.hash.update(this.buffer, 'utf8');
    this.buffer = '';
  }
}

export interface RehashResult {
  readonly contentHash: string;
  readonly checkpoints: HashCheckpoint[];
}

/**
 * The domain's content hash: SHA-256 of its JSON text reassembled from the tree in key order.
 * `fromOrdinal` keeps the checkpoints before it and resumes from the last of them. With
 * `rewriteOrdinals` every part counts as stored at its position in key order (a full rewrite).
 */
export function rehashTree(tree: PartsTree, fromOrdinal: number, rewriteOrdinals: boolean): RehashResult {
  const root = tree.root;
  if (root.kind === 'leaf') return { contentHash: partContentHash(root.payload), checkpoints: [] };
  const rowCount = rewriteOrdinals ? listParts(root).length : tree.rows.size;
  const interval = Math.max(MIN_CHECKPOINT_LEAVES, Math.ceil(rowCount / CHECKPOINTS_PER_DOMAIN));
  const { kept, resumeFrom } = rewriteOrdinals ? { kept: [], resumeFrom: undefined } : keptCheckpoints(tree, fromOrdinal);
  const feeder = new HashFeeder(resumeFrom ? resumeFrom.state.copy() : createHash('sha256'));
  const write = (text: string) => feeder.write(text);
  const checkpoints = [...kept];
  const indexPath: number[] = [];
  const path: string[] = [];
  let partIndex = 0;
  let sinceCheckpoint = 0;

  const partDone = () => {
    partIndex += 1;
    sinceCheckpoint += 1;
    // The row of a part is looked up only where a checkpoint may fall.
    if (sinceCheckpoint < interval) return;
    const ordinal = rewriteOrdinals ? (partIndex - 1) * PART_ORDINAL_STEP : tree.rows.get(partKeyOf(path))?.ordinal;
    if (ordinal === undefined) return;
    feeder.flush();
    checkpoints.push({ indexPath: [...indexPath], ordinal, state: feeder.hash.copy() });
    sinceCheckpoint = 0;
  };
  /** A leaf's text from `start` on (its key and the text before `start` already fed), with its checkpoints inside. */
  const leafText = (leaf: PartsLeaf, start: number) => {
    let at = start;
    const text = listTextOf(leaf);
    const marks = inPartMarks(leaf);
    const ordinal = marks.length === 0 ? undefined : rewriteOrdinals ? partIndex * PART_ORDINAL_STEP : tree.rows.get(partKeyOf(path))?.ordinal;
    if (ordinal !== undefined) {
      for (const mark of marks) {
        if (mark <= at) continue;
        feedText(leaf.payload, text, at, mark, write);
        at = mark;
        feeder.flush();
        checkpoints.push({ indexPath: [...indexPath], ordinal, state: feeder.hash.copy(), within: { leaf, offset: mark, path: [...path] } });
      }
    }
    feedText(leaf.payload, text, at, leaf.payload.length, write);
    partDone();
  };
  const member = (node: PartsNode, keys: readonly string[], index: number) => {
    const key = keys[index]!;
    const child = node.children.get(key)!;
    feeder.write(memberOpening(key));
    indexPath.push(index);
    path.push(key);
    if (child.kind === 'leaf') {
      leafText(child, 0);
    } else {
      whole(child);
    }
    indexPath.pop();
    path.pop();
  };
  const whole = (node: PartsNode) => {
    const keys = keysOf(node);
    if (keys.length === 0) {
      feeder.write('{}');
      if (node !== root) partDone();
      return;
    }
    feeder.write('{');
    membersFrom(node, keys, 0);
    feeder.write('}');
  };
  /** After a run of `keys[start..end)` fed as one text: its parts counted, and a checkpoint at its last where one falls. */
  const blockDone = (keys: readonly string[], start: number, end: number) => {
    partIndex += end - start - 1;
    sinceCheckpoint += end - start - 1;
    indexPath.push(end - 1);
    path.push(keys[end - 1]!);
    partDone();
    indexPath.pop();
    path.pop();
  };
  /**
   * `node`'s members from `from` on, each after a ',' but the first of the object. In an object of
   * many members, a whole run that is as it was is fed from its kept text, and a run of small
   * leaves walked here keeps its text for the next pass.
   */
  const membersFrom = (node: PartsNode, keys: readonly string[], from: number) => {
    const blocked = keys.length >= HASH_BLOCK_MEMBERS;
    dropBlocksPast(node, keys.length);
    let index = from;
    while (index < keys.length) {
      if (!blocked || index % HASH_BLOCK_MEMBERS !== 0) {
        if (index > 0) feeder.write(',');
        member(node, keys, index);
        index += 1;
        continue;
      }
      const end = Math.min(index + HASH_BLOCK_MEMBERS, keys.length);
      const text = keptBlockText(node, index, end);
      if (text !== undefined) {
        if (index > 0) feeder.write(',');
        feeder.write(text);
        blockDone(keys, index, end);
        index = end;
        continue;
      }
      const start = index;
      let texts: string[] | undefined = [];
      for (; index < end; index += 1) {
        if (index > 0) feeder.write(',');
        const key = keys[index]!;
        const child = node.children.get(key)!;
        member(node, keys, index);
        if (texts === undefined) continue;
        if (child.kind === 'leaf' && inPartMarks(child).length === 0) texts.push(memberOpening(key) + child.payload);
        else texts = undefined;
      }
      if (texts !== undefined) keepBlock(node, keys, start, end, texts.join(','));
    }
  };
  /** The rest of `node`'s text after the checkpoint's leaf, which lies at `checkpoint[level]` within it. */
  const rest = (node: PartsNode, checkpoint: readonly number[], level: number) => {
    const keys = keysOf(node);
    const at = checkpoint[level]!;
    if (level < checkpoint.length - 1) {
      const child = node.children.get(keys[at]!)!;
      indexPath.push(at);
      path.push(keys[at]!);
      rest(child as PartsNode, checkpoint, level + 1);
      indexPath.pop();
      path.pop();
    } else if (resumeFrom?.within) {
      // The checkpoint lies inside this leaf: the rest of its text first.
      indexPath.push(at);
      path.push(keys[at]!);
      leafText(node.children.get(keys[at]!) as PartsLeaf, resumeFrom.within.offset);
      indexPath.pop();
      path.pop();
    }
    membersFrom(node, keys, at + 1);
    feeder.write('}');
  };

  if (resumeFrom) rest(root, resumeFrom.indexPath, 0);
  else whole(root);
  feeder.flush();
  return { contentHash: feeder.hash.digest('hex'), checkpoints };
}

/** Where a leaf's text gets checkpoints of its own: after its last element and the one before it, for a long list that knows where they end. */
function inPartMarks(leaf: PartsLeaf): readonly number[] {
  if (leaf.payload.length < IN_PART_CHECKPOINT_MIN_CHARS) return [];
  const ends = listElementEnds(leaf);
  if (ends === undefined) return [];
  return ends.slice(-2);
}

/** The leaf at a checkpoint's index path when its key path is `path`; undefined otherwise. */
function leafAtIndexPath(root: PartsChild, indexPath: readonly number[], path: readonly string[]): PartsLeaf | undefined {
  if (indexPath.length !== path.length) return undefined;
  let node = root;
  for (let level = 0; level < indexPath.length; level += 1) {
    if (node.kind !== 'node') return undefined;
    const key = keysOf(node)[indexPath[level]!];
    if (key !== path[level]) return undefined;
    node = node.children.get(key)!;
  }
  return node.kind === 'leaf' ? node : undefined;
}

/**
 * The checkpoints a pass from `fromOrdinal` keeps, in text order (those of parts before it), and
 * the one it resumes from: the last of them, or one inside the part at `fromOrdinal` (its first
 * changed part) where that part's leaf was made from the checkpoint's keeping at least the text
 * it was taken over (a list that kept its first elements). A checkpoint inside a changed part is
 * not kept: the pass takes new ones there, at the ends of its new last elements.
 */
function keptCheckpoints(tree: PartsTree, fromOrdinal: number): { kept: HashCheckpoint[]; resumeFrom: HashCheckpoint | undefined } {
  const kept: HashCheckpoint[] = [];
  let inside: HashCheckpoint | undefined;
  for (const checkpoint of tree.checkpoints) {
    const within = checkpoint.within;
    if (within === undefined) {
      if (checkpoint.ordinal >= fromOrdinal) break;
      kept.push(checkpoint);
      continue;
    }
    if (checkpoint.ordinal > fromOrdinal) break;
    const leaf = leafAtIndexPath(tree.root, checkpoint.indexPath, within.path);
    if (leaf === within.leaf) {
      kept.push(checkpoint);
      continue;
    }
    if (checkpoint.ordinal !== fromOrdinal || leaf === undefined || sharedPrefixLength(leaf, within.leaf) < within.offset) break;
    inside = { ...checkpoint, within: { ...within, leaf } };
  }
  return { kept, resumeFrom: inside ?? kept[kept.length - 1] };
}

/** The domain's JSON text reassembled from the tree (for exports and legacy documents). */
export function treeText(root: PartsChild): string {
  if (root.kind === 'leaf') return root.payload;
  const keys = keysOf(root);
  return `{${keys.map((key) => `${JSON.stringify(key)}:${treeText(root.children.get(key)!)}`).join(',')}}`;
}
