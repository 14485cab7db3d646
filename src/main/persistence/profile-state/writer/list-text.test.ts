import { expect, it } from 'vitest';
import { feedText, listTextOf } from './list-text.js';
import { applyPatchToTree, splitValue, type PartsTree } from './parts-tree.js';

// A list extended row by row keeps its text as pieces; any range of it fed from them, also ranges
// that start or end inside a piece (the kept head read from disk is one long piece), is the same
// text as the cut of the whole.
it('feeds any range of an extended list the text the whole list holds there', () => {
  const row = (n: number) => ({ id: `tab-${n}`, title: `é "${n}" \u2028 ${'x'.repeat(n % 7)}` });
  const tree: PartsTree = { domain: 'workspaceSession', root: splitValue({ tabs: { w: [row(0), row(1), row(2)] } }, 2), rows: new Map(), maxOrdinal: -1, contentHash: '', revision: 1, legacyRevision: 1, checkpoints: [] };
  const list = [row(0), row(1), row(2)];
  const extend = (keep: number, n: number) => {
    applyPatchToTree(tree, [{ kind: 'extend', path: ['tabs', 'w'], keep, elements: JSON.stringify(row(n)) }], 2);
    list.splice(keep, list.length - keep, row(n));
  };
  // The first extension reads the list written whole; the later ones keep its text as a head piece.
  for (let n = 3; n < 12; n += 1) extend(n === 8 ? list.length - 1 : list.length, n);
  const tabs = tree.root.kind === 'node' ? tree.root.children.get('tabs') : undefined;
  const leaf = tabs?.kind === 'node' ? tabs.children.get('w') : undefined;
  if (leaf?.kind !== 'leaf') throw new Error('the list is not a leaf');
  const payload = leaf.payload;
  expect(payload).toBe(JSON.stringify(list));
  const text = listTextOf(leaf);
  expect(text).toBeDefined();
  const ranges: [number, number][] = [];
  for (const start of [0, 1, 5, text!.pieceEnds[0]!, text!.pieceEnds[1]! - 3, payload.length - 2]) for (const end of [start + 1, text!.pieceEnds[2]!, payload.length]) if (end > start) ranges.push([start, end]);
  for (const [start, end] of ranges) {
    const pieces: string[] = [];
    feedText(payload, text, start, end, (piece) => pieces.push(piece));
    expect(pieces.join(''), `${start}..${end}`).toBe(payload.slice(start, end));
  }
});
