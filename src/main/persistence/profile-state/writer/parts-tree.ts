import { createHash, type Hash } from 'node:crypto';
import { BoundedMap } from '../../../../shared/bounded-map.js';
import { PATCH_MESSAGES, patchInvalid } from './document-errors.js';
import { dropBlocksPast, HASH_BLOCK_MEMBERS, keepBlock, keptBlockText, memberReplaced, membersMoved } from './hash-blocks.js';
import { feedText, keepListText, listTextOf, piecesUpTo } from './list-text.js';
import { isCanonicalIntegerKey, isNativeJsonOrder, isPlainObject, nativeKeyOrder } from './json-order.js';
import type { PatchOperation } from './protocol.js';

/**
 * A domain stored as parts, in memory: its value split to the domain's split depth, one leaf per
 * stored part. Patches are applied to the tree; the changed leaves become a `LeafDelta` when the
 * change can be written row by row, and the domain hash resumes from the last checkpoint before
 * the first changed row instead of hashing the whole text again.
 */

/**
 * Ordinal distance between two parts written in one pass, and between a part and one appended
 * after the last: the room between two rows lets a part added inside an object (a new entry of a
 * map of the domain) be stored between its neighbours, so that the rows in ordinal order stay in
 * key order without the domain being rewritten.
 */
export const PART_ORDINAL_STEP = 1_048_576;
/** A part stored between two rows takes this fraction of the room between them (at least 1). */
export const INSERTED_PART_ROOM_DIVISOR = 1_024;
/** Text is fed to the hash in pieces of this many characters. */
export const HASH_FEED_CHARS = 16_384;
/** A list part of at least this many characters that knows where its elements end gets checkpoints of its own. */
export const IN_PART_CHECKPOINT_MIN_CHARS = 32_768;
/** At least this many leaves lie between two hash checkpoints... */
export const MIN_CHECKPOINT_LEAVES = 64;
/** ...and a domain keeps about this many checkpoints at most. */
export const CHECKPOINTS_PER_DOMAIN = 256;

export interface PartsLeaf {
  readonly kind: 'leaf';
  readonly payload: string;
  readonly hash: string;
}

export interface PartsNode {
  readonly kind: 'node';
  children: Map<string, PartsChild>;
  /** Cached keys in native JSON order; null when they must be worked out again. */
  keys: string[] | null;
}

export type PartsChild = PartsLeaf | PartsNode;

export interface PartRow {
  readonly ordinal: number;
  readonly hash: string;
}

export interface HashCheckpoint {
  readonly indexPath: readonly number[];
  readonly ordinal: number;
  readonly state: Hash;
  /**
   * For a checkpoint inside a long list's part: the state is over the text up to `offset` of that
   * part, whose key path is `path` and whose text then was `leaf`'s. A later pass resumes from it
   * while the part at `path` still starts with that much of that text.
   */
  readonly within?: { readonly leaf: PartsLeaf; readonly offset: number; readonly path: readonly string[] };
}

export interface PartsTree {
  readonly domain: string;
  root: PartsChild;
  /** Stored rows by part key (the JSON text of the path). */
  rows: Map<string, PartRow>;
  maxOrdinal: number;
  contentHash: string;
  revision: number;
  legacyRevision: number | null;
  checkpoints: HashCheckpoint[];
}

export interface LeafDelta {
  readonly updated: Map<string, PartsLeaf>;
  readonly appended: Map<string, PartsLeaf>;
  readonly removed: Set<string>;
}

export interface StoredPart {
  readonly partKey: string;
  readonly payload: string;
  readonly hash: string;
}

export function partContentHash(payload: string): string {
  return createHash('sha256').update(payload, 'utf8').digest('hex');
}

export function partKeyOf(path: readonly string[]): string {
  return JSON.stringify(path);
}

export function makeLeaf(payload: string): PartsLeaf {
  return { kind: 'leaf', payload, hash: partContentHash(payload) };
}

/**
 * For a leaf whose payload is the text `JSON.stringify` gives for a list (not so for a part read
 * from disk until it is written again): where each element's text ends in it, at the ',' or ']'
 * that follows.
 */
const listEnds = new WeakMap<PartsLeaf, readonly number[]>();

/** Where the elements of a list leaf end, when the leaf knows it. */
export function listElementEnds(child: PartsChild | undefined): readonly number[] | undefined {
  return child?.kind === 'leaf' ? listEnds.get(child) : undefined;
}

/**
 * For a list leaf that knows where its elements end: the state of its part hash over its text up
 * to the end of its last element and of the one before it, so that the hash of a list that keeps
 * all of them, or all but the last, and adds others (a create, a bind of the last row) is taken
 * over the added text only.
 */
interface ListHashStates {
  readonly at: readonly number[];
  readonly states: readonly Hash[];
}
const listHashStates = new WeakMap<PartsLeaf, ListHashStates>();

/**
 * For a list leaf made from another by keeping its first elements: that leaf (held weakly, so a
 * list extended again and again keeps no chain of its earlier texts alive) and how much of its
 * text this one starts with.
 */
