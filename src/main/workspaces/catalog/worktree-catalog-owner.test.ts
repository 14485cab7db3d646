/*
 * Checks the reuse window as a plain calculation, then drives the owner with scans that count
 * their runs. The sharing test supplies its own clock and the overtaken test changes the
 * generation from inside the scan, so neither depends on real timing.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../../shared/logger.js';
import { LocalWorktreeScanGenerations } from '../local-worktree-scan-generation.js';
import { freshnessWindow, WorktreeCatalogOwner, type CatalogObservation } from './worktree-catalog-owner.js';

/** The catalog owner's reuse window, its shared flights, and scans that worktree changes keep overtaking. */

const entry = { path: '/src/one', head: 'abc', branch: 'refs/heads/main', isBare: false, isMainWorktree: true };
const observation = (startedAt: number, completedAt: number, rows: number): CatalogObservation =>
  ({ outcome: rows === 0 ? { kind: 'true-empty' } : { kind: 'rows', worktrees: Array.from({ length: rows }, () => entry) }, generation: 0, startedAt, completedAt, fingerprint: undefined, witness: undefined }) as CatalogObservation;

describe('the catalog owner', () => {
  // The cost is the larger of four times the duration and 20 ms per row, held between base and
  // cap. A 100 ms scan costs 400 and falls back to 30,000; 100,000 ms costs 400,000 and stops at
  // 120,000; for ten seconds and 50 rows, 40,000 outweighs 1,000.
  it.each([
    ['no observation', undefined, 30_000],
    ['a quick small scan', observation(0, 100, 3), 30_000],
    ['a slow scan', observation(0, 20_000, 3), 80_000],
    ['many rows', observation(0, 10, 4_000), 80_000],
    ['past the cap', observation(0, 100_000, 3), 120_000],
    ['a ten-second scan of 50 rows', observation(0, 10_000, 50), 40_000],
    ['5,000 rows in a second', observation(0, 1_000, 5_000), 100_000],
  ])('gives %s a reuse window of its cost', (_name, last, window) => {
    expect(freshnessWindow(30_000, last, 120_000)).toBe(window);
    // A base above the cap stands whatever the last scan cost.
    expect(freshnessWindow(300_000, last, 120_000)).toBe(300_000);
  });

  it('shares one scan among concurrent callers and reuses it within the window', async () => {
    let scans = 0;
    let now = 0;
    const owner = new WorktreeCatalogOwner(() => 0, () => now);
    const scan = async () => {
      scans += 1;
      return [entry];
    };
    const request = { repoId: 'r1', runtimeKey: 'local:default', windowMs: 1_000, scan };
    // The first call registers its flight before it yields, so the second finds and joins it.
    const [first, second] = await Promise.all([owner.observe(request), owner.observe(request)]);
    expect(first.observation).toBe(second.observation);
    now = 999;
    expect((await owner.observe(request)).observation).toBe(first.observation);
    // The window's end is exclusive: age 999 reuses the observation, age 1,000 does not, and
    // without a verifier that means a new scan.
    now = 1_000;
    await owner.observe(request);
    expect(scans).toBe(2);
  });

  it('gives up after three scans overtaken by worktree changes, with a warning', async () => {
    const generations = new LocalWorktreeScanGenerations();
    const owner = new WorktreeCatalogOwner((repoId) => generations.current(repoId));
    const logs: string[] = [];
    const stop = captureLogs((record) => logs.push(record.line));
    let scans = 0;
    const answer = await owner
      .observe({
        repoId: 'r1',
        runtimeKey: 'local:default',
        windowMs: 1_000,
        scan: async () => {
          scans += 1;
          // The owner read the generation before scanning, so this bump makes every run count as
          // overtaken.
          generations.bump('r1');
          return [entry];
        },
      })
      .finally(stop);
    expect(answer.superseded).toBe(true);
    expect(scans).toBe(3);
    // An overtaken observation is handed to the caller but not stored, so later reads cannot reuse
    // it.
    expect(owner.peek('r1', 'local:default')).toBeUndefined();
    expect(logs.some((line) => line.includes('[worktrees] 3 scans of repo r1 in a row were overtaken by worktree changes; answering without the last one'))).toBe(true);
  });
});
