import type { DomainPatch, PatchOperation } from '../writer/protocol.js';
import { isContentComparedProfileStateDomain, profileStateSplitDepth } from '../writer/protocol.js';
import { containsLiveViewOrFragment, hasNoJsonForm, hasOwnJsonForm, isLiveViewOrFragment, needsCanonicalForm, serializeDomainPayload } from './domain-payload.js';
import { isPlainRecord } from '../state/profile-state.js';
import { notedChangedKeys } from '../../../../shared/record-change-notes.js';
import { DeferredRecord, deferredOf, holdsKey } from '../../../layout/index.js';
import { createLogger } from '../../../../shared/logger.js';
import { reportTestRunFault } from '../../../../shared/test-run-faults.js';

const log = createLogger('persistence');

/**
 * What the writer last acknowledged for each patchable domain, as a save tree, so that a later save
 * sends only the entries that changed. Identity-compared domains compare their entries by object
 * identity: an entry that changes must be replaced by a new object (an entry edited in place is not
 * seen). Content-compared domains compare each member's JSON text.
 */

export type SaveTreeNode = LeafNode | BranchNode | ContentNode;

interface LeafNode {
  readonly kind: 'leaf';
  readonly value: unknown;
}

interface BranchNode {
  readonly kind: 'branch';
  readonly value: unknown;
  readonly keys: readonly string[];
  readonly children: readonly SaveTreeNode[];
}

interface ContentNode {
  readonly kind: 'content';
  readonly content: string;
}

export interface SaveCandidate {
  readonly domain: string;
  readonly epoch: number;
  readonly node: SaveTreeNode | undefined;
  /** Where in-place edits are checked: the captured value's JSON text. */
  readonly fingerprint?: string;
}

/** Session modes: absent (no baseline), "whole" (candidates, but written whole), else patches. */
export type SessionMode = string | undefined;

export const CONTENT_DEPTH_MESSAGE = 'Content-compared save domain must split one level deep: ';

/**
 * The JSON text of each object element of a list member already serialised, by element. Entries
 * of an identity-compared domain are replaced, never changed in place, and so are their elements:
 * a list that gained one element (a workspace's tab rows after a create) is written again from the
 * texts its other elements already had.
 */
let elementTexts = new WeakMap<object, string>();

/**
 * The JSON text of each list written from its elements' texts, less its closing bracket, with where
 * each element's text ends in it. A list whose first elements are those of a list written before
 * (rows kept, one added at the end) takes that much of the earlier text as it stands and serialises
 * only the rest. A list that keeps every element of the earlier one joins its text to the earlier
 * text whole: a part taken out of a joined text would make the engine copy it all into one piece
 * first (the tab rows of 1,000 terminals are about 700 KB), where a join only refers to its parts.
 */
interface ListText {
  readonly open: string;
  readonly ends: readonly number[];
  /** The text of the leading elements this one was written after, and how many there are (a create's row bound next is replaced at the end). */
  readonly head?: { readonly count: number; readonly open: string };
}

/** The text of a written list's first `count` elements, less the closing bracket. */
function leadingText(earlier: ListText, count: number): string {
  if (count === earlier.ends.length) return earlier.open;
  if (earlier.head !== undefined && earlier.head.count === count) return earlier.head.open;
  return earlier.open.slice(0, earlier.ends[count - 1]);
}
let listTexts = new WeakMap<readonly unknown[], ListText>();

/** Drops every kept text (after a value they were taken from was found edited in place). */
function forgetKeptTexts(): void {
  elementTexts = new WeakMap();
  listTexts = new WeakMap();
}

/**
 * Under the test runner every save of an identity-compared domain first checks that the value it
 * last acknowledged still has the JSON text it had when it was captured: a member or element
 * edited in place (against the rule above) makes that save whole, built without any kept branch
 * or text, instead of leaving the edit unsaved, and the edit is logged as an error and fails the
 * test during which it was found, so that the writer that broke the rule shows. Packaged and bench
 * builds skip the check.
 */
const CHECKS_IN_PLACE_EDITS = process.env.VITEST !== undefined;