const keptPrefixes = new WeakMap<PartsLeaf, { readonly base: WeakRef<PartsLeaf>; readonly length: number }>();

/** How much of `base`'s text `leaf`'s text starts with, as far as the leaves' making shows it (0 when it does not). */
function sharedPrefixLength(leaf: PartsLeaf, base: PartsLeaf): number {
  let length = Infinity;
  let at: PartsLeaf | undefined = leaf;
  while (at !== undefined && at !== base) {
    const kept = keptPrefixes.get(at);
    if (kept === undefined) return 0;
    length = Math.min(length, kept.length);
    at = kept.base.deref();
  }
  return at === base ? length : 0;
}

/** The kept hash state of `leaf` over its text up to `end`, if it has one there. */
function hashStateAt(leaf: PartsLeaf, end: number): Hash | undefined {
  const kept = listHashStates.get(leaf);
  const index = kept?.at.indexOf(end) ?? -1;
  return index < 0 ? undefined : kept!.states[index];
}

/**
 * The leaf of a list's text, `texts` being the text of each element after `from`, the offset of
 * the '[' or ',' before the first; `head` is a kept hash state over the payload up to `from`.
 */
function listLeaf(payload: string, texts: readonly string[], ends: number[] = [], from = 0, head?: Hash): PartsLeaf {
  let at = from;
  for (const text of texts) {
    at += 1 + text.length;
    ends.push(at);
  }
  if (ends.length === 0) return makeLeaf(payload);
  // The text is hashed in pieces cut at a ',' or ']' (never inside a character), so the digest is the whole text's.
  const hash = head?.copy() ?? createHash('sha256');
  let hashed = head ? from : 0;
  const marks: number[] = [];
  const states: Hash[] = [];
  for (const end of ends.slice(-2)) {
    if (end < hashed) continue;
    hash.update(payload.slice(hashed, end), 'utf8');
    hashed = end;
    marks.push(end);
    states.push(hash.copy());
  }
  hash.update(payload.slice(hashed), 'utf8');
  const leaf: PartsLeaf = { kind: 'leaf', payload, hash: hash.digest('hex') };
  listEnds.set(leaf, ends);
  listHashStates.set(leaf, { at: marks, states });
  return leaf;
}

/** The child at `path` where every object above it is already a node; undefined otherwise. */
function childAt(root: PartsChild, path: readonly string[]): PartsChild | undefined {
  let node = root;
  for (let i = 0; i < path.length; i += 1) {
    if (node.kind !== 'node') return undefined;
    const child = node.children.get(path[i]!);
    if (child === undefined) return undefined;
    node = child;
  }
  return node;
}

/**
 * The leaf a set of `payload` makes over `existing` when the payload is the list `existing` holds
 * with its first elements kept as they stand and others after them (a workspace's tab rows after a
 * create, or after its last row was bound): the kept elements' text is already what JSON writes for
 * them, so only the elements after them are read and written again. Undefined wherever that is not
 * so; the set then reads the payload whole.
 */
function extendedListLeaf(existing: PartsChild | undefined, payload: string): PartsLeaf | undefined {
  const ends = existing?.kind === 'leaf' ? listEnds.get(existing) : undefined;
  if (!ends || payload[0] !== '[') return undefined;
  const list = (existing as PartsLeaf).payload;
  // The most leading elements whose text the payload starts with (if it starts with some, it starts with fewer).
  let low = 0;
  let high = ends.length;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    // Compared as two cut texts: `startsWith` walks a long text one character at a time.
    if (payload.slice(0, ends[mid - 1]) === list.slice(0, ends[mid - 1])) low = mid;
    else high = mid - 1;
  }
  let kept = low;
  // The last of them may be the start of a longer element; the one before it is followed by its ','.
  if (kept > 0 && payload[ends[kept - 1]!] !== ',') kept -= 1;
  if (kept === 0) return undefined;
  const keptEnd = ends[kept - 1]!;
  let added: unknown;
  try {
    added = JSON.parse(`[${payload.slice(keptEnd + 1)}`);
  } catch {
    return undefined;
  }
  if (!Array.isArray(added) || added.length === 0) return undefined;
  const texts = added.map(elementText);
  // Only a payload whose added elements are JSON's own text is taken as it stands.
  if (`${texts.join(',')}]` !== payload.slice(keptEnd + 1)) return undefined;
  return keptListLeaf(existing as PartsLeaf, ends, kept, payload, texts);
}

/** An element's text as JSON writes it inside a list. */
function elementText(element: unknown): string {
  return JSON.stringify(element) ?? 'null';
}

/**
 * The leaf of `payload`, which starts with `existing`'s text of its first `keep` elements (`ends`
 * being where `existing`'s elements end) and goes on with the elements whose texts are `texts`.
 */
function keptListLeaf(existing: PartsLeaf, ends: readonly number[], keep: number, payload: string, texts: readonly string[]): PartsLeaf {
  const keptEnd = ends[keep - 1]!;
  const leaf = listLeaf(payload, texts, ends.slice(0, keep), keptEnd, hashStateAt(existing, keptEnd));
  keptPrefixes.set(leaf, { base: new WeakRef(existing), length: keptEnd });
  return leaf;
}

