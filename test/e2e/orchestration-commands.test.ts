/*
 * Drives the orchestration commands from agents in the terminals of one serve session and checks
 * exit codes, printed text, JSON answers and rows of the store's SQLite file. The cases depend on
 * their order: early ones fill `a`, `b`, `c`, `dispatchId`, `sentId`, `delivery` and `worker`, and
 * later ones read them. A command whose caller matters goes through `runToolIn`, `runIn` or
 * `json`; one run as the user goes through `session.ulvo.run`. Serve is stopped or killed and
 * started again on the same profile, so its pid is read afresh from the runtime metadata before
 * each signal.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isProcessRunning } from '../../src/shared/process-probe.js';
import { callLocalRuntime } from '../../src/shared/rpc/runtime-connection.js';
import { readRuntimeMetadata } from '../../src/shared/rpc/runtime-metadata.js';
import { mintLaunchToken } from '../../src/shared/rpc/terminal-handle.js';
import { createFixtureAgents, type FixtureAgents } from '../support/fixture-agents.js';
import { makeRepoWithWorktrees } from '../support/git-repos.js';
import { hasXvfb } from '../support/test-display.js';
import { createToolAgent, runToolAsAgent, toolAgentCommand } from '../support/tool-in-terminal.js';
import { SCREEN_TIMEOUT_MS, startUlvoServeSession, ULVO_CLI, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * The orchestration commands of the built tool, run by the agents in the terminals of a real `ulvo
 * serve` with the `ulvo` on their own PATH: a coordinator in terminal A, a worker in terminal B
 * started by `worker-start`, and a third terminal C that tries to act for B.
 */
