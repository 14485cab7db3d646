/*
 * Drives the `ulvo` command line against one serve session that all the tests share, and checks
 * what its dock, crew, approval, tab and chat list commands print. State goes in by two roads:
 * commands, run as the user through `session.ulvo.run` or from inside a chat through `ranInChat`,
 * and direct writes to the orchestration database through `withStore`. `startWorker` only records
 * a worker there, so a test that needs one to run, fail or finish writes that itself. The tests
 * create their own chats and name them in their commands, which keeps their rows apart in the
 * common store.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { structuredSessionPaneKey } from '../../src/main/agents/structured-sessions/session-pane-keys.js';
import { ORCHESTRATION_DB_FILE_NAME, OrchestrationDb } from '../../src/main/orchestration/db/orchestration-db.js';
import { readDispatch } from '../../src/main/orchestration/dispatches/dispatch-rows.js';
import { buildChatApprovalPayload, closeDispatchApproval, postApprovalUpdate } from '../../src/main/orchestration/presence/worker-approvals.js';
import { callLocalRuntime } from '../../src/shared/rpc/runtime-connection.js';
import { DeviceTestClient } from '../support/device-client.js';
import { startChatServeSession } from '../support/chat-host.js';
import { hasXvfb } from '../support/test-display.js';
import type { UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

interface ChatRun {
  readonly command: string;
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Bounds a single wait and the start of the session. A test that goes through several waits gets
 * four times as much, 240 seconds, so that one slow wait reports its own message before the test's
 * limit cuts it off.
 */
const CHAT_WAIT_MS = 60_000;
const HOOK_CLAUDE = fileURLToPath(new URL('../support/fixtures/hook-claude.mjs', import.meta.url));

/**
 * The worker dock from the command line against a real `ulvo serve`: a coordinator chat (a stand-in
 * `claude` that runs the commands it is told to, from its own chat) reads its dock and hands work to
 * another chat; the user reads, clears and restores workers by naming the chat.
 */
