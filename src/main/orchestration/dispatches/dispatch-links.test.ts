/*
 * Checks how dispatch links merge local and remote dispatches, against a real store with rows
 * written straight into its tables. A helper plants remote dispatches in states that the queries
 * must interpret, and local ones come from the shared support functions. The cases cover status
 * and time, the order and uniqueness of creator matches, and a time that cannot be read.
 */
import { describe, expect, it } from 'vitest';
import { COORDINATOR, coordinatedRun, dispatchedTask } from '../../../../test/support/orchestration-work.js';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';

const orch = useOrchestrationStore('ulvo-dispatch-links-');

/** A remote dispatch of the task under a run link in the given state. */
function remoteDispatch(id: string, runId: string, taskId: string, columns: Record<string, string | number>, linkState = 'open'): void {
  // Each dispatch gets a conversation of its own, so closing one run link does not affect the
  // other dispatches in the same run.
  orch.db
    .prepare(
      `INSERT INTO remote_run_links (conversation_id, run_id, environment_id, peer_fingerprint, home_fingerprint, state) VALUES (?, ?, ?, 'p', 'h', ?)`,
    )
    .run(`conv_${id}`, runId, `env_${id}`, linkState);
  // The created and updated times lie an hour apart, so a link's time shows which of the two
  // columns it came from.
  orch.db
    .prepare(
      `INSERT INTO remote_dispatches (dispatch_id, conversation_id, run_id, environment_id, task_id, agent, creator_pane_key, created_at, updated_at)
       VALUES (?, ?, ?, 'env_1', ?, 'claude', ?, '2027-01-01 10:00:00', '2027-01-01 11:00:00')`,
    )
    .run(id, `conv_${id}`, runId, taskId, COORDINATOR.pane);
  // Column names cannot be bound as parameters, so they go into the SQL text while the values are
  // bound.
  for (const [column, value] of Object.entries(columns)) orch.db.prepare(`UPDATE remote_dispatches SET ${column} = ? WHERE dispatch_id = ?`).run(value, id);
}

describe('dispatch links', () => {
  it('lists local and remote dispatches in one shape, settling remote rows whose run link closed or whose worker ended', () => {
    const runId = coordinatedRun(orch.store);
    const { taskId, dispatch } = dispatchedTask(orch.store, runId);
    orch.db.prepare(`UPDATE tasks SET task_title = 'Build it' WHERE id = ?`).run(taskId);
    remoteDispatch('ctx_live', runId, taskId, { status: 'dispatched' });
    remoteDispatch('ctx_unlinked', runId, taskId, { status: 'dispatched' }, 'closed');
    remoteDispatch('ctx_done', runId, taskId, { status: 'dispatched', worker_state: 'succeeded' });
    // The stored failure is x, but the value 2 in task_settled_here takes precedence and the link
    // reports abandoned.
    remoteDispatch('ctx_abandoned', runId, taskId, { status: 'failed', task_settled_here: 2, last_failure: 'x' });
    // The last id matches neither table and should simply yield no link, which is why five results
    // are expected for six ids.
    const links = orch.store.listDispatchLinksByIds([dispatch.id, 'ctx_live', 'ctx_unlinked', 'ctx_done', 'ctx_abandoned', 'ctx_missing']);
    // The stored times carry no zone, and these values expect them to be read as UTC.
    const at10 = Date.parse('2027-01-01T10:00:00Z');
    const at11 = Date.parse('2027-01-01T11:00:00Z');
    // The running remote dispatch shows its creation time, 10:00, and no known completion. The
    // other three show 11:00, the update time, as their end, even though two of them are still
    // stored as dispatched: the closed link makes one failed and the succeeded worker makes the
    // other completed.
    expect(links.map((link) => [link.id, link.status, link.lastFailure, link.at, link.completedAtKnown, link.serverEnvironmentId !== null])).toEqual([
      [dispatch.id, 'dispatched', null, expect.any(Number), false, false],
      ['ctx_live', 'dispatched', null, at10, false, true],
      ['ctx_unlinked', 'failed', 'server_unlinked', at11, true, true],
      ['ctx_done', 'completed', null, at11, true, true],
      ['ctx_abandoned', 'failed', 'abandoned', at11, true, true],
    ]);
    expect(links[0]).toMatchObject({ title: 'Build it', assigneePaneKey: null, serverAgent: null, creatorPaneKey: COORDINATOR.pane });
    expect(links[1]).toMatchObject({ title: 'Build it', serverAgent: 'claude', assigneeUlvoSessionId: null });
    expect(orch.store.listDispatchLinksByIds([])).toEqual([]);
  });

  it('lists what sessions or panes created, a dispatch created by a listed session once and by its session', () => {
    const runId = coordinatedRun(orch.store);
    const byPane = dispatchedTask(orch.store, runId).dispatch;
    const bySession = dispatchedTask(orch.store, runId).dispatch;
    // This dispatch now matches both the session and the coordinator's pane, which is the overlap
    // that must not list it twice.
    orch.db.prepare(`UPDATE dispatch_contexts SET creator_ulvo_session_id = 's1' WHERE id = ?`).run(bySession.id);
    remoteDispatch('ctx_remote', runId, byPane.task_id, { status: 'pending' });
    const listed = orch.store.listDispatchLinksCreatedByAny({ ulvoSessionIds: ['s1'], paneKeys: [COORDINATOR.pane] });
    // The session match leads although its dispatch was created second, since the query puts
    // session matches before pane matches. The remote dispatch has no creator session, so it is
    // found by its pane and comes last.
    expect(listed.map((link) => link.id)).toEqual([bySession.id, byPane.id, 'ctx_remote']);
    expect(orch.store.listDispatchLinksCreatedByAny({ ulvoSessionIds: [], paneKeys: [] })).toEqual([]);
  });

  it('reads a completion time that is no time as unknown, at 0', () => {
    const runId = coordinatedRun(orch.store);
    const { dispatch } = dispatchedTask(orch.store, runId);
    // The text is not null, so the query takes it as the row's time and does not fall back to the
    // creation time. It then reads as 0, which also makes the completion unknown while the status
    // stays completed.
    orch.db.prepare(`UPDATE dispatch_contexts SET status = 'completed', completed_at = 'soon' WHERE id = ?`).run(dispatch.id);
    expect(orch.store.listDispatchLinksByIds([dispatch.id])).toMatchObject([{ status: 'completed', at: 0, completedAtKnown: false }]);
  });
});
