/*
 * Runs two real serve processes on one machine, A and B, and drives them with the command-line
 * tool, checking each outcome in the tool's answers and by SQL on each server's own
 * orchestration.db. The tests form one sequence. The first pairs the servers and fills
 * `coordinator` and `homeRun`; the later ones reuse them, so they can't run alone or in another
 * order. Commands start in the coordinator's terminal on A, go to B under the peer name `builder`,
 * and come back as messages and reports. The gate file and the tables of both databases carry over
 * from test to test, which the exact counts near the end rely on.
 */
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFixtureAgents, type FixtureAgents } from '../support/fixture-agents.js';
import type { LaunchedProcess } from '../support/launched-process.js';
import { sqlite3 } from '../support/orchestration-db-fixtures.js';
import { hasXvfb } from '../support/test-display.js';
import { createToolAgent, runToolAsAgent, toolAgentCommand, toolAgentLog } from '../support/tool-in-terminal.js';
import { AGENT_START_TIMEOUT_MS, crashServe, runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A coordinator on server A starts workers on its paired server B from its own terminal. The
 * stand-in agent on B runs the tool by itself once its gate file exists: the first worker asks a
 * question that A's coordinator answers once, then reports, and A sees the dispatch and the task
 * completed; the second is held at its gate while A is killed,
 * so its start's answer is lost, and B queues three mails while A is down. After A starts again the
 * start is sent once more under its key (one dispatch), and each mail reaches A's run once.
 */
describe.skipIf(!hasXvfb)('workers on a paired server', () => {
  let a: UlvoServeSession;
  let b: UlvoServeSession;
  let agents: FixtureAgents;
  let logB: string;
  let gate: string;
  // The serve process of A that is running now; the crash test kills it and puts the restarted one
  // here.
  let serveA: LaunchedProcess;

  beforeAll(async () => {
    agents = createFixtureAgents();
    gate = path.join(agents.root, 'gate');
    // The gate starts open, so the workers of the first two tests go straight through; only the
    // crash test takes it away.
    writeFileSync(gate, '');
    logB = path.join(agents.root, 'tool-agents');
    // The loop looks for the gate every 0.1 s, then `exec` replaces the shell with the tool agent.
    // That agent gets `logB`, the same path `worker` passes, which is how later commands reach it.
    agents.add({ name: 'claude', body: `while [ ! -e '${gate}' ]; do sleep 0.1; done\nexec ${toolAgentCommand(logB, 'stand-in-agent-ready')}` });
    [a, b] = await Promise.all([
      startUlvoServeSession('ulvo-federation-workers-a-'),
      startUlvoServeSession('ulvo-federation-workers-b-', { env: () => ({ PATH: agents.pathWithBinFirst() }) }),
    ]);
    serveA = a.serve;
    // startOnB names this folder as the worker's workspace, so it is made before any start is
    // sent.
    mkdirSync(b.profile.path('work'), { recursive: true });
  }, 60_000);

  afterAll(async () => {
    // The optional calls let teardown run when beforeAll failed partway. The agents' folder goes
    // last, after both serves that may still use its scripts or gate.
    await a?.stop();
    await b?.stop();
    agents?.dispose();
  });

  // Opens A's database file directly, beside the running serve. The trim drops the final newline
  // so results compare exactly, and a query with no rows gives an empty string, which the waits
  // turn into "not yet" with `|| undefined`.
  const sqlA = (query: string) => sqlite3(path.join(a.profile.userData, 'orchestration.db'), query).trim();
  const sqlB = (query: string) => sqlite3(path.join(b.profile.userData, 'orchestration.db'), query).trim();
  let coordinator = '';
  let homeRun = '';
  // Reads `coordinator` at the time of the call, so it works only after the first test has set it.
  const runIn = (...words: string[]) => runToolAsAgent(toolAgentLog(a), coordinator, 'orchestration', ...words);
  // Hands back the pending command without waiting for it. Most callers await it at once; the
  // crash test keeps it open while A dies.
  const startOnB = (task: string) => runIn('worker-start', '--task', task, '--server', 'builder', '--worktree', `folder::${b.profile.path('work')}`, '--agent', 'claude', '--json');
  const worker = (handle: string, ...words: string[]) => runToolAsAgent(logB, handle, 'orchestration', ...words);

  it("starts a worker on B from A's coordinator, answers its question once, and B's report completes A's dispatch and task", async () => {
    // B makes the offer and A takes it in, so the pairing runs from A to B. The loopback address
    // is enough because both serves run on this machine.
    const offer = JSON.parse((await b.ulvo.run('pair', '--scope', 'runtime', '--address', '127.0.0.1', '--json')).stdout) as { pairingUrl: string };
    const added = await a.ulvo.run('orchestration', 'peer-add', offer.pairingUrl, '--name', 'builder');
    expect(added.code, runReport(added)).toBe(0);
    const [peer] = JSON.parse((await a.ulvo.run('orchestration', 'peers', '--json')).stdout).peers as Record<string, unknown>[];
    expect(peer).toMatchObject({ name: 'builder', reachable: true });
    // Checks the form only, 64 lowercase hex digits, since the value differs with each fresh
    // profile.
    expect(peer!.fingerprint).toMatch(/^[0-9a-f]{64}$/);

    coordinator = await createToolAgent(a, 'coordinator');
    // The printed run id is kept for the last test, which asks what was removed from this run.
    homeRun = (await runIn('run-use', '--objective', 'federated workers e2e')).stdout.trim();
    const task = (await runIn('task-create', '--spec', 'build it on B', '--title', 'Build')).stdout.trim();
    const started = await startOnB(task);
    expect(started.code, started.stderr).toBe(0);
    const answer = JSON.parse(started.stdout) as { dispatchId: string; terminal: string; server: string };
    expect(answer).toMatchObject({ server: 'builder', remote: true });
    // The worker runs in a terminal of B, given its brief there.
    const listed = JSON.parse((await b.ulvo.run('terminal', 'list', '--json')).stdout) as { terminals?: { handle: string }[] } | { handle: string }[];
    // The list may be a bare array or an object holding `terminals`; searching its serialised text
    // finds the handle in either shape.
    expect(JSON.stringify(listed)).toContain(answer.terminal);
    // The brief on B's screen carries the id A was given, so both servers use one dispatch id. The
    // later queries on either database depend on that.
    await b.ulvo.readShows(answer.terminal, `You are a worker of Ulvo dispatch ${answer.dispatchId}`, AGENT_START_TIMEOUT_MS);

    // The worker asks from its terminal on B; A's coordinator reads the question and answers it once.
    const asking = worker(answer.terminal, 'ask', '--body', 'Which port?');
    // A check without the question yields undefined, which keeps the wait going. The delivery id
    // is returned with the question because it belongs to the whole check and is what the
    // acknowledgement needs.
    const { question, deliveryId } = await waitForValue(async () => {
      const checked = JSON.parse((await runIn('check', '--json')).stdout) as { deliveryId: string; messages?: Record<string, unknown>[] };
      const found = checked.messages?.find((message) => message.type === 'question' && message.body === 'Which port?');
      return found && { question: found, deliveryId: checked.deliveryId };
    }, 'the question to reach A');
    // The sender names the peer as A knows it and then the dispatch, not the worker's terminal
    // handle.
    expect(question.from).toBe(`peer:builder/dispatch:${answer.dispatchId}`);
    expect((await runIn('check', '--ack', deliveryId)).code).toBe(0);
    const given = await runIn('answer', '--question', String(question.id), '--body', 'use port 8080');
    expect(given.code, given.stderr).toBe(0);
    // `ask` stays open until its answer comes, so it was started without an await; waiting for it
    // any earlier would block the test before the answer was given.
    const asked = await asking;
    expect(asked.code, asked.stderr).toBe(0);
    // Splitting on a text gives one piece more than its occurrences: two pieces, less one, means
    // the answer was printed once.
    expect(asked.stdout.split('use port 8080').length - 1).toBe(1);
    // The same answer again reaches B as a duplicate; another one is a conflict there.
    expect((await runIn('answer', '--question', String(question.id), '--body', 'use port 8080')).stdout).toMatch(/^Already answered so\. /);
    const other = await runIn('answer', '--question', String(question.id), '--body', 'use port 9090', '--json');
    expect(JSON.parse(other.stdout)).toMatchObject({ ok: false, error: { code: 'answer_conflict' } });
    // B still holds the first answer, so the refused `use port 9090` did not overwrite it. The
    // query joins status and body with a space, hence one string.
    expect(sqlB(`SELECT status || ' ' || answer_body FROM question_threads WHERE message_id = '${String(question.id)}'`)).toBe('answered use port 8080');

    const reported = await worker(answer.terminal, 'report', '--status', 'succeeded', '--result', 'built on B');
    expect(reported.code, reported.stderr).toBe(0);
    // The report is made on B and reaches A later, so A is polled. The callback gives false until
    // the status is `completed`, then the dispatch itself.
    const shown = await waitForValue(async () => {
      const dispatch = JSON.parse((await runIn('dispatch-show', '--task', task, '--json')).stdout).dispatch as Record<string, unknown> | undefined;
      return dispatch?.status === 'completed' && dispatch;
    }, "B's report to reach A's dispatch-show");
    expect(shown).toMatchObject({ id: answer.dispatchId, remote: true, server: 'builder', result: 'built on B' });
    const tasks = JSON.parse((await runIn('task-list', '--json')).stdout).tasks as Record<string, unknown>[];
    expect(tasks.find((row) => row.id === task)).toMatchObject({ status: 'completed', result: 'built on B' });

    // The coordinator releases the settled worker's terminal from A: B, where it runs, closes it once.
    expect((await b.ulvo.run('terminal', 'list', '--json')).stdout).toContain(answer.terminal);
    const released = await runIn('worker-release', '--dispatch', answer.dispatchId, '--json');
    expect(released.code, runReport(released)).toBe(0);
    expect(JSON.parse(released.stdout)).toMatchObject({ dispatchId: answer.dispatchId, disposition: 'released', remote: true });
    // `!includes` is true once the handle has left the list; `|| undefined` turns the false before
    // that into "not yet".
    await waitForValue(async () => !(await b.ulvo.run('terminal', 'list', '--json')).stdout.includes(answer.terminal) || undefined, "B to close the released worker's terminal");
    expect(sqlB(`SELECT release_state FROM worker_terminal_resources WHERE owner_dispatch_id = '${answer.dispatchId}'`)).toBe('released');
    // A second release is answered without an error, under another disposition, so repeating the
    // command does no harm.
    const again = await runIn('worker-release', '--dispatch', answer.dispatchId, '--json');
    expect(JSON.parse(again.stdout)).toMatchObject({ dispatchId: answer.dispatchId, disposition: 'already_released', remote: true });
  }, 180_000);

  it("releases a settled worker's terminal on B by itself once A's deadline for it passes, and B keeps it until then", async () => {
    const task = (await runIn('task-create', '--spec', 'finish and wait')).stdout.trim();
    const started = await startOnB(task);
    expect(started.code, started.stderr).toBe(0);
    const { dispatchId, terminal } = JSON.parse(started.stdout) as { dispatchId: string; terminal: string };
    await b.ulvo.readShows(terminal, `You are a worker of Ulvo dispatch ${dispatchId}`, AGENT_START_TIMEOUT_MS);
    const reported = await worker(terminal, 'report', '--status', 'succeeded', '--result', 'done on B');
    expect(reported.code, reported.stderr).toBe(0);
    // A learns of the settlement and arms its deadline; B arms none of its own for a worker of A's run.
    await waitForValue(() => sqlA(`SELECT home_auto_release_state FROM remote_dispatches WHERE dispatch_id = '${dispatchId}'`) === 'armed' || undefined, 'A to arm the release of the settled worker');
    // In SQLite, joining NULL to text gives NULL, so COALESCE puts `none` in place of a missing
    // deadline. `none not_requested` thus means that B has no deadline and nobody has asked for a
    // release yet.
    expect(sqlB(`SELECT COALESCE(auto_release_at, 'none') || ' ' || release_state FROM worker_terminal_resources WHERE owner_dispatch_id = '${dispatchId}'`)).toBe('none not_requested');
    expect((await b.ulvo.run('terminal', 'list', '--json')).stdout).toContain(terminal);
    // The deadline is brought forward rather than waited for.
    sqlA(`UPDATE remote_dispatches SET home_auto_release_at = '2000-01-01T00:00:00.000Z' WHERE dispatch_id = '${dispatchId}'`);
    // The deadline now lies in the past, but A must still notice it and tell B, so this wait gets
    // 60 seconds.
    await waitForValue(async () => !(await b.ulvo.run('terminal', 'list', '--json')).stdout.includes(terminal) || undefined, "B to close the worker's terminal at A's deadline", 60_000);
    await waitForValue(() => sqlA(`SELECT home_auto_release_state FROM remote_dispatches WHERE dispatch_id = '${dispatchId}'`) === 'ended' || undefined, 'A to end the deadline');
    // The same row read `not_requested` before the deadline was moved, so A's deadline is what
    // changed it.
    expect(sqlB(`SELECT release_state FROM worker_terminal_resources WHERE owner_dispatch_id = '${dispatchId}'`)).toBe('released');
  }, 180_000);

  it('after a kill -9 of A, resends a start whose answer was lost under its key and takes each queued mail once', async () => {
    // The gate must be gone before the start is sent, or the agent would run through and B could
    // answer before A is killed.
    rmSync(gate);
    const task = (await runIn('task-create', '--spec', 'send three mails')).stdout.trim();
    // Left pending on purpose: it spans the kill and the restart and is awaited only once A is up
    // again.
    const cut = startOnB(task);
    // B accepted the start: its dispatch is there, and its worker waits at the gate, so B has not answered.
    const handle = await waitForValue(() => sqlB(`SELECT assignee_handle FROM dispatch_contexts WHERE task_id = '${task}' AND assignee_handle IS NOT NULL`) || undefined, 'B to accept the start');
    // The kill has to fall between B recording the dispatch and the gate opening again. Earlier, B
    // might have no start to keep; later, its answer might reach A and nothing would be lost.
    await crashServe(serveA, a.profile.userData);
    writeFileSync(gate, '');
    // The start's answer never came, so the id is read from B's table by the task.
    const dispatchId = sqlB(`SELECT id FROM dispatch_contexts WHERE task_id = '${task}'`);
    await b.ulvo.readShows(handle, `You are a worker of Ulvo dispatch ${dispatchId}`, AGENT_START_TIMEOUT_MS);
    const peerRun = sqlB(`SELECT run_id FROM dispatch_contexts WHERE id = '${dispatchId}'`);
    const ids: string[] = [];
    // The mails are sent one after another, so `ids` holds them in sending order, which the
    // coordinator's check must show later.
    for (const n of [1, 2, 3]) {
      const sent = await worker(handle, 'send', '--to', `run:${peerRun}`, '--subject', `mail ${n}`, '--body', `body ${n}`, '--json');
      expect(sent.code, sent.stderr).toBe(0);
      ids.push((JSON.parse(sent.stdout) as { message: { id: string } }).message.id);
    }
    const idList = ids.map((id) => `'${id}'`).join(', ');
    // All three are stored on B and unacknowledged, which shows that they were queued while A was
    // down and not delivered already.
    expect(sqlB(`SELECT COUNT(*) FROM federation_relay_items WHERE message_id IN (${idList}) AND acked_at IS NULL`)).toBe('3');

    // A starts on the same user data, so it finds the placement it had recorded before the kill
    // and can send it again.
    serveA = await a.ulvo.startServe(a.profile.userData);
    // The coordinator's own command comes back once A answers again; what it says of the cut start is not what this test weighs.
    await cut;
    await waitForValue(() => sqlB(`SELECT COUNT(*) FROM federation_relay_items WHERE message_id IN (${idList}) AND acked_at IS NOT NULL`) === '3' || undefined, 'A to acknowledge the three mails', 60_000);
    // GROUP BY gives one line for each id with its count, such as `<id> 1`; a lost mail would
    // leave a line out. The expected ids are sorted as well, because the query orders by id and
    // not by sending order.
    expect(sqlA(`SELECT id || ' ' || COUNT(*) FROM messages WHERE id IN (${idList}) GROUP BY id ORDER BY id`).split('\n')).toEqual([...ids].sort().map((id) => `${id} 1`));
    const mail = await waitForValue(async () => {
      const checked = JSON.parse((await runIn('check', '--json')).stdout) as { messages?: Record<string, unknown>[] };
      return checked.messages?.some((message) => message.subject === 'mail 1') && checked.messages;
    }, "the coordinator's check to show the mails");
    // Other messages in the check are dropped by id, then order and sender are compared. Plain
    // mail comes from the worker's terminal handle, unlike the question earlier, which came from
    // its dispatch.
    expect(mail.filter((message) => ids.includes(String(message.id))).map((message) => [message.subject, message.from])).toEqual(
      ['mail 1', 'mail 2', 'mail 3'].map((subject) => [subject, `peer:builder/${handle}`]),
    );
    // The lost answer's start went again under its key: one dispatch on B, recorded once on A.
    expect(sqlA(`SELECT send_attempt || ' ' || state || ' ' || dispatch_id FROM remote_placements WHERE task_id = '${task}'`)).toBe(`2 accepted ${dispatchId}`);
    expect(sqlA(`SELECT COUNT(*) FROM remote_dispatches WHERE task_id = '${task}'`)).toBe('1');
    expect(sqlB(`SELECT COUNT(*) FROM dispatch_contexts WHERE task_id = '${task}'`)).toBe('1');
    // toEqual on a one-element array also rules out a second peer. The live count is 1 because the
    // workers of the two earlier tests have settled.
    expect(JSON.parse((await a.ulvo.run('orchestration', 'peers', '--json')).stdout).peers).toEqual([expect.objectContaining({ name: 'builder', liveFederatedDispatches: 1 })]);

    // The coordinator stops the worker from A: B closes its terminal, and A learns the worker stopped.
    const stopped = await runIn('worker-stop', '--dispatch', dispatchId, '--json');
    expect(stopped.code, stopped.stderr).toBe(0);
    expect(JSON.parse(stopped.stdout)).toMatchObject({ dispatchId, remote: true, disposition: 'stopped' });
    await waitForValue(async () => !(await b.ulvo.run('terminal', 'list', '--json')).stdout.includes(handle) || undefined, "B to close the stopped worker's terminal");
    const shown = await waitForValue(async () => {
      const dispatch = JSON.parse((await runIn('worker-show', '--dispatch', dispatchId, '--json')).stdout).dispatch as Record<string, unknown>;
      return dispatch.workerState === 'stopped' && dispatch;
    }, 'A to see the worker stopped');
    expect(shown).toMatchObject({ id: dispatchId, remote: true, server: 'builder' });
    // The next test starts another worker, which would hang in the agent's loop if the gate were
    // missing.
    expect(existsSync(gate)).toBe(true);
  }, 240_000);

  it('resets the tasks on A with a worker still live on B: the summary names it as possibly running there, and run-show lists what went', async () => {
    const task = (await runIn('task-create', '--spec', 'keep running', '--title', 'Keep')).stdout.trim();
    const started = await startOnB(task);
    expect(started.code, started.stderr).toBe(0);
    const { dispatchId, terminal } = JSON.parse(started.stdout) as { dispatchId: string; terminal: string };
    await b.ulvo.readShows(terminal, `You are a worker of Ulvo dispatch ${dispatchId}`, AGENT_START_TIMEOUT_MS);

    const reset = await runIn('reset', '--tasks', '--yes');
    expect(reset.code, reset.stderr).toBe(0);
    // The `m` flag lets `^` match at the start of any line of the summary. The column after the
    // dispatch id is only required to be non-empty.
    expect(reset.stdout).toMatch(new RegExp(`^possibly running\t${dispatchId}\t\\S+\ton builder\t`, 'm'));
    // One, because the workers of the earlier tests were completed or stopped before this reset.
    expect(reset.stdout).toMatch(/; 1 may still be running$/m);
    const shown = JSON.parse((await runIn('run-show', homeRun, '--removed', '--json')).stdout) as { removedWork: { entries: Record<string, unknown>[] } };
    // arrayContaining accepts further entries, so only this test's task and worker have to be
    // among those removed.
    expect(shown.removedWork.entries).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ kind: 'task', id: task, title: 'Keep' }),
        expect.objectContaining({ kind: 'federated_worker', id: dispatchId, environmentName: 'builder', activeAtRemoval: true }),
      ]),
    );
    // The worker on B was not touched by the reset on A.
    expect(sqlB(`SELECT status FROM dispatch_contexts WHERE id = '${dispatchId}'`)).toBe('dispatched');
  }, 180_000);
});
