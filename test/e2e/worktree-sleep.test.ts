import { readdirSync, readFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { quoteForShell } from '../../src/shared/shell-words.js';
import { startAgentServeSetup, type AgentServeSetup } from '../support/agent-serve.js';
import { isProcessRunning } from '../support/environment-processes.js';
import { hasXvfb } from '../support/test-display.js';
import { crashServe, runReport, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';
import { FAIL_PTY_SHUTDOWN_VARIABLE } from '../../src/main/terminal/ipc/injected-shutdown-failure.js';

/**
 * A worktree's terminals put to sleep and woken through a real `ulvo serve` and daemon, with a
 * stand-in Claude on PATH that keeps its words and reports its conversation through its hooks:
 * the sleep stops the agent and a shell and keeps their handles and histories; the wake resumes
 * the agent's conversation in its pane, once; a terminal created in a slept worktree wakes it.
 */

const RESUME_AGENT = fileURLToPath(new URL('../support/fixtures/resume-agent.mjs', import.meta.url));

/**
 * One row of `terminal list` in JSON. The tests expect asleep to be true on a sleeping row and
 * absent, not false, once it has been woken.
 */
interface ListedTerminal {
  readonly handle: string;
  readonly ptyId: string;
  readonly connected: boolean;
  readonly asleep?: boolean;
}

describe.skipIf(!hasXvfb)('worktree sleep and wake through the ulvo tool', () => {
  let setup: AgentServeSetup | undefined;
  let session: UlvoServeSession;
  let logDir: string;
  let worktree: string;

  beforeAll(async () => {
    setup = await startAgentServeSetup('ulvo-worktree-sleep-', (fixtures, folder) => {
      logDir = path.join(folder, 'log');
      mkdirSync(logDir);
      // Each path is quoted for the shell, so spaces in it do no harm, and exec lets node take
      // over the script's process, keeping its pid. "$@" passes on the words the agent was started
      // with, which is how --resume reaches the log.
      fixtures.add({ name: 'claude', body: `exec ${quoteForShell('posix', process.execPath)} ${quoteForShell('posix', RESUME_AGENT)} ${quoteForShell('posix', logDir)} claude "$@"` });
    });
    session = setup.session;
    worktree = `id:${setup.worktreeId}`;
  }, 90_000);

  afterAll(async () => {
    await setup?.stop();
  });

  // Reads session when called, since beforeAll assigns it only after this line has run.
  const run = (...words: string[]) => session.ulvo.run(...words);
  /** The stand-in processes started so far: pid → the words each was given. */
  const started = () => new Map(readdirSync(logDir).map((file) => [Number(file.slice('claude.'.length)), JSON.parse(readFileSync(path.join(logDir, file), 'utf8')) as string[]]));
  const listed = async (): Promise<ListedTerminal[]> => (JSON.parse((await run('--json', 'terminal', 'list')).stdout) as { terminals: ListedTerminal[] }).terminals;
  /** The listed row of a handle: the one that runs, else the one kept for it. */
  const rowOf = async (handle: string) => {
    const rows = (await listed()).filter((terminal) => terminal.handle === handle);
    // A handle can have more than one row, so the connected one wins; with none connected the
    // first is taken, and an unlisted handle gives undefined.
    return rows.find((terminal) => terminal.connected) ?? rows[0];
  };

  it('stops an agent and a shell, keeps their handles and histories, and the wake resumes the agent once', async () => {
    const launched = await run('agent', 'launch', '--worktree', worktree, '--agent', 'claude');
    expect(launched.code, runReport(launched)).toBe(0);
    const agent = launched.stdout.trim();
    const conversation = /ready in (\S+),/.exec(await session.ulvo.readShows(agent, 'reported 200'))![1]!;
    // A first start has no words and a resumed one does, so an empty list picks out the original
    // process. Until its log file exists the lookup gives false and the wait goes on.
    const agentPid = await waitForValue(() => [...started()].find(([, words]) => words.length === 0)?.[0] ?? false, 'the agent to start');

    const created = await run('terminal', 'create', '--worktree', worktree, '--', 'bash');
    expect(created.code, runReport(created)).toBe(0);
    const shell = created.stdout.trim();
    // The single quotes leave $$ untouched in TypeScript; bash expands it to its own pid, which
    // can then be looked up after the sleep.
    expect((await run('terminal', 'send', shell, 'echo "shell pid $$ before sleep"', '--enter')).code).toBe(0);
    const shellPid = Number(/shell pid (\d+) before sleep/.exec(await session.ulvo.readShows(shell, 'before sleep'))![1]);

    const slept = await run('--json', 'worktree', 'sleep', worktree);
    expect(slept.code, runReport(slept)).toBe(0);
    const answer = JSON.parse(slept.stdout) as { stopped: number; stoppedPtyIds: string[]; livePtyIds: string[]; postStopVerified: boolean; terminalHandles: string[] };
    expect(answer).toMatchObject({ stopped: 2, postStopVerified: true });
    expect(answer.terminalHandles).toEqual(expect.arrayContaining([agent, shell]));
    // Only livePtyIds is sorted here, so the answer must already give stoppedPtyIds in sorted
    // order; equality means each terminal that was live was stopped.
    expect(answer.stoppedPtyIds).toEqual([...answer.livePtyIds].sort());
    expect(isProcessRunning(agentPid)).toBe(false);
    expect(isProcessRunning(shellPid)).toBe(false);

    // Both keep their handles, listed asleep, and their histories.
    for (const handle of [agent, shell]) expect(await rowOf(handle)).toMatchObject({ asleep: true });
    expect((await run('terminal', 'list')).stdout.split('\n').find((line) => line.startsWith(`${shell}\t`))).toMatch(/^term_\S+\tasleep/);
    const read = await run('terminal', 'read', shell);
    expect(read, runReport(read)).toMatchObject({ code: 0 });
    expect(read.stdout).toContain('before sleep');

    const woken = await run('worktree', 'wake', worktree);
    expect(woken.code, runReport(woken)).toBe(0);
    // A line is handle, agent and outcome, separated by tabs. A shell has no agent, so its middle
    // field is empty and two tabs meet.
    expect(woken.stdout.split('\n')).toEqual([`${agent}\tclaude\tresumed`, `${shell}\t\tshell started again`]);
    const resumedPid = await waitForValue(() => [...started()].find(([, words]) => words.includes(conversation))?.[0] ?? false, 'the agent to resume');
    // Arguments in /proc cmdline are each ended by a NUL, so splitting leaves an empty last piece,
    // which filter(Boolean) drops. The final two are then --resume and the conversation id.
    expect(readFileSync(`/proc/${resumedPid}/cmdline`, 'latin1').split('\0').filter(Boolean).slice(-2)).toEqual(['--resume', conversation]);
    await waitForValue(async () => (await rowOf(agent))?.connected === true, 'the agent to run again under its handle');
    expect(await rowOf(agent)).not.toHaveProperty('asleep');

    // A second wake finds nothing more to resume.
    expect((await run('worktree', 'wake', worktree)).stdout).toBe('woken; no agent to resume');
    // Counted over all log files: a second resume would add a second pid with the same
    // conversation.
    expect([...started()].filter(([, words]) => words.includes(conversation))).toHaveLength(1);
  }, 150_000);

  it('wakes a slept worktree when a terminal is created in it', async () => {
    const first = await run('terminal', 'create', '--worktree', worktree, '--', 'bash');
    expect(first.code, runReport(first)).toBe(0);
    const handle = first.stdout.trim();
    expect((await run('terminal', 'send', handle, 'echo first-shell-up', '--enter')).code).toBe(0);
    await session.ulvo.readShows(handle, 'first-shell-up');
    const slept = await run('worktree', 'sleep', worktree);
    expect(slept.code, runReport(slept)).toBe(0);
    // Terminals of the previous test may be put to sleep here too, so the handles line is checked
    // for this handle and not compared whole.
    expect(slept.stdout.split('\n').find((line) => line.startsWith('handles: '))).toContain(handle);
    expect(slept.stdout).toContain('still running: -');
    expect(await rowOf(handle)).toMatchObject({ asleep: true });

    const next = await run('terminal', 'create', '--worktree', worktree, '--', 'bash');
    expect(next.code, runReport(next)).toBe(0);
    // No wake command is given; creating the terminal must by itself have cleared the sleep of the
    // older one.
    expect(await rowOf(handle)).not.toHaveProperty('asleep');
    expect(await rowOf(next.stdout.trim())).toMatchObject({ connected: true });
  }, 90_000);

  it("stops all of a worktree's terminals in one command, and with --close closes their tabs", async () => {
    const created = await run('terminal', 'create', '--worktree', worktree, '--', 'bash');
    const handle = created.stdout.trim();
    expect((await run('terminal', 'send', handle, 'echo "pid $$ to stop"', '--enter')).code).toBe(0);
    const pid = Number(/pid (\d+) to stop/.exec(await session.ulvo.readShows(handle, 'to stop'))![1]);
    const stopped = await run('worktree', 'stop', worktree);
    expect(stopped.code, runReport(stopped)).toBe(0);
    // Terminals from earlier tests may be stopped as well, so the count is left open; [1-9]\d*
    // accepts 1 or 12 but not 0.
    expect(stopped.stdout).toMatch(/^stopped [1-9]\d* terminal\(s\)$/);
    expect(await rowOf(handle)).toMatchObject({ connected: false });
    expect(isProcessRunning(pid)).toBe(false);

    const again = await run('terminal', 'create', '--worktree', worktree, '--', 'bash');
    const closedHandle = again.stdout.trim();
    expect((await run('terminal', 'send', closedHandle, 'echo tab-to-close', '--enter')).code).toBe(0);
    await session.ulvo.readShows(closedHandle, 'tab-to-close');
    const closed = await run('--json', 'worktree', 'stop', worktree, '--close');
    expect(closed.code, runReport(closed)).toBe(0);
    expect(JSON.parse(closed.stdout)).toMatchObject({ closed: expect.any(Number), retiredSurfaces: true });
    // The list is not narrowed to this worktree, so no terminal of the session may still be
    // connected at this point.
    expect((await listed()).filter((terminal) => terminal.connected)).toEqual([]);
  }, 90_000);

  it('wakes after a serve restart: both agents resume their conversations and the shell starts again', async () => {
    const made = await run('--json', 'worktree', 'create', '--repo', 'Shop', '--name', 'sleepy');
    // A worktree of its own keeps panes of the earlier tests out of the exact line counts below.
    expect(made.code, runReport(made)).toBe(0);
    const sleepy = `id:${(JSON.parse(made.stdout) as { worktree: { id: string } }).worktree.id}`;
    const agents: { handle: string; conversation: string }[] = [];
    for (let index = 0; index < 2; index += 1) {
      const launched = await run('agent', 'launch', '--worktree', sleepy, '--agent', 'claude');
      expect(launched.code, runReport(launched)).toBe(0);
      const handle = launched.stdout.trim();
      agents.push({ handle, conversation: /ready in (\S+),/.exec(await session.ulvo.readShows(handle, 'reported 200'))![1]! });
    }
    const shell = (await run('terminal', 'create', '--worktree', sleepy, '--', 'bash')).stdout.trim();
    expect((await run('terminal', 'send', shell, 'echo shell-before-sleep', '--enter')).code).toBe(0);
    await session.ulvo.readShows(shell, 'shell-before-sleep');
    const slept = await run('--json', 'worktree', 'sleep', sleepy);
    expect(slept.code, runReport(slept)).toBe(0);
    expect(JSON.parse(slept.stdout)).toMatchObject({ postStopVerified: true });

    await crashServe(session.serve, session.profile.userData);
    // The session still holds the killed process; the new one is put in its place so that
    // session.serve refers to the running serve again.
    Object.assign(session, { serve: await session.ulvo.startServe(session.profile.userData) });

    const woken = await run('worktree', 'wake', sleepy);
    expect(woken.code, runReport(woken)).toBe(0);
    const lines = woken.stdout.split('\n');
    expect(lines.filter((line) => line.endsWith('\tresumed')).sort()).toEqual(agents.map((agent) => `${agent.handle}\tclaude\tresumed`).sort());
    // The shell and the worktree's first terminal come back in their panes; the handles they had lived only in the killed serve.
    const shells = lines.filter((line) => line.endsWith('\t\tshell started again')).map((line) => line.split('\t')[0]!);
    expect(shells).toHaveLength(2);
    // Two agents and two shells make four lines; a fifth would be a pane reported twice or one
    // that should not exist.
    expect(lines).toHaveLength(4);
    for (const agent of agents) {
      const resumed = await waitForValue(() => [...started()].find(([, words]) => words.includes(agent.conversation))?.[0] ?? false, `${agent.handle} to resume`);
      expect(readFileSync(`/proc/${resumed}/cmdline`, 'latin1').split('\0').filter(Boolean).slice(-2)).toEqual(['--resume', agent.conversation]);
      await waitForValue(async () => (await rowOf(agent.handle))?.connected === true, `${agent.handle} to run again under its handle`);
    }
    for (const handle of shells) await waitForValue(async () => (await rowOf(handle))?.connected === true, `${handle} to run`);
    // Its pane is the shell's own: the history of its last process is shown again.
    const histories = await Promise.all(shells.map(async (handle) => (await run('terminal', 'read', handle)).stdout));
    // The old shell handle is gone, so it is not known which of the two new ones continues it;
    // either may carry the text.
    expect(histories.some((text) => text.includes('shell-before-sleep'))).toBe(true);
    // A second wake finds everything running.
    expect((await run('worktree', 'wake', sleepy)).stdout).toBe('woken; no agent to resume');
  }, 150_000);
});

describe.skipIf(!hasXvfb)('a worktree sleep whose stops fail', () => {
  let setup: AgentServeSetup | undefined;

  beforeAll(async () => {
    setup = await startAgentServeSetup('ulvo-worktree-sleep-fails-', () => undefined, { [FAIL_PTY_SHUTDOWN_VARIABLE]: '1' });
  }, 90_000);
  afterAll(async () => {
    await setup?.stop();
  });

  it('fails, counts nothing asleep, and lists the terminal running with its process alive', async () => {
    const { session, worktreeId } = setup!;
    const run = (...words: string[]) => session.ulvo.run(...words);
    const created = await run('terminal', 'create', '--worktree', `id:${worktreeId}`, '--', 'bash');
    expect(created.code, runReport(created)).toBe(0);
    const handle = created.stdout.trim();
    expect((await run('terminal', 'send', handle, 'echo "kept pid $$"', '--enter')).code).toBe(0);
    const pid = Number(/kept pid (\d+)/.exec(await session.ulvo.readShows(handle, 'kept pid '))![1]);

    const slept = await run('--json', 'worktree', 'sleep', `id:${worktreeId}`);
    expect(slept.code).toBe(1);
    // The two streams are joined, so the code is found whichever of them the error is written to.
    expect(slept.stderr + slept.stdout).toContain('terminal_worktree_sleep_failed');
    // The failed stop must leave the very process whose pid was read before, not a replacement.
    expect(isProcessRunning(pid)).toBe(true);
    const listed = (await run('terminal', 'list')).stdout.split('\n').find((line) => line.startsWith(`${handle}\t`));
    expect(listed).toMatch(/^term_\S+\trunning/);
    // Still running, it still takes input.
    expect((await run('terminal', 'send', handle, 'echo after-failed-sleep', '--enter')).code).toBe(0);
    await session.ulvo.readShows(handle, 'after-failed-sleep');
  }, 90_000);
});
