import type { DomainPatch, PatchOperation } from '../writer/protocol.js';
import { isContentComparedProfileStateDomain, profileStateSplitDepth } from '../writer/protocol.js';
import { containsLiveViewOrFragment, hasNoJsonForm, hasOwnJsonForm, isLiveViewOrFragment, needsCanonicalForm, serializeDomainPayload } from './domain-payload.js';
import { isPlainRecord } from '../state/profile-state.js';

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
const elementTexts = new WeakMap<object, string>();

/** A list's JSON text from its elements' kept texts, or undefined where an element serialises otherwise inside it. */
function listJson(list: readonly unknown[]): string | undefined {
  const parts = new Array<string>(list.length);
  for (let i = 0; i < list.length; i += 1) {
    const element = list[i];
    if (typeof element !== 'object' || element === null) {
      parts[i] = hasNoJsonForm(element) ? 'null' : JSON.stringify(element);
      continue;
    }
    // A conversion is told the element's index, and a fragment needs the canonical round trip.
    if (hasOwnJsonForm(element) || isLiveViewOrFragment(element)) return undefined;
    let text = elementTexts.get(element);
    if (text === undefined) {
      if (needsCanonicalForm(element)) return undefined;
      text = JSON.stringify(element);
      elementTexts.set(element, text);
    }
    parts[i] = text;
  }
  return `[${parts.join(',')}]`;
}

function memberJson(key: string, value: unknown): string {
  if (Array.isArray(value) && !hasOwnJsonForm(value)) {
    const text = listJson(value);
    if (text !== undefined) return text;
  }
  return serializeDomainPayload(key, value) ?? 'null';
}

function isTreeBranchValue(value: unknown): value is Record<string, unknown> {
  return isPlainRecord(value) && !hasOwnJsonForm(value);
}

function buildIdentityTree(value: unknown, depth: number): SaveTreeNode {
  if (depth === 0 || !isTreeBranchValue(value)) return { kind: 'leaf', value };
  const keys: string[] = [];
  const children: SaveTreeNode[] = [];
  for (const key of Object.keys(value)) {
    const child = value[key];
    if (hasNoJsonForm(child)) continue;
    keys.push(key);
    children.push(buildIdentityTree(child, depth - 1));
  }
  return { kind: 'branch', value, keys, children };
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
export function diffSaveTree(next: SaveTreeNode, acknowledged: SaveTreeNode, path: readonly string[], out: PatchOperation[]): void {
  const key = path.length > 0 ? path[path.length - 1]! : '';
  if (next.kind !== 'branch' || acknowledged.kind !== 'branch') {
    if (next.kind === 'content') {
      if (acknowledged.kind !== 'content' || acknowledged.content !== next.content) out.push({ kind: 'set', path: [...path], payload: next.content });
      return;
    }
    if (next.kind === 'branch' || acknowledged.kind === 'branch' || acknowledged.kind === 'content' || next.value !== acknowledged.value) {
      out.push({ kind: 'set', path: [...path], payload: memberJson(key, next.value) });
    }
    return;
  }
  const sameKeys = next.keys.length === acknowledged.keys.length && next.keys.every((k, i) => k === acknowledged.keys[i]);
  if (sameKeys) {
    next.keys.forEach((k, i) => {
      if (!sameLeaf(next.children[i]!, acknowledged.children[i]!)) diffSaveTree(next.children[i]!, acknowledged.children[i]!, [...path, k], out);
    });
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
      if (!sameLeaf(child, before)) diffSaveTree(child, before, [...path, k], out);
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

  /** Takes a candidate of the domain's current value and, where the baseline allows, a patch. */
  capture(domain: string, value: unknown, sessionMode: SessionMode): { candidate: SaveCandidate; patch?: DomainPatch } {
    const depth = profileStateSplitDepth(domain);
    const contentCompared = isContentComparedProfileStateDomain(domain);
    if (contentCompared && depth !== 1) throw new Error(`${CONTENT_DEPTH_MESSAGE}${domain}`);
    let node: SaveTreeNode | undefined;
    if (isTreeBranchValue(value)) {
      node = contentCompared ? (isLiveViewOrFragment(value) ? undefined : buildContentTree(value)) : buildIdentityTree(value, depth);
    }
    const candidate: SaveCandidate = { domain, epoch: this.epoch, node };
    const acknowledged = this.acknowledged.get(domain);
    if (sessionMode === 'whole' || !node || !acknowledged || acknowledged.kind !== 'branch') return { candidate };
    const operations: PatchOperation[] = [];
    diffSaveTree(node, acknowledged, [], operations);
    return { candidate, patch: { domain, operations } };
  }

  /** The writer confirmed the write these candidates describe. */
  acknowledge(candidates: readonly SaveCandidate[]): void {
    for (const candidate of candidates) {
      if (candidate.epoch !== this.epoch) continue;
      if (candidate.node) this.acknowledged.set(candidate.domain, candidate.node);
      else this.acknowledged.delete(candidate.domain);
    }
  }

  /** Forgets the baseline: the stored documents can no longer be assumed equal to it. */
  clear(): void {
    this.acknowledged.clear();
    this.epoch += 1;
  }
}