/** The JSON text of a value, or undefined where it has none that can be taken. */
function fingerprintOf(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
}

/** The text of one list element inside a list, or undefined where it serialises otherwise there. */
function elementJson(element: unknown): string | undefined {
  if (typeof element !== 'object' || element === null) return hasNoJsonForm(element) ? 'null' : JSON.stringify(element);
  // A conversion is told the element's index, and a fragment needs the canonical round trip.
  if (hasOwnJsonForm(element) || isLiveViewOrFragment(element)) return undefined;
  let text = elementTexts.get(element);
  if (text === undefined) {
    if (needsCanonicalForm(element)) return undefined;
    text = JSON.stringify(element);
    elementTexts.set(element, text);
  }
  return text;
}

/** How many leading elements two lists share, and the earlier list's text, when it was written here. */
function sharedStart(list: readonly unknown[], before: unknown): { readonly count: number; readonly earlier?: ListText } {
  if (!Array.isArray(before)) return { count: 0 };
  const earlier = listTexts.get(before);
  if (earlier === undefined) return { count: 0 };
  const most = Math.min(list.length, before.length);
  let count = 0;
  while (count < most && list[count] === before[count]) count += 1;
  return { count, earlier };
}

/**
 * A list's JSON text less its closing bracket, from its elements' kept texts and, where it starts as
 * `before` did, from the text written for `before` (undefined where an element serialises otherwise
 * inside it), with how many leading elements it shares with `before` and the texts of the elements
 * after them, joined by ','.
 */
function listWrite(list: readonly unknown[], before?: unknown): { readonly open: string; readonly kept: number; readonly rest: string } | undefined {
  const { count, earlier } = sharedStart(list, before);
  const ends: number[] = count > 0 ? earlier!.ends.slice(0, count) : [];
  const parts: string[] = [];
  let at = count > 0 ? ends[count - 1]! : 0;
  for (let i = count; i < list.length; i += 1) {
    const text = elementJson(list[i]);
    if (text === undefined) return undefined;
    parts.push(text);
    // Each element's text follows a '[' or a ','.
    at += 1 + text.length;
    ends.push(at);
  }
  const rest = parts.join(',');
  if (count === 0) {
    const open = `[${rest}`;
    listTexts.set(list, { open, ends });
    return { open, kept: count, rest };
  }
  const head = leadingText(earlier!, count);
  const open = rest === '' ? head : `${head},${rest}`;
  listTexts.set(list, { open, ends, head: { count, open: head } });
  return { open, kept: count, rest };
}

/**
 * Lists shorter than this are written in one pass and keep no texts: element by element is about
 * twice as slow, and rewriting a short list whole costs little. A longer list (a workspace's tab
 * rows) keeps its elements' texts from its first write in place of an earlier one, so that the
 * writes after it send and serialise only what was added.
 */
export const KEPT_LIST_TEXT_MIN_ELEMENTS = 32;

/** A member written where nothing stood: in one pass (a list keeps its texts once it is written over). */
function memberJson(key: string, value: unknown): string {
  return serializeDomainPayload(key, madeValue(value)) ?? 'null';
}

/**
 * The operation that writes a member in place of the acknowledged `before`: a list that keeps
 * leading elements of `before` and adds others after them is sent as an extension (only the added
 * elements' text), anything else as a set of its whole text.
 */
/** A branch's value as a reader sees it: a deferred map made. */
function madeValue(value: unknown): unknown {
  return value instanceof DeferredRecord ? value.value() : value;
}

function memberOperation(path: readonly string[], key: string, deferredValue: unknown, before: unknown): PatchOperation {
  const value = madeValue(deferredValue);
  if (Array.isArray(value) && value.length >= KEPT_LIST_TEXT_MIN_ELEMENTS && !hasOwnJsonForm(value)) {
    const written = listWrite(value, before);
    if (written !== undefined) {
      if (path.length > 0 && written.kept > 0 && written.rest !== '') return { kind: 'extend', path: [...path], keep: written.kept, elements: written.rest };
      return { kind: 'set', path: [...path], payload: `${written.open}]` };
    }
  }
  return { kind: 'set', path: [...path], payload: serializeDomainPayload(key, value) ?? 'null' };
}

