/*
 * Runs terminal workers under a real serve, ends them in different ways and checks that each
 * worker's conversation carries on in exactly one terminal. The tests share one serve, one profile
 * and one coordinator, so each test sets the resume setting it depends on and starts its own
 * worker. A typical path starts a worker through the coordinator's terminal, kills serve and then
 * the worker's terminal, starts serve again, and reads the outcome from terminal screens, tool
 * output and the orchestration database. The crash helper replaces the shared serve handle, so a
 * later crash waits on the process that is actually running.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORCHESTRATION_DB_FILE_NAME, OrchestrationDb } from '../../src/main/orchestration/db/orchestration-db.js';
import { readRuntimeMetadata } from '../../src/shared/rpc/runtime-metadata.js';
import { quoteForShell } from '../../src/shared/shell-words.js';
import { processExists, stopProfileDaemons } from '../support/daemon.js';
import { startAgentServeSetup, type AgentServeSetup } from '../support/agent-serve.js';
import type { LaunchedProcess } from '../support/launched-process.js';
import { listTerminals } from '../support/terminal-listing.js';
import { hasXvfb } from '../support/test-display.js';
import { createToolAgent, runToolAsAgent } from '../support/tool-in-terminal.js';
import type { UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

const RESUMABLE_WORKER = fileURLToPath(new URL('../support/fixtures/resumable-worker.mjs', import.meta.url));
/**
 * Upper bound for the slow waits: an agent starting, a terminal being reopened, or a conversation
 * being stored. Setup gets twice this, 120 seconds.
 */
const RESTART_WAIT_MS = 60_000;

/**
 * A terminal worker whose terminal ended while `ulvo serve` was down after a crash: with work set
 * to resume by itself it is reopened in its worktree with its agent's conversation and goes on;
 * otherwise the user finds it among the crash-resume offers and continues it once.
 */
