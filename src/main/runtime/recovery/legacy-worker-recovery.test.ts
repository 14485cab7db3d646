/*
 * Follows recovery from stored rows to scheduled passes: rows become a plan of candidates, the
 * store query decides which rows are offered, and the plan with its unsettled dispatches decides
 * what is retried. The planning tests need no database, and the query tests run on a real store.
 * The scheduling tests replace the pass with a function that returns a string, so queueing and
 * retry times show without any terminal.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import { listLegacyWorkerTerminalRecoveryRows } from '../../orchestration/workers/legacy-worker-recovery-rows.js';
import { LegacyWorkerRecovery, RECOVERY_STOPPED, type LegacyRecoveryPassOptions } from './legacy-worker-recovery.js';
import { planLegacyWorkerRecovery, splitTerminalProcessIncarnation, type LegacyWorkerRecoveryRow } from './legacy-worker-recovery-plan.js';

/** A stable leaf id made from a one-letter name. */
const leaf = (id: string) => `0000000${id.charCodeAt(0).toString(16).slice(-1)}-0000-4000-8000-000000000000`;

/**
 * Handle, pane and process are all derived from the id, so two rows collide only where an override
 * makes them. assignee_handle and agent_terminal_handle must agree after trimming, or the row is
 * no candidate.
 */
const row = (id: string, over: Partial<LegacyWorkerRecoveryRow> = {}): LegacyWorkerRecoveryRow => ({
  dispatch_id: id,
  task_id: `task_${id}`,
  dispatch_status: 'dispatched',
  contract_version: 1,
  assignee_handle: `term_${id}`,
  assignee_pane_key: `tab-${id}:${leaf(id)}`,
  process_incarnation: `pty-${id}:inc-${id}`,
  worker_state: 'ready',
  worktree_id: 'wt_1',
  agent_terminal_handle: `term_${id}`,
  ...over,
});

describe('planning the recovery of workers left in terminals', () => {
  // Each case spoils one field of an otherwise valid row, so a single rule drops it. The blank
  // worktree is empty once trimmed, and ':inc-x' has its last colon at index 0, which leaves no
  // PTY id.
  it.each([
    ['a settled worker', { worker_state: 'succeeded' }],
    ['no worktree', { worktree_id: '  ' }],
    ['a pane key that does not parse', { assignee_pane_key: 'nocolon' }],
    ['an assignee other than its agent terminal', { agent_terminal_handle: 'term_other' }],
    ['a process incarnation without a colon', { process_incarnation: 'pty-x' }],
    ['a process incarnation that starts with its colon', { process_incarnation: ':inc-x' }],
    ["a chat session's incarnation", { process_incarnation: 'structsession:s1:inc' }],
  ])('leaves out %s', (_label, over) => {
    // A dropped row is not reported as ambiguous either: it is removed before keys are counted, so
    // it cannot make another worker ambiguous.
    expect(planLegacyWorkerRecovery([row('a', over as Partial<LegacyWorkerRecoveryRow>)])).toEqual({ candidates: [], ambiguousDispatchIds: [] });
  });

  it('keeps a well-formed worker with its trimmed names, and lists workers that share a pane, terminal or process as ambiguous', () => {
    // b takes the pane of c, and d takes the process of e, so those keys each count 2 and both
    // sides of a pair are left out, not just the later row.
    const plan = planLegacyWorkerRecovery([
      row('a', { assignee_handle: ' term_a ', worktree_id: ' wt_1 ' }),
      row('b', { assignee_pane_key: `tab-c:${leaf('c')}` }),
      row('c'),
      row('d', { process_incarnation: 'pty-e:inc-e' }),
      row('e'),
    ]);
    expect(plan.candidates).toEqual([
      expect.objectContaining({ dispatchId: 'a', terminalHandle: 'term_a', worktreeId: 'wt_1', tabId: 'tab-a', leafId: leaf('a'), ptyId: 'pty-a', incarnationId: 'inc-a' }),
    ]);
    expect(plan.ambiguousDispatchIds).toEqual(['b', 'c', 'd', 'e']);
    // The cut is at the last colon because a PTY id can hold colons itself.
    expect(splitTerminalProcessIncarnation('ssh:conn1:pty-9:inc-9')).toEqual({ ptyId: 'ssh:conn1:pty-9', incarnationId: 'inc-9' });
  });
});

describe('the live workers the store lists for recovery', () => {
  const orch = useOrchestrationStore('ulvo-legacy-worker-recovery-');

  it('lists live workers in creation order, only the named ones when given a list, none for an empty one', () => {
    // d2's worker row is inserted before d1's, so the expected order below must come from the
    // dispatches and not from worker insertion.
    orch.db.exec(`
      INSERT INTO tasks (id, run_id, display_name, spec, status) VALUES ('t1', 'run_legacy_local', 'T', 's', 'dispatched');
      INSERT INTO dispatch_contexts (id, task_id, status, assignee_handle, assignee_pane_key, process_incarnation, created_at)
        VALUES ('d1', 't1', 'dispatched', 'term_1', 'tab:p', 'pty1:i1', '2026-01-01'), ('d2', 't1', 'dispatched', 'term_2', 'tab:q', 'pty2:i2', '2026-01-02'),
               ('d3', 't1', 'completed', 'term_3', 'tab:r', 'pty3:i3', '2026-01-03');
      INSERT INTO worker_dispatches (dispatch_id, state, worktree_id, agent_terminal_handle) VALUES ('d2', 'stop_unknown', 'wt', 'term_2'), ('d1', 'ready', 'wt', 'term_1'), ('d3', 'succeeded', 'wt', 'term_3');`);
    expect(listLegacyWorkerTerminalRecoveryRows(orch.store).map((found) => [found.dispatch_id, found.worker_state, found.agent_terminal_handle])).toEqual([
      ['d1', 'ready', 'term_1'],
      ['d2', 'stop_unknown', 'term_2'],
    ]);
    // Naming a settled dispatch does not bring it back: d3 succeeded and stays out.
    expect(listLegacyWorkerTerminalRecoveryRows(orch.store, ['d2', 'd3']).map((found) => found.dispatch_id)).toEqual(['d2']);
    // An empty list is not the same as an omitted one, which lists all live workers.
    expect(listLegacyWorkerTerminalRecoveryRows(orch.store, [])).toEqual([]);
  });
});

