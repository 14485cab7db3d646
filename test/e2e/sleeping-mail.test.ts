import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isProcessRunning } from '../../src/shared/process-probe.js';
import { callLocalRuntime } from '../../src/shared/rpc/runtime-connection.js';
import { readRuntimeMetadata } from '../../src/shared/rpc/runtime-metadata.js';
import { quoteForShell } from '../../src/shared/shell-words.js';
import { startAgentServeSetup, type AgentServeSetup } from '../support/agent-serve.js';
import { hasXvfb } from '../support/test-display.js';
import { createToolAgent, runToolAsAgent, runToolIn } from '../support/tool-in-terminal.js';
import { waitForValue } from '../support/wait-for.js';
import { ulvoTool, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * Agents put to sleep with their worktree, through a real `ulvo serve` and daemon, with a stand-in
 * Claude on PATH that reports its conversation through its hooks: mail to a slept agent's handle
 * is held and its worktree listed as holding mail, nothing wakes an agent slept by hand until a
 * send to its handle resumes it in its pane; an agent whose record lets mail wake it is resumed by
 * the mail and then gets its notice, also when serve is killed while the mail wakes it.
 */

const SLEEPY_AGENT = fileURLToPath(new URL('../support/fixtures/sleepy-agent.mjs', import.meta.url));

describe.skipIf(!hasXvfb)('mail for sleeping agents', () => {
  let session: UlvoServeSession;
  let setup: AgentServeSetup | undefined;
  let logDir: string;
  let worktreeId: string;
  let sender: string;

  beforeAll(async () => {
    setup = await startAgentServeSetup('ulvo-sleeping-mail-', (fixtures, folder) => {
      logDir = path.join(folder, 'log');
      mkdirSync(logDir);
      fixtures.add({ name: 'claude', body: `exec ${quoteForShell('posix', process.execPath)} ${quoteForShell('posix', SLEEPY_AGENT)} ${quoteForShell('posix', logDir)} claude "$@"` });
    });
    ({ session, worktreeId } = setup);
    sender = await createToolAgent(session, 'sender');
  }, 60_000);

  afterAll(async () => {
    await setup?.stop();
  });

  const run = (...words: string[]) => session.ulvo.run(...words);
  const rpc = async <T>(method: string, params: unknown): Promise<T> => {
    const reply = await callLocalRuntime(session.profile.userData, method, params);
    if (!reply.ok) throw new Error(`${method}: ${reply.error.code} ${reply.error.message}`);
    return reply.result as T;
  };
  /** The stand-in processes started so far: pid → the words each was given. */
  const started = () =>
    new Map(
      readdirSync(logDir)
        .filter((file) => file.startsWith('claude.'))
        .map((file) => [file.slice('claude.'.length), JSON.parse(readFileSync(path.join(logDir, file), 'utf8')) as string[]]),
    );

  const paneOf = async (handle: string) => {
    const { terminals } = JSON.parse((await run('terminal', 'list', '--json')).stdout) as { terminals: { handle: string; tabId: string; paneKey: string; ptyId: string; connected: boolean }[] };
    return terminals.filter((terminal) => terminal.handle === handle);
  };

  /** Has the sender's agent run the tool by itself, so that the runtime knows the caller by its terminal. */
  async function sendFromShell(...words: string[]): Promise<string> {
    const ran = await runToolIn(session, sender, 'orchestration', ...words);
    expect(ran.code, ran.stderr).toBe(0);
    return ran.stdout;
  }

  /** Launches an agent and puts it to sleep with a worktree-sleep record in the given state; `first` is what it does before. */
  async function sleepingAgent(state: 'sleeping' | 'done', first?: (handle: string) => Promise<void>): Promise<{ handle: string; conversation: string; pid: string }> {
    const before = new Set(started().keys());
    const launched = await run('agent', 'launch', '--worktree', `id:${worktreeId}`, '--agent', 'claude');
    expect(launched).toMatchObject({ code: 0, stderr: '' });
    const handle = launched.stdout.trim();
    const conversation = /ready in (\S+),/.exec(await session.ulvo.readShows(handle, 'reported 200'))![1]!;
    const pid = await waitForValue(() => [...started()].find(([key, words]) => words.length === 0 && !before.has(key))?.[0] ?? false, 'the agent to start');
    await first?.(handle);
    const [pane] = await paneOf(handle);
    const record = { paneKey: pane!.paneKey, tabId: pane!.tabId, worktreeId, origin: 'worktree-sleep', state, capturedAt: Date.now(), agent: 'claude', providerSession: { id: conversation, transcriptPath: null }, terminalHandle: handle };
    const applied = await rpc<unknown>('layout.apply', { command: { type: 'sleep', workspace: worktreeId, paneKeys: [pane!.paneKey], records: [record] } });
    expect(applied).toMatchObject({ result: { slept: [pane!.paneKey] } });
    // The window stops a slept pane's terminal; without one, the test ends the shell the agent runs in.
    const shell = Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]);
    process.kill(shell, 'SIGKILL');
    await waitForValue(async () => (await paneOf(handle)).every((each) => !each.connected), 'the slept terminal to end');
    return { handle, conversation, pid };
  }
  const resumedPid = (conversation: string) => [...started()].find(([, words]) => words.includes(conversation))?.[0];

  it('holds mail for an agent slept by hand, and a send to its handle resumes it in its pane', async () => {
    const { handle, conversation, pid } = await sleepingAgent('sleeping');
    await waitForValue(() => !existsSync(`/proc/${pid}`), 'the slept agent to stop');
    // The slept agent keeps its handle, and the handle reads the lines its terminal showed.
    const [sleptPane] = await paneOf(handle);
    const read = await run('terminal', 'read', handle);
    expect(read, read.stderr).toMatchObject({ code: 0 });
    expect(read.stdout).toContain('reported 200');

    const sentMail = await sendFromShell('send', '--to', handle, '--subject', 'while you slept', '--body', 'hello-1');
    expect(sentMail).toMatch(/^msg_/);
    const held = await run('orchestration', 'sleeping-mail');
    expect(held).toMatchObject({ code: 0 });
    expect(held.stdout.trim()).toBe(`${worktreeId}\t${handle}\tclaude\theld until woken`);
    expect((await run('orchestration', 'mail-hold', '--mailbox', handle)).stdout.trim()).toBe(`asleep\t${handle}\tclaude\theld until woken`);
    // Nothing wakes it: no process resumes its conversation.
    await sleep(1_500);
    expect(resumedPid(conversation)).toBeUndefined();

    const sent = await run('terminal', 'send', handle, 'ping-after-sleep', '--enter');
    expect(sent, sent.stderr).toMatchObject({ code: 0 });
    const newPid = await waitForValue(() => resumedPid(conversation) ?? false, 'the agent resumed');
    expect(readFileSync(`/proc/${newPid}/cmdline`, 'latin1').split('\0').filter(Boolean).slice(-2)).toEqual(['--resume', conversation]);
    // The same handle runs it again, the send reached it, and its held mail is announced.
    await session.ulvo.readShows(handle, 'ping-after-sleep');
    const wokenPane = (await paneOf(handle)).find((each) => each.connected);
    expect(wokenPane).toMatchObject({ paneKey: sleptPane!.paneKey });
    expect(wokenPane!.ptyId).not.toBe(sleptPane!.ptyId);
    await session.ulvo.readShows(handle, 'You have 1 orchestration message');
    expect((await run('orchestration', 'sleeping-mail')).stdout.trim()).toBe('No mail is held for sleeping agents.');
  }, 120_000);

  /** The mail wakes the store keeps, read from its file beside the running serve. */
  function mailWakes(): { pane_key: string; pty_id: string | null }[] {
    const db = new Database(path.join(session.profile.userData, 'orchestration.db'), { readonly: true, fileMustExist: true });
    try {
      return db.prepare('SELECT pane_key, pty_id FROM mail_wake_attempts').all() as never;
    } finally {
      db.close();
    }
  }

  it('wakes an agent whose record lets mail wake it, and types its notice once it runs', async () => {
    const { handle, conversation, pid } = await sleepingAgent('done');
    await waitForValue(() => !existsSync(`/proc/${pid}`), 'the slept agent to stop');
    await sendFromShell('send', '--to', handle, '--subject', 'wake up', '--body', 'hello-2');
    await waitForValue(() => resumedPid(conversation) ?? false, 'the agent woken by mail');
    await session.ulvo.readShows(handle, 'You have 1 orchestration message');
    // The woken agent's report from its new terminal held the wake (an unproven one fails only after 30 s).
    await waitForValue(() => mailWakes().length === 0, 'the wake to be confirmed', 15_000);
  }, 120_000);

  it('wakes a slept agent when mail comes to the run its pane coordinates', async () => {
    let runId = '';
    const { handle, conversation, pid } = await sleepingAgent('done', async (agent) => {
      // The agent takes up a run from its own terminal before its worktree sleeps.
      const used = await runToolAsAgent(logDir, agent, 'orchestration', 'run-use', '--objective', 'crew while asleep');
      expect(used.code, used.stderr).toBe(0);
      runId = used.stdout.trim();
    });
    await waitForValue(() => !existsSync(`/proc/${pid}`), 'the slept agent to stop');
    await sendFromShell('send', '--to', `run:${runId}`, '--subject', 'for the crew', '--body', 'crew-1');
    const woken = await waitForValue(() => resumedPid(conversation) ?? false, 'the coordinator woken by its run mail', 60_000);
    expect(readFileSync(`/proc/${woken}/cmdline`, 'latin1').split('\0').filter(Boolean).slice(-2)).toEqual(['--resume', conversation]);
    await session.ulvo.readShows(handle, 'orchestration message');
    await waitForValue(() => mailWakes().length === 0, 'the wake to be confirmed', 60_000);
    expect([...started()].filter(([, words]) => words.includes(conversation))).toHaveLength(1);
  }, 180_000);

  it('wakes an agent once for a burst of ten mails: one new terminal under the same handle and pane', async () => {
    const { handle, conversation, pid } = await sleepingAgent('done');
    await waitForValue(() => !existsSync(`/proc/${pid}`), 'the slept agent to stop');
    const [sleptPane] = await paneOf(handle);
    await Promise.all(Array.from({ length: 10 }, (_, index) => sendFromShell('send', '--to', handle, '--subject', `burst ${index}`, '--body', `burst-${index}`)));
    await session.ulvo.readShows(handle, 'orchestration message');
    await waitForValue(() => mailWakes().length === 0, 'the wake to be confirmed', 60_000);
    expect([...started()].filter(([, words]) => words.includes(conversation))).toHaveLength(1);
    const panes = await paneOf(handle);
    expect(panes.filter((each) => each.connected)).toEqual([expect.objectContaining({ paneKey: sleptPane!.paneKey })]);
    expect(panes.find((each) => each.connected)!.ptyId).not.toBe(sleptPane!.ptyId);
  }, 180_000);

  it('shows a wake whose launch failed, and the next mail wakes the agent once its program is back', async () => {
    const { handle, conversation, pid } = await sleepingAgent('done');
    await waitForValue(() => !existsSync(`/proc/${pid}`), 'the slept agent to stop');
    const standIn = path.join(setup!.agents.binDir, 'claude');
    renameSync(standIn, `${standIn}.away`);
    try {
      await sendFromShell('send', '--to', handle, '--subject', 'nobody home', '--body', 'fail-1');
      // The wake launches nothing that proves the agent runs, and fails once its wait is over.
      await waitForValue(async () => (await run('orchestration', 'sleeping-mail')).stdout.includes(`${handle}\tclaude\twake failed`), 'the wake to fail', 90_000);
      expect(mailWakes()).toEqual([]);
    } finally {
      renameSync(`${standIn}.away`, standIn);
    }
    expect(resumedPid(conversation)).toBeUndefined();
    await sendFromShell('send', '--to', handle, '--subject', 'back again', '--body', 'fail-2');
    await waitForValue(() => resumedPid(conversation) ?? false, 'the agent woken by the next mail', 60_000);
    await session.ulvo.readShows(handle, 'orchestration message');
    await waitForValue(() => mailWakes().length === 0, 'the wake to be confirmed', 60_000);
  }, 240_000);

  it('wakes an agent once when serve is killed while mail wakes it, and types its notice under the next serve', async () => {
    const { handle, conversation, pid } = await sleepingAgent('done');
    await waitForValue(() => !existsSync(`/proc/${pid}`), 'the slept agent to stop');
    // The woken agent stays at work until the next serve runs.
    const hold = path.join(logDir, 'hold-rest');
    writeFileSync(hold, '');
    await sendFromShell('send', '--to', handle, '--subject', 'wake through a restart', '--body', 'hello-3');
    const [claim] = await waitForValue(() => {
      const wakes = mailWakes();
      return wakes.length === 1 && wakes[0]!.pty_id !== null && wakes;
    }, 'the wake to launch the agent');
    const servePid = readRuntimeMetadata(session.profile.userData)?.pid ?? 0;
    process.kill(servePid, 'SIGKILL');
    await waitForValue(() => !isProcessRunning(servePid), 'serve to stop', 30_000);
    await ulvoTool(session.env).startServe(session.profile.userData);
    rmSync(hold);

    await session.ulvo.readShows(handle, 'You have 1 orchestration message');
    await waitForValue(() => mailWakes().length === 0, 'the wake to settle', 60_000);
    const resumed = [...started()].filter(([, words]) => words.includes(conversation));
    expect(resumed, `one process resumed the conversation in ${claim!.pane_key}`).toHaveLength(1);
    expect((await run('orchestration', 'sleeping-mail')).stdout.trim()).toBe('No mail is held for sleeping agents.');
  }, 180_000);

  it('refuses to take over as a chat a conversation that its agent still runs in a terminal', async () => {
    const launched = await run('agent', 'launch', '--worktree', `id:${worktreeId}`, '--agent', 'claude');
    const conversation = /ready in (\S+),/.exec(await session.ulvo.readShows(launched.stdout.trim(), 'reported 200'))![1]!;
    const refused = await run('chat', 'create', '--worktree', `id:${worktreeId}`, '--agent', 'claude', '--resume', conversation);
    expect(refused.code).toBe(1);
    expect(`${refused.stdout}${refused.stderr}`).toContain('agent_session_conflict');
  }, 60_000);
});
