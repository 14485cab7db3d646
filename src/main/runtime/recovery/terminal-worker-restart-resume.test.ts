/*
 * Checks the ways a terminal worker can go after a restart: reopened, bound again in its own pane,
 * offered to the user, or failed as lost. The workers and claims live in a real database in a
 * temporary profile, while terminals, timers and prompts come from a harness the tests drive by
 * hand. A typical test writes a lost worker, has the resume object hold it, answers a reopen or
 * fires a timer, lets the promises run, and then compares the stored dispatch with the harness's
 * records.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { coordinatedRun, dispatchedTask, putWorker } from '../../../../test/support/orchestration-work.js';
import { createTempProfile, type TempProfile } from '../../../../test/support/temp-profile.js';
import { ORCHESTRATION_DB_FILE_NAME, OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import { createWorkerTerminalResourceStatement } from '../../orchestration/workers/worker-terminal-resources.js';
import { readRestartResumeState } from '../../orchestration/workers/restart-claims.js';
import {
  IN_PLACE_HOLD_MS,
  RESTART_CONTINUATION_PROMPT,
  STARTUP_DEADLINE_MS,
  TerminalWorkerRestartOffers,
  TerminalWorkerRestartResume,
  type TerminalAuthority,
  type TerminalWorkerRestartResumeDeps,
} from './terminal-worker-restart-resume.js';

/**
 * Recorded by `lostWorker` and reported by the harness for its panes; an in-place bind needs the
 * two ids to be equal.
 */
const SESSION = '0b6f7a4e-6a55-4f0e-9a59-4a1d0c7c2f11';

let profile: TempProfile;
let db: OrchestrationDb;
let runId: string;

beforeEach(() => {
  profile = createTempProfile('ulvo-restart-resume-');
  db = new OrchestrationDb(path.join(profile.userData, ORCHESTRATION_DB_FILE_NAME));
  runId = coordinatedRun(db);
});

afterEach(() => {
  // The database closes first, because an open file can keep its directory from being deleted on
  // some platforms.
  db.close();
  profile.remove();
});

/** An active terminal worker whose agent reported its conversation, as a restart left it. */
function lostWorker(presence = 'working', resumeSession: string | null = SESSION): { dispatchId: string; handle: string } {
  // The second line is there to be cut: the offer test expects only `build the parser` as the
  // latest prompt.
  const { dispatch } = dispatchedTask(db, runId, 'build the parser\nin full');
  putWorker(db, dispatch.id, 'ready');
  db.db.prepare('UPDATE worker_dispatches SET worktree_id = ? WHERE dispatch_id = ?').run('repo::/work/wt', dispatch.id);
  // This incarnation names the lost process. A worker held in its pane is bound again only once
  // the pane shows a different one.
  db.db.prepare('UPDATE dispatch_contexts SET assignee_pane_key = ?, process_incarnation = ? WHERE id = ?').run(`pane-${dispatch.id}`, 'pty-old:1', dispatch.id);
  createWorkerTerminalResourceStatement(db.db, { dispatchId: dispatch.id, worktreeId: 'repo::/work/wt', terminalHandle: dispatch.assignee_handle!, paneKey: `pane-${dispatch.id}`, processIncarnation: 'pty-old:1', ownership: 'owned' });
  // With a null session the column is left unset, so the store has no conversation to resume and
  // refuses the claim.
  if (resumeSession) db.db.prepare('UPDATE worker_terminal_resources SET resume_session = ? WHERE owner_dispatch_id = ?').run(JSON.stringify({ agent: 'claude', providerSession: { id: resumeSession }, presence }), dispatch.id);
  return { dispatchId: dispatch.id, handle: dispatch.assignee_handle! };
}

interface Harness {
  readonly deps: TerminalWorkerRestartResumeDeps;
  /**
   * Each reopen stays pending until the test calls its `answer`, which lets a test keep the reopen
   * slots occupied.
   */
  readonly reopens: { worktreeId: string; requestId: string; answer: (terminal: { handle: string } | null) => void }[];
  readonly authorities: Map<string, TerminalAuthority>;
  readonly panes: Map<string, string>;
  readonly prompts: { handle: string; text: string; requestId: string }[];
  readonly closed: string[];
  readonly timers: { ms: number; fire: () => void; cancelled: boolean }[];
  readonly offersChanged: ReturnType<typeof vi.fn>;
}

