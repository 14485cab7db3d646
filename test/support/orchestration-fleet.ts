import type { OrchestrationDb } from '../../src/main/orchestration/db/orchestration-db.js';
import type { AgentOrchestrationSources } from '../../src/main/orchestration/projection/agent-orchestration-projection.js';

/** A store holding many settled dispatches and one active dispatch per agent pane, as a long-running fleet leaves it. */
export interface OrchestrationFleet {
  readonly runId: string;
  /** The agents' terminal handles and pane keys, in order. */
  readonly agents: readonly { readonly handle: string; readonly paneKey: string; readonly dispatchId: string; readonly taskId: string }[];
  /** The runtime's side of the agents' terminals. */
  readonly sources: AgentOrchestrationSources;
}

/** Fills the store with `dispatches` dispatches in all: one active per agent, the rest finished long ago. */
export function seedOrchestrationFleet(store: OrchestrationDb, agentCount: number, dispatches: number): OrchestrationFleet {
  const run = store.createRun('fleet', { coordinatorHandle: 'term_00000000000000000000000000000c00', coordinatorPaneKey: 'tab0:coordinator', coordinatorUlvoSessionId: null });
  const agents: { handle: string; paneKey: string; dispatchId: string; taskId: string }[] = [];
  const insertTask = store.db.prepare(`INSERT INTO tasks (id, run_id, spec, task_title, status) VALUES (?, ?, 'work', ?, ?)`);
  const insertDispatch = store.db.prepare(
    `INSERT INTO dispatch_contexts (id, run_id, task_id, assignee_handle, assignee_pane_key, creator_handle, creator_pane_key, status, completed_at)
     VALUES (?, ?, ?, ?, ?, 'term_00000000000000000000000000000c00', 'tab0:coordinator', ?, ?)`,
  );
  store.db.transaction(() => {
    for (let n = 0; n < dispatches; n += 1) {
      const agent = n % agentCount;
      const handle = `term_${agent.toString(16).padStart(32, 'a')}`;
      const paneKey = `tab${agent}:leaf${agent}`;
      const active = n >= dispatches - agentCount;
      const taskId = `task_fleet_${n}`;
      insertTask.run(taskId, run.id, `Task ${n}`, active ? 'dispatched' : 'completed');
      insertDispatch.run(`ctx_fleet_${n}`, run.id, taskId, handle, paneKey, active ? 'dispatched' : 'completed', active ? null : '2000-01-01T00:00:00Z');
      if (active) agents.push({ handle, paneKey, dispatchId: `ctx_fleet_${n}`, taskId });
    }
  })();
  const byHandle = new Map(agents.map((agent) => [agent.handle, agent]));
  const byPane = new Map(agents.map((agent) => [agent.paneKey, agent]));
  return {
    runId: run.id,
    agents,
    sources: {
      getDb: () => store,
      getWorktreeId: (handle) => (byHandle.has(handle) ? 'wt_fleet' : null),
      getHandleForPaneKey: (paneKey) => byPane.get(paneKey)?.handle ?? null,
      getPaneKey: (handle) => byHandle.get(handle)?.paneKey ?? null,
    },
  };
}
