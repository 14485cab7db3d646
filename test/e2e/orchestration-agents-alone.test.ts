import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { daemonPidsUnder } from '../../src/main/terminal/protocol/pid-record.js';
import { readRuntimeMetadata } from '../../src/shared/rpc/runtime-metadata.js';
import { quoteForShell } from '../../src/shared/shell-words.js';
import { startAgentServeSetup, type AgentServeSetup } from '../support/agent-serve.js';
import { processExists } from '../support/daemon.js';
import type { LaunchedProcess } from '../support/launched-process.js';
import { hasXvfb } from '../support/test-display.js';
import { runToolAsAgent } from '../support/tool-in-terminal.js';
import { runReport, ulvoTool, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * An orchestrated run of agents acting alone, tried as a new user would: a coordinator and three
 * workers, stand-in agents that run the `ulvo` found on their own terminal's PATH (the user never
 * installed it), go through a dispatch while serve is killed three times and the terminal daemon
 * stalls once with a notice on its way. Each agent counts what it was typed and what it read in a
 * log of its own; the user's listing tells whether a terminal was left behind.
 */

const DISPATCH_AGENT = fileURLToPath(new URL('../support/fixtures/dispatch-agent.mjs', import.meta.url));
/** How long the daemon stays stopped: longer than a typed write waits for its answer. */
const STALL_MS = 6_000;
/** Held this long after its text, a notice's Enter is surely still due when the daemon is stopped. */
const NOTICE_ENTER_DELAY_MS = 3_000;
const ENTER_DELAY_VARIABLE = 'ULVO_E2E_ORCHESTRATION_POINTER_ENTER_DELAY_MS';
/** How long the run may take to settle once nothing is in its way any more. */
const SETTLE_MS = 60_000;

interface LogEntry {
  readonly at: number;
  readonly kind: string;
  readonly [field: string]: unknown;
}

