/*
 * Checks how a placement on a paired server limits what the store lets happen to its task, and
 * when a remote dispatch may be given a creator. The rows are inserted by SQL, so no server and no
 * reservation call is involved. The tests then go through the store's methods or the remote-work
 * functions and read the result from the thrown error, the return value or the table.
 */
import { describe, expect, it } from 'vitest';
import { sqlite3 } from '../../../../test/support/orchestration-db-fixtures.js';
import { coordinatedRun } from '../../../../test/support/orchestration-work.js';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import { creatorColumns } from './dispatch-rows.js';
import { markRemotePlacementNeverSent, replaceRemoteDispatchCreator } from './remote-work.js';

const orch = useOrchestrationStore('ulvo-orchestration-remote-work-');
const sql = (query: string): string => sqlite3(orch.file, query).trim();

/** A task placed on a paired server over an open link, its reservation not yet accepted. */
function reserved(): { runId: string; taskId: string } {
  const runId = coordinatedRun(orch.store);
  const taskId = orch.store.createTask({ runId, spec: 'remote' }).id;
  // Columns left out take their table defaults. never_sent_at must be unset at first and
  // send_attempt must be 1 for the marking test to work.
  orch.db.exec(`INSERT INTO remote_run_links (conversation_id, run_id, environment_id, peer_fingerprint, home_fingerprint) VALUES ('conv_1', '${runId}', 'env_1', 'fp', 'home');
    INSERT INTO remote_placements (task_id, run_id, environment_id, conversation_id, state, request_key, prior_task_status)
      VALUES ('${taskId}', '${runId}', 'env_1', 'conv_1', 'reserved', 'key_1', 'ready');`);
  return { runId, taskId };
}

describe('work placed on a paired server', () => {
  it('counts a reservation as a live start: no local start, no gate, no completion', () => {
    const { taskId } = reserved();
    // The message says ready because the fixture adds the placement without moving the task to
    // dispatched, as a real reservation would.
    expect(() => orch.store.createStartingWorkerDispatch({ taskId, creator: { kind: 'system' } })).toThrow(`Task ${taskId} is ready; only a ready Task can start.`);
    expect(() => orch.store.createGate({ taskId, question: 'q' })).toThrow('supervised Dispatch (a start on a paired server) is active');
    expect(() => orch.store.updateTaskStatus(taskId, 'completed')).toThrow(expect.objectContaining({ code: 'task_not_startable' }));
  });

  it('drops a reservation that was never sent when its task fails, and only such a one', () => {
    const { taskId } = reserved();
    // The wrong key matches no row, so the reservation still counts as possibly sent and the task
    // cannot fail.
    markRemotePlacementNeverSent(orch.store, taskId, 'key_other', 1);
    expect(() => orch.store.updateTaskStatus(taskId, 'failed')).toThrow(expect.objectContaining({ code: 'task_not_startable' }));
    markRemotePlacementNeverSent(orch.store, taskId, 'key_1', 1);
    expect(orch.store.updateTaskStatus(taskId, 'failed')).toMatchObject({ status: 'failed' });
    expect(sql('select count(*) from remote_placements')).toBe('0');
  });

  it('names the creator of a remote dispatch only while nobody proved to have asked for it', () => {
    orch.db.exec(`INSERT INTO remote_dispatches (dispatch_id, conversation_id, run_id, environment_id, task_id) VALUES ('ctx_r', 'conv_1', 'run_x', 'env_1', 't')`);
    const creator = creatorColumns({ kind: 'terminal', handle: 'term_a', turnSource: 'user' });
    expect(replaceRemoteDispatchCreator(orch.store, 'ctx_r', creator)).toBe(true);
    // The first call filled creator_handle, and the update requires it to be null, so this one
    // changes no row and returns false.
    expect(replaceRemoteDispatchCreator(orch.store, 'ctx_r', creatorColumns({ kind: 'terminal', handle: 'term_b' }))).toBe(false);
    expect(sql(`select creator_handle from remote_dispatches`)).toBe('term_a');
  });
});
