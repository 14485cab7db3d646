import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { quoteForShell } from '../../src/shared/shell-words.js';
import { startAgentServeSetup, type AgentServeSetup } from '../support/agent-serve.js';
import { stopProfileDaemons } from '../support/daemon.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * Sleep and wake cycles of a worktree through a real `ulvo serve`: an agent that recorded a
 * conversation resumes it, one that recorded none starts afresh, and a shell starts again with the
 * history it had, each in its pane under its handle; `terminal list` shows each handle once.
 */

const RESUME_AGENT = fileURLToPath(new URL('../support/fixtures/resume-agent.mjs', import.meta.url));

describe.skipIf(!hasXvfb)('waking the panes of a slept worktree', () => {
  let setup: AgentServeSetup;
  let logDir: string;

  beforeAll(async () => {
    setup = await startAgentServeSetup('ulvo-wake-panes-', (fixtures, folder) => {
      // Assigned from inside the setup callback, since the folder is known only there; the second
      // test reads it to find the resumed agents.
      logDir = path.join(folder, 'log');
      mkdirSync(logDir);
      // Claude reports its conversation through its hooks; Codex, resting at its prompt, reports none.
      fixtures.add({ name: 'claude', body: `exec ${quoteForShell('posix', process.execPath)} ${quoteForShell('posix', RESUME_AGENT)} ${quoteForShell('posix', logDir)} claude "$@"` });
      fixtures.add({ name: 'codex', output: 'codex at its prompt\n', afterOutput: 'wait' });
    });
  }, 60_000);
  afterAll(async () => {
    // The daemon outlives serve by design; the restart below leaves one that this profile started.
    if (setup) stopProfileDaemons(setup.session.profile.userData);
    await setup?.stop();
  });

  it('brings every pane back under its handle, three times over, each handle listed once', async () => {
    const { session } = setup;
    const run = session.ulvo.run;
    const worktree = `id:${setup.worktreeId}`;
    const resuming = (await run('agent', 'launch', '--worktree', worktree, '--agent', 'claude')).stdout.trim();
    await session.ulvo.readShows(resuming, 'reported 200');
    const fresh = (await run('agent', 'launch', '--worktree', worktree, '--agent', 'codex')).stdout.trim();
    await session.ulvo.readShows(fresh, 'codex at its prompt');
    const shell = (await run('terminal', 'create', '--worktree', worktree, '--', 'bash')).stdout.trim();
    expect((await run('terminal', 'send', shell, 'echo "before the first sleep"', '--enter')).code).toBe(0);
    await session.ulvo.readShows(shell, 'before the first sleep');
    const handles = [resuming, fresh, shell];

    // The handles were noted once, before the loop, so a wake that gave a pane a new handle would
    // fail the comparisons below.
    for (let cycle = 1; cycle <= 3; cycle += 1) {
      const slept = await run('--json', 'worktree', 'sleep', worktree);
      expect(slept.code, runReport(slept)).toBe(0);
      const woken = await run('worktree', 'wake', worktree);
      expect(woken.code, runReport(woken)).toBe(0);
      // Sorted on both sides: the order of the report does not matter, but a missing, extra or
      // repeated line does.
      expect(woken.stdout.split('\n').sort()).toEqual(
        [`${resuming}\tclaude\tresumed`, `${fresh}\tcodex\tstarted afresh: it recorded no conversation to resume`, `${shell}\t\tshell started again`].sort(),
      );
      const rows = await waitForValue(async () => {
        const listed = (JSON.parse((await run('--json', 'terminal', 'list')).stdout) as { terminals: { handle: string; connected: boolean }[] }).terminals;
        const ours = listed.filter((row) => handles.includes(row.handle));
        // The length test is needed because every() is true for an empty list. It uses >= so that
        // a duplicate gets past the wait: with 3 handles and 4 connected rows the rows are
        // returned, and the comparison below then shows the repeated handle instead of a timeout
        // hiding it.
        return ours.every((row) => row.connected) && ours.length >= handles.length && ours;
      }, `every pane running again after wake ${cycle}`);
      expect(rows.map((row) => row.handle).sort(), `the rows after wake ${cycle}`).toEqual([...handles].sort());
    }
    await session.ulvo.readShows(fresh, 'codex at its prompt');
    // Text printed before the first sleep must still be readable after three wakes, so the history
    // has to carry over from one cycle to the next.
    expect(await session.ulvo.readShows(shell, 'before the first sleep')).toContain('before the first sleep');
    expect((await run('terminal', 'send', shell, 'echo "after the last wake"', '--enter')).code).toBe(0);
    await session.ulvo.readShows(shell, 'after the last wake');
  }, 180_000);

  it('brings the panes back from the saved tabs when serve was killed while the worktree slept', async () => {
    const { session } = setup;
    const run = session.ulvo.run;
    const created = await run('worktree', 'create', '--repo', 'Shop', '--name', 'crash', '--json');
    expect(created.code, runReport(created)).toBe(0);
    const worktree = `id:${(JSON.parse(created.stdout) as { worktree: { id: string } }).worktree.id}`;
    const conversations: string[] = [];
    const agents: string[] = [];
    for (let index = 0; index < 2; index += 1) {
      const agent = (await run('agent', 'launch', '--worktree', worktree, '--agent', 'claude')).stdout.trim();
      conversations.push(/ready in (\S+),/.exec(await session.ulvo.readShows(agent, 'reported 200'))![1]!);
      agents.push(agent);
    }
    const shell = (await run('terminal', 'create', '--worktree', worktree, '--', 'bash')).stdout.trim();
    expect((await run('terminal', 'send', shell, 'echo "before the crash"', '--enter')).code).toBe(0);
    await session.ulvo.readShows(shell, 'before the crash');
    // The worktree's own first terminal, opened with it, is a shell of its panes too.
    const listOwn = async () =>
      (JSON.parse((await run('--json', 'terminal', 'list')).stdout) as { terminals: { handle: string; connected: boolean; worktreeId: string }[] }).terminals.filter((row) => `id:${row.worktreeId}` === worktree);
    // Taken before the sleep: whatever is in this worktree and is not one of the agents counts as
    // a shell. That includes the terminal that opened with the worktree, which the test did not
    // create by a command of its own.
    const shells = (await listOwn()).map((row) => row.handle).filter((handle) => !agents.includes(handle));
    expect(shells).toContain(shell);
    const slept = await run('worktree', 'sleep', worktree);
    expect(slept.code, runReport(slept)).toBe(0);

    // SIGKILL cannot be caught, so serve gets no chance to save on its way out and the wake must
    // rely on what was stored before. Waiting for the exit keeps the old and the new serve from
    // running on one profile together.
    session.serve.kill('SIGKILL');
    await session.serve.exited;
    await session.ulvo.startServe(session.profile.userData);

    const woken = await run('worktree', 'wake', worktree);
    expect(woken.code, runReport(woken)).toBe(0);
    // Each pane comes back once, under the handle it had: the agents resume, the shells start again.
    expect(woken.stdout.trim().split('\n').sort(), runReport(woken)).toEqual([...agents.map((agent) => `${agent}\tclaude\tresumed`), ...shells.map((each) => `${each}\t\tshell started again`)].sort());
    const handles = [...agents, ...shells];
    const rows = await waitForValue(async () => {
      const ours = await listOwn();
      // The same wait as in the first test, but listOwn filters by worktree and not by known
      // handle, so a pane returning under a new handle would show up too.
      return ours.length >= handles.length && ours.every((row) => row.connected) && ours;
    }, 'every pane of the crashed worktree running again');
    expect(rows.map((row) => row.handle).sort(), 'the rows of the crashed worktree').toEqual([...handles].sort());
    expect(await session.ulvo.readShows(shell, 'before the crash')).toContain('before the crash');
    expect((await run('terminal', 'send', shell, 'echo "after the crash"', '--enter')).code).toBe(0);
    await session.ulvo.readShows(shell, 'after the crash');
    // Each conversation is taken up again by a new start of the agent.
    const resumedWords = () => readdirSync(logDir).map((file) => JSON.parse(readFileSync(path.join(logDir, file), 'utf8')) as string[]);
    for (const conversation of conversations) {
      // The whole list of words is compared, so the resumed agent must have been given these two
      // and nothing else. find() gives undefined until the log appears, and the wait goes on.
      expect(await waitForValue(() => resumedWords().find((words) => words.includes(conversation)), `the agent of ${conversation} to resume`)).toEqual(['--resume', conversation]);
    }
  }, 180_000);
});
