/*
 * Exercises worker starts against a real store: retries, request receipts, a crash before commit,
 * attaching a terminal, unknown starts, follow-ups and change notices. Tests act through
 * `orch.store` and check the outcome both through it and through `sql`, which queries the database
 * file directly. The exact row counts expected here need each test to begin with an empty store.
 * One test runs the built store in a child process, so it depends on the compiled output being
 * present.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { sqlite3 } from '../../../../test/support/orchestration-db-fixtures.js';
import { COORDINATOR, coordinatedRun, terminalHandle } from '../../../../test/support/orchestration-work.js';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import { CRASH_POINT_ENV } from '../db/crash-point.js';
import { WORKER_START_COMMIT_CRASH_POINT } from './worker-start.js';

const orch = useOrchestrationStore('ulvo-orchestration-worker-start-');
/**
 * Trims the output so that results can be compared as exact strings; several queries join their
 * columns with "|" for the same reason.
 */
const sql = (query: string): string => sqlite3(orch.file, query).trim();
const creator = { kind: 'terminal', handle: COORDINATOR.handle, paneKey: COORDINATOR.pane } as const;
/**
 * The base request. Tests vary `payloadHash` or `requestId` to reach the different refusals.
 */
const receipt = { callerFingerprint: 'caller', requestId: 'req_1', method: 'worker.start', payloadHash: 'h1' };
/**
 * The child process is plain Node and loads JavaScript from `dist`, so the project has to be built
 * before the crash test can pass.
 */
const builtStore = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../dist/src/main/orchestration/db/orchestration-db.js');

