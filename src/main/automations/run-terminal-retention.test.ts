/*
 * Runs the real retention and real automation lanes against an in-memory world, with sets deciding
 * what is live, focused, alone at the prompt or owned. Closing or sleeping a terminal removes it
 * from the live set, and updates are merged into the stored runs, so a later sweep sees the
 * effects of an earlier one. Tests then compare what was closed or slept with the final state of
 * the runs. Sweeps depend on the held clock and on the newest-first order of the runs, while
 * drains are expected to act without any time passing.
 */
import { describe, expect, it } from 'vitest';
import { AutomationLanes } from './automation-lanes.js';
import { AGENT_EXITED_WITHOUT_COMPLETION, createRunTerminalRetention, runOwnsItsWorkspace, type RetainedRun, type RunTerminalRetentionDependencies } from './run-terminal-retention.js';

/**
 * The retention over a small world of runs and terminals: which terminals a sweep closes, which it
 * keeps, and which workspaces it puts to sleep. The clock is held by the test.
 */

interface World {
  /**
   * Newest first: the fake listing filters this array without sorting it.
   */
  runs: RetainedRun[];
  live: Set<string>;
  focused: Set<string>;
  shellAlone: Set<string>;
  owned: Set<string>;
  closed: string[];
  slept: string[];
  updates: Record<string, unknown>[];
  /**
   * Kept in an object so that a test can move the time after the retention has been built.
   */
  clock: { now: number };
}

function world(runs: RetainedRun[]): World {
  // Every run's terminal starts live; the other sets start empty and each test fills what it
  // needs.
  return { runs, live: new Set(runs.map((run) => String(run.terminalPtyId))), focused: new Set(), shellAlone: new Set(), owned: new Set(), closed: [], slept: [], updates: [], clock: { now: 1_000_000 } };
}

function retentionOf(w: World) {
  const lanes = new AutomationLanes();
  const deps: RunTerminalRetentionDependencies = {
    listAutomationIdsWithRuns: () => [...new Set(w.runs.map((run) => run.automationId))],
    listRunsNewestFirst: (automationId) => w.runs.filter((run) => run.automationId === automationId),
    runInLane: (automationId, operation) => lanes.run(automationId, operation),
    liveRunTerminalHandle: async (run) => (w.live.has(String(run.terminalPtyId)) ? `handle-${run.id}` : null),
    runTabWasFocused: (run) => w.focused.has(run.id),
    // Fixed, as is paneKept below, so that neither client use nor a kept pane decides the outcome
    // of these tests.
    readTerminalClientUse: async () => 'unused',
    confirmTerminalShellAlone: async (ptyId) => w.shellAlone.has(ptyId),
    closeTerminal: async (handle) => {
      w.closed.push(handle);
      // Handles and pty ids share the run id: handle-run-2 becomes pty-run-2. This holds only for
      // runs built by the run helper.
      w.live.delete(handle.replace('handle-', 'pty-'));
    },
    paneKept: () => false,
    runOwnsWorkspace: (run) => w.owned.has(run.id),
    sleepTerminalsForWorktree: async (selector, { soleLivePtyId }) => {
      w.slept.push(selector);
      w.live.delete(soleLivePtyId);
      return { stoppedPtyIds: [soleLivePtyId], livePtyIds: [soleLivePtyId], remainingLivePtyIds: [] };
    },
    markDispatchResult: async (update) => {
      w.updates.push(update);
      const index = w.runs.findIndex((run) => run.id === update.runId);
      // The run is replaced by a merged copy, so fields absent from the update keep their values
      // and the next listing shows the change.
      w.runs[index] = { ...w.runs[index]!, ...update } as RetainedRun;
      return w.runs[index];
    },
    now: () => w.clock.now,
  };
  return createRunTerminalRetention(deps);
}

/**
 * The index ties the ids together: run 2 has pane tab-2:leaf, terminal pty-run-2 and session
 * tab-2.
 */
const run = (index: number, status = 'completed', workspaceId = 'ws-shared'): RetainedRun => ({
  id: `run-${index}`,
  automationId: 'auto-1',
  status,
  terminalPaneKey: `tab-${index}:leaf`,
  terminalPtyId: `pty-run-${index}`,
  terminalSessionId: `tab-${index}`,
  workspaceId,
});

describe('run terminal retention', () => {
  it('keeps the three newest terminals and closes the older two ten minutes after first seeing them, unless focused', async () => {
    // Runs 5, 4 and 3 are the three newest, which leaves 2 and 1 as candidates.
    const w = world([5, 4, 3, 2, 1].map((index) => run(index)));
    w.focused.add('run-1');
    const retention = retentionOf(w);
    await retention.sweep();
    // One millisecond short of ten minutes (600,000 ms) since the first sweep, so nothing may
    // close yet.
    w.clock.now += 599_999;
    await retention.sweep();
    expect(w.closed).toEqual([]);
    w.clock.now += 1;
    await retention.sweep();
    // Run 1 is just as old, but its tab was focused, so only run 2 goes.
    expect(w.closed).toEqual(['handle-run-2']);
    expect(w.runs.find((entry) => entry.id === 'run-2')).toMatchObject({ status: 'completed', terminalPtyId: null, terminalPaneKey: null });
  });

  it('releases a dispatched run only when its shell is alone at the prompt, failing it', async () => {
    const w = world([1, 2, 3].map((index) => run(index, 'dispatched')));
    const retention = retentionOf(w);
    // No shell is known to be alone, so all three dispatched runs keep their terminals.
    expect(await retention.drain()).toBe(0);
    w.shellAlone.add('pty-run-2');
    expect(await retention.drain()).toBe(1);
    expect(w.runs.find((entry) => entry.id === 'run-2')).toMatchObject({ status: 'dispatch_failed', error: AGENT_EXITED_WITHOUT_COMPLETION, terminalPtyId: null });
  });

  it('drains every releasable terminal at once, sleeping a workspace the run made for itself', async () => {
    // Only three runs, so a sweep's allowance of three would keep them all; a drain still releases
    // the two completed ones, and the running one stays.
    const w = world([run(1, 'completed', 'ws-run-1'), run(2), run(3, 'running')]);
    w.owned.add('run-1');
    const retention = retentionOf(w);
    expect(await retention.drain()).toBe(2);
    expect(w.slept).toEqual(['id:ws-run-1']);
    expect(w.closed).toEqual(['handle-run-2']);
    // A slept workspace keeps the run's pane key and clears only the pty id, whereas a closed
    // terminal clears both, as for run 2 in the first test.
    expect(w.runs.find((entry) => entry.id === 'run-1')).toMatchObject({ status: 'completed', terminalPtyId: null, terminalPaneKey: 'tab-1:leaf' });
    expect(w.live).toEqual(new Set(['pty-run-3']));
  });
});

describe('a run owning its workspace', () => {
  // Both parts must match: the origin is automation and the recorded run id is the run's own.
  // Missing provenance means not owned.
  it.each([
    [{ automationProvenance: { origin: 'automation', automationRunId: 'run-1' } }, true],
    [{ automationProvenance: { origin: 'client', automationRunId: 'run-1' } }, false],
    [{ automationProvenance: { origin: 'automation', automationRunId: 'run-2' } }, false],
    [{}, false],
  ])('%j owns it: %s', (meta, owned) => {
    expect(runOwnsItsWorkspace(meta, 'run-1')).toBe(owned);
  });
});