function isTreeBranchValue(value: unknown): value is Record<string, unknown> {
  return isPlainRecord(value) && !hasOwnJsonForm(value);
}

/**
 * What building a branch over a kept one found: the places whose child is not the kept child at
 * the same place, and whether the kept keys stand first, in their places. Kept only for the capture
 * that built the branch, so that its diff against that kept branch looks at those places alone.
 */
interface BranchChange {
  readonly kept: BranchNode;
  readonly keysKept: boolean;
  readonly places: readonly number[];
}

type BranchChanges = Map<BranchNode, BranchChange>;

/**
 * The save tree of a value. `kept` is the acknowledged tree at the same place: below the domain's
 * own value, a member that is the very object a kept branch was built from is that branch again
 * (members of an identity-compared domain are replaced, never changed in place, as its entries
 * are), so a save walks only the maps it changed, not the session's every map of every tab; a
 * leaf of the same value is the kept leaf again (a changed map of 1,000 tabs makes no 1,000 new ones).
 * A changed map that its writer noted as a copy of the kept one but for a few keys takes the kept
 * child of every other key at its place without looking at the entry, and `changes` learns which
 * places differ, so that the diff compares those alone.
 */
function buildIdentityTree(value: unknown, depth: number, kept: SaveTreeNode | undefined, changes: BranchChanges | undefined, top = true): SaveTreeNode {
  if (depth === 0 || !isTreeBranchValue(value)) return !top && kept?.kind === 'leaf' && kept.value === value ? kept : { kind: 'leaf', value };
  const keptBranch = kept?.kind === 'branch' ? kept : undefined;
  if (!top && keptBranch?.value === value) return keptBranch;
  // The domain's own value may be the kept object written in place: no note covers that, so its
  // members are compared one by one.
  const noted = changes !== undefined && keptBranch !== undefined && keptBranch.value !== value && isPlainRecord(keptBranch.value) ? notedChangedKeys(keptBranch.value, value) : undefined;
  const changedKeys = noted !== undefined ? new Set(noted) : undefined;
  const keptKeys = keptBranch?.keys ?? [];
  const keys: string[] = [];
  const children: SaveTreeNode[] = [];
  const places: number[] = [];
  let keysKept = true;
  for (const key of Object.keys(value)) {
    // The kept child at the same place, while the keys line up (most saves change no key).
    const place = keys.length;
    const lined = keptKeys[place] === key;
    if (lined && changedKeys !== undefined && !changedKeys.has(key)) {
      // Not noted: the entry is the one the kept child was built from.
      keys.push(key);
      children.push(keptBranch!.children[place]!);
      continue;
    }
    const keptChild = lined ? keptBranch!.children[place] : undefined;
    const deferred = changes !== undefined && depth > 1 && keptChild?.kind === 'branch' ? deferredOf<unknown>(value, key) : undefined;
    const overKept = deferred instanceof DeferredRecord ? deferredBranch(deferred, depth - 1, keptChild as BranchNode, changes!) : undefined;
    if (overKept !== undefined) {
      if (overKept !== keptChild) places.push(place);
      keys.push(key);
      children.push(overKept);
      continue;
    }
    const child = value[key];
    if (hasNoJsonForm(child)) continue;
    const node = buildIdentityTree(child, depth - 1, keptChild, changes, false);
    if (!lined && place < keptKeys.length) keysKept = false;
    if (node !== keptChild) places.push(place);
    keys.push(key);
    children.push(node);
  }
  if (keys.length < keptKeys.length) keysKept = false;
  const branch: BranchNode = { kind: 'branch', value, keys, children };
  if (keptBranch !== undefined) changes?.set(branch, { kept: keptBranch, keysKept, places });
  return branch;
}

/**
 * The branch of a map that its holder keeps deferred ("the kept branch's map with these keys set",
 * see `deferred-record.ts`), built from the kept branch and the keys set alone, without making the
 * map; the same branch the walk above builds from the made map, keys in the same order. Undefined
 * where the map is not so known (then the map is made and walked).
 */
