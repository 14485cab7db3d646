/*
 * Runs an automation to its end under a real serve and then checks what releasing leaves of it.
 * Both cases go the same way: prepare a repository and a profile, start serve, run by hand, wait
 * for the completed run in the database, release, and compare the terminal list and git's worktree
 * list. The case with a setup script also waits for that script's terminal, so that there are two
 * to release. The run's stored workspace and session ids link the database row to the rows the
 * tool prints.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { quoteForShell } from '../../src/shared/shell-words.js';
import { openTestProfileStore } from '../support/automation-runs.js';
import { createFixtureAgents } from '../support/fixture-agents.js';
import { git, makeRepoWithWorktrees } from '../support/git-repos.js';
import { useLaunchHarness } from '../support/launch-harness.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport, ulvoBaseEnv, ulvoTool } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A run of an automation that makes a new worktree each time leaves its agent's terminal (and,
 * where the project has a setup script, the setup's terminal) behind when it completes.
 * `ulvo automations release-terminals` releases them at once: no terminal of the run's worktree
 * runs any more, and the worktree is asleep rather than removed.
 */

const HOOK_CLAUDE = fileURLToPath(new URL('../support/fixtures/hook-claude.mjs', import.meta.url));

/**
 * Reads the first run with the sqlite3 program, read-only because serve has the database in use.
 * Gives undefined while no run is stored. Each run is one line of JSON, since line breaks inside
 * values are escaped.
 */
function runBySqlite(databaseFile: string): { id: string; status: string; terminalSessionId: string | null; terminalPtyId: string | null; workspaceId: string | null } | undefined {
  // Builds the pairs for json_object, such as 'id', json_extract(payload, '$.id'). A field the
  // payload lacks comes back as null.
  const fields = ['id', 'status', 'terminalSessionId', 'terminalPtyId', 'workspaceId'].map((field) => `'${field}', json_extract(payload, '$.${field}')`).join(', ');
  const out = execFileSync('sqlite3', ['-readonly', databaseFile, `SELECT json_object(${fields}) FROM profile_state_automation_runs`], { encoding: 'utf8' });
  const line = out.split('\n').find(Boolean);
  return line === undefined ? undefined : (JSON.parse(line) as ReturnType<typeof runBySqlite>);
}

describe.skipIf(!hasXvfb)('releasing the terminals of finished automation runs', () => {
  const harness = useLaunchHarness('ulvo-run-release-');
  // The real path is taken because folders are later compared as plain text, and a temp folder
  // reached through a symlink would not match what the tool and git print.
  const root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-run-release-')));
  const agents = createFixtureAgents();
  afterAll(() => {
    agents.dispose();
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    { name: 'a project without a setup script', setup: false },
    { name: 'a project whose setup script ran in its own terminal', setup: true },
  ])("closes a completed new-worktree run's terminals and leaves its worktree asleep: $name", async ({ setup }) => {
    const repoPath = makeRepoWithWorktrees(root, `shop-${setup ? 'setup' : 'plain'}`).repoPath;
    if (setup) {
      writeFileSync(path.join(repoPath, 'ulvo.yaml'), ['scripts:', '  setup: |', '    echo "prepared $(basename "$PWD")"', ''].join('\n'));
      // A new worktree is checked out from a commit, so the file must be committed for the run's
      // worktree to have it.
      git(repoPath, 'add', 'ulvo.yaml');
      git(repoPath, 'commit', '-q', '-m', 'project setup');
    }
    // The stand-in does its turn, reports it through its hooks, then waits at its prompt.
    agents.add({ name: 'claude', body: `{ sleep 1; printf 'UserPromptSubmit\\nStop\\n'; exec cat; } | exec ${quoteForShell('posix', process.execPath)} ${quoteForShell('posix', HOOK_CLAUDE)}` });
    const profile = harness.newProfile();
    const { store, active } = await openTestProfileStore(profile.userData);
    store.addRepo({ id: 'R', path: repoPath, displayName: 'shop', addedAt: 1 });
    // Daily from tomorrow: it runs when the user asks.
    const automation = store.createAutomation({
      name: 'Morning check',
      prompt: 'check the build',
      projectId: 'R',
      agentId: 'claude',
      workspaceMode: 'new_per_run',
      ...(setup ? { setupDecision: 'run' } : {}),
      rrule: 'FREQ=DAILY',
      dtstart: Date.now() + 86_400_000,
    });
    store.updateSettings({ agentPermissionOverrides: {} });
    // The repository, automation and settings have to be written out before serve, another
    // process, opens the profile.
    await store.flushAsync();
    const ulvo = ulvoTool(profile.env({ ULVO_SHELL_PACKAGED: '0', DISPLAY: harness.display()!.name, PATH: agents.pathWithBinFirst() }, ulvoBaseEnv()));
    await ulvo.startServe(profile.userData);
    if (setup) expect((await ulvo.run('repo', 'trust', 'shop')).code).toBe(0);
    const started = await ulvo.run('automations', 'run', String(automation.id));
    expect(started.code, runReport(started)).toBe(0);

    const run = await waitForValue(() => {
      const stored = runBySqlite(active.stateDatabaseFile);
      // A completed status alone is not enough: the run must also name its terminal, or there
      // would be nothing to release.
      return stored?.status === 'completed' && stored.terminalPtyId ? stored : false;
    }, 'the run to complete with its terminal', 120_000);
    // The workspace id joins the project and the folder with two colons: R::/tmp/a/shop gives the
    // folder /tmp/a/shop.
    const [, folder] = String(run.workspaceId).split('::');
    // A row's tab-separated fields are the session, its state, its title and its folder. Matching
    // the folder leaves out terminals of other places.
    const rowsInFolder = async () => (await ulvo.run('terminal', 'list')).stdout.split('\n').filter((row) => row.split('\t')[3] === folder);
    if (setup) {
      // Waits for the setup's terminal to be listed before the release, so that this case really
      // has a second terminal to close.
      const setupRow = await waitForValue(async () => (await rowsInFolder()).find((row) => row.split('\t')[2] === 'Setup'), 'the setup terminal beside the run', 30_000);
      // The setup finished; its shell waits at its prompt.
      await ulvo.readShows(setupRow.split('\t')[0]!, '__ULVO_SETUP_DONE_');
    }

    const released = await ulvo.run('automations', 'release-terminals', '--json');
    expect(released.code, runReport(released)).toBe(0);
    // The count is of runs, not terminals: it is 1 in both cases, although the setup case has two
    // terminals.
    expect(JSON.parse(released.stdout)).toEqual({ released: 1 });
    // Read once and without a wait, so the terminals must already be closed when the release
    // command returns.
    const rows = await rowsInFolder();
    expect(rows.filter((row) => row.split('\t')[1]?.startsWith('running'))).toEqual([]);
    // The run's own session must stay listed as asleep. Other rows of the folder are allowed, as
    // the setup's may be among them.
    expect(rows).toEqual(expect.arrayContaining([expect.stringMatching(new RegExp(`^${run.terminalSessionId}\tasleep\t`))]));
    // Git still has to know the worktree, which a release that removed it would fail.
    expect(git(repoPath, 'worktree', 'list')).toContain(folder);
  }, 240_000);
});
