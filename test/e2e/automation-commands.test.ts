/*
 * Takes one project automation through its life with the command line tool and checks each answer
 * by exit code and text. The steps share that automation and depend on their order: the list is
 * empty before the first create and must be empty again after the delete. In between come commands
 * that must be refused, and the list is read again after them to show that they changed nothing.
 * The manual run is also looked up in the profile's database, a second source beside the tool's
 * own output.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readActiveProfile } from '../../src/main/startup/ready-phase.js';
import { readAutomationRuns } from '../support/automation-runs.js';
import { waitForValue } from '../support/wait-for.js';
import { makeRepoWithWorktrees } from '../support/git-repos.js';
import { hasXvfb } from '../support/test-display.js';
import { startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * Automations managed with `ulvo automations` under a real serve, as a new user would: a project
 * automation is created on a cron schedule, listed, turned off, run by hand and deleted, and what
 * the tool said is what the profile's Store holds.
 */
describe.skipIf(!hasXvfb)('ulvo automations', () => {
  let session: UlvoServeSession;
  let root: string;

  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'ulvo-automation-commands-'));
    session = await startUlvoServeSession('ulvo-automation-commands-');
  }, 40_000);
  afterAll(async () => {
    // Serve stops before the folder with its repository is deleted.
    await session?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it('creates, lists, changes, runs and deletes an automation', async () => {
    const { run } = session.ulvo;
    const repo = makeRepoWithWorktrees(root, 'shop');
    expect((await run('repo', 'add', repo.repoPath, '--name', 'Shop')).code).toBe(0);
    // Columns are parted by tabs with the id first. Since one project was added, the first field
    // of the output is its id.
    const repoId = (await run('repo', 'list')).stdout.split('\t')[0]!;

    expect(await run('automations', 'list')).toMatchObject({ code: 0, stdout: 'No automations.' });
    const created = await run('automations', 'create', '--name', 'Morning check', '--prompt', 'check the build', '--project', repoId, '--agent', 'claude', '--schedule', '0 9 * * 1-5', '--timezone', 'UTC', '--json');
    expect(created.code, created.stderr).toBe(0);
    const automation = (JSON.parse(created.stdout) as { automation: { id: string; nextRunAt: number } }).automation;
    // The hour is read in UTC because the schedule was created with that timezone; the machine's
    // own zone must not matter.
    expect(new Date(automation.nextRunAt).getUTCHours()).toBe(9);
    // Compares the whole output, so a second automation or an extra column would fail as well.
    expect((await run('automations', 'list')).stdout).toBe(`${automation.id}\tMorning check\ton\t0 9 * * 1-5\t${new Date(automation.nextRunAt).toISOString()}`);

    expect((await run('automations', 'disable', automation.id)).stdout).toContain('  off, schedule 0 9 * * 1-5');
    // The automation is off by now, and a run by hand must still be taken.
    const manual = await run('automations', 'run', automation.id);
    expect(manual).toMatchObject({ code: 0, stdout: expect.stringMatching(/^Run [0-9a-f-]+: /) });
    const runId = /^Run ([0-9a-f-]+)/.exec(manual.stdout)![1]!;
    expect((await run('automations', 'runs', automation.id)).stdout).toContain(`${runId}\t`);

    // These three commands are well formed but cannot be carried out, and end with code 1. The
    // unusable schedules further down end with code 2.
    expect(await run('automations', 'run', 'no-such-automation')).toMatchObject({ code: 1, stderr: expect.stringContaining('Automation not found.') });
    expect(await run('automations', 'update', automation.id, '--results-to', 'chat')).toMatchObject({ code: 1, stderr: expect.stringContaining('An automation cannot move between a bot and a project.') });
    expect(await run('automations', 'create', '--name', 'x', '--prompt', 'y')).toMatchObject({ code: 1, stderr: expect.stringContaining('An automation runs in a project or as a bot') });

    // The manual run is in the profile's state database with its trigger.
    const stored = await waitForValue(() => readAutomationRuns(readActiveProfile(session.profile.userData).stateDatabaseFile).find((entry) => entry.id === runId), 'the run in the database');
    expect(stored).toMatchObject({ automationId: automation.id, trigger: 'manual' });
    // A schedule with no next occurrence is a mistake in the command line, and nothing is stored.
    for (const schedule of ['every tuesday', '99 99 * * *', '0 0 30 2 *']) {
      // The three schedules fail in different ways: the first is not a cron line, the second has
      // five fields but no minute or hour 99 exists, and the third is well formed but names 30
      // February, a day that never comes.
      const refused = await run('automations', 'create', '--name', 'never', '--prompt', 'y', '--project', repoId, '--agent', 'claude', '--schedule', schedule);
      // The schedule stands on both sides of the comparison so that a failure names the one that
      // was accepted.
      expect({ schedule, code: refused.code }).toEqual({ schedule, code: 2 });
      expect(refused.stderr).toContain(`The schedule ${JSON.stringify(schedule)} never runs: give a recurrence rule (FREQ=MINUTELY, HOURLY, DAILY or WEEKLY`);
    }
    const notCron = await run('automations', 'update', automation.id, '--schedule', 'not a cron');
    expect(notCron).toMatchObject({ code: 2, stderr: expect.stringContaining('a cron line of five fields') });
    // Only on has become off since the first listing. The same next time shows that neither
    // turning it off, nor the manual run, nor the refused update moved it, and the single row
    // shows that no refused create was stored.
    expect((await run('automations', 'list')).stdout).toBe(`${automation.id}\tMorning check\toff\t0 9 * * 1-5\t${new Date(automation.nextRunAt).toISOString()}`);

    expect(await run('automations', 'delete', automation.id)).toMatchObject({ code: 0, stdout: `Deleted ${automation.id}.` });
    expect((await run('automations', 'list')).stdout).toBe('No automations.');
  }, 90_000);
});
