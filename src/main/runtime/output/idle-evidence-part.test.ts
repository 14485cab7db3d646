/*
 * Checks the output clock of IdleEvidencePart through a real AppRuntime: seeding a restore,
 * spawning and printing go in through the runtime, and getOutputClock shows the result. Fake
 * timers fix Date.now, so times can be compared exactly.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { seedPtyRestoreState } from '../../terminal/spawn/restore-seeds.js';
import { AppRuntime } from '../app-runtime.js';
import { IdleEvidencePartId } from './idle-evidence-part.js';

const WT = 'repo::/work/wt';

describe('the output clock of a terminal', () => {
  // Both tests share this runtime, so each uses its own PTY id to keep clocks apart.
  const runtime = new AppRuntime();
  const evidence = runtime.runtimePart(IdleEvidencePartId);
  afterEach(() => {
    vi.useRealTimers();
  });
  afterAll(async () => {
    await runtime.dispose();
  });

  it('starts again at the reattach of a process the daemon kept, and runs from its own output once it prints', () => {
    vi.useFakeTimers({ now: 1_000_000 });
    runtime.recordPtyWorktree('kept', WT, { connected: true, incarnationId: 'inc-1' });
    // Attached again without a screen to restore: nothing it printed is known to this run.
    seedPtyRestoreState(runtime, { id: 'kept', isReattach: true, incarnationId: 'inc-1' });
    // With no output seen, the reattach time stands in for the last output.
    expect(evidence.getOutputClock('kept')).toEqual({ sequence: 0, lastOutputAt: 1_000_000, reattachedAt: 1_000_000 });
    vi.advanceTimersByTime(5_000);
    runtime.onPtyData('kept', 'prompt$ ', Date.now());
    // The later of output and reattach wins: 1,000,000 plus 5,000 gives 1,005,000, while the
    // reattach time stays.
    expect(evidence.getOutputClock('kept')).toMatchObject({ lastOutputAt: 1_005_000, reattachedAt: 1_000_000 });
  });

  it('keeps no reattach for a process this run spawned, nor for another process of the PTY', () => {
    vi.useFakeTimers({ now: 2_000_000 });
    runtime.recordPtyWorktree('fresh', WT, { connected: true, incarnationId: 'inc-1' });
    seedPtyRestoreState(runtime, { id: 'fresh', isReattach: true, incarnationId: 'inc-1' });
    // A seed that is no reattach drops the clock kept by the one before.
    seedPtyRestoreState(runtime, { id: 'fresh' });
    expect(evidence.getOutputClock('fresh')).toEqual({ sequence: 0, lastOutputAt: null, reattachedAt: null });

    // Sets the reattach anew, so the null below is owed to the spawn as inc-2 and not to the
    // earlier seed.
    seedPtyRestoreState(runtime, { id: 'fresh', isReattach: true, incarnationId: 'inc-1' });
    runtime.onPtySpawned('fresh', 'inc-2');
    expect(evidence.getOutputClock('fresh').reattachedAt).toBeNull();
  });
});