describe.skipIf(!hasXvfb)('a dispatch of agents acting alone across crashes of serve and a stalled daemon', () => {
  let setup: AgentServeSetup | undefined;
  let session: UlvoServeSession;
  let serve: LaunchedProcess;
  let logDir = '';
  let stopped: number[] = [];
  /** Every serve this test started, oldest first. */
  const serves: number[] = [];

  beforeAll(async () => {
    setup = await startAgentServeSetup('ulvo-agents-alone-', (fixtures, folder) => {
      logDir = path.join(folder, 'agent-logs');
      mkdirSync(logDir);
      // The stand-in answers to the agent's own name; no `ulvo` is put on PATH.
      fixtures.add({ name: 'claude', body: `exec ${quoteForShell('posix', process.execPath)} ${quoteForShell('posix', DISPATCH_AGENT)} ${quoteForShell('posix', logDir)}` });
    });
    ({ session } = setup);
    serve = session.serve;
    serves.push(servingPid());
  }, 60_000);

  afterAll(async () => {
    for (const pid of stopped) if (processExists(pid)) process.kill(pid, 'SIGCONT');
    await setup?.stop();
  });

  const servingPid = () => readRuntimeMetadata(session.profile.userData)!.pid;
  const log = (handle: string): LogEntry[] => {
    const file = path.join(logDir, `${handle}.log`);
    if (!existsSync(file)) return [];
    return readFileSync(file, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as LogEntry);
  };
  const logText = (handle: string) => log(handle).map((entry) => JSON.stringify(entry)).join('\n');
  const reads = (handle: string) => log(handle).filter((entry) => entry.kind === 'read');

  /** The coordinator's agent runs an orchestration command by itself; answers its JSON answer. */
  const asCoordinator = async (coordinator: string, ...words: string[]) => {
    const ran = await runToolAsAgent(logDir, coordinator, 'orchestration', ...words);
    expect(ran.code, `${words.join(' ')}: ${JSON.stringify(ran)}\n${logText(coordinator)}`).toBe(0);
    return JSON.parse(ran.stdout) as Record<string, any>;
  };

  /** Kills serve as a crash does (its daemon lives on) and starts it again, as only this harness does. */
  const crashAndRestart = async () => {
    const app = readRuntimeMetadata(session.profile.userData)!.pid;
    expect(app).toBe(serves.at(-1));
    process.kill(app, 'SIGKILL');
    await serve.exited;
    await waitForValue(() => !processExists(app), 'serve to be gone', 10_000);
    serve = await ulvoTool({ ...session.env, [ENTER_DELAY_VARIABLE]: String(NOTICE_ENTER_DELAY_MS) }).startServe(session.profile.userData);
    serves.push(servingPid());
  };

  it('carries every mail to its reader once, has every worker report and leaves no terminal awaiting recovery', async () => {
    const created = await session.ulvo.run('terminal', 'create', '--worktree', `id:${setup!.worktreeId}`, '--agent', 'claude');
    expect(created.code, runReport(created)).toBe(0);
    const coordinator = created.stdout.trim();
    await waitForValue(() => log(coordinator).some((entry) => entry.kind === 'started'), 'the coordinator to start', 15_000);

    expect((await asCoordinator(coordinator, 'run-use', '--objective', 'three tasks')).run.id).toMatch(/^run_/);
    const tasks: string[] = [];
    for (const n of [1, 2, 3]) tasks.push((await asCoordinator(coordinator, 'task-create', '--spec', `task ${n}`)).task.id);

    await crashAndRestart();
    const workers: { dispatchId: string; terminal: string }[] = [];
    for (const task of tasks) {
      const started = await asCoordinator(coordinator, 'worker-start', '--task', task, '--worktree', `id:${setup!.worktreeId}`, '--agent', 'claude');
      workers.push({ dispatchId: started.dispatchId, terminal: started.terminal });
      // Serve crashes again while the first worker takes its brief and checks its mail.
      if (workers.length === 1) await crashAndRestart();
    }
    await crashAndRestart();

    const sent = new Map<string, string>();
    for (const worker of workers) sent.set(worker.terminal, (await asCoordinator(coordinator, 'send', '--to', worker.terminal, '--subject', 'details', '--body', `details for ${worker.dispatchId}`)).message.id);

    // The daemon stalls while the notice of the third worker's mail is typed: its text is in, its Enter is due.
    const third = workers[2]!;
    const noticeTyped = () => log(third.terminal).find((entry) => entry.kind === 'input' && String(entry.data).includes('orchestration message'));
    await waitForValue(noticeTyped, "the third worker's notice to be typed", SETTLE_MS);
    stopped = daemonPidsUnder(session.profile.userData);
    expect(stopped.length).toBeGreaterThan(0);
    for (const pid of stopped) process.kill(pid, 'SIGSTOP');
    await new Promise((resolve) => setTimeout(resolve, STALL_MS));
    const resumedAt = Date.now();
    for (const pid of stopped) process.kill(pid, 'SIGCONT');
    stopped = [];

    // Every worker read its mail, answered it and reported; the coordinator read every answer.
    const everyone = () => [coordinator, ...workers.map((worker) => worker.terminal)].map((handle) => `${handle}:\n${logText(handle)}`).join('\n\n');
    await waitForValue(
      () => workers.every((worker) => log(worker.terminal).some((entry) => entry.kind === 'reported' && entry.code === 0)) && reads(coordinator).length >= 3,
      'every worker to report and the coordinator to read every answer',
      SETTLE_MS,
    ).catch((error: Error) => {
      throw new Error(`${error.message}\n${everyone()}`);
    });
    const done = await asCoordinator(coordinator, 'task-list');
    expect(done.tasks.map((task: { id: string; status: string }) => [task.id, task.status])).toEqual(tasks.map((task) => [task, 'completed']));
    for (const [n, task] of tasks.entries()) expect((await asCoordinator(coordinator, 'dispatch-show', '--task', task)).dispatch).toMatchObject({ id: workers[n]!.dispatchId, status: 'completed' });
    // The coordinator's terminal holds its workers in its own dock: it reads each one's result there.
    for (const worker of workers) {
      expect((await asCoordinator(coordinator, 'dock-result', '--dispatch', worker.dispatchId)).result, everyone()).toMatchObject({ outcome: 'succeeded', body: `done ${worker.dispatchId}` });
    }

    // Each reader read each of its mails once: the worker its details, the coordinator each answer.
    for (const worker of workers) {
      const typed = log(worker.terminal).filter((entry) => entry.kind === 'submitted' && String(entry.text).includes(`You are a worker of Ulvo dispatch ${worker.dispatchId}`));
      expect(typed, `the brief typed into ${worker.terminal}\n${everyone()}`).toHaveLength(1);
      expect(reads(worker.terminal).map((entry) => entry.id), `${worker.terminal}\n${everyone()}`).toEqual([sent.get(worker.terminal)]);
    }
    // Each worker's report reaches the coordinator as mail of its own, once, beside its answer.
    const answers = reads(coordinator);
    const expected = workers.flatMap((worker) => [`result of ${worker.dispatchId}`, `done ${worker.dispatchId}`]);
    expect(answers.map((entry) => entry.body).sort(), everyone()).toEqual(expected.sort());
    expect(new Set(answers.map((entry) => entry.id)).size).toBe(6);
    // A delivery read again (its acknowledgment cut by a crash) is the same delivery, never a second one.
    for (const handle of [coordinator, ...workers.map((worker) => worker.terminal)]) {
      const deliveriesOf = new Map<string, Set<string>>();
      for (const entry of log(handle).filter((each) => each.kind === 'delivery')) {
        for (const id of entry.ids as string[]) deliveriesOf.set(id, (deliveriesOf.get(id) ?? new Set()).add(String(entry.deliveryId)));
      }
      for (const [id, deliveries] of deliveriesOf) expect(deliveries.size, `${id} in ${handle}\n${everyone()}`).toBe(1);
    }

    // The Enter of the third worker's notice was on its way while the daemon stood still: it came after, once.
    const afterNotice = log(third.terminal).filter((entry) => entry.kind === 'input' && entry.at >= noticeTyped()!.at);
    expect(afterNotice.filter((entry) => String(entry.data).includes('orchestration message')), everyone()).toHaveLength(1);
    expect(afterNotice.filter((entry) => String(entry.data).includes('\r')).map((entry) => entry.at >= resumedAt), everyone()).toEqual([true]);
    // Every agent ran the tool of this build that its own terminal's PATH found: the profile's launcher.
    for (const handle of [coordinator, ...workers.map((worker) => worker.terminal)]) {
      expect(String(log(handle).find((entry) => entry.kind === 'started')?.ulvo)).toBe(path.join(session.profile.userData, 'cli-bin', 'ulvo'));
    }

    // No terminal is left awaiting recovery, as the user lists them.
    const listed = await waitForValue(
      async () => {
        const answer = await session.ulvo.run('terminal', 'list');
        expect(answer.code, runReport(answer)).toBe(0);
        return !/awaiting-recovery/.test(answer.stdout) && answer.stdout;
      },
      'no terminal to await recovery',
      15_000,
    );
    expect(listed).toMatch(new RegExp(`^${coordinator}\\trunning`, 'm'));
    // Nothing but this harness started serve: the one running is its last, and no agent started another.
    expect(readRuntimeMetadata(session.profile.userData)?.pid).toBe(serves.at(-1));
    expect(serves).toHaveLength(4);
    expect(readdirSync(logDir).filter((file) => file.endsWith('.log'))).toHaveLength(4);
  }, 110_000);
});