describe('worker starts', () => {
  it('breaks the circuit on the third failed start of one retry chain and refuses a fourth', () => {
    const taskId = orch.store.createTask({ runId: coordinatedRun(orch.store), spec: 'flaky' }).id;
    let retryOf: string | undefined;
    for (let attempt = 0; attempt < 3; attempt += 1) {
      // Each attempt names the one before it, and the first passes undefined. This link is what
      // makes the three starts one chain.
      retryOf = orch.store.createStartingWorkerDispatch({ taskId, creator, retryOf }).dispatch.id;
      orch.store.failWorkerStart(retryOf, 'agent_readiness', `no prompt ${attempt}`);
    }
    // The count carries along the chain as 1, 2, 3, and the third failure ends as 'circuit_broken'
    // instead of 'failed'. Ordering by rowid lists the attempts as they were created.
    expect(sql('select group_concat(status || "|" || failure_count, ",") from (select * from dispatch_contexts order by rowid)')).toBe(
      'failed|1,failed|2,circuit_broken|3',
    );
    expect(orch.store.getTask(taskId)!.status).toBe('failed');
    // Attempts are numbered from 0, so the third failure's error is "no prompt 2".
    expect(() => orch.store.createStartingWorkerDispatch({ taskId, creator, retryOf })).toThrow(
      expect.objectContaining({
        code: 'task_not_startable',
        message: `Task ${taskId} failed 3 times, so Ulvo will not retry it again (last error: no prompt 2). Report the failure to the user instead of retrying.`,
      }),
    );
    // Still three workers: the refused fourth start left no row behind.
    expect(sql('select count(*) from worker_dispatches')).toBe('3');
  });

  it('never starts a second worker for one request, and a refused start leaves no receipt', () => {
    const runId = coordinatedRun(orch.store);
    const taskId = orch.store.createTask({ runId, spec: 's' }).id;
    const started = orch.store.createStartingWorkerDispatch({ taskId, creator, mutationReceipt: receipt });
    expect(started).toMatchObject({ dispatch: { status: 'pending' }, worker: { state: 'starting', stage: 'accepted' }, task: { status: 'dispatched' } });
    // The receipt holds the accepted dispatch id, so the request can be traced to the worker it
    // started.
    expect(JSON.parse(orch.store.getMutationReceipt('caller', 'req_1')!.receipt!)).toEqual({ accepted: { taskId, dispatchId: started.dispatch.id } });
    const other = orch.store.createTask({ runId, spec: 't' }).id;
    // The request id and payload hash match the stored receipt, so the start is refused even
    // though it names another task.
    expect(() => orch.store.createStartingWorkerDispatch({ taskId: other, creator, mutationReceipt: receipt })).toThrow(
      expect.objectContaining({ code: 'operation_unknown', message: 'Mutation req_1 already has a durable acceptance record.' }),
    );
    // The same request id with a different payload hash gets its own error code, telling a changed
    // request from a repeated one.
    expect(() => orch.store.createStartingWorkerDispatch({ taskId: other, creator, mutationReceipt: { ...receipt, payloadHash: 'h2' } })).toThrow(
      expect.objectContaining({ code: 'request_mismatch' }),
    );
    // A new request id gets past the receipt lookup, and the start is then refused over the
    // required creator dispatch. The check below shows that 'req_2' was not kept.
    expect(() =>
      orch.store.createStartingWorkerDispatch({ taskId: other, creator, requiredCreatorDispatchId: 'ctx_gone', mutationReceipt: { ...receipt, requestId: 'req_2' } }),
    ).toThrow(expect.objectContaining({ code: 'consumer_fenced', data: { effectsApplied: false } }));
    expect(sql('select (select count(*) from worker_dispatches) || "|" || (select group_concat(request_id) from mutation_receipts)')).toBe('1|req_1');
    expect(orch.store.getTask(other)!.status).toBe('ready');
  });

  it('leaves no receipt, dispatch or worker when the process is killed before the start commits', () => {
    const runId = coordinatedRun(orch.store);
    const taskId = orch.store.createTask({ runId, spec: 's' }).id;
    // JSON.stringify turns the paths and arguments into valid literals inside the script. The
    // final write to stdout runs only if the start returns, so any output would mean the crash
    // point was passed.
    const script = `import { OrchestrationDb } from ${JSON.stringify(builtStore)};
      const store = new OrchestrationDb(${JSON.stringify(orch.file)});
      store.createStartingWorkerDispatch(${JSON.stringify({ taskId, creator, mutationReceipt: receipt })});
      process.stdout.write('committed');`;
    const child = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
      env: { ...process.env, [CRASH_POINT_ENV]: WORKER_START_COMMIT_CRASH_POINT },
      encoding: 'utf8',
      timeout: 60_000,
    });
    // Tells the crash point from a hang: when its timeout expires, spawnSync sends SIGTERM by
    // default, not SIGKILL.
    expect(child.signal).toBe('SIGKILL');
    expect(child.stdout).toBe('');
    // The receipt, dispatch and worker belong to one transaction, so a kill before the commit
    // leaves none of them, and the task can still be started.
    expect(sql('select (select count(*) from mutation_receipts) || "|" || (select count(*) from dispatch_contexts) || "|" || (select count(*) from worker_dispatches)')).toBe(
      '0|0|0',
    );
    expect(sql('pragma integrity_check')).toBe('ok');
    expect(orch.store.getTask(taskId)!.status).toBe('ready');
  });

  it('attaches the worker\'s terminal once per dispatch, fencing the previous reader each time', () => {
    const taskId = orch.store.createTask({ runId: coordinatedRun(orch.store), spec: 's' }).id;
    const { dispatch } = orch.store.createStartingWorkerDispatch({ taskId, creator, runtimeEpoch: 'epoch_1' });
    const handle = terminalHandle();
    // The effects mix entries about terminals with a typed prompt and a bare string, to show which
    // of them count as residual resources.
    const authority = {
      dispatchId: dispatch.id,
      handle,
      paneKey: 'tab3:44444444-4444-4444-8444-444444444444',
      processIncarnation: 'pty1:55555555-5555-4555-8555-555555555555',
      terminalOwnership: 'created',
      effects: [{ action: 'created_terminal' }, { action: 'reused_agent_terminal' }, { action: 'typed_prompt' }, 'bare'],
    };
    orch.store.prepareStartingWorkerAuthority(authority);
    // The identical call is repeated on purpose: it has to be accepted without creating a second
    // terminal resource.
    orch.store.prepareStartingWorkerAuthority(authority);
    // Two calls leave the generation at 2, so even a repeat with the same terminal moves it on and
    // fences the earlier reader.
    expect(sql(`select consumer_generation || "|" || assignee_handle from dispatch_contexts`)).toBe(`2|${handle}`);
    expect(sql(`select count(*) || "|" || min(endpoint_id) || "|" || min(ownership_state) from worker_terminal_resources`)).toBe('1|epoch_1|owned');
    // Only the two terminal actions remain; the typed prompt and the bare string are dropped.
    expect(JSON.parse(orch.store.getWorkerDispatch(dispatch.id)!.residual_resources)).toEqual([{ action: 'created_terminal' }, { action: 'reused_agent_terminal' }]);
    // Once attached, the dispatch is tied to that process, so another incarnation under the same
    // handle is refused.
    expect(() => orch.store.prepareStartingWorkerAuthority({ ...authority, processIncarnation: 'pty2:x' })).toThrow(
      expect.objectContaining({ code: 'worker_identity_changed' }),
    );
  });

  it('takes an unknown start back to ready, unblocking its task', () => {
    const taskId = orch.store.createTask({ runId: coordinatedRun(orch.store), spec: 's' }).id;
    const { dispatch } = orch.store.createStartingWorkerDispatch({ taskId, creator });
    orch.store.markWorkerStartUnknown(dispatch.id, 'agent_readiness', 'no answer');
    expect(orch.store.getTask(taskId)!.status).toBe('blocked');
    // The default `fromState` is 'starting', so an unknown start cannot be made ready by accident.
    expect(() => orch.store.markWorkerDispatchReady(dispatch.id)).toThrow(`Dispatch ${dispatch.id} is not starting.`);
    expect(orch.store.markWorkerDispatchReady(dispatch.id, null, 'start_unknown')).toMatchObject({ state: 'ready', stage: 'input_accepted', last_error: null });
    expect(sql(`select t.status || "|" || d.status from tasks t join dispatch_contexts d on d.task_id = t.id`)).toBe('dispatched|dispatched');
    // The worker is ready by now, and failWorkerStart accepts only one that is still starting.
    expect(() => orch.store.failWorkerStart(dispatch.id, 'x', 'y')).toThrow(expect.objectContaining({ code: 'dispatch_inactive' }));
    // This evidence equals what the row already holds, so the call reports no change.
    expect(orch.store.updateWorkerSetupEvidence({ dispatchId: dispatch.id, setupState: 'not_applicable', effects: [] }).changed).toBe(false);
  });

  it('hands a follow-up the mail its predecessor left unread, and follows its lineage', () => {
    const runId = coordinatedRun(orch.store);
    const first = orch.store.createStartingWorkerDispatch({ taskId: orch.store.createTask({ runId, spec: 'a' }).id, creator, originRef: 'issue-7' }).dispatch.id;
    const unread = orch.store.insertMessage({ runId, from: COORDINATOR.handle, to: `dispatch:${first}`, subject: 'more' });
    // `originRef` is not passed here; the follow-up takes 'issue-7' from the dispatch it follows.
    const next = orch.store.createStartingWorkerDispatch({ taskId: orch.store.createTask({ runId, spec: 'b' }).id, creator, followUpOf: first, takesMailOf: first }).dispatch;
    expect(next).toMatchObject({ follow_up_of_dispatch_id: first, origin_ref: 'issue-7' });
    // The same message row is readdressed to the new dispatch, so the unread mail is moved and not
    // copied.
    expect(sql(`select to_handle from messages where id = '${unread.id}'`)).toBe(`dispatch:${next.id}`);
    expect(() => orch.store.createStartingWorkerDispatch({ taskId: orch.store.createTask({ runId, spec: 'c' }).id, creator, followUpOf: 'ctx_none' })).toThrow(
      expect.objectContaining({ code: 'dispatch_not_found' }),
    );
  });
});

