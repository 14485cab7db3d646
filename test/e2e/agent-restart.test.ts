import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callLocalRuntime } from '../../src/shared/rpc/runtime-connection.js';
import { quoteForShell } from '../../src/shared/shell-words.js';
import { startAgentServeSetup, type AgentServeSetup } from '../support/agent-serve.js';
import type { FixtureAgents } from '../support/fixture-agents.js';
import { StreamViewer } from '../support/stream-viewer.js';
import { hasXvfb } from '../support/test-display.js';
import { waitForValue } from '../support/wait-for.js';
import type { UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * Agents restarted in place and conversations resumed, through a real `ulvo serve` and daemon, with
 * a stand-in Claude on PATH that keeps its words and reports its conversation through its hooks:
 * a restart keeps the pane and its handle and resumes the conversation in a new process; a resume
 * of a conversation whose id is no id is refused before anything starts.
 */

const RESUME_AGENT = fileURLToPath(new URL('../support/fixtures/resume-agent.mjs', import.meta.url));
/**
 * Log entries outlive their processes, so this id must differ from the ids the other tests use;
 * otherwise their searches by conversation would count each other's runs.
 */
const SECOND = '6f1e2d3c-4b5a-4978-8a6b-5c4d3e2f1a0b';

describe.skipIf(!hasXvfb)('agent restarts and resumes in use', () => {
  let session: UlvoServeSession;
  let logDir: string;
  let agents: FixtureAgents;
  let worktree: string;

  // Stays undefined when startup throws, which is why the teardown calls `stop` through `?.`.
  let setup: AgentServeSetup | undefined;

  // `logDir` is set and created inside the callback, because the fixture's command line has to
  // name a folder that exists by the time an agent writes to it.
  beforeAll(async () => {
    setup = await startAgentServeSetup('ulvo-agent-restart-', (fixtures, folder) => {
      logDir = path.join(folder, 'log');
      mkdirSync(logDir);
      // `exec` replaces the shell, so the agent runs under the pid the shell had and no shell
      // stays between it and the terminal. The paths are quoted for the shell, and "$@" hands over
      // the launch words unsplit, which the exact comparisons of words below rely on.
      fixtures.add({ name: 'claude', body: `exec ${quoteForShell('posix', process.execPath)} ${quoteForShell('posix', RESUME_AGENT)} ${quoteForShell('posix', logDir)} claude "$@"` });
    });
    // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
    // not as an assignment to the outer variables.
    ({ session, agents } = setup);
    worktree = `id:${setup.worktreeId}`;
  }, 40_000);

  afterAll(async () => {
    await setup?.stop();
  });

  // Reads `session` when called, not when defined, since it is only assigned in `beforeAll`.
  const run = (...words: string[]) => session.ulvo.run(...words);
  /** The stand-in processes started so far: pid → the words each was given. */
  const started = () => new Map(readdirSync(logDir).map((file) => [file.slice('claude.'.length), JSON.parse(readFileSync(path.join(logDir, file), 'utf8')) as string[]]));
  // Returns every row under the handle rather than the first, so that a comparison with a
  // one-element array also fails when the listing shows the pane twice.
  const paneOf = async (handle: string) => {
    const { terminals } = JSON.parse((await run('terminal', 'list', '--json')).stdout) as { terminals: { handle: string; tabId: string; paneKey: string; ptyId: string; connected: boolean }[] };
    return terminals.filter((terminal) => terminal.handle === handle).map(({ tabId, paneKey, ptyId, connected }) => ({ tabId, paneKey, ptyId, connected }));
  };

  it('restarts an agent in its own pane and handle, resuming its conversation in a new process', async () => {
    const launched = await run('agent', 'launch', '--worktree', worktree, '--agent', 'claude', '--agent-args=--verbose');
    expect(launched).toMatchObject({ code: 0, stderr: '' });
    const handle = launched.stdout.trim();
    const screen = await session.ulvo.readShows(handle, 'reported 200');
    // The screen carries the id between "ready in " and the comma: "ready in abc, reported 200"
    // gives "abc". The launch did not choose this id, so it can only be learned here.
    const conversation = /ready in (\S+),/.exec(screen)![1]!;
    // Matches the whole list of words, so only the launched process fits; the restarted one has
    // `--resume` and the id as well. `false` means not yet and keeps the wait going.
    const oldPid = await waitForValue(() => [...started()].find(([, words]) => words.join(' ') === '--verbose')?.[0] ?? false, 'the agent to start');
    // Taken before the restart, because the old tab, leaf and PTY can't be read from the listing
    // afterwards.
    const [before] = await paneOf(handle);

    const restarted = await run('terminal', 'restart', handle, '--json');
    expect(restarted).toMatchObject({ code: 0, stderr: '' });
    const { handle: sameHandle, ptyId } = JSON.parse(restarted.stdout) as { handle: string; ptyId: string };
    expect(sameHandle).toBe(handle);
    expect(ptyId).toMatch(/\S/);
    // The first process was never given the id as a word, so a process that has it must be the one
    // the restart began.
    const newPid = await waitForValue(() => [...started()].find(([, words]) => words.includes(conversation))?.[0] ?? false, 'the new agent process');
    // The entry under `/proc` disappears only when the process has ended and been reaped, so this
    // waits for more than a signal being sent.
    await waitForValue(() => !existsSync(`/proc/${oldPid}`), 'the old agent process to be gone');
    // It starts with the words it was launched with, then resumes the conversation.
    expect(readFileSync(`/proc/${newPid}/cmdline`, 'latin1').split('\0').filter(Boolean).slice(-3)).toEqual(['--verbose', '--resume', conversation]);
    // The listing shows one terminal under the handle: the same tab and leaf, a new PTY.
    expect(await paneOf(handle)).toEqual([{ tabId: before!.tabId, paneKey: before!.paneKey, ptyId, connected: true }]);
    // The comparison above only ties the listing to the PTY the restart answered. This one shows
    // that it is a new PTY and not the old one reported again.
    expect(ptyId).not.toBe(before!.ptyId);
    // Paired clients see the pane once, with its new process.
    const { result: tabs } = (await callLocalRuntime(session.profile.userData, 'session.tabs.list', { worktree: setup!.worktreeId })) as { result: { tabs: { terminal: string; ptyId: string }[] } };
    // Comparing the whole list of PTYs catches both a stale tab left beside the new one and a tab
    // that still names the old process.
    expect(tabs.tabs.filter((tab) => tab.terminal === handle).map((tab) => tab.ptyId)).toEqual([ptyId]);
  }, 90_000);

  it('answers busy to a second restart of a pane while the first runs, and keeps a conversation whose new process could not start', async () => {
    // The conversation was not started by an earlier launch here: the test picks the id itself and
    // can then search the log for it.
    const resumed = await run('agent', 'resume', '--worktree', worktree, '--agent', 'claude', '--session', SECOND, '--mutation-id', 'second');
    expect(resumed).toMatchObject({ code: 0, stderr: '' });
    const handle = resumed.stdout.trim();
    expect(handle).toMatch(/^term_/);
    // The same mutation id answers the same pane and starts nothing new.
    expect((await run('agent', 'resume', '--worktree', worktree, '--agent', 'claude', '--session', SECOND, '--mutation-id', 'second')).stdout).toBe(resumed.stdout);
    await session.ulvo.readShows(handle, 'reported 200');
    // Two requests sent together, so that the second surely arrives while the first runs.
    const restart = () => callLocalRuntime(session.profile.userData, 'terminal.restart', { terminal: handle }) as Promise<{ result: { ok: boolean; reason?: string } }>;
    // Reduces each answer to one word: "restarted" for success, otherwise the reason for the
    // refusal.
    const answers = (await Promise.all([restart(), restart()])).map(({ result }) => (result.ok ? 'restarted' : result.reason));
    // Either request may win, so the answers are sorted before they are compared.
    expect(answers.sort()).toEqual(['busy', 'restarted']);
    await session.ulvo.readShows(handle, 'reported 200');
    // The log still lists the processes that the restart replaced, so `/proc` decides which ones
    // count. The wait goes on while none or two are alive and yields the single [pid, words]
    // entry, whose pid is needed below.
    const running = await waitForValue(() => {
      const alive = [...started()].filter(([pid, words]) => words.includes(SECOND) && existsSync(`/proc/${pid}`));
      return alive.length === 1 && alive;
    }, 'one agent of the conversation');

    // The agent's program is gone when the new process should start: the old one is stopped, nothing runs in its place.
    const program = path.join(agents.binDir, 'claude');
    // Kept in memory because the program is deleted next and has to come back unchanged for the
    // resume below and for the later tests.
    const body = readFileSync(program);
    rmSync(program);
    const failed = await run('terminal', 'restart', handle);
    expect({ code: failed.code, stdout: failed.stdout }).toEqual({ code: 1, stdout: '' });
    expect(failed.stderr).toMatch(/^ulvo terminal restart: the agent could not be started again/);
    // `running` holds one entry, so this is the pid of the agent that ran before the failed
    // restart. Its end shows that the failure came after the old process was stopped.
    await waitForValue(() => !existsSync(`/proc/${running[0]![0]}`), 'the stopped agent to be gone');
    // The file is created anew, so the mode must be given again; without the execute bits no later
    // agent could start.
    writeFileSync(program, body, { mode: 0o755 });

    // Its conversation was kept: a resume continues it in a new pane.
    const again = await run('agent', 'resume', '--worktree', worktree, '--agent', 'claude', '--session', SECOND, '--mutation-id', 'after-failure');
    // This resume needs a mutation id of its own: "second" would stand for the request already
    // answered with the earlier pane.
    expect(again).toMatchObject({ code: 0 });
    const next = again.stdout.trim();
    await session.ulvo.readShows(next, `ready in ${SECOND}`);
  }, 90_000);

  it('refuses a restart while a paired desktop views the terminal, leaving its agent running, and restarts once the view is closed', async () => {
    const FIFTH = '5a4b3c2d-1e0f-4a9b-8c7d-6e5f4a3b2c1d';
    const resumed = await run('agent', 'resume', '--worktree', worktree, '--agent', 'claude', '--session', FIFTH, '--mutation-id', 'fifth');
    expect(resumed).toMatchObject({ code: 0 });
    const handle = resumed.stdout.trim();
    await session.ulvo.readShows(handle, 'reported 200');
    // Looks for a living process, since its pid is used twice: it must survive the refusal and be
    // gone after the restart that succeeds.
    const agentPid = await waitForValue(() => [...started()].find(([pid, words]) => words.includes(FIFTH) && existsSync(`/proc/${pid}`))?.[0] ?? false, 'the agent to start');
    const desktop = await StreamViewer.pair(session.ulvo, 'runtime', 'e5'.repeat(24));
    // The subscription has to be in place before the restart is tried, because viewing the
    // terminal is what the refusal is about.
    await desktop.subscribe(handle, 100, 30);

    const refused = await run('terminal', 'restart', handle);
    expect({ code: refused.code, stdout: refused.stdout }).toEqual({ code: 1, stdout: '' });
    expect(refused.stderr).toContain('a paired device views the terminal and would lose it if its agent started again');
    // Shows that the refusal comes before the old agent is stopped, unlike the failed start in the
    // earlier test.
    expect(existsSync(`/proc/${agentPid}`)).toBe(true);

    desktop.client.close();
    // Serve may learn of the closed view a little later, so a refusal that still names the paired
    // device is tried again. Code 0 ends the wait with the answer. Any other failure ends it too,
    // so that the check below reports it at once instead of after 30 seconds.
    const restarted = await waitForValue(async () => {
      const answer = await run('terminal', 'restart', handle);
      return answer.code === 0 ? answer : !answer.stderr.includes('a paired device views') && answer;
    }, 'a restart once the view is closed', 30_000);
    expect(restarted).toMatchObject({ code: 0 });
    await waitForValue(() => !existsSync(`/proc/${agentPid}`), 'the old agent process to be gone');
  }, 90_000);

  it('gives a conversation to one of two resumes into different panes at once', async () => {
    const THIRD = '9d8c7b6a-5f4e-4d3c-9b2a-1f0e9d8c7b6a';
    // The mutation ids differ, "third-one" and "third-two", so these are two competing requests.
    // With a shared id the second would be answered with the first one's pane.
    const both = await Promise.all(['one', 'two'].map((id) => run('agent', 'resume', '--worktree', worktree, '--agent', 'claude', '--session', THIRD, '--mutation-id', `third-${id}`)));
    // Which resume wins is open, so the codes are sorted. The message joins both error outputs, to
    // show why when both fail or both succeed.
    expect(both.map((answer) => answer.code).sort(), both.map((answer) => answer.stderr).join(' | ')).toEqual([0, 1]);
    expect(both.find((answer) => answer.code === 1)!.stderr).toContain('the conversation is already open in another pane');
    const handle = both.find((answer) => answer.code === 0)!.stdout.trim();
    await session.ulvo.readShows(handle, 'reported 200');
    // While it runs there, another pane is refused it too.
    expect((await run('agent', 'resume', '--worktree', worktree, '--agent', 'claude', '--session', THIRD, '--mutation-id', 'third-later', '--json')).stdout).toContain('"code":"held_elsewhere"');
    // Counts every logged start, not just living processes, so a refused resume that had briefly
    // started an agent would be noticed.
    expect([...started().values()].filter((words) => words.includes(THIRD))).toHaveLength(1);
  }, 60_000);

  it('resumes a known conversation under a signed claim once: a second ensure adopts the terminal that runs it', async () => {
    const FOURTH = '3c2b1a09-8f7e-4d6c-9b5a-4e3d2c1b0a9f';
    // Sends the same request each time, so the different disposition comes only from the terminal
    // that already runs the conversation.
    const ensure = () =>
      callLocalRuntime(session.profile.userData, 'agent.ensureSession', { worktree, agent: 'claude', session: FOURTH, agentArgs: '--verbose' }) as Promise<{ result: { terminal: string; ptyId: string; disposition: string } }>;
    const { result: first } = await ensure();
    expect(first.disposition).toBe('created');
    await session.ulvo.readShows(first.terminal, `ready in ${FOURTH}`);
    const { result: second } = await ensure();
    expect(second).toMatchObject({ ptyId: first.ptyId, disposition: 'adopted' });
    const runs = [...started().values()].filter((words) => words.includes(FOURTH));
    // One entry means that the second call started no process. Its order shows that the given
    // arguments come first and the resume words after them.
    expect(runs).toEqual([['--verbose', '--resume', FOURTH]]);
    const { terminals } = JSON.parse((await run('terminal', 'list', '--json')).stdout) as { terminals: { ptyId: string }[] };
    expect(terminals.filter((terminal) => terminal.ptyId === first.ptyId)).toHaveLength(1);
    // An automatic resume is never authorised.
    expect(await callLocalRuntime(session.profile.userData, 'agent.ensureSession', { worktree, agent: 'claude', session: FOURTH, kind: 'automatic' })).toMatchObject({ error: { code: 'agent_session_resume_not_authorized' } });
  }, 60_000);

  it('resumes with the environment the agent is set to launch with and the model a client prefers over its arguments; refuses preferences OpenCode cannot show it obeyed', async () => {
    const SIXTH = '5e4d3c2b-1a09-4f8e-9d7c-6b5a4f3e2d1c';
    // A process gets its environment when it starts, so the variable must be set before the
    // resume.
    expect((await run('agent', 'env', 'set', 'claude', 'ULVO_RESUME_PROBE', 'kept-42')).code).toBe(0);
    const ensure = (fields: Record<string, unknown>) => callLocalRuntime(session.profile.userData, 'agent.ensureSession', { worktree, session: SIXTH, ...fields }) as Promise<{ ok: boolean; result: { terminal: string }; error?: unknown }>;
    const resumed = await ensure({ agent: 'claude', agentArgs: '--verbose --model opus', launchPreferences: { model: 'sonnet' } });
    // Removed before the resume is judged, so that a failed check below does not leave the
    // variable to the tests that follow.
    expect((await run('agent', 'env', 'rm', 'claude', 'ULVO_RESUME_PROBE')).code).toBe(0);
    expect(resumed.ok, JSON.stringify(resumed)).toBe(true);
    await session.ulvo.readShows(resumed.result.terminal, `ready in ${SIXTH}`);
    const [pid, words] = [...started()].find(([, each]) => each.includes(SIXTH))!;
    // The entries in `environ` are separated by NUL characters; after the split, name and value
    // must match as one whole entry.
    expect(readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0')).toContain('ULVO_RESUME_PROBE=kept-42');
    // Keeps only the words about the model, in their order. From `--model opus` and the preference
    // `sonnet`, exactly `--model sonnet` must remain: a second flag, or a leftover `opus`, would
    // make the list longer.
    expect(words.filter((word) => word === '--model' || word === 'opus' || word === 'sonnet')).toEqual(['--model', 'sonnet']);
    expect(words).toEqual(expect.arrayContaining(['--verbose', '--resume', SIXTH]));
    expect(await ensure({ agent: 'opencode', launchPreferences: { model: 'any' } })).toMatchObject({ error: { code: 'capability_unsupported' } });
  }, 60_000);

  it('refuses a conversation whose id could change the command before anything starts', async () => {
    // A shell that read these unquoted would end the command at the semicolon, or run what stands
    // in the parentheses.
    const bad = ['x;touch /tmp/pwned', '$(id)'];
    for (const id of bad) {
      // The index gives each id its own mutation id, "bad-0" and "bad-1", so the second request
      // can't be answered from the first.
      const refused = await run('agent', 'resume', '--worktree', worktree, '--agent', 'claude', '--session', id, '--mutation-id', `bad-${bad.indexOf(id)}`);
      expect({ code: refused.code, stdout: refused.stdout }).toEqual({ code: 1, stdout: '' });
      expect(refused.stderr).toMatch(/there is no saved conversation of this agent to continue here \(.*not a claude session id/);
    }
    // Searches the words of every process the suite has started, not just recent ones, for either
    // id as a whole word.
    expect([...started().values()].flat().filter((word) => bad.includes(word))).toEqual([]);
  }, 30_000);

  // Last: the sleep stops every terminal of the worktree.
  it("resumes a slept pane's conversation with the launch its saved record keeps", async () => {
    const launched = await run('agent', 'launch', '--worktree', worktree, '--agent', 'claude', '--agent-args=--verbose --name saved');
    expect(launched).toMatchObject({ code: 0, stderr: '' });
    const handle = launched.stdout.trim();
    const conversation = /ready in (\S+),/.exec(await session.ulvo.readShows(handle, 'reported 200'))![1]!;
    // The pane key is read while the terminal still runs, since the sleep below stops it and the
    // resume has to name the pane it came from.
    const [{ paneKey }] = await paneOf(handle);
    expect((await run('worktree', 'sleep', worktree)).code).toBe(0);

    const ensure = (fields: Record<string, unknown>) => callLocalRuntime(session.profile.userData, 'agent.ensureSession', { worktree, agent: 'claude', session: conversation, ...fields }) as Promise<{ ok: boolean; result: { terminal: string } }>;
    // `--ignored` is passed on purpose: the saved record of the pane named here must win over the
    // arguments of the request.
    const resumed = await ensure({ resumeOrigin: 'saved', restoreSourcePaneKey: paneKey!, agentArgs: '--ignored' });
    expect(resumed.ok, JSON.stringify(resumed)).toBe(true);
    await session.ulvo.readShows(resumed.result.terminal, `ready in ${conversation}`);
    const runs = [...started().values()].filter((words) => words.includes(conversation));
    // The exact list shows three things at once: the launch string was split into its three words,
    // the resume words follow them, and `--ignored` was dropped.
    expect(runs.at(-1)).toEqual(['--verbose', '--name', 'saved', '--resume', conversation]);
  }, 60_000);
});