describe.skipIf(!hasXvfb)('the orchestration commands in agent terminals', () => {
  let session: UlvoServeSession;
  let agents: FixtureAgents;
  // A plain directory that the workers start in, named by the selector `id:folder::<work>`, so
  // these cases need no git repository for it.
  let work: string;
  let logDir: string;

  beforeAll(async () => {
    // The fixtures come first because both the log folder and the PATH given to serve are derived
    // from them.
    agents = createFixtureAgents();
    logDir = path.join(agents.root, 'tool-agents');
    // A stand-in agent that runs the tool by itself, as an agent runs the commands it chooses.
    agents.add({ name: 'claude', body: `exec ${toolAgentCommand(logDir, 'stand-in-agent-ready')}` });
    // With the fixture directory first on PATH, `claude` resolves to the fixture agent even on a
    // machine that has a real program of that name.
    session = await startUlvoServeSession('ulvo-orchestration-e2e-', { env: () => ({ PATH: agents.pathWithBinFirst() }) });
    work = session.profile.path('work');
    mkdirSync(work, { recursive: true });
  }, 60_000);

  afterAll(async () => {
    // Serve stops before the fixtures it runs from are disposed. Both calls are optional because a
    // failed `beforeAll` may leave either variable unset.
    await session?.stop();
    agents?.dispose();
  });

  // Calls the runtime directly, without the tool. A refusal becomes a thrown error naming the
  // method and code, so callers handle results alone; `T` is a cast and is not checked at run
  // time.
  const rpc = async <T>(method: string, params: unknown): Promise<T> => {
    const reply = await callLocalRuntime(session.profile.userData, method, params);
    if (!reply.ok) throw new Error(`${method}: ${reply.error.code} ${reply.error.message}`);
    return reply.result as T;
  };

  /** A stand-in agent in a terminal that Ulvo started with a launch of its own, as it starts an agent's. */
  const agentShell = (title: string) => createToolAgent(session, title, { logDir });

  /** Has the agent of a terminal run the tool by itself, and answers what it printed and its status. */
  const runToolIn = (handle: string, ...words: string[]) => runToolAsAgent(logDir, handle, ...words);
  const runIn = (handle: string, ...words: string[]) => runToolIn(handle, 'orchestration', ...words);
  // Does not look at the exit code, so a refusal comes back as an object with `ok: false` for the
  // caller to match. Output that is not JSON throws here.
  const json = async (handle: string, ...words: string[]) => {
    const ran = await runIn(handle, ...words, '--json');
    return JSON.parse(ran.stdout) as Record<string, any>;
  };

  /** The output kept for a dispatch, read from the store's file beside the running serve. */
  const archive = (id: string) => {
    const db = new Database(path.join(session.profile.userData, 'orchestration.db'), { readonly: true, fileMustExist: true });
    try {
      // `get` returns undefined when no row matches, so a dispatch without an archive fails the
      // callers' comparison with an object holding `content`.
      return db.prepare('SELECT content FROM worker_terminal_archives WHERE dispatch_id = ?').get(id);
    } finally {
      db.close();
    }
  };

  let a = '';
  let b = '';
  let c = '';
  let dispatchId = '';
  // The id of the worker's first delivery. It is acknowledged in the second case and used again in
  // the third, where other callers try to acknowledge it.
  let delivery = '';
  let sentId = '';
  // The terminal of the second worker, started in the fifth case. It outlives the kill of serve
  // there and asks the questions of the sixth.
  let worker = '';

  it('starts a worker from the coordinator terminal and hands it its brief', async () => {
    a = await agentShell('coordinator');
    c = await agentShell('bystander');
    // The run is set before the first task is created. Without `--json` the command prints the
    // bare id and a newline, hence the `trim()` on the ids read this way.
    expect(await runIn(a, 'run-use', '--objective', 'e2e')).toMatchObject({ code: 0, stdout: expect.stringMatching(/^run_\S+\n$/) });
    const task = (await runIn(a, 'task-create', '--spec', 's')).stdout.trim();
    expect(task).toMatch(/^task_/);
    const started = await json(a, 'worker-start', '--task', task, '--worktree', `id:folder::${work}`, '--agent', 'claude');
    dispatchId = started.dispatchId;
    b = started.terminal;
    // The text form is the dispatch id, a tab and the status; `lastAttempt` further down relies on
    // the id being the first field.
    expect((await runIn(a, 'dispatch-show', '--task', task)).stdout).toBe(`${dispatchId}\tdispatched\n`);
    // Waits for the brief to appear on the worker's screen, since `worker-read` right below
    // expects to find it there.
    await session.ulvo.readShows(b, `You are a worker of Ulvo dispatch ${dispatchId}`);
    // Anyone may look at a worker's terminal; only a worker asks its coordinator.
    expect((await session.ulvo.run('orchestration', 'worker-read', '--dispatch', dispatchId)).stdout).toContain(`You are a worker of Ulvo dispatch ${dispatchId}`);
    // A coordinates the run but works on no dispatch, so its question has no coordinator to go to
    // and is refused.
    expect(await json(a, 'ask', '--body', 'q')).toMatchObject({ ok: false, error: { code: 'not_a_worker' } });
  }, 90_000);

  it("replays mail in the worker's mailbox until it is acknowledged, across restarts of serve", async () => {
    sentId = (await json(a, 'send', '--to', b, '--subject', 's', '--body', 'hello-1')).message.id;
    const first = await json(b, 'check');
    // The mail was addressed to the terminal handle, yet the mailbox is named by the dispatch.
    // `replayed: false` marks the first hand-out, to be compared with the one after the restart.
    expect(first).toMatchObject({ mailbox: `dispatch:${dispatchId}`, replayed: false, messages: [{ id: sentId, body: 'hello-1' }] });
    delivery = first.deliveryId;

    /** Stops serve with SIGTERM, as a person's stop does, and starts it again; the terminals live on in their daemon. */
    const restart = async () => {
      const pid = readRuntimeMetadata(session.profile.userData)?.pid ?? 0;
      // Guards the signal below: pid 0 would address the whole process group of the test runner,
      // so a missing metadata record has to fail here.
      expect(pid).toBeGreaterThan(0);
      process.kill(pid, 'SIGTERM');
      // The old process must be gone before the next one starts, because both use the same profile
      // directory.
      await waitForValue(() => !isProcessRunning(pid), 'serve to stop', 30_000);
      await session.ulvo.startServe(session.profile.userData);
    };
    await restart();
    // The unacknowledged delivery returns under its old id with `replayed: true`, so a reader can
    // tell a repeat from new mail.
    expect(await json(b, 'check')).toMatchObject({ deliveryId: delivery, replayed: true, messages: [{ id: sentId }] });
    expect(await json(b, 'check', '--ack', delivery)).toMatchObject({ acknowledged: true, duplicate: false });
    // A null `deliveryId` is how an empty mailbox answers. The same check after a second restart
    // shows that the acknowledgment was kept and not just held in memory.
    expect(await json(b, 'check')).toMatchObject({ deliveryId: null, messages: [] });
    await restart();
    expect(await json(b, 'check')).toMatchObject({ deliveryId: null, messages: [] });
  }, 120_000);

  it("refuses a terminal or a shell outside Ulvo that acts for the worker's mailbox", async () => {
    // Reading and acknowledging are tried separately. The delivery was already acknowledged in the
    // case before, so `caller_mismatch` in place of a duplicate answer shows that the caller is
    // judged first.
    for (const words of [['check', '--terminal', b], ['check', '--terminal', b, '--ack', delivery]]) {
      expect(await json(c, ...words), words.join(' ')).toMatchObject({ ok: false, error: { code: 'caller_mismatch' } });
    }
    // A shell outside Ulvo's terminals that knows B's handle and pane key, and guesses a token.
    const paneKey = (await json(a, 'worker-show', '--dispatch', dispatchId)).dispatch.assignee_pane_key;
    // The first caller claims no identity. The second has the right handle and pane key and
    // differs from the real worker in its token alone, so a refusal must rest on the token.
    const identities = [{}, { ULVO_TERMINAL_HANDLE: b, ULVO_PANE_KEY: paneKey, ULVO_AGENT_LAUNCH_TOKEN: mintLaunchToken() }];
    for (const identity of identities) {
      // Started straight from the test process, outside a terminal. `identity` is spread last so
      // that it overrides the session's own variables.
      const outside = spawnSync(process.execPath, [ULVO_CLI, 'orchestration', 'check', '--ack', delivery, '--json'], { env: { ...session.env, ...identity }, encoding: 'utf8', timeout: 60_000 });
      expect(JSON.parse(outside.stdout)).toMatchObject({ ok: false, error: { code: 'caller_mismatch' } });
    }
  }, 60_000);

  it("carries the worker's reply to the coordinator's run, and settles its report once", async () => {
    // The sender is named as a run instead of the worker itself. The same reply without `--from`
    // is accepted on the next line, so that flag is what gets it refused.
    expect(await json(b, 'reply', '--id', sentId, '--from', `run:${dispatchId}`, '--body', 'r')).toMatchObject({ ok: false, error: { code: 'caller_mismatch' } });
    const reply = (await json(b, 'reply', '--id', sentId, '--body', 'got it')).message;
    // A's agent runs no notice it is given: it reads its mail by checking.
    expect((await json(a, 'check')).messages).toMatchObject([{ id: reply.id, body: 'got it', from: b }]);
    expect(await runIn(b, 'report', '--status', 'succeeded', '--result', 'done')).toEqual({ code: 0, stdout: 'Reported succeeded.\n', stderr: '' });
    // Repeating a settled report exits 0 and differs in its text alone, so an agent that retries
    // does not see a failure.
    expect(await runIn(b, 'report', '--status', 'succeeded', '--result', 'done')).toEqual({ code: 0, stdout: 'duplicate: this report was already settled.\n', stderr: '' });
    expect((await json(a, 'worker-show', '--dispatch', dispatchId)).dispatch).toMatchObject({ status: 'completed' });
    // The settled worker's terminal is closed on request, its last lines kept with the dispatch.
    expect(await runIn(a, 'worker-release', '--dispatch', dispatchId)).toEqual({ code: 0, stdout: 'released, output archived\n', stderr: '' });
    // The release answers before the terminal has surely closed, so the user's listing is polled
    // until the handle is gone. The archive is read after that, when the live terminal can no
    // longer supply the text.
    await waitForValue(async () => !(await session.ulvo.run('terminal', 'list')).stdout.includes(b), 'the released terminal to close', SCREEN_TIMEOUT_MS);
    expect(await runIn(a, 'worker-release', '--dispatch', dispatchId)).toEqual({ code: 0, stdout: 'already_released\n', stderr: '' });
    expect(archive(dispatchId)).toEqual({ content: expect.stringContaining(`You are a worker of Ulvo dispatch ${dispatchId}`) });
  }, 60_000);
  it("hands the coordinator its worker's report as mail; a wait with no mail times out, exit 1; a wait cut by a kill of serve gets the next serve's mail", async () => {
    // The reply's delivery, read before the report, first; then the report's own.
    const read: Record<string, unknown>[] = [];
    // Drains the mailbox batch by batch. Each batch must be acknowledged before the next check, or
    // the same delivery would be replayed and the loop would not end. Here the reply `got it`
    // comes first, then the report `done`, and the null `deliveryId` of the third check stops the
    // loop.
    for (let batch = await json(a, 'check'); batch.deliveryId !== null; batch = await json(a, 'check')) {
      read.push(...batch.messages);
      expect(await json(a, 'check', '--ack', batch.deliveryId)).toMatchObject({ acknowledged: true });
    }
    // The array match also fixes the length: the report was sent twice in the case before, but one
    // mail of this type arrives.
    expect(read.filter((m) => m.type === 'worker_done')).toMatchObject([{ body: 'done', from: b }]);
    // Half a second written in both units. A timeout exits 1, which keeps it apart from the usage
    // error below, which exits 2.
    for (const timeout of [['--timeout', '0.5'], ['--timeout-ms', '500']]) {
      expect(await runIn(a, 'check', '--wait', ...timeout), timeout.join(' ')).toEqual({ code: 1, stdout: 'timed out\n', stderr: '' });
    }
    // Both flags state the same second, and the pair is still refused: giving both is the error,
    // not a conflict between their values.
    expect(await runIn(a, 'check', '--wait', '--timeout', '1', '--timeout-ms', '1000')).toMatchObject({ code: 2, stderr: expect.stringContaining('not both') });

    // A second worker mails the coordinator once the next serve is up.
    const task = (await runIn(a, 'task-create', '--spec', 'mail after the kill')).stdout.trim();
    // Started before the kill, so that its terminal already exists and can send mail as soon as
    // serve is back.
    worker = (await json(a, 'worker-start', '--task', task, '--worktree', `id:folder::${work}`, '--agent', 'claude')).terminal as string;
    // Left un-awaited on purpose of the case: the wait has to be pending while serve dies. Its 25
    // seconds must cover the kill, the restart and the worker's mail.
    const waiting = runIn(a, 'check', '--wait', '--timeout', '25');
    const pid = readRuntimeMetadata(session.profile.userData)?.pid ?? 0;
    expect(pid).toBeGreaterThan(0);
    // SIGKILL leaves serve no chance to answer the pending wait or to shut down in order, unlike
    // the SIGTERM used in `restart`.
    process.kill(pid, 'SIGKILL');
    await waitForValue(() => !isProcessRunning(pid), 'serve to be gone', 15_000);
    await session.ulvo.startServe(session.profile.userData);
    expect((await runIn(worker, 'send', '--to', a, '--subject', 'after', '--body', 'after the kill')).code).toBe(0);
    // Collected after the mail is sent. Exit 0 with the new body shows that the command outlived
    // the serve it first spoke to; a timeout would have been exit 1.
    const got = await waiting;
    expect(got.code, JSON.stringify(got)).toBe(0);
    expect(got.stdout).toContain('after the kill');
  }, 90_000);

  it('closes a question whose asker stopped waiting, and refuses what is out of bounds with the reason, storing nothing', async () => {
    const questions = () => {
      const db = new Database(path.join(session.profile.userData, 'orchestration.db'), { readonly: true, fileMustExist: true });
      try {
        // Reads the body's length in place of the body, ordered by message sequence, so the rows
        // compare in the order they were asked.
        return db.prepare('SELECT status, length(m.body) AS length FROM question_threads q JOIN messages m ON m.id = q.message_id ORDER BY m.sequence').all();
      } finally {
        db.close();
      }
    };
    const asked = await runIn(worker, 'ask', '--body', 'anyone there?', '--timeout', '1');
    expect(asked).toMatchObject({ code: 1, stdout: expect.stringContaining('closed unanswered') });
    // The whole table is compared, so it holds this one row of length 13. The question that A was
    // refused in the first case therefore left no row either.
    expect(questions()).toEqual([{ status: 'closed', length: 'anyone there?'.length }]);

    // 100,001 characters must be refused before anything is stored: the count of questions stays
    // at one.
    const tooLong = await runIn(worker, 'ask', '--body', 'x'.repeat(100_001), '--timeout', '1');
    expect(tooLong.code).not.toBe(0);
    expect(tooLong.stdout + tooLong.stderr).toMatch(/body/i);
    expect(questions()).toHaveLength(1);

    // Neither the task nor the server named here was set up by this test. The expected answer is
    // the usage error for the absent `--worktree`, with exit 2.
    const remote = await runIn(a, 'worker-start', '--task', 'task_none', '--server', 'elsewhere', '--agent', 'claude');
    expect(remote).toMatchObject({ code: 2, stderr: expect.stringContaining('a worker on a paired server needs --worktree') });
    expect((await runIn(a, 'worker-start', '--help')).stdout).toContain('with --server too');
  }, 60_000);

  it('refuses a fourth start after three failed ones, and stops a worker by closing its terminal', async () => {
    // An agent whose program this machine lacks fails to start, and each failure is counted.
    agents.add({ name: 'codex', executable: false });
    const flaky = (await runIn(a, 'task-create', '--spec', 'flaky')).stdout.trim();
    const start = ['worker-start', '--task', flaky, '--worktree', `id:folder::${work}`, '--agent', 'codex'];
    // Takes the id from the first tab-separated field of `dispatch-show`. It is read anew before
    // each retry, because `--retry-of` has to name the latest attempt and every failed start makes
    // a new one.
    const lastAttempt = async () => (await runIn(a, 'dispatch-show', '--task', flaky)).stdout.split('\t')[0]!;
    expect((await runIn(a, ...start)).code).toBe(1);
    // The plain start above is the first failure; the loop runs for attempts 1 and 2, which brings
    // the count to three before the fourth start.
    for (let attempt = 1; attempt < 3; attempt += 1) {
      expect((await runIn(a, ...start, '--retry-of', await lastAttempt())).code, `retry ${attempt}`).toBe(1);
    }
    const fourth = await runIn(a, ...start, '--retry-of', await lastAttempt());
    expect(fourth.code).toBe(1);
    expect(fourth.stderr).toMatch(/\(task_not_startable\): Task task_\S+ failed 3 times, so Ulvo will not retry it again/);
    expect(fourth.stderr).toMatch(/^Next steps:\n- Do not retry this Task/m);

    const task = (await runIn(a, 'task-create', '--spec', 'stop me')).stdout.trim();
    const started = await json(a, 'worker-start', '--task', task, '--worktree', `id:folder::${work}`, '--agent', 'claude');
    // The marker must be on the screen before the stop, since the archived output is searched for
    // it at the end of the case.
    await session.ulvo.readShows(started.terminal, 'stand-in-agent-ready');
    expect(await runIn(a, 'worker-stop', '--dispatch', started.dispatchId)).toEqual({ code: 0, stdout: 'stopped\n', stderr: '' });
    await waitForValue(async () => !(await session.ulvo.run('terminal', 'list')).stdout.includes(started.terminal), 'the worker terminal to close', SCREEN_TIMEOUT_MS);
    // A stopped worker leaves its dispatch `failed`, the same status an abandoned one gets in the
    // next case; what differs is whether the terminal closes.
    expect((await runIn(a, 'dispatch-show', '--task', task)).stdout).toBe(`${started.dispatchId}\tfailed\n`);
    // The stop released the terminal it closed and kept its last lines.
    expect(await runIn(a, 'worker-release', '--dispatch', started.dispatchId)).toEqual({ code: 0, stdout: 'already_released\n', stderr: '' });
    expect(archive(started.dispatchId)).toEqual({ content: expect.stringContaining('stand-in-agent-ready') });
  }, 90_000);

  it('abandons a worker without stopping it, leaving its terminal running for the user', async () => {
    const task = (await runIn(a, 'task-create', '--spec', 'abandon me')).stdout.trim();
    const started = await json(a, 'worker-start', '--task', task, '--worktree', `id:folder::${work}`, '--agent', 'claude');
    await session.ulvo.readShows(started.terminal, 'stand-in-agent-ready');
    expect(await runIn(a, 'worker-abandon', '--dispatch', started.dispatchId)).toEqual({ code: 0, stdout: 'abandoned\n', stderr: '' });
    expect((await runIn(a, 'dispatch-show', '--task', task)).stdout).toBe(`${started.dispatchId}\tfailed\n`);
    expect((await session.ulvo.run('terminal', 'list')).stdout).toContain(started.terminal);
    // Abandoning again exits 0 with a different word, as a repeated release does, so callers can
    // retry both.
    expect(await runIn(a, 'worker-abandon', '--dispatch', started.dispatchId)).toEqual({ code: 0, stdout: 'already_abandoned\n', stderr: '' });
    // Nothing proves the process there is still the worker's: the terminal stays for the user to close.
    expect(await runIn(a, 'worker-release', '--dispatch', started.dispatchId)).toEqual({ code: 0, stdout: 'retained (identity_unproven)\n', stderr: '' });
    expect((await session.ulvo.run('terminal', 'list')).stdout).toContain(started.terminal);
  }, 60_000);

  it('parents a worktree that a terminal creates under that terminal\'s worktree, naming the terminal only when its caller record proves it', async () => {
    const repo = makeRepoWithWorktrees(session.profile.path('lineage'), 'shop').repoPath;
    expect((await session.ulvo.run('repo', 'add', repo)).code).toBe(0);
    const repoId = (JSON.parse((await session.ulvo.run('repo', 'list', '--json')).stdout) as { repos: { id: string; path: string }[] }).repos.find((entry) => entry.path === repo)!.id;
    // The id of the repository's main worktree is the repository id, `::` and its path; it serves
    // as the selector for the terminal and as the expected parent.
    const main = `${repoId}::${repo}`;
    const shell = await createToolAgent(session, 'lineage', { worktree: `id:${main}`, logDir });
    // No parent is named on the command line, so the parent shown below has to come from the
    // terminal the command runs in.
    const made = await runToolIn(shell, 'worktree', 'create', '--repo', repoId, '--name', 'from-shell', '--skip-setup', '--json');
    expect(made.code, made.stdout).toBe(0);
    const shown = JSON.parse((await session.ulvo.run('worktree', 'show', `id:${JSON.parse(made.stdout).worktree.id}`, '--json')).stdout);
    // The parent is recorded as `inferred` because it was taken from the workspace in the
    // environment, while the creating terminal is stated by its handle.
    expect(shown).toMatchObject({ parentWorktreeId: main, lineage: { origin: 'cli', capture: { source: 'env-workspace', confidence: 'inferred' }, createdByTerminalHandle: shell } });

    // Outside Ulvo's terminals, the same handle and pane key with a guessed token name no terminal.
    const paneKey = (await rpc<{ terminals: { handle: string; paneKey: string }[] }>('terminal.list', {})).terminals.find((entry) => entry.handle === shell)?.paneKey;
    // Without a real pane key the outside call would lack a second credential, and the missing
    // handle below would no longer show that the token decides.
    expect(paneKey).toEqual(expect.any(String));
    const outside = spawnSync(process.execPath, [ULVO_CLI, 'worktree', 'create', '--repo', repoId, '--name', 'from-outside', '--skip-setup', '--json'], {
      env: { ...session.env, ULVO_WORKSPACE_ID: main, ULVO_TERMINAL_HANDLE: shell, ULVO_PANE_KEY: paneKey!, ULVO_AGENT_LAUNCH_TOKEN: mintLaunchToken() },
      encoding: 'utf8',
      timeout: 60_000,
    });
    // An unproven caller is not refused here, unlike in the orchestration commands: the worktree
    // is made, its parent still follows `ULVO_WORKSPACE_ID`, and just the terminal's handle is
    // left out.
    expect(outside.status, outside.stderr).toBe(0);
    const lineage = JSON.parse((await session.ulvo.run('worktree', 'show', `id:${JSON.parse(outside.stdout).worktree.id}`, '--json')).stdout).lineage;
    expect(lineage).toMatchObject({ parentWorktreeId: main, capture: { source: 'env-workspace' } });
    expect(lineage.createdByTerminalHandle).toBeUndefined();
  }, 60_000);

  it('proves the orchestration commands of an agent terminal created with its own command', async () => {
    // The stand-in agent, started as a user starts one: `terminal create --agent claude -- claude`.
    const created = await session.ulvo.run('terminal', 'create', '--cwd', work, '--agent', 'claude', '--', 'claude');
    expect(created.code, created.stderr).toBe(0);
    const handle = created.stdout.trim();
    await session.ulvo.readShows(handle, 'stand-in-agent-ready');
    // `run-use` succeeding is the proof: the terminal was created by the user's command and not by
    // `worker-start`, yet its agent is accepted as a caller.
    expect(await runIn(handle, 'run-use', '--objective', 'from a typed agent command')).toMatchObject({ code: 0, stdout: expect.stringMatching(/^run_\S+\n$/) });
  }, 60_000);

  it("refuses a worker's own worker deeper than the user's nested-worker limit; the default admits it", async () => {
    // A fresh coordinator gives known depths: the worker it starts is at depth 1, and a worker
    // started by that one is at depth 2.
    const root = await agentShell('root coordinator');
    expect((await runIn(root, 'run-use', '--objective', 'nested')).code).toBe(0);
    const task = (await runIn(root, 'task-create', '--spec', 'split this up')).stdout.trim();
    const parent = (await json(root, 'worker-start', '--task', task, '--worktree', `id:folder::${work}`, '--agent', 'claude')).terminal as string;
    await session.ulvo.readShows(parent, 'stand-in-agent-ready');
    // The worker now coordinates a run of its own, so one terminal is a worker in the outer run
    // and the coordinator of the inner one.
    expect((await runIn(parent, 'run-use', '--objective', 'the parts')).code).toBe(0);
    const part = (await runIn(parent, 'task-create', '--spec', 'one part')).stdout.trim();
    const nested = ['worker-start', '--task', part, '--worktree', `id:folder::${work}`, '--agent', 'claude'];

    // With the limit at 1 the nested start asks for depth 2 and is refused. With 4, set further
    // down, the same words pass, as 2 is within it.
    expect((await session.ulvo.run('settings', 'set', 'nestedWorkerMaxDepth', '1')).code).toBe(0);
    expect(await json(parent, ...nested)).toMatchObject({ ok: false, error: { code: 'depth_exceeded', message: 'A Dispatch at depth 2 would exceed the maximum nesting depth of 1.' } });
    // The refused start must leave no dispatch on the task, which is why the identical command can
    // start it afterwards without `--retry-of`.
    expect((await runIn(parent, 'dispatch-show', '--task', part)).stdout).not.toMatch(/^dispatch_/);

    expect((await session.ulvo.run('settings', 'set', 'nestedWorkerMaxDepth', '4')).code).toBe(0);
    const started = await json(parent, ...nested);
    await session.ulvo.readShows(started.terminal, `You are a worker of Ulvo dispatch ${started.dispatchId}`);
  }, 90_000);
});
