import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readRuntimeMetadata } from '../../src/shared/rpc/runtime-metadata.js';
import { quoteForShell } from '../../src/shared/shell-words.js';
import { startAgentServeSetup, type AgentServeSetup } from '../support/agent-serve.js';
import { processExists } from '../support/daemon.js';
import type { LaunchedProcess } from '../support/launched-process.js';
import { hasXvfb } from '../support/test-display.js';
import { runToolAsAgent, runToolAsAgentWith } from '../support/tool-in-terminal.js';
import { addBuiltUlvo } from '../support/ulvo-on-path.js';
import { AGENT_START_TIMEOUT_MS, runReport, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * Agent terminals that outlive a crash of `ulvo serve` in their terminal daemon, with a stand-in
 * Claude on PATH that reports its conversation through its hooks and runs the `ulvo` on its own
 * PATH by itself: after a new serve the agent's own orchestration commands are its terminal's.
 */

const RESUME_AGENT = fileURLToPath(new URL('../support/fixtures/resume-agent.mjs', import.meta.url));

describe.skipIf(!hasXvfb)('agent terminals across a crash of serve', () => {
  let setup: AgentServeSetup | undefined;
  let session: UlvoServeSession;
  let serve: LaunchedProcess;
  let logDir: string;
  let worktree: string;

  beforeAll(async () => {
    setup = await startAgentServeSetup('ulvo-restart-agents-', (fixtures, folder) => {
      logDir = path.join(folder, 'log');
      mkdirSync(logDir);
      fixtures.add({ name: 'claude', body: `exec ${quoteForShell('posix', process.execPath)} ${quoteForShell('posix', RESUME_AGENT)} ${quoteForShell('posix', logDir)} claude "$@"` });
      addBuiltUlvo(fixtures);
    });
    ({ session } = setup);
    serve = session.serve;
    worktree = `id:${setup.worktreeId}`;
  }, 40_000);

  afterAll(async () => {
    await setup?.stop();
  });

  const run = (...words: string[]) => session.ulvo.run(...words);
  /** The stand-in processes started so far: pid → the words each was given. */
  const started = () =>
    new Map(
      readdirSync(logDir)
        .filter((file) => file.startsWith('claude.'))
        .map((file) => [file.slice('claude.'.length), JSON.parse(readFileSync(path.join(logDir, file), 'utf8')) as string[]]),
    );
  /** What `terminal list` tells of one terminal. */
  const listed = async (handle: string) => {
    const answer = await run('--json', 'terminal', 'list');
    expect(answer.code, runReport(answer)).toBe(0);
    return (JSON.parse(answer.stdout) as { terminals: Record<string, unknown>[] }).terminals.find((terminal) => terminal.handle === handle);
  };

  /** Ends serve (SIGKILL: as a crash ends it); its terminal daemon lives on. A new serve starts at once, with `extra` in its environment. */
  const crashAndRestart = async (signal: NodeJS.Signals = 'SIGKILL', extra?: NodeJS.ProcessEnv) => {
    const app = readRuntimeMetadata(session.profile.userData)!.pid;
    process.kill(app, signal);
    await serve.exited;
    await waitForValue(() => !processExists(app), 'serve to be gone', 10_000);
    serve = await session.ulvo.startServe(session.profile.userData, extra);
  };
  /** The token of the hook endpoint that serve wrote last: a new serve writes a new one. */
  const endpointToken = () => {
    try {
      return (JSON.parse(readFileSync(path.join(session.profile.userData, 'agent-hooks', 'endpoint.json'), 'utf8')) as { token: string }).token;
    } catch {
      return null;
    }
  };

  /** A terminal created with `--agent claude`, once its agent reported its conversation; with the agent's pid. */
  const agentTerminal = async () => {
    const before = new Set(started().keys());
    const created = await run('terminal', 'create', '--worktree', worktree, '--agent', 'claude');
    expect(created.code, runReport(created)).toBe(0);
    const handle = created.stdout.trim();
    const screen = await session.ulvo.readShows(handle, 'reported 200');
    const pid = [...started().keys()].find((each) => !before.has(each))!;
    return { handle, pid, conversation: /ready in (\S+),/.exec(screen)![1]! };
  };

  it.each(['SIGKILL', 'SIGTERM'] as const)("runs an agent's own orchestration commands for its terminal right after %s of serve and a new serve, before anything lists the terminals", async (signal) => {
    const { handle } = await agentTerminal();
    const used = await runToolAsAgent(logDir, handle, 'orchestration', 'run-use', '--objective', 'across a crash');
    expect(used, JSON.stringify(used)).toMatchObject({ code: 0 });
    const runId = used.stdout.trim();

    await crashAndRestart(signal);
    const checked = await runToolAsAgent(logDir, handle, 'orchestration', 'check');
    expect(checked, JSON.stringify(checked)).toMatchObject({ code: 0 });
    const sent = await runToolAsAgent(logDir, handle, 'orchestration', 'send', '--to', `run:${runId}`, '--subject', 'still here', '--body', 'b');
    expect(sent, JSON.stringify(sent)).toMatchObject({ code: 0 });
    const again = await runToolAsAgent(logDir, handle, 'orchestration', 'run-use', '--id', runId);
    expect(again, JSON.stringify(again)).toMatchObject({ code: 0 });
    // A token longer than any launch's, or another one of launch length, proves no terminal.
    for (const [token, refusal] of [
      ['t'.repeat(129), 'caller.launchToken: at most 128 characters'],
      ['t'.repeat(128), '(caller_mismatch)'],
    ] as const) {
      const forged = await runToolAsAgentWith(logDir, handle, { ULVO_AGENT_LAUNCH_TOKEN: token }, 'orchestration', 'send', '--to', `run:${runId}`, '--subject', 'forged', '--body', 'b');
      expect(forged, `${token.length}: ${JSON.stringify(forged)}`).toMatchObject({ code: 1 });
      expect(forged.stderr).toContain(refusal);
    }
  }, 120_000);

  it("keeps a terminal's agent and conversation across a crash of serve: listed, resumed by a restart in place, refused to a chat while it runs", async () => {
    const { handle, pid: oldPid, conversation } = await agentTerminal();
    expect((await listed(handle))?.agentIdentity).toEqual({ agentId: 'claude', source: 'launch' });

    await crashAndRestart();
    // Two programs must not write one conversation: refused at once, before anything lists the terminals.
    const chat = await run('chat', 'create', '--worktree', worktree, '--agent', 'claude', '--resume', conversation);
    expect.soft(chat.stderr, runReport(chat)).toContain('(agent_session_conflict)');
    const after = await listed(handle);
    expect.soft(after?.agentIdentity ?? null).toEqual({ agentId: 'claude', source: 'launch' });
    // So does every other agent terminal that outlived the crash.
    const { terminals } = JSON.parse((await run('--json', 'terminal', 'list')).stdout) as { terminals: { connected: boolean; agentIdentity?: { agentId: string } }[] };
    expect.soft(terminals.filter((terminal) => terminal.connected).map((terminal) => terminal.agentIdentity?.agentId ?? null)).toEqual(terminals.filter((terminal) => terminal.connected).map(() => 'claude'));
    expect.soft(after?.agentState).toEqual({ isRunningAgent: true, status: null });

    const restarted = await run('terminal', 'restart', handle);
    expect(restarted, runReport(restarted)).toMatchObject({ code: 0, stderr: '' });
    expect(restarted.stdout.trim()).toBe(handle);
    const newPid = await waitForValue(() => [...started()].find(([, words]) => words.includes(conversation))?.[0] ?? false, 'the resumed agent to start', AGENT_START_TIMEOUT_MS);
    expect(started().get(newPid)).toEqual(['--resume', conversation]);
    await waitForValue(() => !existsSync(`/proc/${oldPid}`), 'the old agent process to be gone', AGENT_START_TIMEOUT_MS);
    await session.ulvo.readShows(handle, `claude ready in ${conversation}`);
    // The resumed agent holds its conversation as the first one did.
    expect((await run('chat', 'create', '--worktree', worktree, '--agent', 'claude', '--resume', conversation)).stderr).toContain('(agent_session_conflict)');
  }, 120_000);

  it('answers a chat that resumes the conversation of a terminal still being found again past its wait as not known yet, never as not found', async () => {
    const { conversation } = await agentTerminal();
    // The new serve finds its terminals only once its terminal provider is up, later than a caller waits.
    await crashAndRestart('SIGKILL', { ULVO_E2E_DAEMON_INIT_DELAY_MS: '25000' });
    const early = await run('chat', 'create', '--worktree', worktree, '--agent', 'claude', '--resume', conversation);
    expect(early, runReport(early)).toMatchObject({ code: 1 });
    expect(early.stderr).toContain('(agent_session_ownership_unknown)');
    await waitForValue(async () => (await run('chat', 'create', '--worktree', worktree, '--agent', 'claude', '--resume', conversation)).stderr.includes('(agent_session_conflict)'), 'the chat to be refused once the terminal is found again', 60_000);
  }, 120_000);

  it('resumes the conversation of an agent terminal restarted in place right after a crash of serve, before anything lists the terminals', async () => {
    const { handle, conversation } = await agentTerminal();
    await crashAndRestart();
    const restarted = await run('terminal', 'restart', handle);
    expect(restarted, runReport(restarted)).toMatchObject({ code: 0, stderr: '' });
    const resumed = await waitForValue(() => [...started().values()].find((words) => words.includes(conversation)) ?? false, 'the resumed agent to start', AGENT_START_TIMEOUT_MS);
    expect(resumed).toEqual(['--resume', conversation]);
  }, 120_000);

  it('refuses a restart in place of a terminal still being found again past its wait as not known yet, and restarts it once it is found', async () => {
    const { handle, conversation } = await agentTerminal();
    // The new serve finds its terminals only once its terminal provider is up, later than a restart waits.
    await crashAndRestart('SIGKILL', { ULVO_E2E_DAEMON_INIT_DELAY_MS: '25000' });
    const early = await run('terminal', 'restart', handle);
    expect(early, runReport(early)).toMatchObject({ code: 1, stdout: '' });
    expect(early.stderr).toContain('the terminals of the last run are still being found again. Try again shortly.');
    let last = early;
    await waitForValue(async () => (last = await run('terminal', 'restart', handle)).code === 0, () => `the restart to run once the terminal is found again (last: ${runReport(last)})`, 60_000);
    const resumed = await waitForValue(() => [...started().values()].find((words) => words.includes(conversation)) ?? false, 'the resumed agent to start', AGENT_START_TIMEOUT_MS);
    expect(resumed).toEqual(['--resume', conversation]);
  }, 150_000);

  it('answers the same agent state and reported status of a terminal in its listing and its view, after a crash of serve too', async () => {
    const { handle } = await agentTerminal();
    const shown = async () => {
      const answer = await run('--json', 'terminal', 'show', handle);
      expect(answer.code, runReport(answer)).toBe(0);
      return JSON.parse(answer.stdout) as Record<string, unknown>;
    };
    const agentOf = (answer: Record<string, unknown> | undefined) => ({ agentState: answer?.agentState, status: (answer?.agentStatus as { status?: unknown } | undefined)?.status ?? null });
    for (const crash of [false, true]) {
      if (crash) {
        await crashAndRestart();
        // The hooks take reports of a terminal from before the crash once the new serve found it again.
        await waitForValue(async () => (await listed(handle))?.connected === true, `${handle} to be found again`);
      }
      // The agent goes to work and says so through its hooks.
      expect(await runToolAsAgent(logDir, handle, 'hook', 'working'), `reported after a crash: ${crash}`).toMatchObject({ code: 0 });
      const inListing = agentOf(await listed(handle));
      expect(inListing).toEqual({ agentState: { isRunningAgent: true, status: 'working' }, status: 'working' });
      expect(agentOf(await shown())).toEqual(inListing);
    }
  }, 120_000);

  it('keeps a status that an agent reports right as a new serve starts after a crash, before its terminal is found again', async () => {
    const { handle } = await agentTerminal();
    const before = endpointToken();
    // The new serve finds its terminals only once its terminal provider is up: its start is held back.
    await crashAndRestart('SIGKILL', { ULVO_E2E_DAEMON_INIT_DELAY_MS: '8000' });
    await waitForValue(() => ![null, before].includes(endpointToken()), 'the new serve to open its hook endpoint');
    const reported = await runToolAsAgent(logDir, handle, 'hook', 'permission');
    const found = async () => {
      const terminal = await listed(handle);
      return terminal?.connected === true && terminal;
    };
    const after = await waitForValue(found, `${handle} to be found again`, 60_000);
    expect(after.agentState).toEqual({ isRunningAgent: true, status: 'permission' });
    // The report came before the terminal was found again: it was taken and kept, not refused.
    expect(reported, JSON.stringify(reported)).toMatchObject({ code: 0, stdout: '202' });
  }, 120_000);
});
