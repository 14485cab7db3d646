import { readlinkSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startResumingClaudeSetup, type AgentServeSetup } from '../support/agent-serve.js';
import { isProcessRunning } from '../support/environment-processes.js';
import { hasXvfb } from '../support/test-display.js';
import { crashServe, runReport } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A new user's day with one agent: it names its conversation through its hooks, the worktree is put
 * to sleep, serve dies under it (a kill -9) and starts again, and the wake resumes that conversation
 * in the folder the agent was launched in, with the words it was launched with.
 */

describe.skipIf(!hasXvfb)('an agent slept, serve restarted, and woken', () => {
  let setup: AgentServeSetup | undefined;
  let started: () => Map<number, string[]>;

  beforeAll(async () => {
    ({ setup, started } = await startResumingClaudeSetup('ulvo-sleep-restart-'));
  }, 90_000);

  afterAll(async () => {
    await setup?.stop();
  });

  it('resumes the conversation its hook reported, in its launch folder, after the restart', async () => {
    const { session, worktreeId, repoPath } = setup!;
    const run = (...words: string[]) => session.ulvo.run(...words);
    const worktree = `id:${worktreeId}`;
    const launched = await run('agent', 'launch', '--worktree', worktree, '--agent', 'claude', '--agent-args', '--verbose');
    expect(launched.code, runReport(launched)).toBe(0);
    const agent = launched.stdout.trim();
    // The agent's hook names its conversation; serve answers it.
    const conversation = /ready in (\S+), reported 200/.exec(await session.ulvo.readShows(agent, 'reported 200'))![1]!;
    const firstPid = await waitForValue(() => [...started()].find(([, words]) => words.includes('--verbose'))?.[0] ?? false, 'the agent to start');
    expect(readlinkSync(`/proc/${firstPid}/cwd`)).toBe(repoPath);

    const slept = await run('--json', 'worktree', 'sleep', worktree);
    expect(slept.code, runReport(slept)).toBe(0);
    expect(JSON.parse(slept.stdout)).toMatchObject({ stopped: 1, failed: false });
    await waitForValue(() => !isProcessRunning(firstPid), 'the agent to stop');

    await crashServe(session.serve, session.profile.userData);
    await session.ulvo.startServe(session.profile.userData);

    const woken = await run('worktree', 'wake', worktree);
    expect(woken.code, runReport(woken)).toBe(0);
    expect(woken.stdout.split('\n')).toEqual([`${agent}\tclaude\tresumed`]);
    const resumedPid = await waitForValue(() => [...started()].find(([pid, words]) => pid !== firstPid && words.includes(conversation))?.[0] ?? false, 'the agent to resume');
    // The same words it was launched with, then its conversation; in the folder it was launched in.
    expect(started().get(resumedPid)).toEqual(['--verbose', '--resume', conversation]);
    expect(readlinkSync(`/proc/${resumedPid}/cwd`)).toBe(repoPath);
    // It runs in its pane again: what is typed there reaches it.
    await session.ulvo.readShows(agent, `ready in ${conversation}`);
  }, 150_000);
});