describe.skipIf(!hasXvfb)('the worker dock of a chat', () => {
  let session: UlvoServeSession;
  // Made while the suite is being collected, because the path of the runs file has to be known
  // when `beforeAll` passes it to the session's environment.
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'ulvo-dock-runs-'));
  const runsFile = path.join(scratch, 'runs.jsonl');
  // No file yet means no command has run. The trim drops the newline at the end, which would
  // otherwise leave an empty last piece that `JSON.parse` throws on.
  const chatRuns = (): ChatRun[] => (existsSync(runsFile) ? readFileSync(runsFile, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as ChatRun) : []);
  /** What the chat printed when it ran the command, once it ran it. */
  const ranInChat = async (chatId: string, command: string): Promise<ChatRun> => {
    // Counted before sending, so that an older run of the same command is not taken for this one.
    // The approvals test sends `ulvo orchestration approvals` to the coordinator and then to the
    // worker: without the slice the second call would return the coordinator's output.
    const before = chatRuns().length;
    // This exit code covers the sending alone. The command's own exit code comes back in the
    // `ChatRun`, so a command that is meant to fail returns normally and the test judges it.
    const sent = await session.ulvo.run('chat', 'send', chatId, `run: ${command}`);
    expect(sent.code, sent.stderr).toBe(0);
    return waitForValue(() => chatRuns().slice(before).find((run) => run.command === command), `the chat to run ${command}`, CHAT_WAIT_MS);
  };
  /** When the first chat started the chat host: five seconds later the runtime adopts the chat approvals left open. */
  let chatHostUpAt: number | null = null;
  const createChat = async (): Promise<string> => {
    chatHostUpAt ??= Date.now();
    // The chat belongs to the project folder in the session's own home, and its id is handed out
    // only once `chat read --wait` has returned after the opening prompt.
    const created = await session.ulvo.run('chat', 'create', '--worktree', `id:project::${path.join(session.profile.home, 'project')}`, '--agent', 'claude', '--prompt', 'hello');
    expect(created.code, created.stderr).toBe(0);
    const chatId = created.stdout.trim();
    expect((await session.ulvo.run('chat', 'read', chatId, '--wait')).code).toBe(0);
    return chatId;
  };
  /** Workers of the chat as its worker starts record them. */
  const withStore = <T>(use: (db: OrchestrationDb) => T): T => {
    // Opens a connection of its own for each use, beside the one the running server has, and
    // closes it even when the callback throws. The callback must be synchronous: a promise would
    // be returned with the database already closed under it.
    const db = new OrchestrationDb(path.join(session.profile.userData, ORCHESTRATION_DB_FILE_NAME));
    try {
      return use(db);
    } finally {
      db.close();
    }
  };
  // Records a worker without starting any program. The chat is named as coordinator by its session
  // id alone, and its current run is reused if there is one, so workers started one after the
  // other for a chat need not each open a run.
  const startWorker = (chatId: string, spec: string): string =>
    withStore((db) => {
      const runId = db.getCurrentRunForCoordinator({ coordinatorHandle: null, coordinatorPaneKey: null, coordinatorUlvoSessionId: chatId })?.id
        ?? db.createRun('ship it', { coordinatorHandle: null, coordinatorPaneKey: null, coordinatorUlvoSessionId: chatId }).id;
      // The spec doubles as the title, which is what the tests look for in the rows, so two
      // workers of one chat need different specs.
      const taskId = db.createTask({ runId, spec, taskTitle: spec }).id;
      const dispatchId = db.createStartingWorkerDispatch({ taskId, creator: { kind: 'session', ulvoSessionId: chatId } }).dispatch.id;
      db.markWorkerDispatchReady(dispatchId);
      return dispatchId;
    });
  // For reads that must succeed, since a failing exit code fails the test here. Refused reads go
  // through `session.ulvo.run` or `ranInChat` instead. `elsewhere` is optional because it is
  // absent, not empty, when no handed work is running.
  const dock = async (...args: string[]) => {
    const read = await session.ulvo.run('orchestration', 'dock', '--json', ...args);
    expect(read.code, read.stderr).toBe(0);
    return (JSON.parse(read.stdout) as { snapshot: { rows: { dispatchId: string; title: string; state: string; reason: string | null }[]; elsewhere?: { running: number }[] } }).snapshot;
  };

  beforeAll(async () => {
    session = await startChatServeSession('ulvo-worker-dock-', { STANDIN_CLAUDE_RUN: runsFile });
  }, CHAT_WAIT_MS);

  afterAll(async () => {
    // The session is undefined if its start failed, hence the optional call. It stops before the
    // folder goes, because its chats write the runs file there.
    await session?.stop();
    rmSync(scratch, { recursive: true, force: true });
  });

  it('lists the workers, keeps a failed one with its reason until it is cleared, and brings it back', async () => {
    const chatId = await createChat();
    const party = `ulvo_session_id:${chatId}`;
    const build = startWorker(chatId, 'build it');
    const test = startWorker(chatId, 'test it');
    // Sorted because the order of the rows is not what is being checked.
    expect((await dock('--party', party)).rows.map((row) => row.title).sort()).toEqual(['build it', 'test it']);

    // No party is given: run from inside the chat, the command has to find the chat's own dock,
    // which the title `build it` in the output shows.
    const own = await ranInChat(chatId, 'ulvo orchestration dock');
    expect(own.code, own.stderr).toBe(0);
    expect(own.stdout).toContain('build it');
    const other = await ranInChat(chatId, 'ulvo orchestration dock --party ulvo_session_id:someone-else');
    expect(other.code).toBe(1);
    expect(other.stderr).toContain(`An agent reads and clears only its own dock (${party})`);

    // Settles the two workers in opposite ways by writing the rows directly. The successful one
    // also gets its report and the `worker_done` mail to its coordinator, while the failed one
    // gets only a state and an error text.
    withStore((db) => {
      const runId = db.getDispatchContextById(build)!.run_id;
      const payload = { status: 'accepted', outcome: 'succeeded' };
      // The observation id carries the id of the mail inserted next, `msg_built`, so the two have
      // to be changed together.
      db.recordAttemptObservation({ id: 'worker_report:msg_built', dispatchId: build, sequence: 0, authorityId: 'home', authorityClock: 'home', facet: 'worker_report', payload, homeReceivedAt: Date.now() });
      db.insertMessage({ id: 'msg_built', runId, from: 'dispatch:' + build, to: party, subject: 'done', body: 'built', type: 'worker_done' });
      db.db.prepare(`UPDATE worker_dispatches SET state = 'succeeded' WHERE dispatch_id = ?`).run(build);
      db.db.prepare(`UPDATE worker_dispatches SET state = 'failed', last_error = 'the agent never answered' WHERE dispatch_id = ?`).run(test);
    });
    const settled = await dock('--party', party);
    // Of the two rows one is left: success takes `build it` out of the dock, while `test it` stays
    // and shows its `last_error` as the reason.
    expect(settled.rows.map((row) => [row.title, row.state, row.reason])).toEqual([['test it', 'failed', 'the agent never answered']]);
    const result = await session.ulvo.run('orchestration', 'dock-result', '--party', party, '--dispatch', test);
    expect(result.stdout).toContain('failed\tWorker\ttest it\nthe agent never answered');

    // Clearing hides the row but does not lose the worker: the same command with `--restore`
    // brings it back under the same dispatch id, so the dock goes from one row to none and to one
    // again.
    expect((await session.ulvo.run('orchestration', 'dock-clear', '--party', party, '--dispatch', test)).stdout.trim()).toBe(`${test}\tcleared`);
    expect((await dock('--party', party)).rows).toEqual([]);
    expect((await session.ulvo.run('orchestration', 'dock-clear', '--party', party, '--dispatch', test, '--restore')).stdout.trim()).toBe(`${test}\tin the dock`);
    expect((await dock('--party', party)).rows.map((row) => row.title)).toEqual(['test it']);

    // A party holding a quote and SQL text has to be turned down for its form, with the message
    // about addresses, not answered with an empty dock.
    const injected = await session.ulvo.run('orchestration', 'dock', '--party', "term_x' OR 1=1 --");
    expect(injected.code).not.toBe(0);
    expect(injected.stderr).toContain('not a party address');
  }, 4 * CHAT_WAIT_MS);

  it('shows the workers whose agents report working as running', async () => {
    const chatId = await createChat();
    const party = `ulvo_session_id:${chatId}`;
    const handles: string[] = [];
    for (const spec of ['build it', 'test it']) {
      // These workers need real terminals, because their state is to come from what the agent in
      // the terminal reports. Everything after `--` is the program to run, here the hook fixture
      // under the same Node as the test.
      const created = await session.ulvo.run('terminal', 'create', '--agent', 'claude', '--', process.execPath, HOOK_CLAUDE);
      expect(created.code, created.stderr).toBe(0);
      const handle = created.stdout.trim();
      // Waits for the fixture's ready line before the terminal is described, so that the keys read
      // next belong to a terminal whose program is up.
      await session.ulvo.readShows(handle, 'claude ready with', CHAT_WAIT_MS);
      const shown = JSON.parse((await session.ulvo.run('terminal', 'show', handle, '--json')).stdout) as { ptyId: string; paneKey: string; incarnationId: string | null };
      const dispatchId = startWorker(chatId, spec);
      // Ties the dispatch to its terminal by handle, pane and process. The process is written as
      // `ptyId:incarnationId`; without an incarnation the column stays null, since a text such as
      // `pty:null` would name a process that does not exist.
      withStore((db) =>
        db.db
          .prepare('UPDATE dispatch_contexts SET assignee_handle = ?, assignee_pane_key = ?, process_incarnation = ? WHERE id = ?')
          .run(handle, shown.paneKey, shown.incarnationId === null ? null : `${shown.ptyId}:${shown.incarnationId}`, dispatchId),
      );
      handles.push(handle);
    }
    // The terminals are up and assigned, but no agent has reported a turn yet, so this is the
    // state from which the change to running is measured.
    expect((await dock('--party', party)).rows.map((row) => row.state)).toEqual(['unavailable', 'unavailable']);

    for (const handle of handles) {
      // The fixture is typed the name of a hook event and prints `hooked` with that name. Waiting
      // for that line makes sure both events went out before the dock is polled.
      expect((await session.ulvo.run('terminal', 'send', handle, 'UserPromptSubmit', '--enter')).code).toBe(0);
      await session.ulvo.readShows(handle, 'hooked UserPromptSubmit', CHAT_WAIT_MS);
    }
    // Kept outside the poll so that the message of a timeout, built by a function when it is
    // needed, can show the last dock that was read.
    let states = '';
    const bothRunning = async () => {
      states = (await dock('--party', party)).rows.map((row) => `${row.title}:${row.state}`).sort().join();
      // Undefined keeps the wait going. With one worker still behind, the text would be `build
      // it:running,test it:unavailable`, which does not match; sorting makes the comparison
      // independent of row order.
      return states === 'build it:running,test it:running' ? true : undefined;
    };
    await waitForValue(bothRunning, () => `both workers running (the dock shows ${states})`, CHAT_WAIT_MS);
  }, 4 * CHAT_WAIT_MS);

  it('counts the work running in a chat it handed work to, until that work ends', async () => {
    const [sender, receiver] = [await createChat(), await createChat()];
    // Sent from inside the sender's chat, with no sender named in the command, so the handoff
    // counts as that chat's own.
    const handed = await ranInChat(sender, `ulvo orchestration send --to ulvo_session_id:${receiver} --type handoff --subject 'take this' --body 'the release'`);
    expect(handed.code, handed.stderr).toBe(0);
    const worker = startWorker(receiver, 'release');
    const current = await dock('--party', `ulvo_session_id:${sender}`, '--current');
    // The worker belongs to the receiver, yet the sender's dock counts it: one entry, with the
    // receiver's id and `running` at 1.
    expect(current.elsewhere).toEqual([expect.objectContaining({ sessionId: receiver, running: 1 })]);
    withStore((db) => db.db.prepare(`UPDATE worker_dispatches SET state = 'stopped' WHERE dispatch_id = ?`).run(worker));
    // Stopping the only worker removes the whole field. A count of 0 or an empty list would fail
    // this check.
    expect((await dock('--party', `ulvo_session_id:${sender}`, '--current')).elsewhere).toBeUndefined();
  }, 4 * CHAT_WAIT_MS);

  it('shows in the chat list what a chat working as a worker works on, and nothing for its coordinator', async () => {
    const [coordinator, worker] = [await createChat(), await createChat()];
    const dispatchId = startWorker(coordinator, 'translate the docs');
    // Makes the second chat the worker of the dispatch. The session id and the handle must name
    // the same chat, the handle in its `ulvo_session_id:` form.
    withStore((db) => db.db.prepare('UPDATE dispatch_contexts SET assignee_ulvo_session_id = ?, assignee_handle = ? WHERE id = ?').run(worker, `ulvo_session_id:${worker}`, dispatchId));
    // Matching the id together with the tab after it keeps an id from matching a longer one that
    // starts alike. A chat that is not listed gives undefined, so the checks on its columns fail
    // instead of passing.
    const rowOf = (listing: string, chatId: string) => listing.split('\n').find((line) => line.startsWith(`${chatId}\t`))?.split('\t');
    const listed = await session.ulvo.run('chat', 'list');
    expect(listed.code, listed.stderr).toBe(0);
    // The first three columns are skipped. A worker's row has a fifth column with its task and
    // status; its coordinator's row ends after `idle`.
    expect(rowOf(listed.stdout, worker)?.slice(3)).toEqual(['idle', 'translate the docs (dispatched)']);
    expect(rowOf(listed.stdout, coordinator)?.slice(3)).toEqual(['idle']);
    // The readers of every pane's work find it on the worker chat's own pane, and none on its coordinator's.
    const activity = (await callLocalRuntime(session.profile.userData, 'agentActivity.orchestration', {})) as { ok: boolean; result: { contexts: Record<string, unknown> } };
    // Its parent is the coordinator chat that handed it the work, named by that chat's pane.
    expect(activity.result.contexts[structuredSessionPaneKey(worker)]).toMatchObject({ dispatchId, taskTitle: 'translate the docs', dispatchStatus: 'dispatched', parentPaneKey: structuredSessionPaneKey(coordinator) });
    expect(activity.result.contexts[structuredSessionPaneKey(coordinator)]).toBeUndefined();
    // A paired desktop showing the project's tabs learns that mail from either chat comes from that chat's own tab.
    const offer = await session.ulvo.run('pair', '--address', '127.0.0.1', '--scope', 'runtime', '--json');
    expect(offer.code, offer.stderr).toBe(0);
    const desktop = await DeviceTestClient.fromPairingOffer((JSON.parse(offer.stdout) as { pairingUrl: string }).pairingUrl, '6a'.repeat(24));
    try {
      desktop.sendJson({ id: 'tabs', method: 'session.tabs.list', params: { worktree: `project::${path.join(session.profile.home, 'project')}` } });
      // The next frame is taken as the answer to the one request sent. If it has no associations
      // the list falls back to empty, and the failing check prints the whole frame.
      const frame = (await desktop.nextJson()) as { result?: { agentSenderAssociations?: { associations: { identity: string }[] } } };
      const senders = frame.result?.agentSenderAssociations?.associations ?? [];
      for (const chatId of [worker, coordinator]) {
        expect(senders, JSON.stringify(frame)).toContainEqual({ identity: `ulvo_session_id:${chatId}`, paneKey: structuredSessionPaneKey(chatId), worktreeId: `project::${path.join(session.profile.home, 'project')}`, sessionId: chatId });
      }
    } finally {
      desktop.close();
    }
    // Once its dispatch is long finished the chat is a chat again.
    withStore((db) => db.db.prepare(`UPDATE dispatch_contexts SET status = 'completed', completed_at = '2000-01-01T00:00:00.000Z' WHERE id = ?`).run(dispatchId));
    // The back-dated completion stands in for a long wait, and the row is down to four columns
    // again.
    expect(rowOf((await session.ulvo.run('chat', 'list')).stdout, worker)?.slice(3)).toEqual(['idle']);
  }, 4 * CHAT_WAIT_MS);

  it('names a chat worker in its coordinator’s crew by the name the user gave its tab, and by its task until then', async () => {
    const [coordinator, worker] = [await createChat(), await createChat()];
    const dispatchId = startWorker(coordinator, 'draft the notes');
    withStore((db) => db.db.prepare('UPDATE dispatch_contexts SET assignee_ulvo_session_id = ?, assignee_handle = ? WHERE id = ?').run(worker, `ulvo_session_id:${worker}`, dispatchId));
    // Finds the worker in the crew by its dispatch, not by its label, because the label is what
    // changes. A worker missing from the crew gives undefined and fails either check.
    const workerLabel = async () => {
      const read = await session.ulvo.run('orchestration', 'crew', '--json', '--party', `ulvo_session_id:${coordinator}`);
      expect(read.code, read.stderr).toBe(0);
      return (JSON.parse(read.stdout) as { crew: { sections: { managing: { partyKey: string; label: string }[] } } }).crew.sections.managing.find((row) => row.partyKey === `dispatch:${dispatchId}`)?.label;
    };
    expect(await workerLabel()).toBe('draft the notes');
    const worktree = `project::${path.join(session.profile.home, 'project')}`;
    const listed = await session.ulvo.run('--json', 'tab', 'list', '--worktree', worktree);
    expect(listed.code, listed.stderr).toBe(0);
    // A tab has an id of its own, so the one to rename is found through the chat it shows.
    const tab = (JSON.parse(listed.stdout) as { tabs: { id: string; sessionId?: string }[] }).tabs.find((row) => row.sessionId === worker);
    expect(tab, listed.stdout).toBeDefined();
    const renamed = await session.ulvo.run('tab', 'rename', '--worktree', worktree, tab!.id, 'Notes writer');
    expect(renamed.code, renamed.stderr).toBe(0);
    expect(await workerLabel()).toBe('Notes writer');
  }, 4 * CHAT_WAIT_MS);

  it("lists a chat worker's approval to its coordinator only, and lets no worker answer it", async () => {
    const [coordinator, worker] = [await createChat(), await createChat()];
    // The approval below stands for one a chat holds. The adoption after the chat host's start closes
    // an open approval whose chat holds no such prompt, as after a restart, so it is written after that.
    const adoptedBy = chatHostUpAt! + 8_000;
    // The adoption comes five seconds after the start, so eight leaves three to spare. Three
    // seconds after the start this sleeps for five; when earlier tests have used up the time it
    // does not sleep at all.
    if (Date.now() < adoptedBy) await new Promise((resolve) => setTimeout(resolve, adoptedBy - Date.now()));
    const dispatchId = startWorker(coordinator, 'deploy');
    withStore((db) => {
      db.db.prepare('UPDATE dispatch_contexts SET assignee_ulvo_session_id = ?, assignee_handle = ? WHERE id = ?').run(worker, `ulvo_session_id:${worker}`, dispatchId);
      // Read after the update on the same connection, so that the context already names the worker
      // chat as assignee when the approval is posted with it.
      const context = readDispatch(db, dispatchId)!;
      // Parts of this prompt come back in the listings: `displayName` as `Allow Bash?`, and the
      // two options as `allow|deny`.
      const prompt = { title: 'Run a command', displayName: 'Bash', detail: 'npm publish', options: [{ id: 'o1', label: 'Yes', intent: 'allow_once' }, { id: 'o2', label: 'No', intent: 'reject_once' }], resolution: { state: 'pending' } };
      postApprovalUpdate(db, context, `ulvo_session_id:${worker}`, buildChatApprovalPayload('item_1', prompt, { handle: `ulvo_session_id:${worker}`, dispatchId, taskId: context.task_id }));
    });

    const listed = await ranInChat(coordinator, 'ulvo orchestration approvals');
    expect(listed.stdout.trim()).toBe(`${dispatchId}\titem_1\tAllow Bash?\tallow|deny`);
    // Read before the worker's chat ends a turn of its own: that turn's rest report would be the latest mail.
    const crew = await ranInChat(coordinator, 'ulvo orchestration crew');
    // The whole output is compared: one worker line, one summary line, and the empty piece that
    // the final newline leaves after splitting.
    expect(crew.stdout.split('\n')).toEqual([`worker\tdeploy\twaiting\tdeploy\tWorker asks: Allow Bash? (dispatch ${dispatchId})\t1 open approval(s)`, '1 agent, 1 need you', '']);
    expect((await ranInChat(worker, 'ulvo orchestration approvals')).stdout).toBe('No open approvals.\n');
    const injected = await session.ulvo.run('orchestration', 'crew', '--party', "term_x' OR 1=1 --");
    expect([injected.code, injected.stderr.includes('not a party address')]).toEqual([1, true]);
    // The dispatch and the approval both exist and the approval is open, so the refusal can only
    // be about who is asking.
    const byWorker = await ranInChat(worker, `ulvo orchestration approval-answer --dispatch ${dispatchId} --approval item_1 --allow`);
    expect(byWorker.code).toBe(1);
    expect(byWorker.stderr).toContain(`Only the coordinator of dispatch ${dispatchId} answers its approvals.`);
    // Once the approval is settled the worker is still told only that it may not answer, not how it stands.
    withStore((db) => closeDispatchApproval(db, readDispatch(db, dispatchId)!, 'item_1', { by: 'worker-chat', decision: 'allow', reason: null, reasonDelivered: false }));
    const afterClose = await ranInChat(worker, `ulvo orchestration approval-answer --dispatch ${dispatchId} --approval item_1 --deny`);
    expect([afterClose.code, afterClose.stderr.includes(`Only the coordinator of dispatch ${dispatchId} answers its approvals.`)]).toEqual([1, true]);
  }, 4 * CHAT_WAIT_MS);
});
