/*
 * Checks how touches raised by a real identity graph reach callbacks kept in the watch. The shared
 * setup registers one callback per handle that logs the handle's name; table rows then act on the
 * graph or the watch and compare the log after one microtask. A second scenario covers a touch
 * made inside a callback and the end of the subscription.
 */
import { describe, expect, it } from 'vitest';
import { HandleTouchWatch } from './handle-touch-watch.js';
import { leafKeyOf, TerminalIdentityGraph, type LiveLeafRecord } from './terminal-identity-graph.js';

const LEAF_A = '1eaf0000-0000-4000-8000-00000000000a';
const LEAF_B = '1eaf0000-0000-4000-8000-00000000000b';

function leaf(leafId: string, tabId = 'tab-1'): LiveLeafRecord {
  return { tabId, leafId, worktreeId: 'r::/w', ptyId: null, ptyGeneration: 0, connected: true, writable: true };
}

/** A watch over a real identity graph, with ten handles each bound to a PTY and the first two shown in leaves. */
function world() {
  const graph = new TerminalIdentityGraph(() => undefined);
  graph.replaceLeaves([leaf(LEAF_A), leaf(LEAF_B)]);
  const handles = Array.from({ length: 10 }, (_, at) => `term_${at}`);
  handles.forEach((handle, at) => graph.bindPty(`pty-${at}`, handle));
  graph.handleByLeafKey.set(leafKeyOf('tab-1', LEAF_A), 'term_0');
  // Built after the graph is filled: the watch subscribes only at its first add, so the setup's
  // own bindings queue nothing.
  const watch = new HandleTouchWatch(graph.handleTouches);
  const calls: string[] = [];
  const callbacks = new Map(handles.map((handle) => [handle, () => calls.push(handle)]));
  // Both term_0 and term_1 are filed under LEAF_A, so a change of that leaf re-checks two handles;
  // LEAF_B has none filed under it.
  handles.forEach((handle, at) => watch.add(handle, at === 0 ? LEAF_A : at === 1 ? LEAF_A : null, callbacks.get(handle)!));
  return { graph, watch, calls, callbacks, handles };
}

describe('HandleTouchWatch over the identity graph', () => {
  it.each([
    ['ten handles rebound in one pass', (w: ReturnType<typeof world>) => w.handles.forEach((handle, at) => w.graph.bindPty(`pty-new-${at}`, handle)), 'all ten once'],
    ['a removed leaf', (w: ReturnType<typeof world>) => w.graph.replaceLeaves([leaf(LEAF_B)]), ['term_0', 'term_1']],
    ['a leaf whose record changed', (w: ReturnType<typeof world>) => w.watch.leafChanged(LEAF_A), ['term_0', 'term_1']],
    ['a dropped window graph (every handle)', (w: ReturnType<typeof world>) => w.graph.dropGraph(false), 'all ten once'],
    ['a connection write that changed nothing', (w: ReturnType<typeof world>) => w.graph.setPtyFields(w.graph.createPty({ ptyId: 'pty-3' } as never), { connected: true }), ['term_3']],
    ['an unwatched handle', (w: ReturnType<typeof world>) => w.graph.bindPty('pty-x', 'term_other'), []],
  ] as const)('%s', async (_name, act, expected) => {
    const w = world();
    act(w);
    // Touches only fill a queue, so no callback may have run within the same pass.
    expect(w.calls).toEqual([]);
    await Promise.resolve();
    expect(w.calls.sort()).toEqual(expected === 'all ten once' ? [...w.handles].sort() : [...expected].sort());
  });

  it('stops listening when the last callback goes, and a touch during a re-check is not queued again', async () => {
    const w = world();
    expect(w.graph.handleTouches.listening).toBe(true);
    const rebind = () => w.graph.bindPty('pty-again', 'term_2');
    // This callback touches its own handle while the re-check runs; if the watch did not drop such
    // touches, each re-check would queue the next.
    w.watch.add('term_2', null, rebind);
    w.graph.bindPty('pty-2b', 'term_2');
    await Promise.resolve();
    // The first turn runs the re-check; this second one would run a wrongly queued follow-up,
    // which would log term_2 twice.
    await Promise.resolve();
    expect(w.calls).toEqual(['term_2']);
    w.watch.remove('term_2', null, rebind);
    w.handles.forEach((handle, at) => w.watch.remove(handle, at < 2 ? LEAF_A : null, w.callbacks.get(handle)!));
    expect(w.watch.size).toBe(0);
    expect(w.graph.handleTouches.listening).toBe(false);
    w.watch.recheck('every');
    expect(w.calls).toEqual(['term_2']);
  });
});
