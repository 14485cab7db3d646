/*
 * Checks that settling a remote attempt is all or nothing even inside a transaction its caller
 * opened. A temporary trigger blocks the task's last status change, so the settlement fails
 * midway; its own writes must disappear while the caller's earlier write survives. The same call
 * is then repeated without the trigger and must complete the task.
 */
import { describe, expect, it } from 'vitest';
import { coordinatedRun } from '../../../../test/support/orchestration-work.js';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';

const orch = useOrchestrationStore('ulvo-federation-attempt-');

/** A blocked task placed on a paired server whose current attempt is `ctx_remote`. */
function placedTask(): string {
  // The run link and the placement share the conversation `conv` and the environment `env`, and
  // the placement names `ctx_remote`, the dispatch that the settlement calls below pass.
  const runId = coordinatedRun(orch.store);
  const taskId = orch.store.createTask({ runId, spec: 's' }).id;
  orch.db.prepare(`UPDATE tasks SET status = 'blocked' WHERE id = ?`).run(taskId);
  orch.db
    .prepare(`INSERT INTO remote_run_links (conversation_id, run_id, environment_id, peer_fingerprint, home_fingerprint) VALUES ('conv', ?, 'env', 'fp', 'home')`)
    .run(runId);
  orch.db
    .prepare(`INSERT INTO remote_placements (task_id, run_id, environment_id, conversation_id, state, request_key, prior_task_status, dispatch_id) VALUES (?, ?, 'env', 'conv', 'accepted', 'k', 'ready', 'ctx_remote')`)
    .run(taskId, runId);
  return taskId;
}

const taskStatus = (taskId: string) => orch.db.prepare('SELECT status FROM tasks WHERE id = ?').pluck().get(taskId);

describe('settling a remote attempt’s result', () => {
  // `RAISE(IGNORE)` skips the row update without an SQL error, so the settlement has to notice
  // that the task did not change; no exception will tell it.
  it('a rejected settlement undoes what it wrote, and leaves the caller’s transaction and writes', () => {
    const taskId = placedTask();
    // The task's final move is refused under the settlement, after it already left "blocked".
    orch.db.exec(`CREATE TEMP TRIGGER refuse_completion BEFORE UPDATE OF status ON tasks WHEN NEW.status = 'completed' BEGIN SELECT RAISE(IGNORE); END`);
    orch.db.exec('BEGIN');
    // Written before the settlement in the same transaction. A full rollback would take this title
    // with it, so its survival shows that only the settlement's part was undone.
    orch.db.prepare(`UPDATE tasks SET task_title = 'kept' WHERE id = ?`).run(taskId);
    const answer = orch.store.settleRemoteAttemptResult({ taskId, dispatchId: 'ctx_remote', outcome: 'succeeded', result: 'done' });
    // The refusal is a returned action, not a throw, so the caller can go on and commit.
    expect(answer).toMatchObject({ action: 'rejected' });
    expect(orch.db.inTransaction).toBe(true);
    orch.db.exec('COMMIT');
    expect(taskStatus(taskId)).toBe('blocked');
    expect(orch.db.prepare('SELECT task_title FROM tasks WHERE id = ?').pluck().get(taskId)).toBe('kept');
    // With the trigger gone the identical call succeeds, this time with no outer transaction open,
    // so the rejection left the placement fit for another attempt.
    orch.db.exec('DROP TRIGGER refuse_completion');
    expect(orch.store.settleRemoteAttemptResult({ taskId, dispatchId: 'ctx_remote', outcome: 'succeeded', result: 'done' }).action).not.toBe('rejected');
    expect(taskStatus(taskId)).toBe('completed');
  });
});
