import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { quoteForShell } from '../../src/shared/shell-words.js';
import { createFixtureAgents, type FixtureAgents } from '../support/fixture-agents.js';
import { hasXvfb } from '../support/test-display.js';
import { createToolAgent, runToolAsAgent } from '../support/tool-in-terminal.js';
import { SCREEN_TIMEOUT_MS, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A coordinator hears of its terminal worker's turns under a real `ulvo serve`: the worker is a
 * stand-in Claude that runs its hooks as Claude does, started by the coordinator's own
 * `worker-start`; the coordinator reads its mail with `check` from its own terminal.
 */

const HOOK_CLAUDE = fileURLToPath(new URL('../support/fixtures/hook-claude.mjs', import.meta.url));
const WAIT_MS = SCREEN_TIMEOUT_MS * 2;

interface Mail {
  readonly id: string;
  readonly subject: string;
  readonly body: string;
  readonly payload?: string | Record<string, unknown> | null;
  readonly notice?: string;
}

describe.skipIf(!hasXvfb)("a terminal worker's turn stops, told to its coordinator", () => {
  let session: UlvoServeSession;
  let agents: FixtureAgents;
  let logDir: string;
  let work: string;

  beforeAll(async () => {
    agents = createFixtureAgents();
    logDir = path.join(agents.root, 'tool-agents');
    const transcript = path.join(agents.root, 'transcript-$$.jsonl');
    agents.add({ name: 'claude', body: `export HOOK_CLAUDE_TRANSCRIPT="${transcript}" HOOK_CLAUDE_COMPOSER=1\nexec ${quoteForShell('posix', process.execPath)} ${quoteForShell('posix', HOOK_CLAUDE)}` });
    session = await startUlvoServeSession('ulvo-worker-turn-stops-', { env: () => ({ PATH: agents.pathWithBinFirst() }) });
    work = session.profile.path('work');
    mkdirSync(work, { recursive: true });
  }, 60_000);

  afterAll(async () => {
    await session?.stop();
    agents?.dispose();
  });

  const runIn = (handle: string, ...words: string[]) => runToolAsAgent(logDir, handle, 'orchestration', ...words);
  /** The coordinator's new mail, read and acknowledged from its own terminal. */
  const takeMail = async (coordinator: string): Promise<Mail[]> => {
    const checked = await runIn(coordinator, 'check', '--json');
    expect(checked.code, checked.stderr).toBe(0);
    const answer = JSON.parse(checked.stdout) as { deliveryId: string | null; messages: Mail[] };
    if (answer.deliveryId) expect((await runIn(coordinator, 'check', '--ack', answer.deliveryId)).code).toBe(0);
    return answer.messages;
  };
  /** The payload as the mail's notice shows it to the coordinator. */
  const payloadOf = (mail: Mail): Record<string, unknown> => JSON.parse(/^\[Payload: (\{.*\})\]$/m.exec(mail.notice ?? '')?.[1] ?? '{}') as Record<string, unknown>;
  const restMail = (mail: readonly Mail[]) => mail.filter((message) => message.subject.startsWith('Worker is at rest'));
  const typeInto = async (handle: string, line: string, shows: string) => {
    expect((await session.ulvo.run('terminal', 'send', handle, line, '--enter')).code).toBe(0);
    await session.ulvo.readShows(handle, shows, WAIT_MS);
  };
  const startWorker = async (coordinator: string, spec: string) => {
    const task = (await runIn(coordinator, 'task-create', '--spec', spec)).stdout.trim();
    const start = await runIn(coordinator, 'worker-start', '--task', task, '--worktree', `id:folder::${work}`, '--agent', 'claude', '--json');
    expect(start.code, `${start.stdout}${start.stderr}`).toBe(0);
    const started = JSON.parse(start.stdout) as { dispatchId: string; terminal: string };
    // Its brief is pasted into it: its first turn is at work.
    await session.ulvo.readShows(started.terminal, 'took the pasted prompt', WAIT_MS);
    return started;
  };

  it('mails the coordinator once per turn end, with its fence, and not again for a replayed end', async () => {
    const coordinator = await createToolAgent(session, 'coordinator', { logDir });
    expect((await runIn(coordinator, 'run-use', '--objective', 'turn stops')).code).toBe(0);
    const { dispatchId, terminal } = await startWorker(coordinator, 'build it');
    await takeMail(coordinator);

    await typeInto(terminal, 'Stop the build is green', 'hooked Stop 1 (the build is green)');
    const first = await waitForValue(async () => restMail(await takeMail(coordinator))[0], 'the at-rest mail of the first turn', WAIT_MS);
    expect(first.subject).toBe(`Worker is at rest (finished): dispatch ${dispatchId}`);
    expect(first.body).toContain('the build is green');
    // The stop is named by the worker's process and the time its turn ended.
    expect(first.body).toMatch(/^Stop: \S+:\d+$/m);

    // The same end reported again is no new turn; the next turn's end is.
    await typeInto(terminal, 'Stop the build is still green', 'hooked Stop 1 (the build is still green)');
    const promptedAt = Date.now();
    await typeInto(terminal, 'UserPromptSubmit test it', 'hooked UserPromptSubmit 1 (test it)');
    const shownAt = Date.now();
    await typeInto(terminal, 'Stop the tests pass', 'hooked Stop 1 (the tests pass)');
    const next = await waitForValue(async () => {
      const mail = restMail(await takeMail(coordinator));
      return mail.length > 0 ? mail : undefined;
    }, 'the at-rest mail of the second turn', WAIT_MS);
    expect(next.map((message) => message.body.includes('the tests pass'))).toEqual([true]);
    // The report says when the turn began: at the prompt, not at its end nor at the first turn.
    const rest = payloadOf(next[0]!);
    expect(rest.turnStartedAt).toBeGreaterThanOrEqual(promptedAt);
    expect(rest.turnStartedAt).toBeLessThanOrEqual(shownAt);
    expect(rest.turnStartedAfterSequence).toEqual(expect.any(Number));
  }, 180_000);

  it("holds a worker's tool call for its coordinator, whose deny reaches the worker once", async () => {
    const coordinator = await createToolAgent(session, 'approving coordinator', { logDir });
    expect((await runIn(coordinator, 'run-use', '--objective', 'approvals')).code).toBe(0);
    const { dispatchId, terminal } = await startWorker(coordinator, 'publish it');
    await takeMail(coordinator);

    expect((await session.ulvo.run('terminal', 'send', terminal, 'Ask Bash npm publish', '--enter')).code).toBe(0);
    const asked = await waitForValue(async () => restMail(await takeMail(coordinator))[0], 'the mail that the worker asks for permission', WAIT_MS);
    expect(asked.subject).toBe(`Worker is at rest (needs-input): dispatch ${dispatchId}`);
    const approvalId = /approval (apr_[0-9a-f]{16})/.exec(asked.body)?.[1];
    expect(approvalId, asked.body).toBeDefined();
    expect(asked.body).toContain(`ulvo orchestration approval-answer --dispatch ${dispatchId} --approval ${approvalId} --allow|--deny`);
    expect(asked.body).toContain('Reason: npm publish It changes the release');
    expect((await runIn(coordinator, 'approvals')).stdout).toContain(`${dispatchId}\t${approvalId}\tAllow Bash?\tallow|deny`);

    const denied = await runIn(coordinator, 'approval-answer', '--dispatch', dispatchId, '--approval', approvalId!, '--deny', '--message', 'not that');
    expect(denied.code, denied.stderr).toBe(0);
    const screen = await session.ulvo.readShows(terminal, 'denied by hook: not that', WAIT_MS);
    expect(screen.split('denied by hook: not that').length - 1).toBe(1);
    const again = await runIn(coordinator, 'approval-answer', '--dispatch', dispatchId, '--approval', approvalId!, '--allow', '--json');
    expect(again.code).toBe(1);
    expect(JSON.parse(again.stdout || again.stderr)).toMatchObject({ ok: false, error: { code: 'approval_not_open' } });
    expect((await runIn(coordinator, 'approvals')).stdout).toBe('No open approvals.\n');

    // A call nobody answers is held until its dialog's own time runs out, then released.
    expect((await session.ulvo.run('terminal', 'send', terminal, 'Ask:15 Bash rm -rf build', '--enter')).code).toBe(0);
    await waitForValue(async () => (await runIn(coordinator, 'approvals')).stdout.includes(`${dispatchId}\tapr_`), 'the second call to be held', WAIT_MS);
    await session.ulvo.readShows(terminal, 'hook released without a decision', WAIT_MS);
    expect((await runIn(coordinator, 'approvals')).stdout).toBe('No open approvals.\n');
  }, 180_000);

  it("tells the coordinator until when a worker waits for Claude's usage reset, and goes on reporting", async () => {
    const coordinator = await createToolAgent(session, 'limited coordinator', { logDir });
    expect((await runIn(coordinator, 'run-use', '--objective', 'usage limits')).code).toBe(0);
    const { dispatchId, terminal } = await startWorker(coordinator, 'refactor it');
    await takeMail(coordinator);
    const failedTurnMail = async () => waitForValue(async () => restMail(await takeMail(coordinator))[0], 'the mail of the failed turn', WAIT_MS);

    const sentAt = Date.now();
    await typeInto(terminal, "StopFailure rate_limit You've hit your limit · resets 3pm (Europe/Berlin)", 'hooked StopFailure 1');
    const limited = await failedTurnMail();
    expect(limited.subject).toBe(`Worker is at rest (errored): dispatch ${dispatchId}`);
    expect(limited.body).toContain('Its turn failed: Claude reached its usage limit.');
    const resetsAt = Date.parse(/until (\S+Z)\./.exec(limited.body)?.[1] ?? '');
    const berlin = new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/Berlin', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(resetsAt);
    expect([berlin, resetsAt > sentAt - 60_000, resetsAt - sentAt <= 86_400_000]).toEqual(['15:00', true, true]);

    await typeInto(terminal, 'UserPromptSubmit try again', 'hooked UserPromptSubmit 1 (try again)');
    await typeInto(terminal, "StopFailure rate_limit You've hit your limit · resets 3pm (Mars/Olympus)", 'hooked StopFailure 1');
    expect((await failedTurnMail()).body).toContain('reset time unknown');

    // The observer keeps running: the next turn's end is told as ever.
    await typeInto(terminal, 'UserPromptSubmit once more', 'hooked UserPromptSubmit 1 (once more)');
    await typeInto(terminal, 'Stop it worked', 'hooked Stop 1 (it worked)');
    expect((await failedTurnMail()).subject).toBe(`Worker is at rest (finished): dispatch ${dispatchId}`);
  }, 180_000);

  it('reports a worker that ends its turn on a background task as resting on it, not finished', async () => {
    const coordinator = await createToolAgent(session, 'waiting coordinator', { logDir });
    expect((await runIn(coordinator, 'run-use', '--objective', 'background waits')).code).toBe(0);
    const { dispatchId, terminal } = await startWorker(coordinator, 'build in the background');
    await takeMail(coordinator);

    await typeInto(terminal, 'StopWaiting npm run build', 'hooked StopWaiting 1 (npm run build)');
    const resting = await waitForValue(async () => restMail(await takeMail(coordinator))[0], 'the mail that the worker rests on its task', WAIT_MS);
    expect(resting.subject).toBe(`Worker is at rest (background-wait): dispatch ${dispatchId}`);
    expect(resting.body).toContain('It rests on a background task it started; it is not finished.\n- npm run build');
    // Claude takes up its work again by itself once the task ends; only the end of that turn is a finish.
    await typeInto(terminal, 'UserPromptSubmit the build ended', 'hooked UserPromptSubmit 1 (the build ended)');
    await typeInto(terminal, 'Stop built and done', 'hooked Stop 1 (built and done)');
    const finished = await waitForValue(async () => {
      const mail = restMail(await takeMail(coordinator));
      return mail.length > 0 ? mail : undefined;
    }, 'the finish after the wait', WAIT_MS);
    expect(finished.map((message) => message.subject)).toEqual([`Worker is at rest (finished): dispatch ${dispatchId}`]);
  }, 180_000);
});
