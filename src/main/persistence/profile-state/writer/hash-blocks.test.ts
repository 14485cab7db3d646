import { createHash } from 'node:crypto';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { expect, it } from 'vitest';
import { applyPatchToTree, rehashTree, splitValue, type PartsTree } from './parts-tree.js';

// A map's runs of members keep their leaves for the next hash; members that leave the map, when it
// shrinks (below the size that keeps runs or not), must not stay reachable through them.
it.each([100, 10])('lets go of the members removed from a map that shrinks to %i', async (left) => {
  setFlagsFromString('--expose-gc');
  const collect = runInNewContext('gc') as () => void;
  const tabs: Record<string, unknown> = {};
  for (let i = 0; i < 300; i += 1) tabs[`tab-${i}`] = { leafId: `leaf-${i}` };
  const tree: PartsTree = { domain: 'workspaceSession', root: splitValue({ tabs }, 2), rows: new Map(), maxOrdinal: -1, contentHash: '', revision: 1, legacyRevision: 1, checkpoints: [] };
  rehashTree(tree, -Infinity, true);
  // Made in a function of their own, so that no slot of this one still holds a removed leaf.
  const removed = ((): WeakRef<object>[] => {
    const map = tree.root.kind === 'node' ? tree.root.children.get('tabs') : undefined;
    const keys = Object.keys(tabs).slice(left);
    const refs = keys.map((key) => new WeakRef(map?.kind === 'node' ? map.children.get(key)! : {}));
    applyPatchToTree(tree, keys.map((key) => ({ kind: 'remove' as const, path: ['tabs', key] })), 2);
    for (const key of keys) delete tabs[key];
    return refs;
  })();
  expect(rehashTree(tree, -Infinity, true).contentHash).toBe(createHash('sha256').update(JSON.stringify({ tabs })).digest('hex'));
  // Weak references are cleared only after the turn that made them.
  await new Promise((resolve) => setImmediate(resolve));
  collect();
  expect(removed.filter((ref) => ref.deref() !== undefined).length).toBe(0);
});
