/*
 * Checks what becomes of orchestration workers that an earlier run left behind: failed as lost,
 * offered for resuming, released, or put back into their panes. The runtime tests play the earlier
 * run by writing rows through an OrchestrationDb of their own and closing it, then let an
 * AppRuntime act on the same database file and read the outcome through the runtime's own handle.
 * What the terminal daemon would answer is replaced by a spied inventory or a small controller.
 * Failing and releasing go on after the call that starts them, so those results are polled before
 * the remaining rows are read.
 */
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { coordinatedRun, dispatchedTask, putWorker } from '../../../../test/support/orchestration-work.js';
import { useProfileRuntime } from '../../../../test/support/profile-runtime.js';
import { ORCHESTRATION_DB_FILE_NAME, OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import { LOST_RESTART_WORKER_CAUSE, lostWorkerOf } from '../../orchestration/presence/lost-restart-workers.js';
import { createProfileStateFolder, type ProfileStateFolder } from '../../../../test/support/profile-state-store.js';
import { AppRuntime } from '../app-runtime.js';
import { TerminalRegistryPartId } from '../terminals/terminal-registry-part.js';
import { createWorkerTerminalResourceStatement } from '../../orchestration/workers/worker-terminal-resources.js';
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
    // The lost worker's PTY id is derived from this column, so its part before ':inc-1' must equal
    // the id the runtime records below; otherwise the terminal's last output could not be matched
    // to this dispatch.
    earlier.db.prepare('UPDATE dispatch_contexts SET process_incarnation = ? WHERE id = ?').run(`${ptyId}:inc-1`, dispatch.id);
    putWorker(earlier, dispatch.id, 'ready');
    earlier.close();

    const runtime = profileRuntime.runtime();
    runtime.recordPtyWorktree(ptyId, 'repo::/work/wt');
    // This output has to be there before the worker fails, because the report quotes it. The CRLF
    // line ends and the trailing line break given here come back as 'building\nstep 3 of 5' in the
    // mail's body.
    runtime.onPtyData(ptyId, 'building\r\nstep 3 of 5\r\n', Date.now());
    // The spy calls through and is set before the first request, so it sees each notification the
    // failure causes.
    const notify = vi.spyOn(runtime, 'notifyMessageArrived');
    const recovery = runtime.runtimePart(RuntimeRestartRecoveryLayerId);

    // No restart claim holds it: it is not held, and fails as lost however often it is asked.
    expect(runtime.holdLostWorkerForRestartResume({ dispatchId: dispatch.id })).toBe(false);
    // The second request comes straight after the first, before the dispatch is known to have
    // failed; the single mail and single notification checked below show that repeating it adds
    // nothing.
    expect(runtime.holdLostWorkerForRestartResume({ dispatchId: dispatch.id })).toBe(false);
    const db = runtime.getOrchestrationDb();
    await vi.waitFor(() => expect(db.getDispatchContextById(dispatch.id)!.status).toBe('failed'));
    // A worker the store no longer takes as lost sends the legacy worker recovery over every worker again.
    const passes = vi.spyOn(runtime.runtimePart(RuntimeLegacyWorkerAdoptionLayerId), 'reconcileLegacyWorkerTerminals');
    // The dispatch has already failed by now, so this request is refused. The spy on the pass was
    // set only after that failure, so its count covers this call alone.
    expect(await recovery.failLostRestartWorker(dispatch.id)).toBe(false);
    expect(passes).toHaveBeenCalledTimes(1);

    expect(db.getDispatchContextById(dispatch.id)).toMatchObject({ termination_reason: 'terminal_missing', last_failure: "The worker's terminal did not come back after Ulvo restarted" });
    expect(db.getWorkerDispatch(dispatch.id)).toMatchObject({ state: 'failed', stage: 'terminal_missing' });
    // Only the dispatch fails, not its task: the task is back at 'ready'.
    expect(db.getTask(taskId)!.status).toBe('ready');
    const mail = db.db.prepare(`SELECT to_handle, from_handle, body, payload FROM messages WHERE type = 'escalation'`).all() as { to_handle: string; from_handle: string; body: string; payload: string }[];
    expect(mail).toHaveLength(1);
    // The coordinator's terminal is not known to this runtime: its mail waits in the run's mailbox.
    expect(mail[0]).toMatchObject({ to_handle: `run:${runId}`, from_handle: dispatch.assignee_handle });
    expect(mail[0]!.body).toBe([LOST_RESTART_WORKER_CAUSE, `Dispatch ${dispatch.id} is now failed.`, '', 'Last output:', 'building\nstep 3 of 5'].join('\n'));
    expect(JSON.parse(mail[0]!.payload)).toMatchObject({ presence: 'gone', reason: 'lost' });
    // Comparing the whole call list checks the count and the address together: one call, made to
    // the run's mailbox and not to a terminal handle.
    expect(notify.mock.calls).toEqual([[`run:${runId}`, 'escalation']]);
    await runtime.dispose();
  });
});

