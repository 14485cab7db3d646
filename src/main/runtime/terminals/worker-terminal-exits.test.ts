/*
 * Ends workers in several ways and checks what the orchestration store holds afterwards: a shell
 * that exits, an agent exit reported for a pane, a lost agent session, and a pane respawn handed
 * straight to the runtime. The tests share one runtime and one database, so each opens a terminal
 * of its own and mail is picked out by dispatch id. A test first puts a dispatch and a worker
 * state on the terminal's handle, since that state helps decide whether an ending settles the
 * dispatch or leaves it alone. It then triggers the ending and reads the rows back.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createHeadlessShell, installShell } from '../../../platform/shell/index.js';
import { readDispatch, readWorker } from '../../orchestration/dispatches/dispatch-rows.js';
import { coordinatedRun, COORDINATOR, putWorker } from '../../../../test/support/orchestration-work.js';
import { useRuntimeDaemonTerminals } from '../../../../test/support/runtime-terminal.js';
import { waitForValue } from '../../../../test/support/wait-for.js';
import { AppRuntime } from '../app-runtime.js';

/**
 * The end of a worker's terminal (a real bash of a real daemon, a real orchestration store): the
 * worker's dispatch fails and its coordinator is told the worker is gone, with what the terminal
 * showed last; a worker being stopped is left to its stop.
 */

const scratch = mkdtempSync(path.join(tmpdir(), 'ulvo-worker-exits-'));
installShell(createHeadlessShell({ paths: { userData: scratch } }));
const runtime = new AppRuntime();
const db = runtime.getOrchestrationDb();
const { terminal } = useRuntimeDaemonTerminals(runtime);
afterAll(() => {
  db.close();
  rmSync(scratch, { recursive: true, force: true });
});

/** A task dispatched to the terminal's handle, its worker in the given state. */
function dispatchTo(handle: string, workerState: string): string {
  // The assignee is given as a handle only, with no pane key; a test that needs the pane on the
  // dispatch writes it to the row itself.
  const taskId = db.createTask({ runId: coordinatedRun(db), spec: 'build it' }).id;
  const dispatch = db.createDispatchContext({ taskId, assigneeHandle: handle, creator: { kind: 'terminal', handle: COORDINATOR.handle, paneKey: COORDINATOR.pane } });
  // The observers branch on this state: 'stopping' is left alone, and 'starting' is left alone
  // only where the start decides.
  putWorker(db, dispatch.id, workerState);
  return dispatch.id;
}

/** The mail the coordinator side of the run received. */
const coordinatorMail = () => db.db.prepare('SELECT subject, body FROM messages').all() as { subject: string; body: string }[];

describe('the end of a worker terminal', () => {
  it('fails the worker\'s dispatch and tells its coordinator the worker is gone, with its last output', async () => {
    const shell = await terminal();
    const dispatchId = dispatchTo(shell.handle, 'ready');
    // The shell echoes the typed line with the sum unexpanded, so last-words-42 can only come from
    // the command having run.
    shell.write('echo last-words-$((6*7)); exit 3\r');
    await waitForValue(() => readDispatch(db, dispatchId)?.status !== 'dispatched', 'the dispatch settled');
    expect(readDispatch(db, dispatchId)).toMatchObject({ status: 'failed', last_failure: "The worker's terminal exited with code 3" });
    expect(readWorker(db, dispatchId)?.state).toBe('failed');
    const mail = coordinatorMail().find((message) => message.subject.includes(dispatchId));
    expect(mail?.subject).toMatch(/^Worker is gone \(exited\)/);
    expect(mail?.body).toContain('last-words-42');
  }, 30_000);

  it('leaves a worker that is being stopped to its stop', async () => {
    const shell = await terminal();
    const dispatchId = dispatchTo(shell.handle, 'stopping');
    // Subscribed before the exit is typed, or a quick exit could pass unseen and the await below
    // would hang until the timeout.
    const exited = new Promise<void>((resolve) => runtime.subscribeToPtyExit(shell.ptyId, resolve));
    shell.write('exit 0\r');
    await exited;
    // For 'stopping' the observer returns before it files a report, so both rows keep what
    // dispatchTo gave them.
    expect(readDispatch(db, dispatchId)?.status).toBe('dispatched');
    expect(readWorker(db, dispatchId)?.state).toBe('stopping');
  }, 30_000);
});