/**
 * The leaf of `existing`'s first `keep` elements (`ends` being where its elements end) followed by
 * the elements whose texts are `texts`, its payload joined and not read whole (see list-text.ts):
 * the part hash goes on from the kept state at the end of the kept elements, or is fed the kept
 * text from its pieces.
 */
function joinedExtensionLeaf(existing: PartsLeaf, ends: readonly number[], keep: number, texts: readonly string[]): PartsLeaf {
  const keptEnd = ends[keep - 1]!;
  const known = listTextOf(existing);
  // The kept text: the existing leaf's own joined text when it keeps every element, else a cut of it.
  const all = known !== undefined && keptEnd === existing.payload.length - 1;
  const cut = all ? undefined : known && piecesUpTo(known, keptEnd);
  const head = all ? known.open : existing.payload.slice(0, keptEnd);
  const headPieces = all ? known.pieces.slice(0, -1) : (cut?.pieces ?? [head]);
  const pieceEnds = all ? known.pieceEnds.slice(0, -1) : (cut?.pieceEnds ?? [keptEnd]);
  const headBytes = all ? known.openBytes : Buffer.byteLength(head, 'utf8');
  const added = texts.map((text) => `,${text}`);
  const elementEnds = ends.slice(0, keep);
  let at = keptEnd;
  for (const piece of added) {
    at += piece.length;
    elementEnds.push(at);
  }
  const tail = added.join('');
  const open = head + tail;
  const payload = `${open}]`;
  const state = hashStateAt(existing, keptEnd);
  const hash = state?.copy() ?? createHash('sha256');
  if (state === undefined) for (const piece of headPieces) hash.update(piece, 'utf8');
  // States at the ends of the last two elements, the first of them maybe the end of the kept text.
  const marks: number[] = [];
  const states: Hash[] = [];
  const lastTwo = elementEnds.slice(-2);
  if (lastTwo[0] === keptEnd) {
    marks.push(keptEnd);
    states.push(hash.copy());
  }
  for (let index = 0; index < added.length; index += 1) {
    hash.update(added[index]!, 'utf8');
    const end = elementEnds[keep + index]!;
    if (lastTwo.includes(end)) {
      marks.push(end);
      states.push(hash.copy());
    }
  }
  hash.update(']', 'utf8');
  const leaf: PartsLeaf = { kind: 'leaf', payload, hash: hash.digest('hex') };
  for (const piece of added) pieceEnds.push(pieceEnds[pieceEnds.length - 1]! + piece.length);
  pieceEnds.push(payload.length);
  listEnds.set(leaf, elementEnds);
  listHashStates.set(leaf, { at: marks, states });
  keptPrefixes.set(leaf, { base: new WeakRef(existing), length: keptEnd });
  keepListText(leaf, {
    open,
    openBytes: headBytes + Buffer.byteLength(tail, 'utf8'),
    pieces: [...headPieces, ...added, ']'],
    pieceEnds,
    append: { baseHash: existing.hash, keptBytes: headBytes, tail: `${tail}]` },
  });
  return leaf;
}

/**
 * The leaf an extension makes of the stored list: the stored text of its first `keep` elements
 * where the leaf knows where they end, else those elements read and written as JSON writes them
 * (a part read from disk, or a list last written whole), then the added elements as JSON writes
 * them: the text a set of the whole list would store. The leaf knows where its elements end, so
 * the list's next extension reads only what it adds.
 */
function extensionLeaf(existing: PartsChild | undefined, keep: number, elements: string): PartsLeaf {
  if (existing?.kind !== 'leaf') throw patchInvalid(PATCH_MESSAGES.extensionInvalid);
  const known = listEnds.get(existing);
  // The first elements read and written again, where the leaf does not know where they end.
  let kept: string[] | undefined;
  if (known === undefined || known.length < keep) {
    let list: unknown;
    try {
      list = JSON.parse(existing.payload);
    } catch {
      throw patchInvalid(PATCH_MESSAGES.extensionInvalid);
    }
    if (!Array.isArray(list) || list.length < keep) throw patchInvalid(PATCH_MESSAGES.extensionInvalid);
    kept = list.slice(0, keep).map(elementText);
  }
  let added: unknown;
  try {
    added = JSON.parse(`[${elements}]`);
  } catch {
    throw patchInvalid(PATCH_MESSAGES.payloadInvalid);
  }
  // Text that holds no element leaves the whole list's text ending in ',]', which is no JSON.
  if (!Array.isArray(added) || added.length === 0) throw patchInvalid(PATCH_MESSAGES.payloadInvalid);
  const texts = added.map(elementText);
  if (kept === undefined) return joinedExtensionLeaf(existing, known!, keep, texts);
  // A head read and written again may differ from the stored text: the leaf is made as a whole list's.
  const all = [...kept, ...texts];
  return listLeaf(`[${all.join(',')}]`, all);
}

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
  const ends = listEnds.get(leaf);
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
