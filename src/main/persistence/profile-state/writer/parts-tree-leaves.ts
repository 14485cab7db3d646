import { createHash, type Hash } from 'node:crypto';
import { PATCH_MESSAGES, patchInvalid } from './document-errors.js';
import { keepListText, listTextOf, piecesUpTo } from './list-text.js';

/**
 * The shapes of a domain's parts tree, and the making of its leaves: a leaf of a list's text knows
 * where its elements end and keeps its hash states there, so that a list extended by a patch (a
 * create, a bind of the last row) is hashed and written over the added text only.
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
export function sharedPrefixLength(leaf: PartsLeaf, base: PartsLeaf): number {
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
export function childAt(root: PartsChild, path: readonly string[]): PartsChild | undefined {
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
export function extendedListLeaf(existing: PartsChild | undefined, payload: string): PartsLeaf | undefined {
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
export function extensionLeaf(existing: PartsChild | undefined, keep: number, elements: string): PartsLeaf {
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