function deferredBranch(deferred: DeferredRecord<unknown>, depth: number, kept: BranchNode, changes: BranchChanges): BranchNode | undefined {
  if (kept.value === deferred) return kept;
  const earlier = kept.value as DeferredRecord<unknown> | Record<string, unknown>;
  if (!(earlier instanceof DeferredRecord) && !isTreeBranchValue(earlier)) return undefined;
  const sets = deferred.setsSince(earlier);
  if (sets === undefined) return undefined;
  const keys = kept.keys.slice();
  const children = kept.children.slice();
  const places: number[] = [];
  const index = keyPlacesOf(kept);
  for (const [key, child] of sets) {
    // A key whose entry has no JSON form is left out of the branch, and one the made map would
    // list at the earlier map's place of it is not one the kept branch holds: walked whole.
    if (key === 'toJSON' || key === '__proto__' || hasNoJsonForm(child)) return undefined;
    let place = placeOf(index, keys, key);
    if (place === -1) {
      // A key added goes last, but for one that spells an array index, which a record lists first.
      if (holdsKey(earlier, key) || isIndexKey(key)) return undefined;
      place = keys.length;
      keys.push(key);
      children.push({ kind: 'leaf', value: undefined });
      index.set(key, place);
    }
    const keptChild = place < kept.keys.length ? kept.children[place] : undefined;
    const node = buildIdentityTree(child, depth - 1, keptChild, changes, false);
    children[place] = node;
    if (node !== keptChild && !places.includes(place)) places.push(place);
  }
  places.sort((a, b) => a - b);
  const branch: BranchNode = { kind: 'branch', value: deferred, keys, children };
  keyPlaces.set(branch, index);
  changes.set(branch, { kept, keysKept: true, places });
  return branch;
}

/**
 * Where each key stands among the keys of a branch, shared by the branches built one over another
 * from it (each keeps its kept branch's keys in their places and adds keys after them), so that a
 * deferred map's branch finds the place of a key it sets without looking through every key of a
 * map of every tab. Two branches built over the same kept one (a save never acknowledged, then the
 * next) may add different keys at the same place: an entry only says where its key stood in some
 * branch of the run, so a place is taken only where the branch at hand holds the key there, and a
 * key never entered stands in none of them.
 */
const keyPlaces = new WeakMap<BranchNode, Map<string, number>>();

function keyPlacesOf(branch: BranchNode): Map<string, number> {
  let index = keyPlaces.get(branch);
  if (index === undefined) {
    index = new Map();
    for (let i = 0; i < branch.keys.length; i += 1) index.set(branch.keys[i]!, i);
    keyPlaces.set(branch, index);
  }
  return index;
}

/** The place of `key` among `keys` (a branch's keys, perhaps with keys added after), -1 for none. */
function placeOf(index: ReadonlyMap<string, number>, keys: readonly string[], key: string): number {
  const place = index.get(key);
  if (place === undefined) return -1;
  return keys[place] === key ? place : keys.indexOf(key);
}

/** Whether a key spells an array index, which a record lists before its other keys, in numeric order. */
function isIndexKey(key: string): boolean {
  return /^(?:0|[1-9]\d*)$/.test(key) && Number(key) < 4_294_967_295;
}

function buildContentTree(value: Record<string, unknown>): SaveTreeNode | undefined {
  const keys: string[] = [];
  const children: SaveTreeNode[] = [];
  for (const key of Object.keys(value)) {
    const member = value[key];
    if (isLiveViewOrFragment(member) || containsLiveViewOrFragment(member)) return undefined;
    const content = serializeDomainPayload(key, member);
    if (content === undefined) continue;
    keys.push(key);
    children.push({ kind: 'content', content });
  }
  return { kind: 'branch', value, keys, children };
}

function newNodeText(key: string, node: SaveTreeNode): string {
  return node.kind === 'content' ? node.content : memberJson(key, node.value);
}

/** Two leaves of the same value: nothing to write between them (most entries of a large map, on most saves). */
function sameLeaf(next: SaveTreeNode, acknowledged: SaveTreeNode): boolean {
  return next.kind === 'leaf' && acknowledged.kind === 'leaf' && next.value === acknowledged.value;
}

