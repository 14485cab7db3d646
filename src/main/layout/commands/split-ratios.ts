import type { SplitDirection } from '../model/layout-records.js';
import type { SplitRatioChange, SplitSignature } from './layout-command.js';

/**
 * Ratio edits of a split tree (a pane tree or a group layout), addressed by the path of steps from
 * the root and checked against the split's signature so a stale edit cannot land on another split.
 */

/** A pane split within this distance of even is stored without a ratio. */
export const PANE_EVEN_RATIO_BAND = 0.005;
const EVEN = 0.5;
/** Room for binary rounding, so that 0.505 counts as exactly the band. */
const FLOAT_SLACK = 1e-9;

interface Leaf {
  readonly type: 'leaf';
}
interface Split<N> {
  readonly type: 'split';
  readonly direction: SplitDirection;
  readonly first: N;
  readonly second: N;
  readonly ratio?: number;
}
type Node = Leaf | Split<Node>;

/** The name of a leaf of a group layout, and of a pane tree. */
export const groupIdOfLeaf = (leaf: Leaf): string => (leaf as unknown as { groupId: string }).groupId;
export const paneLeafIdOf = (leaf: Leaf): string => (leaf as unknown as { leafId: string }).leafId;

function firstLeafKey(node: Node, idOf: (leaf: Leaf) => string): string {
  let n = node;
  while (n.type === 'split') n = n.first;
  return idOf(n);
}

export function splitSignature(node: Split<Node>, idOf: (leaf: Leaf) => string): SplitSignature {
  return { direction: node.direction, firstLeafId: firstLeafKey(node.first, idOf), secondLeafId: firstLeafKey(node.second, idOf) };
}

const joinPath = (path: string, step: 'first' | 'second'): string => (path === '' ? step : `${path}.${step}`);

/** The ratio changes that turn tree A into tree B of the same shape. */
export function deriveRatioChanges<N extends Node>(a: N, b: N, idOf: (leaf: Leaf) => string, path = ''): SplitRatioChange[] {
  if (a.type !== 'split' || b.type !== 'split') return [];
  const out: SplitRatioChange[] = [];
  const ra = (a as Split<Node>).ratio ?? EVEN;
  const rb = (b as Split<Node>).ratio ?? EVEN;
  if (ra !== rb) out.push({ path, ratio: rb, split: splitSignature(b as Split<Node>, idOf) });
  out.push(...deriveRatioChanges((a as Split<Node>).first, (b as Split<Node>).first, idOf, joinPath(path, 'first')));
  out.push(...deriveRatioChanges((a as Split<Node>).second, (b as Split<Node>).second, idOf, joinPath(path, 'second')));
  return out;
}

/** The split at a path, or undefined when a step is not a split or names no child. */
export function splitAtPath<N extends Node>(root: N, path: string): Split<N> | undefined {
  let node: Node = root;
  for (const step of path === '' ? [] : path.split('.')) {
    if (node.type !== 'split' || (step !== 'first' && step !== 'second')) return undefined;
    node = node[step];
  }
  return node.type === 'split' ? (node as Split<N>) : undefined;
}

function sameSignature(a: SplitSignature, b: SplitSignature): boolean {
  return a.direction === b.direction && a.firstLeafId === b.firstLeafId && a.secondLeafId === b.secondLeafId;
}

/**
 * The tree with every change applied in order, or undefined when one fails. `kind` "pane" stores a
 * ratio within the even band as no ratio; "group" stores it exactly.
 */
export function applyRatioChanges<N extends Node>(root: N, changes: readonly SplitRatioChange[], idOf: (leaf: Leaf) => string, kind: 'pane' | 'group'): N | undefined {
  let tree: Node = root;
  for (const change of changes) {
    if (typeof change.path !== 'string' || typeof change.ratio !== 'number' || !Number.isFinite(change.ratio)) return undefined;
    const steps = change.path === '' ? [] : change.path.split('.');
    const rebuild = (node: Node, depth: number): Node | undefined => {
      if (node.type !== 'split') return undefined;
      if (depth === steps.length) {
        if (change.split && !sameSignature(splitSignature(node, idOf), change.split)) return undefined;
        const { ratio: _old, ...rest } = node;
        if (kind === 'pane' && Math.abs(change.ratio - EVEN) <= PANE_EVEN_RATIO_BAND + FLOAT_SLACK) return rest as Split<Node>;
        return { ...rest, ratio: change.ratio };
      }
      const step = steps[depth];
      if (step !== 'first' && step !== 'second') return undefined;
      const child = rebuild(node[step], depth + 1);
      return child === undefined ? undefined : { ...node, [step]: child };
    };
    const next = rebuild(tree, 0);
    if (next === undefined) return undefined;
    tree = next;
  }
  return tree as N;
}
