/*
 * Seeds a profile with a pending run, starts serve on it, and polls the database until that run is
 * marked as failed. The store is filled and flushed before the start, because the run has to look
 * like something an earlier process left.
 */
import { describe, expect, it } from 'vitest';
import { useLaunchHarness } from '../support/launch-harness.js';
import { hasXvfb } from '../support/test-display.js';
import { ulvoBaseEnv, ulvoTool } from '../support/ulvo-tool.js';
import { openTestProfileStore, readAutomationRuns } from '../support/automation-runs.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * Stored automations under a real `ulvo serve`: at start the scheduler settles the run the last
 * process left pending, in the profile's database. (Due runs under serve are in
 * automation-terminal-runs.test.ts.)
 */

describe.skipIf(!hasXvfb)('automations under serve', () => {
  const harness = useLaunchHarness('ulvo-automations-');

  it('fails the run the last process left pending', async () => {
    const profile = harness.newProfile();
    const { store, active } = await openTestProfileStore(profile.userData);
    const now = Date.now();
    // The automation below refers to this repo by its id.
    store.addRepo({ id: 'R', path: profile.home, displayName: 'home', addedAt: 1 });
    const left = store.createAutomation({ name: 'Left pending', prompt: 'p', projectId: 'R' });
    // Nothing in the test process launches the run, so it is still pending when serve opens the
    // profile.
    const pending = store.createAutomationRun(left, now - 5_000, 'manual');
    await store.flushAsync();

    const env = profile.env({ ULVO_SHELL_PACKAGED: '0', DISPLAY: harness.display()!.name }, ulvoBaseEnv());
    await ulvoTool(env).startServe(profile.userData);

    const runs = () => readAutomationRuns(active.stateDatabaseFile);
    const runOf = (automationId: string) => runs().find((run) => run.automationId === automationId);
    // A missing row gives undefined and simply keeps the wait going.
    await waitForValue(() => runOf(left.id)?.status === 'dispatch_failed', 'the pending run to be settled', 30_000);
    // The same id shows that the existing row was settled, not replaced by a new one.
    expect(runOf(left.id)).toMatchObject({ id: pending.id, error: 'Ulvo stopped before this run could launch.' });
  }, 60_000);
});
