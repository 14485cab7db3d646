/*
 * Plays a single run through refusal, hand-over and notice in one long test, where each step
 * relies on the state the step before it left behind. The handle passed to `runIn` decides which
 * terminal issues a command, and so who is asking. Closing and listing terminals go through the
 * session's own tool instead. The final check reads the messages table straight from the profile's
 * database, because the terminal the notice is addressed to is closed by then.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMMAND_RUNNING_AGENT_BODY, createFixtureAgents, type FixtureAgents } from '../support/fixture-agents.js';
import { hasXvfb } from '../support/test-display.js';
import { createToolShell, runToolInTerminal } from '../support/tool-in-terminal.js';
import { SCREEN_TIMEOUT_MS, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * Who may coordinate a run, tried from the agents' own terminals under a real `ulvo serve`: the
 * coordinator in terminal A, a worker B started by `worker-start` (a stand-in agent that runs each
 * line it is given) that knows the run's id from its brief, and a bystander C.
 */
describe.skipIf(!hasXvfb)('run binding from agent terminals', () => {
  let session: UlvoServeSession;
  let agents: FixtureAgents;

  beforeAll(async () => {
    agents = createFixtureAgents([{ name: 'claude', body: COMMAND_RUNNING_AGENT_BODY }]);
    session = await startUlvoServeSession('ulvo-run-takeover-e2e-', { env: () => ({ PATH: agents.pathWithBinFirst() }) });
  }, 60_000);

  afterAll(async () => {
    // A `beforeAll` that fails part way leaves one or both of these unset, hence the optional
    // calls.
    await session?.stop();
    agents?.dispose();
  });

  const runIn = (handle: string, ...words: string[]) => runToolInTerminal(session, handle, 'orchestration', ...words);
  const messagesTo = (handle: string) => {
    // Read-only, since the running serve is still using this database; each call opens and closes
    // a connection of its own.
    const db = new Database(path.join(session.profile.userData, 'orchestration.db'), { readonly: true, fileMustExist: true });
    try {
      return db.prepare('SELECT run_id, from_handle, subject FROM messages WHERE to_handle = ?').all(handle);
    } finally {
      db.close();
    }
  };

  it("refuses a worker and a bystander the run of a running coordinator, and takes over a gone coordinator's run only when asked", async () => {
    const a = await createToolShell(session, 'coordinator');
    const c = await createToolShell(session, 'bystander');
    const work = session.profile.path('work');
    const runId = (await runIn(a, 'run-use', '--objective', 'takeover')).stdout.trim();
    const task = (await runIn(a, 'task-create', '--spec', 's')).stdout.trim();
    const started = JSON.parse((await runIn(a, 'worker-start', '--task', task, '--worktree', `id:folder::${work}`, '--agent', 'claude', '--json')).stdout);
    const b = started.terminal as string;
    await session.ulvo.readShows(b, 'stand-in-agent-ready');

    const byWorker = await runIn(b, 'run-use', '--id', runId);
    expect(byWorker.stdout).toContain(`This terminal is a worker of Run ${runId} (dispatch ${started.dispatchId}); a worker cannot coordinate its own run.`);
    expect(byWorker.code).toBe(1);
    // The flag is given here on purpose: asking for a takeover does not override a coordinator
    // that is still running.
    const byBystander = await runIn(c, 'run-use', '--id', runId, '--takeover');
    expect(byBystander).toMatchObject({ code: 1, stdout: expect.stringContaining(`Run ${runId} is coordinated by ${a}, which is still running`) });

    // The coordinator still holds the run: the worker's report reaches it.
    expect((await runIn(b, 'send', '--to', a, '--subject', 'progress', '--body', 'half done')).code).toBe(0);
    const read = JSON.parse((await runIn(a, 'check', '--json')).stdout);
    // The worker addressed A's handle, yet the mail is read from the run's mailbox, which A sees
    // only while it holds the run.
    expect(read).toMatchObject({ mailbox: `run:${runId}`, messages: [{ from: b, subject: 'progress' }] });

    expect((await session.ulvo.run('terminal', 'close', a)).code).toBe(0);
    // The refusals below depend on the coordinator being gone, so the test polls the listing until
    // the handle has disappeared rather than relying on the close command's exit code.
    await waitForValue(async () => !(await session.ulvo.run('terminal', 'list')).stdout.includes(a), 'the coordinator terminal to close', SCREEN_TIMEOUT_MS);
    const unasked = await runIn(c, 'run-use', '--id', runId);
    expect(unasked).toMatchObject({ code: 1, stdout: expect.stringContaining(`take it over explicitly: ulvo orchestration run-use --id ${runId} --takeover`) });
    // An exact match: standard output holds the run id and a newline, nothing more, so a script
    // can use it as it is.
    expect(await runIn(c, 'run-use', '--id', runId, '--takeover')).toEqual({ code: 0, stdout: `${runId}\n` });
    expect(JSON.parse((await runIn(c, 'check', '--json')).stdout)).toMatchObject({ mailbox: `run:${runId}` });
    await waitForValue(() => session.serve.stderrLines.some((line) => line.includes('run taken over') && line.includes(runId)), 'the take-over to be logged', SCREEN_TIMEOUT_MS);
    // The former coordinator's terminal is told, in mail of its own outside the run.
    expect(messagesTo(a)).toEqual([{ run_id: 'run_unbound', from_handle: c, subject: `Run ${runId} was taken over` }]);
  }, 120_000);
});
