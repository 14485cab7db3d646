import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callLocalRuntime } from '../../src/shared/rpc/runtime-connection.js';
import { sqlite3 } from '../support/orchestration-db-fixtures.js';
import { createFixtureAgents, type FixtureAgents } from '../support/fixture-agents.js';
import { hasXvfb } from '../support/test-display.js';
import { fileURLToPath } from 'node:url';
import { quoteForShell } from '../../src/shared/shell-words.js';
import { createToolAgent, runToolAsAgent, toolAgentCommand } from '../support/tool-in-terminal.js';
import { runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { decodePairingUrl } from '../../src/main/devices/index.js';
import { DeviceTestClient } from '../support/device-client.js';
import { makeRepoWithWorktrees } from '../support/git-repos.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A coordinator dispatches into a terminal that already runs an agent, its worker asks and waits
 * for the answer, the coordinator lists its dispatch links and stops a task on a decision gate: the
 * agents run the built tool by themselves in their terminals of a real `ulvo serve`.
 */
describe.skipIf(!hasXvfb)('dispatching into an agent terminal, and its questions', () => {
  let session: UlvoServeSession;
  let agents: FixtureAgents;
  let logDir: string;
  let work: string;

  // The order matters: the agent programs have to exist before serve starts, because its PATH is
  // built from them, and the work folder needs the profile that the session brings.
  beforeAll(async () => {
    agents = createFixtureAgents();
    logDir = path.join(agents.root, 'tool-agents');
    agents.add({ name: 'claude', body: `exec ${toolAgentCommand(logDir, 'stand-in-agent-ready')}` });
    // Workers that ask for an approval as soon as their brief arrives, or report a conversation that a restart continues.
    const worker = fileURLToPath(new URL('../support/fixtures/stand-in-worker.mjs', import.meta.url));
    // The result becomes text in a shell script, so each word is quoted; a space in the Node path
    // or in `logDir` would otherwise split it into two arguments.
    const command = (...flags: string[]) => [process.execPath, worker, logDir, 'stand-in-agent-ready', ...flags].map((word) => quoteForShell('posix', word)).join(' ');
    agents.add({ name: 'approver', body: `exec ${command('--ask-approval')}` });
    agents.add({ name: 'resumable', body: `exec ${command('--report-session')}` });
    session = await startUlvoServeSession('ulvo-orchestration-dispatch-e2e-', {
      env: (profile) => ({ PATH: agents.pathWithBinFirst(), ULVO_E2E_USER_DATA_DIR: profile.userData, ULVO_E2E_HOME_DIR: profile.home }),
    });
    work = session.profile.path('work');
    mkdirSync(work, { recursive: true });
  }, 60_000);

  // Vitest runs this even when the setup failed halfway, so either variable may still be unset;
  // the optional calls keep that from hiding the first error.
  afterAll(async () => {
    await session?.stop();
    agents?.dispose();
  });

  const runIn = (handle: string, ...words: string[]) => runToolAsAgent(logDir, handle, 'orchestration', ...words);
  // Parses stdout whatever the exit code, because refusals also arrive there as JSON with `ok:
  // false` and an error code. Output that is not JSON throws here.
  const json = async (handle: string, ...words: string[]) => JSON.parse((await runIn(handle, ...words, '--json')).stdout) as Record<string, any>;
  // Reads the database file directly, so a test can prove that a refused command wrote nothing.
  // Results are text: a count compares as '1', not 1.
  const sql = (query: string) => sqlite3(path.join(session.profile.userData, 'orchestration.db'), query).trim();
  /** An agent terminal as the user starts one: `terminal create --agent claude -- claude`. */
  const agentTerminal = async (program = 'claude', where: string[] = ['--cwd', work]) => {
    // The agent kind stays `claude` whichever program runs, so `approver` and `resumable` are
    // treated as Claude terminals too.
    const created = await session.ulvo.run('terminal', 'create', ...where, '--agent', 'claude', '--', program);
    expect(created.code, created.stderr).toBe(0);
    const handle = created.stdout.trim();
    await session.ulvo.readShows(handle, 'stand-in-agent-ready');
    return handle;
  };
  // Finds the row by handle and gives undefined when the terminal is not listed, hence the
  // optional access in the callers.
  const listed = async (handle: string) => {
    const terminals = JSON.parse((await session.ulvo.run('terminal', 'list', '--json')).stdout).terminals as Record<string, any>[];
    return terminals.find((terminal) => terminal.handle === handle);
  };

  // `a` is the coordinator's terminal and `b` the worker's. The first test fills both along with
  // `taskId` and `dispatchId`, so a later test cannot be run alone by name.
  let a = '';
  let b = '';
  let approving = '';
  let approvingDispatch = '';
  let taskId = '';
  let dispatchId = '';

  it('dispatches a task into a terminal that runs an agent, once, and shows it on that terminal', async () => {
    a = await agentTerminal();
    b = await agentTerminal();
    expect((await runIn(a, 'run-use', '--objective', 'dispatch e2e')).code).toBe(0);
    taskId = (await runIn(a, 'task-create', '--spec', 'pick a port', '--title', 'Port choice')).stdout.trim();
    const dispatched = await json(a, 'dispatch', '--task', taskId, '--terminal', b);
    dispatchId = dispatched.dispatchId;
    expect(dispatched).toMatchObject({ taskId, terminal: b, status: 'dispatched' });
    const screen = await session.ulvo.readShows(b, `You are a worker of Ulvo dispatch ${dispatchId}`);
    // Splitting at the brief's first line gives one part more than there are matches: one brief
    // makes 2 parts, 2 - 1 = 1. A brief typed twice would give 2 and fail.
    expect(screen.split(`You are a worker of Ulvo dispatch ${dispatchId}`).length - 1).toBe(1);
    expect((await listed(b))?.orchestration).toMatchObject({ taskId, dispatchId, dispatchStatus: 'dispatched', taskTitle: 'Port choice', coordinatorHandle: a });
    // The agent activity readers get the same context by pane.
    const activity = await callLocalRuntime(session.profile.userData, 'agentActivity.orchestration', {});
    // The contexts are keyed by pane key rather than by handle, so the key is looked up from the
    // terminal's list row first.
    expect(activity).toMatchObject({ ok: true, result: { contexts: { [(await listed(b))!.paneKey]: { dispatchId } } } });

    // A fresh, ready task is needed here: the first one would be refused for its own status, which
    // would not show that the terminal is taken.
    const second = (await runIn(a, 'task-create', '--spec', 'another')).stdout.trim();
    const refused = await runIn(a, 'dispatch', '--task', second, '--terminal', b);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain(`Terminal ${b} already has an active dispatch (${dispatchId} for task ${taskId})`);
    // The one row is the first dispatch; a refusal that had already written its own context would
    // make it 2.
    expect(sql(`SELECT count(*) FROM dispatch_contexts WHERE assignee_handle = '${b}'`)).toBe('1');
    // The task dispatched already is refused with the task's own words.
    expect((await runIn(a, 'dispatch', '--task', taskId, '--terminal', b)).stderr).toContain(`Task ${taskId} is dispatched; only ready tasks can be dispatched`);
  }, 120_000);

  it("has the worker's ask wait for its coordinator's one answer; a terminal that is no worker asks nothing", async () => {
    // Not awaited on purpose: `ask` returns only after the answer, which is sent further down in
    // this same test, so awaiting it here would block for good.
    const asking = runIn(b, 'ask', '--body', 'which port?');
    // `find` gives undefined until the question has arrived, which keeps the wait polling; then
    // the message itself becomes the value.
    const question = await waitForValue(async () => {
      const checked = await json(a, 'check');
      return checked.messages?.find((message: Record<string, any>) => message.type === 'question');
    }, 'the question to reach the coordinator');
    // The sender is the dispatch, not the handle of the terminal that asked.
    expect(question).toMatchObject({ body: 'which port?', from: `dispatch:${dispatchId}` });
    expect(question.notice).toContain(`orchestration answer --question ${question.id} --body "..."`);
    expect(await runIn(a, 'answer', '--question', question.id, '--body', '8080')).toMatchObject({ code: 0 });
    // Stdout holds the bare answer and a newline, so a worker can use it as it is.
    expect(await asking).toEqual({ code: 0, stdout: '8080\n', stderr: '' });
    // The first answer stands: a second one with a different body is a conflict and does not
    // replace 8080.
    expect(await json(a, 'answer', '--question', question.id, '--body', '9090')).toMatchObject({ ok: false, error: { code: 'answer_conflict' } });

    const shell = await createToolAgent(session, 'plain shell', { logDir });
    // Taken as a baseline because the worker's question above has already been stored; only the
    // difference counts, and it must be zero.
    const before = sql('SELECT count(*) FROM question_threads');
    expect(await json(shell, 'ask', '--body', 'anyone?')).toMatchObject({ ok: false, error: { code: 'not_a_worker', message: expect.stringContaining('No question was written.') } });
    expect(sql('SELECT count(*) FROM question_threads')).toBe(before);
  }, 120_000);

  it("lists the coordinator's dispatch links, which show the completion once the worker reports", async () => {
    // `toEqual` on a one-element list also proves that the dispatch refused in the first test left
    // no link behind.
    expect((await json(a, 'links')).links).toEqual([expect.objectContaining({ id: dispatchId, status: 'dispatched', title: 'Port choice', completedAtKnown: false })]);
    expect((await runIn(b, 'report', '--status', 'succeeded', '--result', 'port 8080')).code).toBe(0);
    expect((await json(a, 'links')).links).toEqual([expect.objectContaining({ id: dispatchId, status: 'completed', completedAtKnown: true })]);
  }, 60_000);

  it('answers a dispatch into an agent whose composer shows late once it is committed, once; its brief follows when the composer waits', async () => {
    // Later than the tool's own wait for an answer: a dispatch answered only after its brief came too late for it.
    const created = await session.ulvo.run('terminal', 'create', '--cwd', work, '--agent', 'claude', '--', 'env', 'STAND_IN_COMPOSER_DELAY_MS=35000', 'claude');
    expect(created.code, created.stderr).toBe(0);
    const slow = created.stdout.trim();
    await session.ulvo.readShows(slow, 'stand-in-agent-ready');
    const task = (await runIn(a, 'task-create', '--spec', 'slow start')).stdout.trim();
    const dispatched = await runIn(a, 'dispatch', '--task', task, '--terminal', slow, '--json');
    expect(dispatched.code, JSON.stringify(dispatched)).toBe(0);
    const slowDispatch = JSON.parse(dispatched.stdout).dispatchId as string;
    const other = (await runIn(a, 'task-create', '--spec', 'another')).stdout.trim();
    // The terminal counts as taken from the moment the first dispatch is committed, so a second
    // task is turned away without waiting for the first brief to show.
    expect((await json(a, 'dispatch', '--task', other, '--terminal', slow)).error).toMatchObject({ code: 'terminal_busy' });
    // The limit is raised to 90 seconds because the brief cannot show before the 35 second delay
    // has passed.
    const screen = await session.ulvo.readShows(slow, `You are a worker of Ulvo dispatch ${slowDispatch}`, 90_000);
    expect(screen.split(`You are a worker of Ulvo dispatch ${slowDispatch}`).length - 1).toBe(1);
    expect(sql(`SELECT status FROM dispatch_contexts WHERE id = '${slowDispatch}'`)).toBe('dispatched');
  }, 150_000);

  it('blocks a task on a gate until it is resolved, and refuses an unknown gate without a change', async () => {
    const gated = (await runIn(a, 'task-create', '--spec', 'gated work')).stdout.trim();
    const gate = (await json(a, 'gate-create', '--task', gated, '--question', 'left or right?', '--option', 'left', '--option', 'right')).gate;
    // The options are stored as JSON text in a single column, so the two `--option` flags come
    // back as one string, not as an array.
    expect(gate).toMatchObject({ task_id: gated, status: 'pending', options: '["left","right"]' });
    // A function rather than a value, since the status is read again after the gate is resolved:
    // blocked before, ready after.
    const status = async () => (await json(a, 'task-list')).tasks.find((task: Record<string, any>) => task.id === gated)?.status;
    expect(await status()).toBe('blocked');
    expect((await json(a, 'gate-list')).gates.map((row: Record<string, any>) => row.id)).toContain(gate.id);
    expect(await json(a, 'gate-resolve', '--gate', gate.id, '--resolution', 'left')).toMatchObject({ gate: { status: 'resolved', resolution: 'left' } });
    expect(await status()).toBe('ready');
    // Joins id and status per row in a fixed order, so an added gate, a removed one or a changed
    // status would all make the later comparison differ.
    const gates = sql('SELECT id || status FROM decision_gates ORDER BY id');
    const unknown = await runIn(a, 'gate-resolve', '--gate', 'gate_missing', '--resolution', 'x');
    expect(unknown.code).toBe(1);
    expect(unknown.stderr).toContain('Gate gate_missing was not found. No effects were applied.');
    expect(sql('SELECT id || status FROM decision_gates ORDER BY id')).toBe(gates);
    expect(await json(a, 'coordinator-run-show', 'run_missing')).toMatchObject({ ok: false, error: { code: 'coordinator_run_not_found' } });
  }, 60_000);

  it("shows a worker that waits for an approval as waiting for approval on its terminal", async () => {
    const worker = await agentTerminal('approver');
    const task = (await runIn(a, 'task-create', '--spec', 'clean the build')).stdout.trim();
    const dispatched = await json(a, 'dispatch', '--task', task, '--terminal', worker);
    // The prompt on the screen comes first; the terminal list may pick up the state later, so that
    // part is polled.
    await session.ulvo.readShows(worker, 'Do you want to proceed?');
    const context = await waitForValue(async () => {
      const shown = (await listed(worker))?.orchestration;
      // Gives false until the attention matches and then the context object itself, which the wait
      // returns for the checks below.
      return shown?.attention === 'waiting for approval' && shown;
    }, 'the worker to list as waiting for approval');
    expect(context).toMatchObject({ taskId: task, dispatchId: dispatched.dispatchId, dispatchStatus: 'dispatched', coordinatorHandle: a });
    const shown = JSON.parse((await session.ulvo.run('terminal', 'show', worker, '--json')).stdout);
    expect(shown.orchestration).toMatchObject({ dispatchId: dispatched.dispatchId, attention: 'waiting for approval' });
  }, 60_000);

  /** A device paired through `ulvo pair` with the given scope, as the RPC tests pair one. */
  /** The public key the server pairs with, as its pairing offers carry it. */
  let serverKey: string | undefined;
  // Connects twice: the token from the pairing URL is used once, to register a lasting token, and
  // the device returned is a new connection made with that one. The reply is awaited before
  // closing, so the lasting token is accepted before it is used.
  const pairDevice = async (scope: 'runtime' | 'mobile') => {
    const paired = await session.ulvo.run('pair', '--address', '127.0.0.1', '--scope', scope, '--json');
    expect(paired.code, runReport(paired)).toBe(0);
    const decoded = decodePairingUrl((JSON.parse(paired.stdout) as { pairingUrl: string }).pairingUrl)!;
    serverKey = decoded.publicKeyB64;
    const ticket = await DeviceTestClient.paired(decoded.endpoint, decoded.deviceToken);
    // Differs by scope so that the desktop and the phone do not share a token; two characters
    // repeated 24 times make 48.
    const lasting = (scope === 'runtime' ? '6a' : '7b').repeat(24);
    ticket.sendJson({ id: 'x', method: 'device.exchangePairingTicket', params: { deviceToken: lasting } });
    expect(await ticket.nextJson()).toMatchObject({ ok: true });
    ticket.close();
    return DeviceTestClient.paired(decoded.endpoint, lasting);
  };
  let asked = 0;
  // Takes the next frame as the reply without matching its id, so requests on one device must be
  // made one after another.
  const tabsFrame = async (device: DeviceTestClient, worktree: string) => {
    asked += 1;
    device.sendJson({ id: `tabs-${asked}`, method: 'session.tabs.list', params: { worktree } });
    const reply = (await device.nextJson())!;
    expect(reply, JSON.stringify(reply)).toMatchObject({ ok: true });
    return reply.result as Record<string, any>;
  };

  it("tells a paired desktop which sender identities belong to the worker's pane, until its process is replaced; a phone never", async () => {
    // A worker in a repository's worktree, whose reported conversation a restart continues in a new process.
    const repo = makeRepoWithWorktrees(session.profile.path('repos'), 'shop').repoPath;
    expect((await session.ulvo.run('repo', 'add', repo)).code).toBe(0);
    // A worktree id is the repository id, the first tab-separated column of the list, joined to
    // the path by `::`. Taking the start of the output works because this is the only repository
    // added to the profile.
    const worktree = `${(await session.ulvo.run('repo', 'list')).stdout.split('\t')[0]}::${repo}`;
    approving = await agentTerminal('resumable', ['--worktree', `id:${worktree}`]);
    const task = (await runIn(a, 'task-create', '--spec', 'send mail')).stdout.trim();
    approvingDispatch = (await json(a, 'dispatch', '--task', task, '--terminal', approving)).dispatchId;
    const desktop = await pairDevice('runtime');
    const phone = await pairDevice('mobile');
    // Keeps the rows that share a pane with the worker's handle, and the dispatch's row wherever
    // it is, so rows of other panes do not matter.
    const identities = (frame: Record<string, any>) =>
      (frame.agentSenderAssociations.associations as Record<string, any>[]).filter((association) => association.paneKey === frame.agentSenderAssociations.associations.find((row: Record<string, any>) => row.identity === approving)?.paneKey || association.identity === `dispatch:${approvingDispatch}`);
    const before = await tabsFrame(desktop, worktree);
    expect(identities(before)).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ identity: approving, worktreeId: worktree }),
        expect.objectContaining({ identity: `dispatch:${approvingDispatch}`, worktreeId: worktree, dispatchActor: true }),
      ]),
    );
    // The identities are this runtime's: they carry the fingerprint of the key the desktop paired with.
    expect(before.agentSenderAssociations.peerFingerprint).toBe(createHash('sha256').update(Buffer.from(serverKey!, 'base64')).digest('base64url'));
    expect((await tabsFrame(phone, worktree)).agentSenderAssociations).toBeUndefined();

    // The handle survives the restart but the process behind it does not, and the dispatch
    // identity was tied to that process.
    const restarted = await session.ulvo.run('terminal', 'restart', approving);
    expect(restarted.code, runReport(restarted)).toBe(0);
    const after = await waitForValue(async () => {
      const frame = await tabsFrame(desktop, worktree);
      const rows = frame.agentSenderAssociations.associations as Record<string, any>[];
      // `every` needs the dispatch row gone from the whole frame, and the `&&` then returns that
      // same frame, so the checks below see the state that ended the wait.
      return rows.every((row) => row.identity !== `dispatch:${approvingDispatch}`) && frame;
    }, 'the restarted worker to lose its dispatch identity');
    // The revision must grow with the change, so a reader holding both frames can tell which is
    // newer.
    expect(after.agentSenderAssociations.revision.revision).toBeGreaterThan(before.agentSenderAssociations.revision.revision);
    // The handle now runs a process the store proves nothing of: it names no sender either.
    expect(after.agentSenderAssociations.associations.map((row: Record<string, any>) => row.identity)).not.toContain(approving);
    expect((await tabsFrame(phone, worktree)).agentSenderAssociations).toBeUndefined();
    desktop.close();
    phone.close();
  }, 90_000);
});