describe('the workers an earlier run left to the terminal daemon, when the runtime starts again', () => {
  // Shared by the stored process incarnations and the inventory of the adoption test, where the
  // live process must carry the same incarnation as the worker's rows.
  const INC = '0b4c1f5e-8a2d-4c6e-9f1a-2b3c4d5e6f70';

  /** A live worker of an earlier run in a pane of tab `tab-N`, with its agent's conversation recorded or not. */
  function earlierWorker(store: OrchestrationDb, runId: string, n: number, conversation: string | null, ptyId = `pty-${n}`): string {
    const { dispatch } = dispatchedTask(store, runId, `part ${n} of the parser`);
    const handle = dispatch.assignee_handle!;
    // The number becomes the last digit of the leaf's UUID, so it must stay a single digit. For 2
    // the pane key is 'tab-2:' with a leaf ending in '7f62', and the incarnation is 'pty-2:'
    // followed by INC.
    const [paneKey, incarnation] = [`tab-${n}:0d9e8f7a-6b5c-4d3e-9f2a-1b0c9d8e7f6${n}`, `${ptyId}:${INC}`];
    putWorker(store, dispatch.id, 'ready');
    store.db.prepare('UPDATE worker_dispatches SET worktree_id = ?, agent_terminal_handle = ? WHERE dispatch_id = ?').run('repo::/work/wt', handle, dispatch.id);
    store.db.prepare('UPDATE dispatch_contexts SET status = ?, assignee_pane_key = ?, process_incarnation = ? WHERE id = ?').run('dispatched', paneKey, incarnation, dispatch.id);
    // The terminal resource repeats the handle, pane key and incarnation written to the dispatch's
    // rows, so that all of them describe one terminal.
    createWorkerTerminalResourceStatement(store.db, { dispatchId: dispatch.id, worktreeId: 'repo::/work/wt', terminalHandle: handle, paneKey, processIncarnation: incarnation, ownership: 'owned' });
    // A worker without a conversation keeps this column as the insert left it; that is the only
    // difference between the resumable and the bare worker in the next test.
    if (conversation) store.db.prepare('UPDATE worker_terminal_resources SET resume_session = ? WHERE owner_dispatch_id = ?').run(JSON.stringify({ agent: 'claude', providerSession: { id: conversation }, presence: 'working' }), dispatch.id);
    return dispatch.id;
  }

  it('one whose terminal is gone is offered to go on with its conversation rather than failed, and only one without a conversation fails as lost', async () => {
    const earlier = new OrchestrationDb(path.join(profileRuntime.profile().userData, ORCHESTRATION_DB_FILE_NAME));
    const runId = coordinatedRun(earlier);
    const resumable = earlierWorker(earlier, runId, 1, '6a1e0c1d-2b3c-4d5e-8f90-a1b2c3d4e5f6');
    const bare = earlierWorker(earlier, runId, 2, null);
    earlier.close();

    const runtime = profileRuntime.runtime();
    // The terminal daemon answers, and runs neither worker's terminal any more.
    vi.spyOn(runtime, 'refreshPtyWorktreeRecordsWithControllerInventory').mockResolvedValue({ livePtyIds: new Set(), terminalIdentityByPtyId: new Map() } as never);
    const db = runtime.getOrchestrationDb();
    const outcome = await runtime.reconcileLegacyWorkerTerminals();
    // Both count as exited, since the pass finds neither terminal running; the conversation only
    // decides what happens to each of them afterwards.
    expect(outcome.exited).toEqual([resumable, bare]);

    await vi.waitFor(() => expect(db.getDispatchContextById(bare)!.status).toBe('failed'));
    // Read after the bare worker's failure has been awaited, so that a wrong failure of this one
    // has had time to show.
    expect(db.getDispatchContextById(resumable)!.status).toBe('dispatched');
    expect(runtime.orchestrationRestartOffers().offers.map((offer) => offer.sessionId)).toEqual([resumable]);
    const lostMail = db.db.prepare(`SELECT from_handle FROM messages WHERE type = 'escalation'`).all() as { from_handle: string }[];
    expect(lostMail.map((mail) => mail.from_handle)).toEqual([db.getDispatchContextById(bare)!.assignee_handle]);
    // A later pass leaves the offered worker to the user's answer.
    expect((await runtime.reconcileLegacyWorkerTerminals()).exited).toEqual([]);
    await runtime.dispose();
  });

  it('one whose terminal the terminal layer proves gone is settled though its inventory cannot be read', async () => {
    const earlier = new OrchestrationDb(path.join(profileRuntime.profile().userData, ORCHESTRATION_DB_FILE_NAME));
    const worker = earlierWorker(earlier, coordinatedRun(earlier), 1, null);
    earlier.close();
    const runtime = profileRuntime.runtime();
    // The daemon answers a probe of one terminal, not a listing of the worktree's.
    runtime.setPtyController({ write: () => true, probePtyLiveness: async (ptyId: string) => ptyId !== 'pty-1' } as never);
    const db = runtime.getOrchestrationDb();
    // The probe answers false for 'pty-1' alone, and that is enough to list the worker as exited
    // instead of unresolved.
    expect(await runtime.reconcileLegacyWorkerTerminals()).toMatchObject({ exited: [worker], unresolved: [] });
    await vi.waitFor(() => expect(db.getDispatchContextById(worker)!.status).toBe('failed'));
    await runtime.dispose();
  });

  it("finishes, after the pass, a stopped worker's terminal the last run left open and a release it asked for and did not finish, on the host it recovered only", async () => {
    const earlier = new OrchestrationDb(path.join(profileRuntime.profile().userData, ORCHESTRATION_DB_FILE_NAME));
    const runId = coordinatedRun(earlier);
    const leftOpen = earlierWorker(earlier, runId, 1, null);
    const halfReleased = earlierWorker(earlier, runId, 2, null);
    // The 'ssh:' prefix puts this terminal on another host than the local one, which is what a
    // pass without a connection id covers.
    const overSsh = earlierWorker(earlier, runId, 3, null, 'ssh:box:pty-3');
    // All three are stopped alike, so the outcomes can differ only by host and by the release
    // already requested for the second one.
    earlier.db.prepare(`UPDATE worker_dispatches SET state = 'stopped' WHERE dispatch_id IN (?, ?, ?)`).run(leftOpen, halfReleased, overSsh);
    earlier.db.prepare(`UPDATE worker_terminal_resources SET release_state = 'requested', release_requested_at = datetime('now') WHERE owner_dispatch_id = ?`).run(halfReleased);
    earlier.close();

    const runtime = profileRuntime.runtime();
    vi.spyOn(runtime, 'refreshPtyWorktreeRecordsWithControllerInventory').mockResolvedValue({ livePtyIds: new Set(), terminalIdentityByPtyId: new Map() } as never);
    const db = runtime.getOrchestrationDb();
    const releaseOf = (dispatchId: string) => (db.db.prepare('SELECT release_state FROM worker_terminal_resources WHERE owner_dispatch_id = ?').get(dispatchId) as { release_state: string }).release_state;
    await runtime.reconcileLegacyWorkerTerminals();
    // The releases finish after the pass's promise has resolved, so the rows are read afresh until
    // both local ones are released. The SSH worker is checked after that, when a release wrongly
    // started along with them would have had time to show.
    await vi.waitFor(() => expect([releaseOf(leftOpen), releaseOf(halfReleased)]).toEqual(['released', 'released']));
    // The SSH target was not reached: its worker's terminal may still run there.
    expect(releaseOf(overSsh)).toBe('not_requested');
    await runtime.dispose();
  });

  it("one whose process still runs goes back into its own pane, and the tab the user had active stays active", async () => {
    const WT = 'repo::/work/wt';
    // This test needs a real store, because the restored pane is read back from the saved
    // workspace session. The worker's rows still go to the profile folder the other tests use.
    const folder: ProfileStateFolder = createProfileStateFolder('ulvo-legacy-adopt-');
    const { store } = await folder.open({ initializeHomeWorkspace: false });
    // The session starts with the user's tab alone, and active; the worker's tab 'tab-1' is not in
    // it, so the adoption has to add it.
    store.setWorkspaceSession({ ...store.getWorkspaceSession(), tabsByWorktree: { [WT]: [{ id: 'tab-user', worktreeId: WT }] }, activeTabIdByWorktree: { [WT]: 'tab-user' } });
    const runtime = new AppRuntime(store as never);
    try {
      // The terminal daemon still runs the worker's process, which the new runtime found again but shows in no pane.
      const handle = runtime.issuePtyScopedHandle(runtime.recordPtyWorktree('pty-1', WT, { connected: true, incarnationId: INC }));
      const inventory = { livePtyIds: new Set(['pty-1']), terminalIdentityByPtyId: new Map([['pty-1', { handle, incarnationId: INC }]]) };
      // Both objects are spied on, because a spy on one does not catch calls made through the
      // other.
      for (const holder of [runtime, runtime.runtimePart(TerminalRegistryPartId)]) vi.spyOn(holder, 'refreshPtyWorktreeRecordsWithControllerInventory').mockResolvedValue(inventory as never);
      vi.spyOn(runtime, 'resolveTerminalWorkspaceLaunchScope').mockResolvedValue({ id: WT, connectionId: null } as never);

      const earlier = new OrchestrationDb(path.join(profileRuntime.profile().userData, ORCHESTRATION_DB_FILE_NAME));
      const worker = earlierWorker(earlier, coordinatedRun(earlier), 1, null);
      // The helper made up a handle of its own; the rows must name the one this runtime issued for
      // 'pty-1', which the inventory reports as well.
      earlier.db.prepare('UPDATE dispatch_contexts SET assignee_handle = ? WHERE id = ?').run(handle, worker);
      earlier.db.prepare('UPDATE worker_dispatches SET agent_terminal_handle = ? WHERE dispatch_id = ?').run(handle, worker);
      const paneKey = earlier.getDispatchContextById(worker)!.assignee_pane_key!;
      earlier.close();

      expect((await runtime.reconcileLegacyWorkerTerminals()).adopted).toEqual([worker]);
      const session = store.getWorkspaceSession() as { terminalLayoutsByTabId: Record<string, { ptyIdsByLeafId?: Record<string, string> }>; activeTabIdByWorktree: Record<string, string> };
      const [tabId, leafId] = paneKey.split(':') as [string, string];
      // The leaf from the stored pane key shows 'pty-1' itself: the running process is bound
      // again, not replaced by a new terminal.
      expect(session.terminalLayoutsByTabId[tabId]?.ptyIdsByLeafId).toEqual({ [leafId]: 'pty-1' });
      expect(session.activeTabIdByWorktree[WT]).toBe('tab-user');
    } finally {
      // Runs after a failed expectation too, as this test made its own runtime and folder. The
      // folder goes last, once the runtime using its store is disposed.
      await runtime.dispose();
      runtime.openedOrchestrationDb()?.close();
      await folder.remove();
    }
  });
});
