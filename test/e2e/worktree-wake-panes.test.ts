import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { quoteForShell } from '../../src/shared/shell-words.js';
import { startAgentServeSetup, type AgentServeSetup } from '../support/agent-serve.js';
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

  beforeAll(async () => {
    setup = await startAgentServeSetup('ulvo-wake-panes-', (fixtures, folder) => {
      const logDir = path.join(folder, 'log');
      mkdirSync(logDir);
      // Claude reports its conversation through its hooks; Codex, resting at its prompt, reports none.
      fixtures.add({ name: 'claude', body: `exec ${quoteForShell('posix', process.execPath)} ${quoteForShell('posix', RESUME_AGENT)} ${quoteForShell('posix', logDir)} claude "$@"` });
      fixtures.add({ name: 'codex', output: 'codex at its prompt\n', afterOutput: 'wait' });
    });
  }, 60_000);
  afterAll(async () => {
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

    for (let cycle = 1; cycle <= 3; cycle += 1) {
      const slept = await run('--json', 'worktree', 'sleep', worktree);
      expect(slept.code, runReport(slept)).toBe(0);
      const woken = await run('worktree', 'wake', worktree);
      expect(woken.code, runReport(woken)).toBe(0);
      expect(woken.stdout.split('\n').sort()).toEqual(
        [`${resuming}\tclaude\tresumed`, `${fresh}\tcodex\tstarted afresh: it recorded no conversation to resume`, `${shell}\t\tshell started again`].sort(),
      );
      const rows = await waitForValue(async () => {
        const listed = (JSON.parse((await run('--json', 'terminal', 'list')).stdout) as { terminals: { handle: string; connected: boolean }[] }).terminals;
        const ours = listed.filter((row) => handles.includes(row.handle));
        return ours.every((row) => row.connected) && ours.length >= handles.length && ours;
      }, `every pane running again after wake ${cycle}`);
      expect(rows.map((row) => row.handle).sort(), `the rows after wake ${cycle}`).toEqual([...handles].sort());
    }
    await session.ulvo.readShows(fresh, 'codex at its prompt');
    expect(await session.ulvo.readShows(shell, 'before the first sleep')).toContain('before the first sleep');
    expect((await run('terminal', 'send', shell, 'echo "after the last wake"', '--enter')).code).toBe(0);
    await session.ulvo.readShows(shell, 'after the last wake');
  }, 180_000);
});
