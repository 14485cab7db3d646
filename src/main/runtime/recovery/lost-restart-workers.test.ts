import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { coordinatedRun, dispatchedTask, putWorker } from '../../../../test/support/orchestration-work.js';
import { useProfileRuntime } from '../../../../test/support/profile-runtime.js';
import { ORCHESTRATION_DB_FILE_NAME, OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import { LOST_RESTART_WORKER_CAUSE, lostWorkerOf } from '../../orchestration/presence/lost-restart-workers.js';
import { RuntimeLegacyWorkerAdoptionLayerId } from './legacy-worker-adoption-layer.js';
import { RuntimeRestartRecoveryLayerId } from './restart-recovery-part.js';

const profileRuntime = useProfileRuntime('ulvo-lost-restart-');

describe('the lost worker a dispatch names', () => {
  it.each([
    { incarnation: 'repo::/work/wt@@a1b2:inc-7', handle: 'term_1', lost: { terminalHandle: 'term_1', ptyId: 'repo::/work/wt@@a1b2' } },
    { incarnation: null, handle: 'term_1', lost: { terminalHandle: 'term_1', ptyId: '' } },
    { incarnation: 'no-colon', handle: null, lost: { terminalHandle: '', ptyId: '' } },
  ])('takes the PTY from $incarnation up to its last colon', ({ incarnation, handle, lost }) => {
    expect(lostWorkerOf({ id: 'd1', assignee_handle: handle, process_incarnation: incarnation })).toEqual({ dispatchId: 'd1', ...lost });
  });
});

describe('a worker whose terminal did not come back after a restart', () => {
  it('fails its dispatch as lost once, with the report and the last output of its terminal, its coordinator told once', async () => {
    const ptyId = 'repo::/work/wt@@lost0001';
    const earlier = new OrchestrationDb(path.join(profileRuntime.profile().userData, ORCHESTRATION_DB_FILE_NAME));
    const runId = coordinatedRun(earlier);
    const { taskId, dispatch } = dispatchedTask(earlier, runId);
    earlier.db.prepare('UPDATE dispatch_contexts SET process_incarnation = ? WHERE id = ?').run(`${ptyId}:inc-1`, dispatch.id);
    putWorker(earlier, dispatch.id, 'ready');
    earlier.close();

    const runtime = profileRuntime.runtime();
    runtime.recordPtyWorktree(ptyId, 'repo::/work/wt');
    runtime.onPtyData(ptyId, 'building\r\nstep 3 of 5\r\n', Date.now());
    const notify = vi.spyOn(runtime, 'notifyMessageArrived');
    const recovery = runtime.runtimePart(RuntimeRestartRecoveryLayerId);

    // No restart claim holds it: it is not held, and fails as lost however often it is asked.
    expect(runtime.holdLostWorkerForRestartResume({ dispatchId: dispatch.id })).toBe(false);
    expect(runtime.holdLostWorkerForRestartResume({ dispatchId: dispatch.id })).toBe(false);
    const db = runtime.getOrchestrationDb();
    await vi.waitFor(() => expect(db.getDispatchContextById(dispatch.id)!.status).toBe('failed'));
    // A worker the store no longer takes as lost sends the legacy worker recovery over every worker again.
    const passes = vi.spyOn(runtime.runtimePart(RuntimeLegacyWorkerAdoptionLayerId), 'reconcileLegacyWorkerTerminals');
    expect(await recovery.failLostRestartWorker(dispatch.id)).toBe(false);
    expect(passes).toHaveBeenCalledTimes(1);

    expect(db.getDispatchContextById(dispatch.id)).toMatchObject({ termination_reason: 'terminal_missing', last_failure: "The worker's terminal did not come back after Ulvo restarted" });
    expect(db.getWorkerDispatch(dispatch.id)).toMatchObject({ state: 'failed', stage: 'terminal_missing' });
    expect(db.getTask(taskId)!.status).toBe('ready');
    const mail = db.db.prepare(`SELECT to_handle, from_handle, body, payload FROM messages WHERE type = 'escalation'`).all() as { to_handle: string; from_handle: string; body: string; payload: string }[];
    expect(mail).toHaveLength(1);
    // The coordinator's terminal is not known to this runtime: its mail waits in the run's mailbox.
    expect(mail[0]).toMatchObject({ to_handle: `run:${runId}`, from_handle: dispatch.assignee_handle });
    expect(mail[0]!.body).toBe([LOST_RESTART_WORKER_CAUSE, `Dispatch ${dispatch.id} is now failed.`, '', 'Last output:', 'building\nstep 3 of 5'].join('\n'));
    expect(JSON.parse(mail[0]!.payload)).toMatchObject({ presence: 'gone', reason: 'lost' });
    expect(notify.mock.calls).toEqual([[`run:${runId}`, 'escalation']]);
    await runtime.dispose();
  });
});