describe('the end of a worker agent in a living terminal', () => {
  /** Shows the terminal in a pane of its own, as the window's graph does. */
  function placeInPane(ptyId: string, leafId: string): string {
    const leaf = { tabId: 'tab-w', leafId, worktreeId: 'repo-shell::/work/wt-shell', ptyId, ptyGeneration: 1, connected: true, writable: true };
    // The leaves already known are passed along with the new one, so panes placed by earlier tests
    // stay in the list.
    runtime.terminalIdentity.replaceLeaves([...runtime.terminalIdentity.leaves.values(), leaf]);
    return `tab-w:${leafId}`;
  }

  it('fails the worker\'s dispatch once with the agent\'s exit and its last output, its terminal left open', async () => {
    const shell = await terminal();
    const paneKey = placeInPane(shell.ptyId, '21111111-2222-4333-8444-555555555555');
    const dispatchId = dispatchTo(shell.handle, 'ready');
    shell.write('echo agent-said-$((6*7))\r');
    // The report quotes the terminal's last output, so the exit is held back until the runtime has
    // read the line.
    await waitForValue(() => runtime.readTerminalOutput(shell.ptyId).lines.some((line) => line.includes('agent-said-42')), 'the output');
    runtime.observeWorkerAgentExit(paneKey);
    // A second report for the same process life carries the same fence and finds the dispatch
    // already failed, so the coordinator must still get exactly one message.
    runtime.observeWorkerAgentExit(paneKey);
    expect(readDispatch(db, dispatchId)).toMatchObject({ status: 'failed', last_failure: "The worker's agent exited" });
    expect(readWorker(db, dispatchId)?.state).toBe('failed');
    const mail = coordinatorMail().filter((message) => message.subject.includes(dispatchId));
    expect(mail).toHaveLength(1);
    expect(mail[0]!.body).toContain('its agent exited; its terminal is still open');
    expect(mail[0]!.body).toContain('agent-said-42');
    expect(runtime.getPtyRecord(shell.ptyId)?.connected).toBe(true);
  }, 30_000);

  it('leaves a worker still starting to its start, and a pane without a live terminal settles nothing', async () => {
    const shell = await terminal();
    const paneKey = placeInPane(shell.ptyId, '31111111-2222-4333-8444-555555555555');
    const starting = dispatchTo(shell.handle, 'starting');
    runtime.observeWorkerAgentExit(paneKey);
    // No leaf was placed under this pane key, so there is no terminal and no dispatch to find.
    runtime.observeWorkerAgentExit('tab-w:41111111-2222-4333-8444-555555555555');
    expect(readDispatch(db, starting)?.status).toBe('dispatched');
    expect(readWorker(db, starting)?.state).toBe('starting');
  }, 30_000);

  it("settles a Codex worker whose app-server was lost as lost, at any stage, its terminal kept for a look", async () => {
    const shell = await terminal();
    placeInPane(shell.ptyId, '51111111-2222-4333-8444-555555555555');
    // The worker is 'starting' as in the test before, but a lost session does not wait for the
    // start to decide: it fails the dispatch from this state too.
    const dispatchId = dispatchTo(shell.handle, 'starting');
    runtime.settleLostAgentSession(shell.ptyId);
    expect(readDispatch(db, dispatchId)).toMatchObject({ status: 'failed', last_failure: 'Codex lost its app-server and could not reconnect; relaunch Codex to continue' });
    expect(readWorker(db, dispatchId)).toMatchObject({ state: 'failed', stage: 'agent_session_lost' });
    const mail = coordinatorMail().filter((message) => message.subject.includes(dispatchId));
    // Comparing the whole list checks the count along with the subject: one message, with the
    // reason 'lost' where an exit would say 'exited'.
    expect(mail.map((message) => message.subject)).toEqual([expect.stringMatching(/^Worker is gone \(lost\)/)]);
    expect(mail[0]!.body).toContain('its terminal is still open for inspection');
  }, 30_000);
});

describe('a worker pane that restarts in place', () => {
  it('waits for the restart resume that holds the worker, and settles when the hold gives up; unheld, it settles at once', async () => {
    for (const held of [true, false]) {
      const shell = await terminal();
      // Each pass has its own leaf id, so the second worker's pane is not mistaken for the first
      // one's.
      const leaf = { tabId: 'tab-r', leafId: held ? '61111111-2222-4333-8444-555555555555' : '71111111-2222-4333-8444-555555555555', worktreeId: 'repo-shell::/work/wt-shell', ptyId: shell.ptyId, ptyGeneration: 1, connected: true, writable: true };
      runtime.terminalIdentity.replaceLeaves([...runtime.terminalIdentity.leaves.values(), leaf]);
      const dispatchId = dispatchTo(shell.handle, 'ready');
      // Ties the dispatch to the pane as well as to the handle, because a respawn keeps the pane
      // while the process in it changes.
      db.db.prepare('UPDATE dispatch_contexts SET assignee_pane_key = ? WHERE id = ?').run(`tab-r:${leaf.leafId}`, dispatchId);
      let giveUp: (() => void) | null = null;
      // Stands in for the restart resume: it keeps the settle callback for the test to call later,
      // and its return value says whether the worker is held.
      const hold = vi.spyOn(runtime, 'holdRespawningWorkerInPlace').mockImplementation((_dispatch, _pane, _incarnation, settle) => {
        giveUp = settle;
        return held;
      });
      // The exit is handed to the runtime directly, with the terminal's current incarnation, so
      // the shell need not really end; paneRespawning marks it as a restart in place.
      runtime.onPtyExit(shell.ptyId, -1, runtime.getPtyRecord(shell.ptyId)?.incarnationId ?? null, { cause: 'pane_respawn', hostExitConfirmed: true, paneRespawning: true });
      hold.mockRestore();
      expect(giveUp, 'the worker was offered to the hold').not.toBeNull();
      // The hold's answer is the only difference between the passes: true leaves the dispatch
      // 'dispatched', false has it failed by the time onPtyExit returns.
      expect(readDispatch(db, dispatchId)?.status, `held: ${held}`).toBe(held ? 'dispatched' : 'failed');
      // In the held pass this is what fails the dispatch; in the other it settles a second time,
      // and the status must stay 'failed'.
      giveUp!();
      expect(readDispatch(db, dispatchId)?.status).toBe('failed');
    }
  }, 30_000);
});
