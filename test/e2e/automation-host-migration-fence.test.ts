import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { cutoverJournalFile } from '../../src/main/migration/cutover-journal.js';
import { openTestProfileStore, readAutomationRuns } from '../support/automation-runs.js';
import { useLaunchHarness } from '../support/launch-harness.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport, ulvoBaseEnv, ulvoTool } from '../support/ulvo-tool.js';

/**
 * An automation of an SSH host whose move to the host's own server has begun, under a real
 * `ulvo serve`: `ulvo automations run` answers that the host's server runs it now and records no
 * run, also when the host's cut-over journal cannot be read; once the journal shows a finished
 * move that left the automation here, the run is taken.
 */

const FENCE_TEXT = "This automation now runs on its SSH host's Ulvo server.";

describe.skipIf(!hasXvfb)('the host-migration fence of manual runs', () => {
  const harness = useLaunchHarness('ulvo-automation-fence-');

  it('refuses a run of a fenced SSH automation and records nothing, until the journal lets it go', async () => {
    const profile = harness.newProfile();
    const { store, active } = await openTestProfileStore(profile.userData);
    store.addSshTarget({ id: 'box', label: 'Box', configHost: 'box', zavevFence: { environmentId: 'env-1' } });
    store.addRepo({ id: 'R', path: '/srv/shop', displayName: 'shop', addedAt: 1, connectionId: 'box' });
    const automation = store.createAutomation({ name: 'Nightly', prompt: 'check the build', projectId: 'R', agentId: 'claude', rrule: 'FREQ=DAILY', dtstart: Date.now() + 86_400_000 });
    expect(automation).toMatchObject({ executionTargetType: 'ssh', executionTargetId: 'box' });
    await store.flushAsync();
    const ulvo = ulvoTool(profile.env({ ULVO_SHELL_PACKAGED: '0', DISPLAY: harness.display()!.name }, ulvoBaseEnv()));
    await ulvo.startServe(profile.userData);
    const journal = cutoverJournalFile(profile.userData, 'box');

    const expectRefused = async () => {
      const run = await ulvo.run('automations', 'run', automation.id);
      expect(run.code, runReport(run)).toBe(1);
      expect(run.stderr).toContain(FENCE_TEXT);
      expect(await ulvo.run('automations', 'runs', automation.id)).toMatchObject({ code: 0, stdout: 'No runs.' });
    };
    // The target is fenced and its journal holds no move yet.
    await expectRefused();
    // A journal that cannot be read fences as well.
    mkdirSync(path.dirname(journal), { recursive: true });
    writeFileSync(journal, '{"version":1,"entries":[{');
    await expectRefused();
    // A move still open fences; one that finished without this automation leaves it here.
    const move = (phase: string, automations: string[]) => ({ migrationId: `m-${phase}`, phase, manifest: { payload: { dormantState: { automations: automations.map((id) => ({ id })) } } } });
    writeFileSync(journal, JSON.stringify({ version: 1, entries: [move('destination-staged', [])] }));
    await expectRefused();
    writeFileSync(journal, JSON.stringify({ version: 1, entries: [move('committed', ['another-automation'])] }));
    const taken = await ulvo.run('automations', 'run', automation.id);
    expect(taken.code, runReport(taken)).toBe(0);
    expect(taken.stdout).toMatch(/^Run \S+: /);
    expect(readAutomationRuns(active.stateDatabaseFile)).toHaveLength(1);
  }, 90_000);
});
