/*
 * Calls `bindRun` with an admission check to see who may take a run over. Each table case sets who
 * calls, whether the old coordinator's terminal is live and whether a takeover is asked for. A
 * refusal must leave the run's handle and generation as they were, and a success must report the
 * former coordinator through the callback.
 */
import { describe, expect, it } from 'vitest';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import { coordinatorRunAdmission, type RunTakeover } from './coordinator-run-admission.js';

const orch = useOrchestrationStore('ulvo-run-admission-');

const TAB = 'tab1';
/**
 * One digit fills the first eight places, so `leaf` must be a single digit to keep the shape of a
 * UUID.
 */
const pane = (leaf: number) => `${TAB}:${String(leaf).repeat(8)}-1111-4111-8111-111111111111`;
/**
 * With no session id the pane key has to tell callers apart, so each role gets its own leaf: 1 for
 * the coordinator, 2 for the worker, 3 for the bystander.
 */
const terminal = (handle: string, leaf: number) => ({ coordinatorHandle: handle, coordinatorPaneKey: pane(leaf), coordinatorUlvoSessionId: null });

describe('who may bind a run it does not coordinate', () => {
  it.each([
    { case: 'a bystander, while the coordinator runs', caller: 'term_c', live: true, takeover: true, refused: 'run_binding_refused' },
    { case: 'a bystander, the coordinator gone, without asking', caller: 'term_c', live: false, takeover: false, refused: 'takeover_required' },
    { case: 'a bystander, the coordinator gone, asking to take over', caller: 'term_c', live: false, takeover: true, refused: null },
    { case: "the run's worker, even with the coordinator gone", caller: 'term_w', live: false, takeover: true, refused: 'run_binding_refused' },
  ])('$case', ({ caller, live, takeover, refused }) => {
    const run = orch.store.createRun('Ship it', terminal('term_a', 1));
    // This dispatch makes `term_w` in pane 2 a worker of the run, which is why asking to take over
    // does not help it.
    orch.db.prepare(`INSERT INTO dispatch_contexts (id, run_id, task_id, status, assignee_handle, assignee_pane_key) VALUES ('ctx_w', ?, 'task_w', 'dispatched', 'term_w', ?)`).run(run.id, pane(2));
    const takeovers: RunTakeover[] = [];
    const admission = coordinatorRunAdmission({ isLiveTerminal: (handle) => live && handle === 'term_a', isLivePane: () => false }, (taken) => takeovers.push(taken));
    const binding = terminal(caller, caller === 'term_w' ? 2 : 3);
    const bind = () => orch.store.bindRun(run.id, binding, { takeover, admission });
    if (refused) {
      expect(bind).toThrow(expect.objectContaining({ code: refused, data: expect.objectContaining({ effectsApplied: false }) }));
      expect(orch.store.getRun(run.id)).toMatchObject({ coordinator_handle: 'term_a', consumer_generation: run.consumer_generation });
      expect(takeovers).toEqual([]);
    } else {
      expect(bind()).toMatchObject({ coordinator_handle: caller, consumer_generation: run.consumer_generation + 1 });
      expect(takeovers).toEqual([{ runId: run.id, previousHandle: 'term_a', previousPaneKey: pane(1) }]);
    }
  });

  it('lets anyone but its workers bind a run that has no coordinator', () => {
    const run = orch.store.createRun('Ship it', { coordinatorHandle: null, coordinatorPaneKey: null, coordinatorUlvoSessionId: null });
    // Every terminal and pane counts as live here, so the bind shows that liveness does not matter
    // when there is no coordinator to displace.
    const admission = coordinatorRunAdmission({ isLiveTerminal: () => true, isLivePane: () => true }, () => undefined);
    expect(orch.store.bindRun(run.id, terminal('term_c', 3), { admission })).toMatchObject({ coordinator_handle: 'term_c' });
  });
});
