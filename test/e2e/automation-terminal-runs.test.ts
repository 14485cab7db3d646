import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { quoteForShell } from '../../src/shared/shell-words.js';
import { openTestProfileStore } from '../support/automation-runs.js';
import { createFixtureAgents } from '../support/fixture-agents.js';
import { makeRepoWithWorktrees } from '../support/git-repos.js';
import { useLaunchHarness } from '../support/launch-harness.js';
import { hasXvfb } from '../support/test-display.js';
import { ulvoBaseEnv, ulvoTool } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * An automation due now, under a real `ulvo serve`, with a stand-in Claude on PATH that does its
 * turn and reports it through the hooks Ulvo gives it: the run starts the agent in a terminal that
 * `ulvo terminal list` shows, and is "completed" in the profile's database once the agent's turn
 * ended, as `sqlite3` reads it. A run still going when serve is killed is watched again once its
 * terminal is back; an automation that asks for a new worktree each time runs in one of its own.
 */

const HOOK_CLAUDE = fileURLToPath(new URL('../support/fixtures/hook-claude.mjs', import.meta.url));

/** The runs of the profile's database, read by the sqlite3 program. */
function runsBySqlite(databaseFile: string): { id: string; status: string; terminalSessionId: string | null; workspaceId: string | null; error: string | null; outputSnapshot: { content: string } | null }[] {
  const fields = ['id', 'status', 'terminalSessionId', 'workspaceId', 'error', 'outputSnapshot'].map((field) => `'${field}', json_extract(payload, '$.${field}')`).join(', ');
  const query = `SELECT json_object(${fields}) FROM profile_state_automation_runs`;
  const out = execFileSync('sqlite3', ['-readonly', databaseFile, query], { encoding: 'utf8' });
  return out
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as ReturnType<typeof runsBySqlite>[number]);
}