describe('recovery passes and their retries', () => {
  afterEach(() => vi.useRealTimers());

  // Maps 'ssh:c1:pty-b' to scope ssh:c1, a 'vm:' id to null as a foreign host's, and other ids to
  // local.
  const recoveryWith = (pass: (options: LegacyRecoveryPassOptions) => Promise<string>) =>
    new LegacyWorkerRecovery<string>({ loadPass: async () => (_recovery, options) => pass(options), scopeOfPtyId: (ptyId) => (ptyId.startsWith('ssh:c1:') ? 'ssh:c1' : ptyId.startsWith('vm:') ? null : 'local') });

  it('runs passes one at a time in call order, goes on after a failed one, and refuses passes once stopped', async () => {
    const order: string[] = [];
    let release: () => void = () => undefined;
    const recovery = recoveryWith(async (options) => {
      const name = options.dispatchIds?.[0] ?? '';
      order.push(`start ${name}`);
      if (name === 'slow') await new Promise<void>((resolve) => (release = resolve));
      if (name === 'bad') throw new Error('the pass failed');
      order.push(`end ${name}`);
      return name;
    });
    const slow = recovery.reconcile({ dispatchIds: ['slow'] });
    const bad = recovery.reconcile({ dispatchIds: ['bad'] });
    const next = recovery.reconcile({ dispatchIds: ['next'] });
    // Until the slow pass has started, release is still the empty function; calling it earlier
    // would leave that pass waiting forever.
    await vi.waitFor(() => expect(order).toEqual(['start slow']));
    release();
    await expect(slow).resolves.toBe('slow');
    await expect(bad).rejects.toThrow('the pass failed');
    await expect(next).resolves.toBe('next');
    // "start bad" after "end slow" shows that passes do not overlap, and "start next" shows that
    // the rejection did not break the queue.
    expect(order).toEqual(['start slow', 'end slow', 'start bad', 'start next', 'end next']);
    await recovery.stop();
    await expect(recovery.reconcile()).rejects.toThrow(RECOVERY_STOPPED);
  });

  it("retries a host's unsettled workers after 1, 2, 4, 8 and 16 s and then every 30 s, and a new pass for that host cancels the retry", async () => {
    vi.useFakeTimers();
    const retried: (LegacyRecoveryPassOptions & { at: number })[] = [];
    // Read after the fake timers are installed, so the offsets are exact fake milliseconds.
    const start = Date.now();
    const plan = planLegacyWorkerRecovery([row('a'), row('b', { process_incarnation: 'ssh:c1:pty-b:inc-b' }), row('c', { process_incarnation: 'vm:pty-c:inc-c' })]);
    // The type is spelled out because the initializer refers to the variable itself, which
    // TypeScript cannot infer.
    const recovery: LegacyWorkerRecovery<string> = recoveryWith(async (options) => {
      if (options.retry) {
        retried.push({ ...options, at: Date.now() - start });
        // Reporting the same dispatches as unsettled from inside the retry arms the next one, with
        // a longer delay up to 30 s.
        recovery.updateRetry(plan, new Set(options.dispatchIds), options);
      }
      return 'done';
    });
    // Only this machine's unsettled worker counts for the local retries; the foreign host's never does.
    recovery.updateRetry(plan, new Set(['a', 'b', 'c']), { materializeRenderer: true });
    expect(recovery.retryOf('local')).toMatchObject({ dispatchIds: ['a'], armed: true });
    await vi.advanceTimersByTimeAsync(1_000 + 2_000 + 4_000 + 8_000 + 16_000 + 30_000 + 30_000);
    // Running sums of the delays: 1, 1+2=3, 3+4=7, 7+8=15, 15+16=31, then 61 and 91 s.
    expect(retried.map((pass) => pass.at)).toEqual([1_000, 3_000, 7_000, 15_000, 31_000, 61_000, 91_000]);
    // A retry keeps the options of the pass that left the workers unsettled and adds its own flag
    // and dispatch ids.
    expect(retried[0]).toMatchObject({ retry: true, dispatchIds: ['a'], materializeRenderer: true });
    expect(retried.every((pass) => pass.connectionId === undefined)).toBe(true);
    recovery.updateRetry(plan, new Set(['b']), { connectionId: 'c1' });
    expect(recovery.retryOf('ssh:c1')).toMatchObject({ dispatchIds: ['b'] });
    // Without options this is a local pass. The fake pass calls updateRetry only on retries, so
    // the new pass alone clears the local one.
    await recovery.reconcile();
    expect(recovery.retryOf('local')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(120_000);
    // Still the seven from before: 120 s would have brought more local retries had the timer
    // survived.
    expect(retried.filter((pass) => pass.connectionId === undefined)).toHaveLength(7);
    // Retries are kept per host, so the local pass left the one for c1 running.
    expect(retried.filter((pass) => pass.connectionId === 'c1').map((pass) => pass.dispatchIds)).toContainEqual(['b']);
    // Settled everywhere: no retry left.
    recovery.updateRetry(plan, new Set(), { connectionId: 'c1' });
    expect(recovery.retryOf('ssh:c1')).toBeUndefined();
    await recovery.stop();
  });
});