function harness(resumeOn: boolean): Harness {
  const h: Harness = {
    reopens: [],
    authorities: new Map(),
    panes: new Map(),
    prompts: [],
    closed: [],
    timers: [],
    offersChanged: vi.fn(),
    deps: undefined as unknown as TerminalWorkerRestartResumeDeps,
  };
  let opened = 0;
  // The functions below close over `h`, so `deps` is filled in after the object exists, through a
  // cast that lifts its readonly.
  (h as { deps: TerminalWorkerRestartResumeDeps }).deps = {
    getDb: () => db,
    resumeWorkOnRestart: () => resumeOn,
    reopen: (worktreeId, _session, requestId) =>
      new Promise((resolve) =>
        h.reopens.push({
          worktreeId,
          requestId,
          answer: (terminal) => {
            // The authority is registered before the promise resolves, because binding looks it up
            // by handle and throws without it. The first terminal answered gets `pane-new-1` and
            // `pty-new-1:1`; a null answer registers nothing and stands for a refusal.
            if (terminal) h.authorities.set(terminal.handle, { paneKey: `pane-new-${(opened += 1)}`, processIncarnation: `pty-new-${opened}:1` });
            resolve(terminal);
          },
        }),
      ),
    closeTerminal: async (handle) => void h.closed.push(handle),
    setTimer: (action, ms) => {
      // Time does not pass here: a timer runs only when a test fires it. Cancelling just sets a
      // flag and `fire` would still run the action, so a test must pick a timer that is not
      // cancelled.
      const timer = { ms, fire: action, cancelled: false };
      h.timers.push(timer);
      return { cancel: () => void (timer.cancelled = true) };
    },
    terminalAuthority: (handle) => h.authorities.get(handle) ?? null,
    handleForPane: (paneKey) => h.panes.get(paneKey) ?? null,
    paneConversation: () => 'unknown',
    // Every pane reports the conversation, so in the in-place test it is the process incarnation
    // that decides when the worker is bound.
    paneSessions: () => [SESSION],
    waitForAgentReady: async () => true,
    sendPrompt: async (handle, text, requestId) => {
      h.prompts.push({ handle, text, requestId });
      return true;
    },
    reportResting: () => undefined,
    reportContinueWithheld: () => undefined,
    decideHeldRest: vi.fn(),
    offersChanged: h.offersChanged,
  };
  return h;
}

