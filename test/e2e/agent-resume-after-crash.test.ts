/*
 * Runs two agents under one serve, kills one agent and then serve, and starts serve again on the
 * same profile. Both conversations then go through the same resume command, and a table of cases
 * says which must open. Answers are checked against the log of started processes, which keeps
 * those that have ended, so a count before and after shows whether a resume started anything.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startResumingClaudeSetup, type AgentServeSetup } from '../support/agent-serve.js';
import { isProcessRunning } from '../support/environment-processes.js';
import { hasXvfb } from '../support/test-display.js';
import { crashServe, runReport } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * Serve killed with kill -9 while two agents run that named their conversations through their
 * hooks; one agent dies with it. Once serve runs again, the user continues the dead agent's
 * conversation with `ulvo agent resume`: it opens once, in a new process. The conversation of the
 * agent that survived still runs in its pane, and a resume of it is refused.
 */

describe.skipIf(!hasXvfb)('agent resume after serve was killed', () => {
  let setup: AgentServeSetup | undefined;
  let started: () => Map<number, string[]>;

  beforeAll(async () => {
    ({ setup, started } = await startResumingClaudeSetup('ulvo-resume-crash-'));
  }, 90_000);

  afterAll(async () => {
    await setup?.stop();
  });

  // Includes processes that have ended, so the counts below compare starts and not living agents.
  const runsOf = (conversation: string) => [...started()].filter(([, words]) => words.includes(conversation));

  it('opens the conversation of an agent that died with serve once, and refuses one whose agent still runs', async () => {
    const { session, worktreeId } = setup!;
    const run = (...words: string[]) => session.ulvo.run(...words);
    const worktree = `id:${worktreeId}`;
    // The name tells the two agents apart in the log, as `--name dies` and `--name lives`.
    // Comparing all the words leaves out a resumed process, which has more of them.
    const launch = async (name: string) => {
      const launched = await run('agent', 'launch', '--worktree', worktree, '--agent', 'claude', `--agent-args=--name ${name}`);
      expect(launched.code, runReport(launched)).toBe(0);
      const handle = launched.stdout.trim();
      const conversation = /ready in (\S+), reported 200/.exec(await session.ulvo.readShows(handle, 'reported 200'))![1]!;
      const pid = await waitForValue(() => [...started()].find(([, words]) => words.join(' ') === `--name ${name}`)?.[0] ?? false, `${name} to start`);
      return { handle, conversation, pid };
    };
    const dead = await launch('dies');
    const alive = await launch('lives');

    process.kill(dead.pid, 'SIGKILL');
    await crashServe(session.serve, session.profile.userData);
    // The agent must be gone before serve starts again; otherwise serve could still find it
    // running and the first case would not be the one it describes.
    await waitForValue(() => !isProcessRunning(dead.pid), 'the killed agent to be gone');
    // The same user data folder is used, so the new serve finds what the killed one had saved.
    await session.ulvo.startServe(session.profile.userData);
    // The second case means nothing unless this agent outlived serve.
    expect(isProcessRunning(alive.pid)).toBe(true);

    const cases = [
      { name: 'its agent died with serve', agent: dead, opens: true },
      { name: 'its agent still runs in its pane', agent: alive, opens: false },
    ];
    for (const { name, agent, opens } of cases) {
      // A launched agent is not given its conversation id as a word, so this starts at 0. After a
      // resume that opens, the count is 1, and it must stay 1 when the next resume is refused.
      const before = runsOf(agent.conversation).length;
      const resumed = await run('agent', 'resume', '--worktree', worktree, '--agent', 'claude', '--session', agent.conversation, '--mutation-id', `after-crash-${agent.pid}`);
      if (opens) {
        expect(resumed.code, `${name}: ${runReport(resumed)}`).toBe(0);
        const handle = resumed.stdout.trim();
        await session.ulvo.readShows(handle, `ready in ${agent.conversation}`);
        const fresh = runsOf(agent.conversation).slice(before);
        expect(fresh.map(([, words]) => words.slice(-2)), name).toEqual([['--resume', agent.conversation]]);
        expect(isProcessRunning(fresh[0]![0]), name).toBe(true);
        // Now that it runs there, another pane is refused it.
        const again = await run('agent', 'resume', '--worktree', worktree, '--agent', 'claude', '--session', agent.conversation, '--mutation-id', `again-${agent.pid}`);
        expect({ code: again.code, stderr: again.stderr }, name).toEqual({ code: 1, stderr: expect.stringContaining('the conversation is already open in another pane') });
        expect(runsOf(agent.conversation).length, name).toBe(before + 1);
      } else {
        expect({ code: resumed.code, stdout: resumed.stdout }, name).toEqual({ code: 1, stdout: '' });
        expect(resumed.stderr, name).toContain('the conversation is already open in another pane');
        // A refusal must leave the count as it was: no second agent may start, even for a moment.
        expect(runsOf(agent.conversation).length, name).toBe(before);
      }
    }
  }, 150_000);
});