/** The operations that turn the acknowledged tree into the new one, at `path`. */
export function diffSaveTree(next: SaveTreeNode, acknowledged: SaveTreeNode, path: readonly string[], out: PatchOperation[], changes?: BranchChanges): void {
  if (next === acknowledged) return;
  const key = path.length > 0 ? path[path.length - 1]! : '';
  if (next.kind !== 'branch' || acknowledged.kind !== 'branch') {
    if (next.kind === 'content') {
      if (acknowledged.kind !== 'content' || acknowledged.content !== next.content) out.push({ kind: 'set', path: [...path], payload: next.content });
      return;
    }
    if (next.kind === 'branch' || acknowledged.kind === 'branch' || acknowledged.kind === 'content' || next.value !== acknowledged.value) {
      out.push(memberOperation(path, key, next.value, acknowledged.kind === 'leaf' ? acknowledged.value : undefined));
    }
    return;
  }
  const kept = acknowledged.keys.length;
  const change = changes?.get(next);
  if (change !== undefined && change.kept === acknowledged && change.keysKept) {
    // Built over this very branch: only the places found changed can differ (the loop below, less
    // the places whose child is the acknowledged one, which write nothing).
    for (const i of change.places) {
      if (i >= kept) break;
      if (!sameLeaf(next.children[i]!, acknowledged.children[i]!)) diffSaveTree(next.children[i]!, acknowledged.children[i]!, [...path, next.keys[i]!], out, changes);
    }
    for (let i = kept; i < next.keys.length; i += 1) out.push({ kind: 'set', path: [...path, next.keys[i]!], payload: newNodeText(next.keys[i]!, next.children[i]!) });
    return;
  }
  let shared = 0;
  while (shared < kept && shared < next.keys.length && next.keys[shared] === acknowledged.keys[shared]) shared += 1;
  if (shared === kept) {
    // The acknowledged keys, in their places, and perhaps new keys after them (an entry added to a
    // map): each kept entry is compared with its own, each new one is set, and the order holds.
    for (let i = 0; i < kept; i += 1) {
      if (!sameLeaf(next.children[i]!, acknowledged.children[i]!)) diffSaveTree(next.children[i]!, acknowledged.children[i]!, [...path, next.keys[i]!], out, changes);
    }
    for (let i = kept; i < next.keys.length; i += 1) out.push({ kind: 'set', path: [...path, next.keys[i]!], payload: newNodeText(next.keys[i]!, next.children[i]!) });
    return;
  }
  const acknowledgedByKey = new Map<string, SaveTreeNode>();
  acknowledged.keys.forEach((k, i) => acknowledgedByKey.set(k, acknowledged.children[i]!));
  const nextKeys = new Set(next.keys);
  const added: string[] = [];
  next.keys.forEach((k, i) => {
    const child = next.children[i]!;
    const before = acknowledgedByKey.get(k);
    if (before) {
      if (!sameLeaf(child, before)) diffSaveTree(child, before, [...path, k], out, changes);
    } else {
      added.push(k);
      out.push({ kind: 'set', path: [...path, k], payload: newNodeText(k, child) });
    }
  });
  for (const k of acknowledged.keys) if (!nextKeys.has(k)) out.push({ kind: 'remove', path: [...path, k] });
  const leftBehind = [...acknowledged.keys.filter((k) => nextKeys.has(k)), ...added];
  if (leftBehind.length !== next.keys.length || leftBehind.some((k, i) => k !== next.keys[i])) {
    out.push({ kind: 'order', path: [...path], keys: [...next.keys] });
  }
}

export class SessionSaveBaseline {
  epoch = 0;
  readonly acknowledged = new Map<string, SaveTreeNode>();
  private readonly fingerprints = new Map<string, string>();
  /** Saves that found an acknowledged value edited in place, and were written whole. */
  inPlaceEdits = 0;

  /** `shortcuts` off builds every changed map entry by entry and diffs it whole (what the notes and kept places must match). */
  constructor(
    private readonly checksInPlaceEdits = CHECKS_IN_PLACE_EDITS,
    private readonly shortcuts = true,
  ) {}