describe('worker change notices', () => {
  it('tells a created worker and its terminal moving between owners, in order, and only on this connection', () => {
    const taskId = orch.store.createTask({ runId: coordinatedRun(orch.store), spec: 's' }).id;
    const heard: string[] = [];
    orch.store.workerStatusListener = (dispatchId, kind) => heard.push(`${dispatchId}:${kind}`);
    const { dispatch } = orch.store.createStartingWorkerDispatch({ taskId, creator });
    // Only the first two notices are pinned: the insert has to be heard before the write that
    // follows it.
    expect(heard.slice(0, 2)).toEqual([`${dispatch.id}:inserted`, `${dispatch.id}:written`]);
    orch.db.exec(`INSERT INTO worker_terminal_resources (id, origin_dispatch_id, owner_dispatch_id, terminal_handle) VALUES ('wtr_1', 'A', 'A', 'term_x')`);
    // Drops what was heard so far, so the next check sees only the notices of the transfer.
    heard.length = 0;
    orch.store.transferWorkerTerminalResourceStatement({ resourceId: 'wtr_1', toDispatchId: 'B', terminalHandle: 'term_x', paneKey: null, processIncarnation: null, hostScope: null });
    // The previous owner is told before the new one, and both are told because the terminal
    // changes hands between them.
    expect(heard).toEqual(['A:written', 'B:written']);
    // SQLite keeps temporary objects per connection, so a separate reader of the same file finds
    // none.
    expect(sqlite3(orch.file, 'select count(*) from sqlite_temp_master').trim()).toBe('0');
  });

  it('logs a failing listener and keeps the write', () => {
    // Both console.warn and stderr are muted and captured, and the check joins them, so the test
    // does not depend on which one carries the log.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      orch.store.workerStatusListener = () => {
        throw new Error('listener broke');
      };
      orch.db.exec(`INSERT INTO worker_dispatches (dispatch_id) VALUES ('ctx_w')`);
      // The listener threw during the insert, yet the row is in the file: a failing notice does
      // not undo the write.
      expect(sql(`select count(*) from worker_dispatches where dispatch_id = 'ctx_w'`)).toBe('1');
      const logged = [...warn.mock.calls, ...stderr.mock.calls].map((call) => String(call[0])).join('\n');
      expect(logged).toContain('[orchestration] worker status notice failed');
    } finally {
      // Restored in `finally`, so a failed expectation does not leave output muted for later
      // tests.
      warn.mockRestore();
      stderr.mockRestore();
    }
  });
});
