/*
 * Checks that a saved session is started once when the startup recovery and a client opening its
 * pane both want it. `wiring` joins the real recovery, pane starts and restore plan: the recovery
 * lists its sessions, plans them and closes the plan, then restores through the pane's start. That
 * start waits for the listing and runs or joins the planned restore. The last case tests the plan
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { RestoredPaneStarts, type RestoredPane } from '../session-tabs/restored-pane-starts.js';
import { RecoveryRestorePlan } from './recovery-restore-plan.js';
import type { TerminalCreateResult } from './terminal-create-request.js';
import { recoverTerminals } from './terminal-startup-recovery.js';

const WT = 'folder::/srv/project';
const SESSION = `${WT}@@saved`;
const PANE: RestoredPane = { worktreeId: WT, tabId: 'tab', leafId: 'leaf' };

/**
 * The recovery and a client's open of the pane its session shows, wired as the runtime wires them:
 * the recovery restores that session through the pane's start, and the pane's start waits for the
 * recovery's listing, then runs (or joins) the planned restore.
 */
function wiring() {
  const live = new Set<string>();
  const spawns: string[] = [];
  // Holds the recovery inside its inventory read until the test calls this, so a client can open
  // the pane before anything is planned.
  let listInventory!: () => void;
  const inventoryHeld = new Promise<void>((resolve) => (listInventory = resolve));
  const plan = new RecoveryRestorePlan();
  const starts = new RestoredPaneStarts({
    boundPtyId: () => SESSION,
    isReattachable: (_pane, ptyId) => ptyId.startsWith(`${WT}@@`),
    isLive: (ptyId) => live.has(ptyId),
    start: async (pane, given) => {
      // Before the listing is done the plan is empty and `run` would return null, so starting
      // without this wait would end in the error below.
      await plan.listed;
      const planned = given.sessionId ? plan.run(given.sessionId, pane) : null;
      // Turns a start outside the plan into a failure instead of a silent second spawn.
      if (!planned) throw new Error('started beside the recovery');
      return { id: (await planned).ptyId };
    },
  });
  // The `finally` at the end closes the plan even if the recovery fails before planning; otherwise
  // starts waiting on `listed` would hang. Closing twice does no harm.
  const recovery = recoverTerminals({
    refreshInventory: async () => {
      await inventoryHeld;
      return { allLivePtyIds: new Set() };
    },
    attach: async () => true,
    listRestorableSessions: async () => [{ sessionId: SESSION, terminalHandle: null, cwd: null }],
    isHandleTaken: () => false,
    planned: (restores) => {
      for (const { session } of restores)
        plan.plan(session.sessionId, async (pane) => {
          spawns.push(`${session.sessionId} in ${pane?.tabId}:${pane?.leafId}`);
          // Leaves a gap in which the session has been spawned but is not live yet, so an opener
          // cannot rely on `isLive` alone.
          await new Promise((resolve) => setTimeout(resolve, 5));
          live.add(session.sessionId);
          return { ptyId: session.sessionId } as TerminalCreateResult;
        });
      plan.close();
    },
    restore: async (_worktreeId, session) => {
      await (session.sessionId === SESSION ? starts.ensureStarted(PANE, { automatic: true }) : plan.run(session.sessionId));
    },
  }).finally(() => plan.close());
  return { starts, recovery, spawns, listInventory };
}

describe('the recovery of the last run and a client opening a saved pane it restores', () => {
  it.each([
    ['the client opens the pane before the recovery has listed its restores', true],
    ['the client opens the pane while the recovery restores it', false],
  ])('%s: the session is restored once, in the pane, and both get it', async (_case, openFirst) => {
    const { starts, recovery, spawns, listInventory } = wiring();
    const opens = openFirst ? [starts.ensureStarted(PANE), starts.ensureStarted(PANE)] : [];
    listInventory();
    if (!openFirst) {
      // Waits for the recovery's spawn, so these opens surely come second.
      await expect.poll(() => spawns.length).toBe(1);
      opens.push(starts.ensureStarted(PANE), starts.ensureStarted(PANE));
    }
    expect(await Promise.all(opens)).toEqual([{ id: SESSION }, { id: SESSION }]);
    expect((await recovery).restored).toEqual([SESSION]);
    // One entry proves a single start, and its text proves the pane was passed along; a restore
    // run without one would read 'undefined:undefined'.
    expect(spawns).toEqual([`${SESSION} in tab:leaf`]);
  });

  it('runs each planned restore once, and forgets it once settled', async () => {
    const plan = new RecoveryRestorePlan();
    let runs = 0;
    // Each run yields a new id, s1 then s2, so getting 's1' back shows one run.
    plan.plan('s', async () => ({ ptyId: `s${(runs += 1)}` }) as TerminalCreateResult);
    plan.close();
    plan.plan('late', async () => ({ ptyId: 'late' }) as TerminalCreateResult);
    const [first, second] = [plan.run('s'), plan.run('s')];
    expect(second).toBe(first);
    expect((await first)!.ptyId).toBe('s1');
    // The restore left the planned map when it started and the running map before its promise
    // settled, so nothing is found.
    expect(plan.run('s')).toBeNull();
    expect(plan.run('late')).toBeNull();
  });
});