  /**
   * Whether the value acknowledged for an identity-compared domain changed since it was captured;
   * a value that had no JSON text to take then is not known to have changed.
   */
  private editedInPlace(domain: string, acknowledged: SaveTreeNode | undefined): boolean {
    if (acknowledged?.kind !== 'branch') return false;
    const recorded = this.fingerprints.get(domain);
    return recorded !== undefined && fingerprintOf(acknowledged.value) !== recorded;
  }

  /** Takes a candidate of the domain's current value and, where the baseline allows, a patch. */
  capture(domain: string, value: unknown, sessionMode: SessionMode): { candidate: SaveCandidate; patch?: DomainPatch } {
    const depth = profileStateSplitDepth(domain);
    const contentCompared = isContentComparedProfileStateDomain(domain);
    if (contentCompared && depth !== 1) throw new Error(`${CONTENT_DEPTH_MESSAGE}${domain}`);
    let acknowledged = this.acknowledged.get(domain);
    let editedInPlace = false;
    if (this.checksInPlaceEdits && !contentCompared && this.editedInPlace(domain, acknowledged)) {
      editedInPlace = true;
      this.inPlaceEdits += 1;
      const message = `The saved value of ${domain} was edited in place after its save: this save is written whole.`;
      log.error(message);
      reportTestRunFault(message);
      forgetKeptTexts();
      acknowledged = undefined;
    }
    let node: SaveTreeNode | undefined;
    const changes: BranchChanges | undefined = this.shortcuts ? new Map() : undefined;
    if (isTreeBranchValue(value)) {
      node = contentCompared ? (isLiveViewOrFragment(value) ? undefined : buildContentTree(value)) : buildIdentityTree(value, depth, acknowledged, changes);
    }
    const fingerprint = this.checksInPlaceEdits && !contentCompared && node ? fingerprintOf(value) : undefined;
    const candidate: SaveCandidate = { domain, epoch: this.epoch, node, ...(fingerprint !== undefined ? { fingerprint } : {}) };
    if (sessionMode === 'whole' || editedInPlace || !node || !acknowledged || acknowledged.kind !== 'branch') return { candidate };
    let operations: PatchOperation[] = [];
    diffSaveTree(node, acknowledged, [], operations, changes);
    if (this.checksInPlaceEdits && changes !== undefined && !contentCompared) operations = this.checkedAgainstFullDiff(domain, value, depth, acknowledged, operations);
    return { candidate, patch: { domain, operations } };
  }

  /**
   * Under the test runner, the patch of a save that took a map's notes and changed places against
   * the patch of the same save compared entry by entry: a writer that changed a map its note does
   * not cover shows as a fault of the test that ran it, and the entry-by-entry patch is the one sent.
   */
  private checkedAgainstFullDiff(domain: string, value: unknown, depth: number, acknowledged: SaveTreeNode, operations: PatchOperation[]): PatchOperation[] {
    const full: PatchOperation[] = [];
    diffSaveTree(buildIdentityTree(value, depth, acknowledged, undefined), acknowledged, [], full);
    if (JSON.stringify(full) === JSON.stringify(operations)) return operations;
    const message = `The save of ${domain} from its maps' change notes differs from the save comparing every entry: a map changed where its note does not say.`;
    log.error(message);
    reportTestRunFault(message);
    return full;
  }

  /** The writer confirmed the write these candidates describe. */
  acknowledge(candidates: readonly SaveCandidate[]): void {
    for (const candidate of candidates) {
      if (candidate.epoch !== this.epoch) continue;
      if (candidate.node) this.acknowledged.set(candidate.domain, candidate.node);
      else this.acknowledged.delete(candidate.domain);
      if (candidate.fingerprint !== undefined) this.fingerprints.set(candidate.domain, candidate.fingerprint);
      else this.fingerprints.delete(candidate.domain);
    }
  }

  /** Forgets the baseline: the stored documents can no longer be assumed equal to it. */
  clear(): void {
    this.acknowledged.clear();
    this.fingerprints.clear();
    this.epoch += 1;
  }
}
