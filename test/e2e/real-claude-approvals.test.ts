import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claudeOfflineEnv, REAL_CLAUDE, seedClaudeHome } from '../support/claude-home.js';
import { createFixtureAgents, type FixtureAgents } from '../support/fixture-agents.js';
import { startScriptedAnthropic, type ScriptedAnthropicServer } from '../support/scripted-anthropic.js';
import { hasXvfb } from '../support/test-display.js';
import { createToolAgent, runToolAsAgent } from '../support/tool-in-terminal.js';
import { addBuiltUlvo } from '../support/ulvo-on-path.js';
import { AGENT_START_TIMEOUT_MS, AGENT_TEST_TIMEOUT_MS, crashServe, SCREEN_TIMEOUT_MS, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A coordinator answers its worker's permission requests from its own terminal, with the real
 * Claude Code as the worker, offline against the scripted model: the model asks for a Bash call
 * that the worker's settings do not allow, the held request is listed by `ulvo orchestration
 * approvals`, and the coordinator's allow runs the command while its deny keeps it from running,
 * before and after a kill -9 of serve.
 */

interface ToolResult {
  readonly isError: boolean;
  readonly text: string;
}

describe.skipIf(!hasXvfb || REAL_CLAUDE === null)("a coordinator's answers to the real Claude Code's permission requests", () => {
  let model: ScriptedAnthropicServer;
  let session: UlvoServeSession;
  let agents: FixtureAgents;
  let work: string;
  let logDir: string;

  beforeAll(async () => {
    model = await startScriptedAnthropic();
    agents = createFixtureAgents([{ name: 'claude', body: `exec '${REAL_CLAUDE}' "$@"` }]);
    addBuiltUlvo(agents);
    logDir = path.join(agents.root, 'tool-agents');
    session = await startUlvoServeSession('ulvo-real-approvals-', {
      env: () => ({ PATH: agents.pathWithBinFirst(), ...claudeOfflineEnv(model.baseUrl) }),
      prepare: (profile) => {
        work = profile.path('work');
        mkdirSync(work, { recursive: true });
        // Nothing is allowed beforehand: every Bash call of the worker asks for permission.
        seedClaudeHome(profile.home, { trustedFolders: [work] });
      },
    });
  }, 60_000);

  afterAll(async () => {
    await session?.stop();
    agents?.dispose();
    await model?.close();
  });

  /** The tool results the worker sent back to the model, oldest first. */
  const toolResults = (): ToolResult[] =>
    model.requests.flatMap((request) => {
      const messages = (request.body as { messages?: { role: string; content: unknown }[] } | null)?.messages ?? [];
      const last = messages.at(-1);
      if (!request.turn || last?.role !== 'user' || !Array.isArray(last.content)) return [];
      return (last.content as { type: string; is_error?: boolean; content?: unknown }[])
        .filter((block) => block.type === 'tool_result')
        .map((block) => ({
          isError: block.is_error === true,
          text: typeof block.content === 'string' ? block.content : JSON.stringify(block.content ?? ''),
        }));
    });

  it('runs the command the coordinator allows and not the one it denies, also once serve is back from a kill -9', async () => {
    const { ulvo } = session;
    const coordinator = await createToolAgent(session, 'coordinator', { logDir });
    const runIn = (...words: string[]) => runToolAsAgent(logDir, coordinator, 'orchestration', ...words);
    expect((await runIn('run-use', '--objective', 'approvals of a real worker')).code).toBe(0);
    const allowed = path.join(work, 'allowed');
    const task = (await runIn('task-create', '--spec', `run: touch ${allowed}`)).stdout.trim();
    const start = await runIn('worker-start', '--task', task, '--worktree', `id:folder::${work}`, '--agent', 'claude', '--json');
    expect(start.code, `${start.stdout}${start.stderr}`).toBe(0);
    const { dispatchId, terminal } = JSON.parse(start.stdout) as { dispatchId: string; terminal: string };

    /** The coordinator's listing shows one open approval of the worker: its id. */
    let shown = '';
    const heldApproval = async (what: string, except: readonly string[]) =>
      waitForValue(
        async () => {
          const listed = (await runIn('approvals')).stdout;
          const ids = [...listed.matchAll(new RegExp(`^${dispatchId}\\t(apr_[0-9a-f]{16})\\tAllow Bash\\?\\tallow\\|deny`, 'gm'))].map((match) => match[1]!);
          const id = ids.find((known) => !except.includes(known));
          if (!id) shown = (await ulvo.run('terminal', 'read', terminal)).stdout;
          return id;
        },
        () => `the coordinator to see ${what} held; the worker showed:\n${shown}`,
        AGENT_START_TIMEOUT_MS,
      );
    const answer = async (approvalId: string, ...decision: string[]) => {
      const answered = await runIn('approval-answer', '--dispatch', dispatchId, '--approval', approvalId, ...decision);
      expect(answered.code, `${answered.stdout}${answered.stderr}`).toBe(0);
    };
    /** The worker's user asks it for the command, once the model got the `results`-th tool result and the turn ended. */
    const askWorker = async (file: string, results: number) => {
      await waitForValue(() => toolResults().length >= results, `the model to get tool result ${results}`, AGENT_START_TIMEOUT_MS);
      // Claude's mode line offers "esc to interrupt" while a turn runs: a prompt typed then may stay in the composer.
      let shown = '';
      await waitForValue(
        async () => {
          shown = (await ulvo.run('terminal', 'read', terminal)).stdout;
          const tail = shown.split('\n').filter((line) => line.trim() !== '').slice(-2).join('\n');
          return tail.includes('manual mode on') && !tail.includes('esc to interrupt');
        },
        () => `the worker's turn to end before it is asked for ${path.basename(file)}; it shows:\n${shown}`,
        AGENT_START_TIMEOUT_MS,
      ).catch(async (error: unknown) => {
        // Its screen beside its output: after a restart of serve the two may tell different things.
        const screen = (await ulvo.run('terminal', 'read', terminal, '--screen')).stdout;
        throw new Error(`${error instanceof Error ? error.message : String(error)}\nits screen shows:\n${screen}`);
      });
      expect((await ulvo.run('terminal', 'send', terminal, `run: touch ${file}`, '--enter')).code).toBe(0);
    };

    // The brief's command asks for permission: the coordinator sees it and allows it.
    const first = await heldApproval("the brief's command", []);
    expect(existsSync(allowed)).toBe(false);
    await answer(first, '--allow');
    await waitForValue(() => existsSync(allowed), 'the allowed command to run', SCREEN_TIMEOUT_MS * 2);
    await waitForValue(() => toolResults().some((result) => !result.isError), 'the model to get the result of the allowed call', SCREEN_TIMEOUT_MS * 2);
    expect((await runIn('approvals')).stdout).toBe('No open approvals.\n');

    // A deny keeps the command from running, and the model learns why.
    const denied = path.join(work, 'denied');
    await askWorker(denied, 1);
    const second = await heldApproval('the second command', [first]);
    await answer(second, '--deny', '--message', 'not that file');
    await waitForValue(() => toolResults().some((result) => result.isError && result.text.includes('not that file')), 'the model to get the deny', SCREEN_TIMEOUT_MS * 2);
    expect(existsSync(denied)).toBe(false);

    // With the runtime back after a crash, the worker's next request is held and answered as before.
    let serve = session.serve;
    await crashServe(serve, session.profile.userData);
    serve = await ulvo.startServe(session.profile.userData);
    const afterRestart = path.join(work, 'after-restart');
    await askWorker(afterRestart, 2);
    const third = await heldApproval('the command asked after the restart', [first, second]);
    expect(existsSync(afterRestart)).toBe(false);
    await answer(third, '--allow');
    await waitForValue(() => existsSync(afterRestart), 'the command allowed after the restart to run', SCREEN_TIMEOUT_MS * 2);

    // A request held when serve crashes stays with the worker's own dialog, answered there; the
    // runtime back closes its approval.
    const overCrash = path.join(work, 'over-crash');
    await askWorker(overCrash, 3);
    const fourth = await heldApproval('the command held over a crash', [first, second, third]);
    await crashServe(serve, session.profile.userData);
    serve = await ulvo.startServe(session.profile.userData);
    expect((await runIn('approvals')).stdout).toBe('No open approvals.\n');
    expect(existsSync(overCrash)).toBe(false);
    // Enter takes the dialog's first answer, "Yes".
    expect((await ulvo.run('terminal', 'send', terminal, '', '--enter')).code).toBe(0);
    await waitForValue(() => existsSync(overCrash), 'the command allowed by hand to run', SCREEN_TIMEOUT_MS * 2);

    // The person at the worker's terminal may still answer a held request there: it is the coordinator's no longer.
    const byHand = path.join(work, 'by-hand');
    await askWorker(byHand, 4);
    await heldApproval('the command answered by hand', [first, second, third, fourth]);
    // Its "No" ends the turn without a word to the model, as Claude does. "3" takes the dialog's "No" (or, while the dialog still settles, moves to it for Enter to take;
    // an Enter in the empty composer after it does nothing).
    expect((await ulvo.run('terminal', 'send', terminal, '3')).code).toBe(0);
    await ulvo.readShows(terminal, '❯ 3. No', SCREEN_TIMEOUT_MS).catch(() => undefined);
    expect((await ulvo.run('terminal', 'send', terminal, '', '--enter')).code).toBe(0);
    await ulvo.readShows(terminal, 'Interrupted', SCREEN_TIMEOUT_MS * 2);
    await waitForValue(async () => (await runIn('approvals')).stdout === 'No open approvals.\n', 'the approval answered by hand to close', SCREEN_TIMEOUT_MS * 2);
    expect(existsSync(byHand)).toBe(false);
  }, AGENT_TEST_TIMEOUT_MS + 3 * AGENT_START_TIMEOUT_MS);
});
