/*
 * Exercises the analyses with scans that the test settles by hand, so that order, progress,
 * joining and cancelling can be checked at exact points without timers. The last case uses scans
 * that answer at once and a real temporary folder, to follow a finished analysis into its snapshot
 * file and back out through a second instance.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { SpaceScanRow } from '../../workspaces/space/workspace-space-scan.js';
import { WorkspaceSpaceAnalyses, type SpaceTarget, type WorkspaceSpaceProgress } from './workspace-space-analyses.js';
import { SPACE_ANALYSIS_SNAPSHOT_FILE, spaceAnalysisSnapshot, withoutGoneWorktrees } from './workspace-space-handlers.js';

const target = (id: string): SpaceTarget => ({ repo: { id: 'repo' }, worktree: { id, path: `/w/${id}` } });
const okRow = (t: SpaceTarget, sizeBytes: number): SpaceScanRow => ({
  repo: t.repo,
  worktree: t.worktree,
  scannedAt: 0,
  status: 'ok',
  sizeBytes,
  skippedEntryCount: 0,
  topLevelItems: [],
  omittedTopLevelItemCount: 0,
  omittedTopLevelSizeBytes: 0,
});

/** Scans that answer only when the test lets them, one worktree at a time. */
function heldScans() {
  // Entries stay after their scan is settled, so the keys list every scan started so far, in
  // starting order.
  const pending = new Map<string, { resolve: (row: SpaceScanRow) => void; reject: (error: Error) => void; target: SpaceTarget }>();
  const scan = (t: SpaceTarget) => new Promise<SpaceScanRow>((resolve, reject) => pending.set(t.worktree.id as string, { resolve, reject, target: t }));
  const started = () => [...pending.keys()];
  const until = async (id: string) => {
    // The analysis reaches a scan only after several awaits, so this yields up to 50 microtask
    // turns until the scan is registered. If it never starts, the result is undefined and the test
    // fails on using it.
    for (let i = 0; i < 50 && !pending.has(id); i++) await Promise.resolve();
    return pending.get(id)!;
  };
  return { scan, started, until };
}

describe('workspace space analyses', () => {
  it('measure the worktrees in turn, telling progress; a second request joins the running one; a failed thread is that worktree\'s row', async () => {
    const held = heldScans();
    const progress: WorkspaceSpaceProgress[] = [];
    const analyses = new WorkspaceSpaceAnalyses({ listTargets: async () => [target('a'), target('b')], scan: held.scan, onProgress: (p) => progress.push(p) });
    const first = analyses.analyze();
    expect(analyses.analyze()).toBe(first);
    const a = await held.until('a');
    // With the first scan still open, the second must not have begun.
    expect(held.started()).toEqual(['a']);
    a.resolve(okRow(a.target, 100));
    (await held.until('b')).reject(new Error('The space scan thread ended (exit status 1).'));
    const analysis = await first;
    // The failed worktree adds 0 to the sum, and its failure does not keep the analysis from being
    // complete.
    expect(analysis).toMatchObject({ status: 'complete', totalSizeBytes: 100 });
    expect(analysis.worktrees.map((row) => row.status)).toEqual(['ok', 'unavailable']);
    expect(analysis.worktrees[1]).toMatchObject({ message: 'The space scan thread ended (exit status 1).' });
    // One announcement before any scan, then one report per row, the failed one included.
    expect(progress.map(({ scannedCount, totalCount, worktreeId }) => [scannedCount, totalCount, worktreeId])).toEqual([
      [0, 2, null],
      [1, 2, 'a'],
      [2, 2, 'b'],
    ]);
    expect(analyses.cachedAnalysis()).toBe(analysis);
    // Once it has answered, a request starts a new analysis.
    expect(analyses.analyze()).not.toBe(first);
  });

  it('answer a cancel at once with what was measured, keep the last complete analysis, and start afresh after it', async () => {
    const held = heldScans();
    const analyses = new WorkspaceSpaceAnalyses({ listTargets: async () => [target('a'), target('b')], scan: held.scan, onProgress: () => undefined });
    const running = analyses.analyze();
    const a = await held.until('a');
    a.resolve(okRow(a.target, 7));
    await held.until('b');
    // The scan of b is never settled, so the answer below can come only from the stop; a's 7 bytes
    // are all it holds.
    expect(analyses.cancel()).toEqual({ cancelled: true });
    await expect(running).resolves.toMatchObject({ status: 'cancelled', totalSizeBytes: 7, worktrees: [expect.objectContaining({ worktree: a.target.worktree })] });
    // A cancelled analysis is not cached, and no complete one came before it here.
    expect(analyses.cachedAnalysis()).toBeNull();
    // The awaited answer settles only after the running slot is cleared, so there is nothing left
    // to cancel.
    expect(analyses.cancel()).toEqual({ cancelled: false });
    expect(analyses.analyze()).not.toBe(running);
  });
});

describe('the kept workspace space analysis', () => {
  it('is read back by the next run, without the worktrees that are gone since; a damaged file is none', async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'ulvo-space-snapshot-'));
    try {
      const snapshot = spaceAnalysisSnapshot(() => folder);
      const scan = async (t: SpaceTarget) => okRow(t, t.worktree.id === 'a' ? 5 : 7);
      const first = await new WorkspaceSpaceAnalyses({ listTargets: async () => [target('a'), target('b')], scan, onProgress: () => undefined, snapshot }).analyze();
      // This instance lists no worktrees and never analyses, so what it has cached can only come
      // from the file, read in its constructor. The first analysis must therefore be finished
      // before it is made.
      const later = new WorkspaceSpaceAnalyses({ listTargets: async () => [], scan, onProgress: () => undefined, snapshot });
      expect(later.cachedAnalysis()).toEqual(first);
      // The sum is worked out again from the rows left: 5 + 7 = 12 becomes 7 once a is gone.
      await expect(withoutGoneWorktrees(later.cachedAnalysis(), async () => [target('b')])).resolves.toMatchObject({ totalSizeBytes: 7, worktrees: [{ worktree: { id: 'b' } }] });
      // JSON cut off in the middle makes the parser throw, which the reader answers with null.
      writeFileSync(path.join(folder, SPACE_ANALYSIS_SNAPSHOT_FILE), '{"status":');
      expect(spaceAnalysisSnapshot(() => folder).read()).toBeNull();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