describe.skipIf(!hasXvfb)('terminal automation runs under serve', () => {
  const harness = useLaunchHarness('ulvo-automation-runs-');
  const root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-automation-runs-')));
  const agents = createFixtureAgents();
  afterAll(() => {
    agents.dispose();
    rmSync(root, { recursive: true, force: true });
  });

  /** A profile with a repository and a daily automation of Claude in it, due now, and a serve over it with the stand-in on PATH. */
  async function serveWithDueAutomation(standIn: string, where: (repoPath: string) => Record<string, unknown> = (repoPath) => ({ workspaceMode: 'existing', workspaceId: `R::${repoPath}` })) {
    const repoPath = makeRepoWithWorktrees(root, `shop-${Math.random().toString(36).slice(2, 8)}`).repoPath;
    agents.add({ name: 'claude', body: standIn });
    const profile = harness.newProfile();
    const { store, active } = await openTestProfileStore(profile.userData);
    store.addRepo({ id: 'R', path: repoPath, displayName: 'shop', addedAt: 1 });
    // Daily since a minute ago, its first run not taken yet: due now.
    const dtstart = Date.now() - 60_000;
    const automation = store.createAutomation({
      name: 'Morning check',
      prompt: 'check the build',
      projectId: 'R',
      agentId: 'claude',
      ...where(repoPath),
      rrule: 'FREQ=DAILY',
      dtstart,
    });
    expect(store.advanceAutomationNextRun(automation.id, dtstart - 1).nextRunAt).toBe(dtstart);
    // The agent on its own permissions, as every test profile starts (the run starts before serve answers).
    store.updateSettings({ agentPermissionOverrides: {} });
    await store.flushAsync();
    const ulvo = ulvoTool(profile.env({ ULVO_SHELL_PACKAGED: '0', DISPLAY: harness.display()!.name, PATH: agents.pathWithBinFirst() }, ulvoBaseEnv()));
    const serve = await ulvo.startServe(profile.userData);
    const seen: string[] = [];
    /** The automation's one run as the database holds it now; each status it shows is noted. */
    const runNow = () => {
      const run = runsBySqlite(active.stateDatabaseFile)[0];
      if (run && seen.at(-1) !== run.status) seen.push(run.status);
      return run;
    };
    const dispatched = await waitForValue(() => {
      const run = runNow();
      return run?.terminalSessionId ? run : false;
    }, 'the run to start its agent', 60_000);
    const finished = () =>
      waitForValue(() => {
        const run = runNow();
        return run && !['pending', 'dispatching', 'dispatched'].includes(run.status) ? run : false;
      }, 'the run to finish', 90_000);
    return { profile, ulvo, serve, seen, dispatched, finished, repoPath, databaseFile: active.stateDatabaseFile };
  }

  const node = (script: string) => `exec ${quoteForShell('posix', process.execPath)} ${quoteForShell('posix', script)}`;

  it('runs a due automation in a listed terminal and completes it when the agent ends its turn', async () => {
    // The stand-in says what it was asked, works a moment, then reports its turn's start and end through its hooks and waits at its prompt.
    const { ulvo, seen, dispatched, finished, repoPath } = await serveWithDueAutomation(`printf 'working on: %s\\n' "$*"; { sleep 3; printf 'UserPromptSubmit\\nStop\\n'; exec cat; } | ${node(HOOK_CLAUDE)}`);
    const listed = await ulvo.run('terminal', 'list');
    expect(listed.stdout.split('\n').some((row) => row.startsWith(`${dispatched.terminalSessionId}\t`))).toBe(true);

    const run = await finished();
    expect(run).toMatchObject({ id: dispatched.id, status: 'completed', error: null });
    expect(run.outputSnapshot?.content).toContain('working on: -- check the build');
    // The agent's own output from its turn (what it prints after its last hook may come after the run ended).
    expect(run.outputSnapshot?.content).toContain('hooked UserPromptSubmit 1');
    // Each status the run went through, in order (a quick one may pass between two looks).
    expect(['pending', 'dispatching', 'dispatched', 'completed'].filter((status) => seen.includes(status))).toEqual(seen);
    expect(seen).toContain('dispatched');
    expect(agents.invocations('claude').filter((call) => call.cwd === repoPath)).toEqual([{ args: ['--', 'check the build'], cwd: repoPath }]);
  }, 180_000);

  it('watches a dispatched run again after a kill -9 of serve, once its terminal is back, and completes it', async () => {
    // The stand-in starts its turn, then ends it only when told (a "Stop" line typed into it).
    const { profile, ulvo, serve, dispatched, finished, databaseFile } = await serveWithDueAutomation(`{ sleep 1; printf 'UserPromptSubmit\\n'; exec cat; } | ${node(HOOK_CLAUDE)}`);
    const handle = dispatched.terminalSessionId!;
    await ulvo.readShows(handle, 'hooked UserPromptSubmit 1');
    serve.kill('SIGKILL');
    await serve.exited;
    await ulvo.startServe(profile.userData);
    await waitForValue(async () => (await ulvo.run('terminal', 'list')).stdout.split('\n').some((row) => row.startsWith(`${handle}\trunning`)), 'the terminal to be found again', 30_000);
    expect(runsBySqlite(databaseFile)[0]).toMatchObject({ id: dispatched.id, status: 'dispatched' });
    expect((await ulvo.run('terminal', 'send', handle, 'Stop', '--enter')).code).toBe(0);
    expect(await finished()).toMatchObject({ id: dispatched.id, status: 'completed', error: null });
  }, 180_000);

  it('runs an automation that asks for a new worktree each time in a worktree of its own', async () => {
    const { dispatched, finished, repoPath } = await serveWithDueAutomation(`{ sleep 3; printf 'UserPromptSubmit\\nStop\\n'; exec cat; } | ${node(HOOK_CLAUDE)}`, () => ({ workspaceMode: 'new_per_run' }));
    const [, folder] = String(dispatched.workspaceId).split('::');
    expect(folder).not.toBe(repoPath);
    expect(execFileSync('git', ['-C', folder!, 'rev-parse', '--git-common-dir'], { encoding: 'utf8' }).trim()).toBe(path.join(repoPath, '.git'));
    expect(agents.invocations('claude').filter((call) => call.cwd === folder)).toEqual([{ args: ['--', 'check the build'], cwd: folder }]);
    expect(await finished()).toMatchObject({ id: dispatched.id, status: 'completed', workspaceId: dispatched.workspaceId });
  }, 180_000);

  it('completes a run made with the tool whose agent prints nothing and reports nothing, once its screen rested 120 s after the prompt went in', async () => {
    const repoPath = makeRepoWithWorktrees(root, `quiet-${Math.random().toString(36).slice(2, 8)}`).repoPath;
    // The stand-in takes its prompt and says nothing at all: no output, no hooks.
    agents.add({ name: 'claude', body: 'exec sleep 100000' });
    const profile = harness.newProfile();
    const { store } = await openTestProfileStore(profile.userData);
    store.addRepo({ id: 'Q', path: repoPath, displayName: 'quiet', addedAt: 1 });
    store.updateSettings({ agentPermissionOverrides: {} });
    await store.flushAsync();
    const ulvo = ulvoTool(profile.env({ ULVO_SHELL_PACKAGED: '0', DISPLAY: harness.display()!.name, PATH: agents.pathWithBinFirst() }, ulvoBaseEnv()));
    await ulvo.startServe(profile.userData);
    const created = await ulvo.run('automations', 'create', '--name', 'Quiet check', '--prompt', 'look around', '--project', 'Q', '--agent', 'claude', '--json');
    expect(created.code, created.stderr).toBe(0);
    const id = (JSON.parse(created.stdout) as { automation: { id: string } }).automation.id;
    const started = await ulvo.run('automations', 'run', id);
    expect(started.code, started.stderr).toBe(0);
    const runId = /^Run (\S+): /.exec(started.stdout)![1]!;
    const row = () => ulvo.run('automations', 'runs', id).then((listed) => listed.stdout.split('\n').find((line) => line.startsWith(`${runId}\t`)) ?? '');
    expect(await waitForValue(async () => (await row()).includes('\tdispatched\t'), 'the run to be dispatched', 60_000)).toBe(true);
    const startedAt = Date.now();
    const done = await waitForValue(async () => {
      const line = await row();
      return !line.includes('\tdispatched\t') && !line.includes('\tdispatching\t') && line;
    }, 'the run to end', 200_000);
    expect(done.split('\t').slice(1, 3)).toEqual(['completed', 'manual']);
    // Not before the limit of a run without status reports.
    expect(Date.now() - startedAt).toBeGreaterThan(60_000);
  }, 300_000);
});
