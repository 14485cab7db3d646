/*
 * Runs the index heal on a temporary store and marker folder and looks at which markers remain.
 * The callbacks in the request stand for the passes: whether one is active, and how many have
 * started. The state object is shared with the heal, so the tests can read what it gave up and
 * whether it finished.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { scheduleIndexPendingHeal, type IndexHealState } from './index-pending-heal.js';

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

const rollout = (thread: string) => `rollout-2026-01-02T10-00-00-${thread}.jsonl`;
const MOVED = '0199a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
const MISSING = '0199a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5c';

function setUp() {
  const root = mkdtempSync(path.join(tmpdir(), 'ulvo-heal-'));
  roots.push(root);
  const pending = path.join(root, 'index-pending');
  const store = path.join(root, 'store');
  mkdirSync(pending, { recursive: true });
  mkdirSync(path.join(store, 'sessions', '2026'), { recursive: true });
  writeFileSync(path.join(store, 'sessions', '2026', rollout(MOVED)), '{}');
  // One marker has its rollout in the store, one has none, and `notes.txt` is no rollout name, so
  // the heal deletes it outright.
  for (const name of [rollout(MOVED), rollout(MISSING), 'notes.txt']) writeFileSync(path.join(pending, name), '');
  const state: IndexHealState = { running: false, again: false, unfinished: false, givenUp: new Set() };
  return { pending, store, state };
}

describe('the index heal of moved rollouts', () => {
  it("settles the markers of what the store holds and gives up a missing thread, unless a pass started meanwhile", async () => {
    const h = setUp();
    let passes = 0;
    // The counter returns 0 when the heal begins and 1 when it asks again for the missing thread,
    // which looks like a pass started in between.
    await scheduleIndexPendingHeal(h.state, { pendingDir: h.pending, storeHome: h.store, passActive: () => false, stopped: () => false, startedPasses: () => (passes += 1) - 1 });
    // A pass started during the heal: the missing thread's marker stays, for that pass may just have moved it.
    expect(readdirSync(h.pending)).toEqual([rollout(MISSING)]);
    // Giving up does not depend on the marker: later heals with this state skip the thread
    // although its marker stays.
    expect([...h.state.givenUp]).toEqual([MISSING]);
    expect(h.state.unfinished).toBe(false);
  });

  it('does not run while a pass is active', async () => {
    const h = setUp();
    await scheduleIndexPendingHeal(h.state, { pendingDir: h.pending, storeHome: h.store, passActive: () => true, stopped: () => false, startedPasses: () => 0 });
    // An active pass ends the call before the folder is listed, so even `notes.txt` survives.
    expect(readdirSync(h.pending).sort()).toEqual(['notes.txt', rollout(MOVED), rollout(MISSING)].sort());
  });
});