describe.skipIf(!hasXvfb)('a terminal worker resumed after serve crashed', () => {
  let setup: AgentServeSetup;
  let session: UlvoServeSession;
  let serve: LaunchedProcess;
  let logDir = '';
  let worktree = '';
  let coordinator = '';
  // A function rather than a constant, because the session exists only once beforeAll has run.
  const dbFile = () => path.join(session.profile.userData, ORCHESTRATION_DB_FILE_NAME);
  // Opens its own connection for each read and closes it even when the read throws, so a polling
  // caller leaves no handles open.
  const readDb = <T>(read: (db: OrchestrationDb) => T): T => {
    const db = new OrchestrationDb(dbFile());
    try {
      return read(db);
    } finally {
      db.close();
    }
  };

  beforeAll(async () => {
    setup = await startAgentServeSetup('ulvo-restart-resume-', (fixtures, root) => {
      // Set inside the callback because the fixture body below needs the path, and later steps
      // reach the agents through the same directory.
      logDir = path.join(root, 'tool-agents');
      // Each path is quoted so that a space in it cannot split the word. "$@" passes on whatever
      // arguments the runtime starts the agent with, which is how a --resume argument becomes
      // visible on the screen. With exec no wrapper shell stays in between.
      fixtures.add({ name: 'claude', body: `exec ${quoteForShell('posix', process.execPath)} ${quoteForShell('posix', RESUMABLE_WORKER)} ${quoteForShell('posix', logDir)} "$@"` });
    });
    session = setup.session;
    serve = session.serve;
    worktree = setup.worktreeId;
    coordinator = await createToolAgent(session, 'coordinator', { logDir });
    // Done once, from the coordinator's own terminal, before any test creates a task there.
    const run = await runToolAsAgent(logDir, coordinator, 'orchestration', 'run-use', '--objective', 'e2e');
    expect(run.code, run.stderr).toBe(0);
  }, RESTART_WAIT_MS * 2);

  afterAll(async () => {
    // The daemon keeps running when serve ends, so it is stopped separately. The guards let
    // cleanup run when beforeAll failed before these were set.
    if (session) stopProfileDaemons(session.profile.userData);
    await setup?.stop();
  });

  // Runs the tool outside any agent's terminal, unlike runToolAsAgent. The exit code is not
  // checked here, so callers that depend on it check it themselves.
  const user = async (...words: string[]) => session.ulvo.run(...words);

  /** A worker started by the coordinator from its terminal, once its agent took the brief and told its conversation. */
  const startWorker = async () => {
    const created = await runToolAsAgent(logDir, coordinator, 'orchestration', 'task-create', '--spec', 'count the files');
    expect(created.code, created.stderr).toBe(0);
    const started = await runToolAsAgent(logDir, coordinator, 'orchestration', 'worker-start', '--task', created.stdout.trim(), '--worktree', `id:${worktree}`, '--agent', 'claude', '--json');
    expect(started.code, `${started.stderr}${started.stdout}`).toBe(0);
    const { dispatchId, terminal } = JSON.parse(started.stdout) as { dispatchId: string; terminal: string };
    const screen = await session.ulvo.readShows(terminal, 'prompt arrived', RESTART_WAIT_MS);
    const pid = /stand-in claude pid (\d+)/.exec(screen)![1]!;
    // The runtime keeps the conversation the agent's hooks reported; the restart needs it.
    const conversation = await waitForValue(
      () => readDb((db) => (db.db.prepare('SELECT resume_session FROM worker_terminal_resources WHERE owner_dispatch_id = ?').get(dispatchId) as { resume_session: string | null } | undefined)?.resume_session ?? null),
      'the worker conversation to be kept',
      RESTART_WAIT_MS,
    );
    return { dispatchId, terminal, pid, sessionId: (JSON.parse(conversation) as { providerSession: { id: string } }).providerSession.id };
  };

  /** Kills serve as a crash does, ends the worker's terminal while it is down, and starts serve again. */
  const crashEndingTerminal = async (pid: string) => {
    // The pid comes from the runtime's metadata and is read before the kill. SIGKILL gives the
    // process no chance to run any shutdown step.
    const app = readRuntimeMetadata(session.profile.userData)!.pid;
    process.kill(app, 'SIGKILL');
    await serve.exited;
    // The launched process having exited is not taken as enough: the pid from the metadata must be
    // gone too before the terminal is ended.
    await waitForValue(() => !processExists(app), 'serve to be gone', 10_000);
    // The session id is the pid of the session's first process, and "sid=" prints it without a
    // header. The agent must still be alive here, because ps fails for a pid that does not exist.
    const leader = Number(execFileSync('ps', ['-o', 'sid=', '-p', pid], { encoding: 'utf8' }).trim());
    // Guards the kill below. Empty output would turn into 0, which signals the test's own process
    // group, and 1 is the init process.
    expect(leader).toBeGreaterThan(1);
    process.kill(leader, 'SIGKILL');
    // Both processes must be gone before serve starts, or it could still find the terminal alive
    // and have nothing to resume.
    await waitForValue(() => !processExists(leader) && !processExists(Number(pid)), 'the worker terminal to be gone', 10_000);
    serve = await session.ulvo.startServe(session.profile.userData);
  };

  /** The terminal the runtime reopened for the worker, once its agent shows it was resumed. */
  const reopenedTerminals = async (except: string) => (await listTerminals(session.ulvo)).filter((terminal) => terminal.handle !== except && terminal.handle !== coordinator && terminal.connected);

  it('reopens the worker in its worktree with its conversation, continues it, and takes its report', async () => {
    expect((await user('settings', 'set', 'nativeChatResumeWorkOnRestart', 'true')).code).toBe(0);
    const worker = await startWorker();
    await crashEndingTerminal(worker.pid);

    // Anything left in "more" would be a second terminal opened for the same worker.
    const [reopened, ...more] = await waitForValue(async () => {
      const found = await reopenedTerminals(worker.terminal);
      return found.length > 0 ? found : null;
    }, 'the worker terminal to be reopened', RESTART_WAIT_MS);
    expect(more).toEqual([]);
    await session.ulvo.readShows(reopened!.handle, `stand-in claude started with: --resume ${worker.sessionId}`, RESTART_WAIT_MS);
    // It was working when its terminal went: the continuation reaches its agent.
    await session.ulvo.readShows(reopened!.handle, 'prompt arrived', RESTART_WAIT_MS);
    const shown = await user('orchestration', 'worker-show', '--dispatch', worker.dispatchId);
    // The dispatch stays the same and remains open; only its assignee moves to the new terminal's
    // handle.
    expect(JSON.parse(shown.stdout)).toMatchObject({ restart: 'resumed', dispatch: { status: 'dispatched', assignee_handle: reopened!.handle } });

    const report = await runToolAsAgent(logDir, reopened!.handle, 'orchestration', 'report', '--status', 'succeeded', '--result', 'counted');
    expect(report.code, report.stderr).toBe(0);
    // Read once without polling, so the status must already be stored when the report command
    // answers.
    expect(readDb((db) => db.getDispatchContextById(worker.dispatchId)!.status)).toBe('completed');
  }, 240_000);

  it('hands the reopened worker the mail its coordinator sent it while it worked before the crash: its turn over, one notice submitted once', async () => {
    expect((await user('settings', 'set', 'nativeChatResumeWorkOnRestart', 'true')).code).toBe(0);
    const worker = await startWorker();
    // Terminals left by earlier tests may still be connected, and reopenedTerminals leaves out
    // only the coordinator and this worker's old handle. This list lets the test pick out the new
    // one.
    const before = (await listTerminals(session.ulvo)).map((terminal) => terminal.handle);
    // The worker is in its turn: the mail waits for it.
    const sent = await runToolAsAgent(logDir, coordinator, 'orchestration', 'send', '--to', worker.terminal, '--subject', 'one more thing', '--body', 'count the folders too');
    expect(sent.code, sent.stderr).toBe(0);
    expect(await session.ulvo.readShows(worker.terminal, 'prompt arrived')).not.toContain('orchestration message');
    await crashEndingTerminal(worker.pid);

    const [reopened] = await waitForValue(async () => {
      const found = (await reopenedTerminals(worker.terminal)).filter((terminal) => !before.includes(terminal.handle));
      return found.length > 0 ? found : null;
    }, 'the worker terminal to be reopened', RESTART_WAIT_MS);
    // It goes on with its continuation; when that turn ends, the mail owed to it arrives.
    await session.ulvo.readShows(reopened!.handle, 'prompt arrived', RESTART_WAIT_MS);
    const ended = await runToolAsAgent(logDir, reopened!.handle, 'hook', 'Stop');
    expect(ended.code, ended.stderr).toBe(0);
    const screen = await session.ulvo.readShows(reopened!.handle, 'submitted: You have 1 orchestration message', RESTART_WAIT_MS);
    // Splitting gives one more part than there are matches: one notice gives two parts, so 2 - 1 =
    // 1. A second notice would give 2.
    expect(screen.split('submitted: You have').length - 1, screen).toBe(1);
    const report = await runToolAsAgent(logDir, reopened!.handle, 'orchestration', 'report', '--status', 'succeeded', '--result', 'counted');
    expect(report.code, report.stderr).toBe(0);
  }, 240_000);

  it('offers the worker when work does not resume by itself; two continues at once reopen one terminal', async () => {
    expect((await user('settings', 'set', 'nativeChatResumeWorkOnRestart', 'false')).code).toBe(0);
    const worker = await startWorker();
    const before = (await listTerminals(session.ulvo)).map((terminal) => terminal.handle);
    await crashEndingTerminal(worker.pid);

    const listed = await waitForValue(async () => {
      const offers = await user('orchestration', 'restart-offers');
      return offers.stdout.includes(worker.dispatchId) ? offers.stdout : null;
    }, 'the worker to be offered', RESTART_WAIT_MS);
    expect(listed).toContain(`${worktree}\tclaude\tcount the files`);
    expect(JSON.parse((await user('orchestration', 'worker-show', '--dispatch', worker.dispatchId)).stdout)).toMatchObject({ restart: 'restart_offered', dispatch: { status: 'dispatched' } });

    // Both commands are started before either is awaited, so they compete for the same offer.
    const answers = await Promise.all([user('orchestration', 'restart-offer-continue', worker.dispatchId), user('orchestration', 'restart-offer-continue', worker.dispatchId)]);
    // Either command may win, so the last lines are sorted before comparing. The exit codes below
    // are sorted for the same reason, with the refused command exiting with 1.
    expect(answers.map((answer) => answer.stdout.trimEnd().split('\n').at(-1)).sort()).toEqual(['continued 0, refused 1', 'continued 1, refused 0']);
    expect(answers.map((answer) => answer.code).sort()).toEqual([0, 1]);
    const reopened = (await listTerminals(session.ulvo)).filter((terminal) => !before.includes(terminal.handle) && terminal.connected);
    expect(reopened).toHaveLength(1);
    await session.ulvo.readShows(reopened[0]!.handle, `stand-in claude started with: --resume ${worker.sessionId}`, RESTART_WAIT_MS);
    expect((await user('orchestration', 'restart-offers')).stdout.trim()).toBe('No crash-resume offers.');
    // The continue used up the offer, so dismissing it finds nothing and counts 0.
    expect((await user('orchestration', 'restart-offer-dismiss', worker.dispatchId)).stdout.trim()).toBe('dismissed 0');
  }, 240_000);

  it("releases a settled worker's terminal, but never the new process that a restart of its pane started", async () => {
    const worker = await startWorker();
    // The report settles the dispatch before the pane is restarted, so the new process starts when
    // the worker's task is already over.
    const report = await runToolAsAgent(logDir, worker.terminal, 'orchestration', 'report', '--status', 'succeeded', '--result', 'counted');
    expect(report.code, report.stderr).toBe(0);
    const restarted = await user('terminal', 'restart', worker.terminal);
    expect(restarted.code, restarted.stderr).toBe(0);
    const handle = restarted.stdout.trim();
    const screen = await session.ulvo.readShows(handle, `stand-in claude started with: --resume ${worker.sessionId}`, RESTART_WAIT_MS);
    // The lookahead accepts only the last pid line, since the screen may still show the earlier
    // process. With "pid 100" followed by "pid 200", it yields 200.
    const pid = Number(/stand-in claude pid (\d+)(?![\s\S]*stand-in claude pid)/.exec(screen)![1]);
    expect(String(pid)).not.toBe(worker.pid);

    const released = await runToolAsAgent(logDir, coordinator, 'orchestration', 'worker-release', '--dispatch', worker.dispatchId);
    expect(released.code, released.stderr).toBe(0);
    // The release is through once it answers. The pane's new process is not the worker's: its terminal stays, and it runs on.
    expect((await listTerminals(session.ulvo)).find((terminal) => terminal.handle === handle)).toMatchObject({ connected: true });
    expect(processExists(pid)).toBe(true);
    expect(await session.ulvo.readShows(handle, 'stand-in claude pid')).toContain(`stand-in claude pid ${pid}`);
  }, 240_000);
});
