/*
 * Checks AgentOrchestrationProjection against a real store: each test seeds a fleet of agents with
 * dispatches, changes rows through SQL or the store, and compares the contexts the projection
 * answers. Terminals, chat lineage records, the clock and live status come in through the sources
 * object and the constructor, so a test can replace one of them and keep the rest of the fleet.
 * Several tests ask the same question through a single lookup and through buildByPaneKey, because
 * these take different paths to a dispatch and must agree. The first test also bounds how many
 * statements a repeated read may run.
 */
import { describe, expect, it } from 'vitest';
import { seedOrchestrationFleet } from '../../../../test/support/orchestration-fleet.js';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import { AgentOrchestrationProjection } from './agent-orchestration-projection.js';
import { RECENT_DISPATCH_WINDOW_MS } from './dispatch-lookup-rules.js';

const orch = useOrchestrationStore('ulvo-agent-orchestration-');

/** Counts the statements the store's connection runs while `read` runs. */
function countStatements(read: () => void): number {
  // Prepared statements share one prototype, so wrapping its methods here also counts statements
  // that were prepared earlier and are kept for reuse. Work done through `db.exec` is not counted.
  const proto = Object.getPrototypeOf(orch.db.prepare('SELECT 1')) as Record<string, (...args: unknown[]) => unknown>;
  const originals = Object.fromEntries(['get', 'all', 'run', 'iterate'].map((name) => [name, proto[name]!]));
  let count = 0;
  for (const [name, original] of Object.entries(originals)) {
    // A plain `function` is needed, not an arrow: the original must run with the statement it was
    // called on as `this`.
    proto[name] = function (this: unknown, ...args: unknown[]) {
      count += 1;
      return original.apply(this, args);
    };
  }
  try {
    read();
  } finally {
    // The prototype outlives this call, so the originals go back even when an expectation inside
    // `read` throws. Otherwise later calls would wrap the wrappers and go on counting.
    Object.assign(proto, originals);
  }
  return count;
}