/**
 * An immediate runs after the pending microtasks have drained, so promise chains that wait on no
 * timer or unanswered reopen have finished by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('a terminal worker held for a reopen after a restart', () => {
  it('reopens at most three at once, the fourth when the first ends, only after start-up restoration (or its deadline)', async () => {
    const h = harness(true);
    const resume = new TerminalWorkerRestartResume(h.deps);
    const workers = Array.from({ length: 5 }, () => lostWorker());
    const fail = vi.fn();
    for (const worker of workers) expect(resume.holdForReopen(worker.dispatchId, fail)).toBe(true);
    await settle();
    expect(h.reopens).toHaveLength(0);
    // Five holds arm one deadline between them, since the first sets it and the later ones find it
    // there.
    expect(h.timers.map((timer) => timer.ms)).toEqual([STARTUP_DEADLINE_MS]);

    // Firing the deadline settles start-up and starts all five reopens; three take slots and two
    // queue.
    h.timers[0]!.fire();
    await settle();
    expect(h.reopens.map((reopen) => reopen.requestId)).toEqual(workers.slice(0, 3).map((worker) => `${worker.dispatchId}:restart-resume`));
    h.reopens[0]!.answer({ handle: 'term_new1' });
    await settle();
    // The finished reopen hands its slot to the first in the queue, so the total goes from 3 to 4
    // and the fifth worker still waits.
    expect(h.reopens).toHaveLength(4);
    expect(db.getDispatchContextById(workers[0]!.dispatchId)).toMatchObject({ assignee_handle: 'term_new1', process_incarnation: 'pty-new-1:1', status: 'dispatched' });
    expect(readRestartResumeState(db, workers[0]!.dispatchId)).toBe('resumed');
    // The worker's recorded presence was `working`, which is what earns it the continuation
    // prompt.
    expect(h.prompts).toEqual([{ handle: 'term_new1', text: RESTART_CONTINUATION_PROMPT, requestId: `${workers[0]!.dispatchId}:restart-continue` }]);
    expect(resume.isResumingThisStart(workers[0]!.dispatchId)).toBe(true);
    expect(fail).not.toHaveBeenCalled();
  });

  it('gives a refused reopen up: the worker fails as lost and its claim goes; a worker at rest gets its rest decided, not the continuation', async () => {
    const h = harness(true);
    const resume = new TerminalWorkerRestartResume(h.deps);
    // Settling start-up beforehand makes each hold below begin its reopen at once instead of
    // arming the deadline.
    resume.settleStartup();
    const refused = lostWorker();
    const resting = lostWorker('idle');
    const failRefused = vi.fn();
    resume.holdForReopen(refused.dispatchId, failRefused);
    resume.holdForReopen(resting.dispatchId, vi.fn());
    await settle();
    // A null answer counts as a refusal: the entry is given up, its claim dropped and its fail
    // callback run.
    h.reopens[0]!.answer(null);
    h.reopens[1]!.answer({ handle: 'term_rest' });
    await settle();
    expect(failRefused).toHaveBeenCalledTimes(1);
    expect(readRestartResumeState(db, refused.dispatchId)).toBeNull();
    expect(resume.isHeld(refused.dispatchId)).toBe(false);
    expect(h.deps.decideHeldRest).toHaveBeenCalledWith(resting.dispatchId);
    expect(h.prompts).toEqual([]);
  });

  it('cannot hold a worker whose conversation is unknown, nor a settled one', () => {
    const h = harness(true);
    const resume = new TerminalWorkerRestartResume(h.deps);
    const unknown = lostWorker('working', null);
    const settled = lostWorker();
    db.db.prepare(`UPDATE dispatch_contexts SET status = 'completed' WHERE id = ?`).run(settled.dispatchId);
    // Both refusals come from the store declining the claim, so no entry is held and failing the
    // worker is left to the caller.
    expect(resume.holdForReopen(unknown.dispatchId, vi.fn())).toBe(false);
    expect(resume.holdForReopen(settled.dispatchId, vi.fn())).toBe(false);
  });

  it('binds a worker held in its respawning pane only to a new process there; after the hold a held one gives up', async () => {
    const h = harness(true);
    const resume = new TerminalWorkerRestartResume(h.deps);
    const worker = lostWorker('idle');
    const gone = lostWorker();
    const pane = `pane-${worker.dispatchId}`;
    h.panes.set(pane, 'term_same');
    // The pane still shows the lost process. Holding rechecks the panes immediately, and the equal
    // incarnation is what keeps the worker held.
    h.authorities.set('term_same', { paneKey: pane, processIncarnation: 'pty-old:1' });
    expect(resume.holdInPlace(worker.dispatchId, pane, 'pty-old:1', vi.fn())).toBe(true);
    expect(resume.isHeld(worker.dispatchId)).toBe(true);

    // Pane and handle stay the same; only the incarnation moves from `pty-old:1` to `pty-old:2`,
    // which marks a new process.
    h.authorities.set('term_same', { paneKey: pane, processIncarnation: 'pty-old:2' });
    resume.observePaneAgents([{ paneKey: pane, providerSessionId: SESSION }]);
    expect(resume.isHeld(worker.dispatchId)).toBe(false);
    expect(db.getDispatchContextById(worker.dispatchId)!.process_incarnation).toBe('pty-old:2');

    const failGone = vi.fn();
    resume.holdInPlace(gone.dispatchId, `pane-${gone.dispatchId}`, 'pty-old:1', failGone);
    // Binding cancelled the first worker's timer, so the search skips it and finds the one of
    // `gone`, whose pane has no terminal.
    h.timers.find((timer) => timer.ms === IN_PLACE_HOLD_MS && !timer.cancelled)!.fire();
    expect(failGone).toHaveBeenCalledTimes(1);
  });
});

describe('crash-resume offers', () => {
  it('offers workers when work does not resume by itself, with one notice for several, and lists them', async () => {
    const h = harness(false);
    const resume = new TerminalWorkerRestartResume(h.deps);
    const offers = new TerminalWorkerRestartOffers(resume, { getDb: () => db, failLost: vi.fn(), workspaceKind: () => 'git-worktree' });
    const [a, b] = [lostWorker(), lostWorker()];
    expect(resume.holdForReopen(a!.dispatchId, vi.fn())).toBe(true);
    expect(resume.holdForReopen(b!.dispatchId, vi.fn())).toBe(true);
    await settle();
    // Both holds happen in one synchronous run, and the notice waits in a microtask, so the second
    // hold joins the one already pending.
    expect(h.offersChanged).toHaveBeenCalledTimes(1);
    expect(offers.list()).toEqual(
      [a, b].map((worker) =>
        expect.objectContaining({ sessionId: worker!.dispatchId, workspaceId: 'repo::/work/wt', agent: 'claude', latestPrompt: 'build the parser', trigger: 'crash', surface: 'terminal', work: { kind: 'turn', id: worker!.dispatchId } }),
      ),
    );
    // An offered worker waits for the user and takes no reopen slot.
    expect(h.reopens).toEqual([]);
    // The offer outlives this runtime: a new one lists it from the store.
    const later = new TerminalWorkerRestartOffers(new TerminalWorkerRestartResume(harness(false).deps), { getDb: () => db, failLost: vi.fn(), workspaceKind: () => 'folder' });
    expect(later.list().map((offer) => offer.sessionId)).toEqual([a!.dispatchId, b!.dispatchId]);
  });

  it('resumes an offer continued twice at once only once: the second continue is refused', async () => {
    const h = harness(false);
    const resume = new TerminalWorkerRestartResume(h.deps);
    const offers = new TerminalWorkerRestartOffers(resume, { getDb: () => db, failLost: vi.fn(), workspaceKind: () => 'git-worktree' });
    const worker = lostWorker();
    resume.holdForReopen(worker.dispatchId, vi.fn());
    // Each call runs synchronously until the offer is taken or refused. The first replaces the
    // offered entry with one that is no longer offered, so the second finds that entry and is
    // refused.
    const first = offers.continue([worker.dispatchId]);
    const second = offers.continue([worker.dispatchId]);
    await settle();
    // The user's choice starts the reopen directly, without waiting for start-up to be settled.
    expect(h.reopens).toHaveLength(1);
    // The answer must come before the await below, because the first continue resolves only when
    // its reopen ends.
    h.reopens[0]!.answer({ handle: 'term_back' });
    expect([...(await first), ...(await second)].map((result) => result.outcome).sort()).toEqual(['continued', 'refused']);
    expect(offers.list()).toEqual([]);
    expect(db.getDispatchContextById(worker.dispatchId)!.assignee_handle).toBe('term_back');
  });

  it('dismisses only offered workers, each failed as lost once', () => {
    const h = harness(false);
    const failLost = vi.fn();
    const resume = new TerminalWorkerRestartResume(h.deps);
    const offers = new TerminalWorkerRestartOffers(resume, { getDb: () => db, failLost, workspaceKind: () => 'git-worktree' });
    const offered = lostWorker();
    const other = lostWorker();
    resume.holdForReopen(offered.dispatchId, vi.fn());
    // The repeated id is counted once and `other` was never offered, so three ids give 1.
    expect(offers.dismiss([offered.dispatchId, other.dispatchId, offered.dispatchId])).toBe(1);
    expect(failLost.mock.calls).toEqual([[offered.dispatchId]]);
    // The first dismissal removed both the held entry and the stored claim, so nothing is offered
    // any more and the worker is not failed again.
    expect(offers.dismiss([offered.dispatchId])).toBe(0);
    expect(offers.list()).toEqual([]);
  });
});
