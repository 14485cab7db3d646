import { createHash } from 'node:crypto';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { applyPatchToTree, rehashTree, splitValue, type PartsTree } from './parts-tree.js';
import type { PatchOperation } from './protocol.js';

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

/**
 * The kept runs of a map are told what each patch changes: after a patch the hash fed from them is
 * the hash of the patched value's text. Each case changes members at places a run holds.
 */
describe('the runs of a map kept over a patch', () => {
  const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
  const cases: { name: string; operations: PatchOperation[]; change: (tabs: Record<string, unknown>) => Record<string, unknown> }[] = [
    { name: 'a member replaced', operations: [{ kind: 'set', path: ['tabs', 'tab-70'], payload: '"new"' }], change: (tabs) => ({ ...tabs, 'tab-70': 'new' }) },
    { name: 'a member removed', operations: [{ kind: 'remove', path: ['tabs', 'tab-3'] }], change: ({ 'tab-3': _, ...rest }) => rest },
    { name: 'a key spelling an index added in front', operations: [{ kind: 'set', path: ['tabs', '7'], payload: '7' }], change: (tabs) => ({ ...tabs, 7: 7 }) },
    { name: 'a member added after the last', operations: [{ kind: 'set', path: ['tabs', 'tab-new'], payload: '1' }], change: (tabs) => ({ ...tabs, 'tab-new': 1 }) },
    {
      name: 'the members put in another order',
      operations: [{ kind: 'order', path: ['tabs'], keys: ['tab-1', 'tab-0', ...Array.from({ length: 148 }, (_, i) => `tab-${i + 2}`)] }],
      change: ({ 'tab-0': first, 'tab-1': second, ...rest }) => ({ 'tab-1': second, 'tab-0': first, ...rest }),
    },
    { name: 'an empty object given a member', operations: [{ kind: 'set', path: ['tabs', 'tab-5', 'leaf'], payload: '"a"' }], change: (tabs) => ({ ...tabs, 'tab-5': { leaf: 'a' } }) },
  ];
  it.each(cases)('$name', ({ operations, change }) => {
    const tabs: Record<string, unknown> = {};
    for (let i = 0; i < 150; i += 1) tabs[`tab-${i}`] = i === 5 ? {} : { leafId: `leaf-${i}` };
    const tree: PartsTree = { domain: 'workspaceSession', root: splitValue({ tabs }, 2), rows: new Map(), maxOrdinal: -1, contentHash: '', revision: 1, legacyRevision: 1, checkpoints: [] };
    rehashTree(tree, -Infinity, true);
    applyPatchToTree(tree, operations, 2);
    expect(rehashTree(tree, -Infinity, true).contentHash).toBe(sha256(JSON.stringify({ tabs: change(tabs) })));
  });
});