describe('the agent orchestration projection', () => {
  it('reads the contexts of 50 agents among 2,000 dispatches without a query per pane, and again only what changed', () => {
    const fleet = seedOrchestrationFleet(orch.store, 50, 2_000);
    const projection = new AgentOrchestrationProjection(fleet.sources);
    const first = projection.buildByPaneKey()!;
    expect(first.size).toBe(50);
    // `toEqual` compares the whole context, so a further defined field, such as a display name,
    // would fail here. Parent and coordinator are the same terminal.
    expect(first.get(fleet.agents[7]!.paneKey)).toEqual({
      taskId: fleet.agents[7]!.taskId,
      dispatchId: fleet.agents[7]!.dispatchId,
      dispatchStatus: 'dispatched',
      taskTitle: expect.stringMatching(/^Task \d+$/),
      coordinatorHandle: 'term_00000000000000000000000000000c00',
      parentTerminalHandle: 'term_00000000000000000000000000000c00',
      parentPaneKey: 'tab0:coordinator',
      orchestrationRunId: fleet.runId,
      attention: 'live',
    });
    // Unchanged: the store's version and nothing else.
    expect(countStatements(() => expect(projection.buildByPaneKey()!.size).toBe(50))).toBeLessThan(5);
    // One task changed: its facts are read again, the other 49 panes' are not.
    orch.db.prepare(`UPDATE tasks SET task_title = 'Renamed' WHERE id = ?`).run(fleet.agents[3]!.taskId);
    // Assigned inside the counted callback, so that the title checked below comes from the very
    // read whose statements were counted.
    let again = new Map<string, unknown>();
    expect(countStatements(() => (again = projection.buildByPaneKey()!))).toBeLessThan(10);
    expect(again.get(fleet.agents[3]!.paneKey)).toMatchObject({ taskTitle: 'Renamed' });
  });

  it('shows a finished dispatch while it is recent, and then none', () => {
    const fleet = seedOrchestrationFleet(orch.store, 1, 1);
    const agent = fleet.agents[0]!;
    // The projection calls the clock anew for each lookup, so raising this variable moves its time
    // without building another projection.
    let now = Date.now();
    const projection = new AgentOrchestrationProjection(fleet.sources, () => now);
    orch.db.prepare(`UPDATE dispatch_contexts SET status = 'completed', completed_at = ? WHERE id = ?`).run(new Date(now).toISOString(), agent.dispatchId);
    expect(projection.getForPaneKey(agent.paneKey)).toMatchObject({ dispatchId: agent.dispatchId, dispatchStatus: 'completed', attention: 'finished' });
    // One millisecond past the window, counted from `completed_at`, which was set to the same
    // `now`. The row itself stays untouched, so age alone makes the context go away.
    now += RECENT_DISPATCH_WINDOW_MS + 1;
    expect(projection.getForPaneKey(agent.paneKey)).toBeNull();
  });

  it('tells a worker waiting for approval or for its answer from one that works', () => {
    const fleet = seedOrchestrationFleet(orch.store, 1, 1);
    const agent = fleet.agents[0]!;
    const projection = new AgentOrchestrationProjection(fleet.sources);
    expect(projection.getForHandle(agent.handle, { evidence: { status: 'permission' } })?.attention).toBe('waiting for approval');
    orch.store.createQuestion({ runId: fleet.runId, dispatchId: agent.dispatchId, question: 'which port?', askerHandle: agent.handle });
    // The evidence says the agent works, so the waiting state can come only from the open question
    // in the store, which the existing projection has to pick up.
    expect(projection.getForHandle(agent.handle, { evidence: { status: 'working' } })?.attention).toBe('waiting for input');
  });

  // The number is written as the task's `created_by_run_generation`. With 1 it equals the run's
  // `consumer_generation` and the creator can be named; with 0 #creatorTerminal gives up at once,
  // and the parent falls back to the coordinator.
  it.each([
    ['in the run\'s current generation names that worker as parent', 1, 'creator'],
    ['before the run was taken over names the coordinator as parent', 0, 'coordinator'],
  ] as const)('a task a worker created %s', (_case, generation, parent) => {
    const fleet = seedOrchestrationFleet(orch.store, 2, 2);
    const [creator, worker] = [fleet.agents[0]!, fleet.agents[1]!];
    // The creator coordinates no run of its own, so it counts as creator only as a worker of this
    // run. For that, its dispatch must name the same process incarnation as the task it created.
    orch.db.prepare(`UPDATE dispatch_contexts SET process_incarnation = 'pty0:1' WHERE id = ?`).run(creator.dispatchId);
    orch.db
      .prepare(`UPDATE tasks SET created_by_terminal_handle = ?, created_by_pane_key = ?, created_by_process_incarnation = 'pty0:1', created_by_run_generation = ? WHERE id = ?`)
      .run(creator.handle, creator.paneKey, generation, worker.taskId);
    // Only the creator's terminal answers, with the pane and incarnation the task records, so it
    // is taken for the same process that made the task.
    const projection = new AgentOrchestrationProjection({ ...fleet.sources, getDispatchAuthority: (handle) => (handle === creator.handle ? { paneKey: creator.paneKey, processIncarnation: 'pty0:1' } : null) });
    const expected = parent === 'creator' ? { parentTerminalHandle: creator.handle, parentPaneKey: creator.paneKey } : { parentTerminalHandle: 'term_00000000000000000000000000000c00', parentPaneKey: 'tab0:coordinator' };
    expect(projection.getForPaneKey(worker.paneKey)).toMatchObject(expected);
    expect(projection.buildByPaneKey()!.get(worker.paneKey)).toMatchObject(expected);
  });

  it("shows a chat worker's dispatch on the chat's pane, the active one over a later finished one", () => {
    const fleet = seedOrchestrationFleet(orch.store, 1, 1);
    const insert = orch.db.prepare(
      `INSERT INTO tasks (id, run_id, spec, task_title, status) VALUES (?, ?, 'work', ?, 'dispatched')`,
    );
    const dispatch = orch.db.prepare(
      `INSERT INTO dispatch_contexts (id, run_id, task_id, assignee_handle, assignee_ulvo_session_id, status, completed_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    insert.run('task_chat_a', fleet.runId, 'Translate');
    insert.run('task_chat_b', fleet.runId, 'Proofread');
    dispatch.run('ctx_chat_a', fleet.runId, 'task_chat_a', 'ulvo_session_id:chat1', 'chat1', 'dispatched', null);
    // Inserted later and completed just now, so it is a recent rival for the same chat. By order
    // alone it would win; beatsForSession puts the active dispatch first.
    dispatch.run('ctx_chat_b', fleet.runId, 'task_chat_b', 'ulvo_session_id:chat1', 'chat1', 'completed', new Date().toISOString());
    const chatPane = 'structured-agent-session-chat1:leaf';
    const projection = new AgentOrchestrationProjection({ ...fleet.sources, getSessionRecords: () => [{ sessionId: 'chat1', paneKey: chatPane }] });
    const expected = { dispatchId: 'ctx_chat_a', taskTitle: 'Translate', dispatchStatus: 'dispatched', coordinatorHandle: 'term_00000000000000000000000000000c00' };
    expect(projection.getForSession('chat1')).toMatchObject(expected);
    const all = projection.buildByPaneKey()!;
    // Both sides are sorted because only the set of panes matters here: the fleet's terminal pane
    // and the chat's pane, with the chat's two dispatches sharing one entry.
    expect([...all.keys()].sort()).toEqual([fleet.agents[0]!.paneKey, chatPane].sort());
    expect(all.get(chatPane)).toMatchObject(expected);
    // Without a record of its pane the chat still answers for itself, and no pane shows it.
    const unplaced = new AgentOrchestrationProjection(fleet.sources);
    expect(unplaced.getForSession('chat1')).toMatchObject(expected);
    // With no pane to resolve to, the dispatch is kept under `session:chat1`. getForSession looks
    // under that key, while buildByPaneKey skips a dispatch without a pane.
    expect(unplaced.buildByPaneKey()!.has(chatPane)).toBe(false);
    expect(unplaced.getForSession('someone-else')).toBeNull();
  });

  it('shows the work of a chat cleared into a later chat on the later chat\'s pane, and on no pane of the cleared one', () => {
    const fleet = seedOrchestrationFleet(orch.store, 1, 1);
    orch.db.prepare(`INSERT INTO tasks (id, run_id, spec, task_title, status) VALUES ('task_chat', ?, 'work', 'Translate', 'dispatched')`).run(fleet.runId);
    // The dispatch stays assigned to `first` throughout. Nothing rewrites it when the chat is
    // cleared; the later pane is found by following `continuedBy`.
    orch.db
      .prepare(`INSERT INTO dispatch_contexts (id, run_id, task_id, assignee_handle, assignee_ulvo_session_id, status) VALUES ('ctx_chat', ?, 'task_chat', 'ulvo_session_id:first', 'first', 'dispatched')`)
      .run(fleet.runId);
    // The chat was cleared twice: first into second into third; another chat never held the work.
    const records = [
      { sessionId: 'first', paneKey: 'agent-session-first:first', continuedBy: 'second' },
      { sessionId: 'second', paneKey: 'agent-session-second:second', continuedBy: 'third' },
      { sessionId: 'third', paneKey: 'agent-session-third:third', continuedBy: null },
      { sessionId: 'other', paneKey: 'agent-session-other:other', continuedBy: null },
    ];
    const projection = new AgentOrchestrationProjection({ ...fleet.sources, getSessionRecords: () => records });
    const expected = { dispatchId: 'ctx_chat', taskTitle: 'Translate', dispatchStatus: 'dispatched' };
    // The pane leads to `third`, and clearedInto walks back from there to `second` and then
    // `first`. The dispatch of `first` resolves forward to this same pane, so it is found under
    // it.
    expect(projection.getForPaneKey('agent-session-third:third')).toMatchObject(expected);
    expect(projection.getForSession('third')).toMatchObject(expected);
    // The first two panes no longer resolve to themselves, so they stand for no session. The last
    // does stand for its session, but no dispatch belongs to it.
    for (const pane of ['agent-session-first:first', 'agent-session-second:second', 'agent-session-other:other']) expect(projection.getForPaneKey(pane)).toBeNull();
    // Unsorted on purpose or not, the order holds: buildByPaneKey adds terminal panes before chat
    // panes.
    expect([...projection.buildByPaneKey()!.keys()]).toEqual([fleet.agents[0]!.paneKey, 'agent-session-third:third']);
    // A chat cleared into one the records no longer hold shows on no pane.
    const lost = new AgentOrchestrationProjection({ ...fleet.sources, getSessionRecords: () => records.filter((record) => record.sessionId !== 'third') });
    // Only the fleet's terminal pane is left; the work does not fall back to the pane of `second`.
    expect(lost.buildByPaneKey()!.size).toBe(1);
    // What the chat shows of itself stands for a pane's status: one asking to run a tool waits for approval.
    const asking = new AgentOrchestrationProjection({ ...fleet.sources, getSessionRecords: () => records, observeSession: (id) => (id === 'first' ? { status: 'permission' } : null) });
    // The observer answers for `first` alone, so this holds only if the session asked is the
    // dispatch's assignee, not the later session whose pane shows the work.
    expect(asking.getForPaneKey('agent-session-third:third')?.attention).toBe('waiting for approval');
    expect(asking.buildByPaneKey()!.get('agent-session-third:third')?.attention).toBe('waiting for approval');
    // The earlier projection has no such observer and reads the same dispatch as live, so the
    // approval state comes from the observer and not from the store.
    expect(projection.getForPaneKey('agent-session-third:third')?.attention).toBe('live');
  });
});
