/*
 * Runs the layer that wakes slept agents against a real orchestration database in a temporary
 * folder, while the saved session, the terminals, the resume and the window are played by plain
 * objects in memory. A helper builds the layer and returns it with arrays that record its resumes,
 * offered mail and window notices, plus functions that fire the listeners it registered. The saved
 * session and terminals live in a separate object, so a restart test can close the database,
 * reopen its file and build a second layer over the same state. Limits are measured with fake
 * timers; other tests poll on real time until the asynchronous wake has settled.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import { HandleTouchListeners } from '../terminals/handle-touch-listeners.js';
import { SLEPT_AGENT_WAKE_LIMIT_MS, RuntimeSleptAgentWakeLayer } from './slept-agent-wake-part.js';
import { sleepWakeMode } from './slept-agents.js';

/**
 * The agent sleeps and is resumed under this same handle, so whether it counts as slept depends on
 * whether a connected terminal answers to it, not on the handle changing.
 */
const HANDLE = 'term_0123456789abcdef0123456789abcdef';
/**
 * The record built below has no leafId, so the record index takes the leaf from after the colon:
 * `tab-1:leaf-1` gives `leaf-1`.
 */
const PANE = 'tab-1:leaf-1';
/**
 * Both the saved record and the default hook report carry this conversation id. A report naming
 * another conversation does not prove a mail wake.
 */
const SESSION = '0b7c1f4e-2a9d-4c3b-8e5f-6a1d2c3b4e5f';

let folder: string;
/**
 * Reassigned when a test restarts, so the cleanup closes whichever connection is current.
 */
let store: OrchestrationDb;

beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'ulvo-slept-'));
  store = new OrchestrationDb(path.join(folder, 'orchestration.db'));
});

afterEach(() => {
  // Timers are restored here as well as inside tests, because a test that fails under fake timers
  // never reaches its own restore call. The store is closed before its folder goes, since some
  // platforms refuse to delete an open file.
  vi.useRealTimers();
  store.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * A successful answer makes the helper below register a connected terminal and drop the saved
 * record; a refusal leaves both as they were.
 */
type Resume = () => Promise<{ ok: true; handle: string; paneKey: string; ptyId: string } | { ok: false; reason: string }>;

/** What outlives a run: the saved session and the terminals the daemon keeps. */
interface Machine {
  readonly session: { sleepingAgentSessionsByPaneKey: Record<string, unknown> };
  /** The terminals by PTY id, as the runtime knows them. */
  readonly ptys: Map<string, { ptyId: string; connected: boolean; incarnationId: string | null; launchToken: string | null; exited?: boolean }>;
}

/**
 * The default state gives a record that mail may not wake, only a direct call. Tests in which mail
 * has to start the wake pass `done`, which makes the same record automatic.
 */
function machine(state = 'sleeping'): Machine {
  const record = { origin: 'worktree-sleep', state, capturedAt: 7, agent: 'claude', providerSession: { id: SESSION, transcriptPath: null }, terminalHandle: HANDLE, paneKey: PANE, tabId: 'tab-1', worktreeId: 'r::/w' };
  return { session: { sleepingAgentSessionsByPaneKey: { [PANE]: record } }, ptys: new Map() };
}

/**
 * The part over a real orchestration store and a saved session holding one slept agent; the
 * resume and the idle wait are the test's to play. A resume that succeeds starts `pty-new` under
 * the handle (and drops the saved record, as the resume does).
 */
function world(options: { state?: string; resume?: Resume; spawnCommitted?: boolean; reports?: () => unknown[]; ptyController?: unknown; idle?: () => Promise<{ satisfied: boolean; condition: string }>; machine?: Machine; store?: OrchestrationDb; presence?: 'live' | 'exited' | null; recovered?: Promise<void> } = {}) {
  // A machine passed in brings its own record, so `state` counts only when no machine is given.
  const { session, ptys } = options.machine ?? machine(options.state);
  // Fixed when the layer is built: after a restart the earlier layer still holds its closed
  // connection and is answered null for its store, while a new layer gets the reopened one.
  const db = options.store ?? store;
  // The resumed terminal runs under the slept agent's handle, and shows again under it after a restart.
  const live = () => {
    // Only `pty-new` is looked up, so removing that entry or marking it disconnected is enough to
    // make the agent asleep again as far as the registry can tell.
    const pty = ptys.get('pty-new');
    return pty?.connected ? { pty: { ...pty, paneKey: PANE } } : null;
  };
  const resumes: string[] = [];
  const offered: string[] = [];
  const forgotten: string[] = [];
  const written: (() => void)[] = [];
  const told: unknown[] = [];
  // Held in an object so that a test can change the window's answer after the layer was built;
  // false plays a refused notice.
  const window = { answer: true };
  const rowListeners = new Set<(paneKey: string) => void>();
  const graphReady = new Set<() => void>();
  const touches = new HandleTouchListeners();
  // The resumed agent reports its conversation through its hooks from its new terminal, unless the test says otherwise.
  const rows = options.reports ?? (() => (live() ? [{ paneKey: PANE, agentType: 'claude', source: 'hook', ptyId: 'pty-new', incarnationId: 'inc-new', receivedAt: Date.now(), providerSession: { id: SESSION } }] : []));
  // The casts to never let partial objects pass the type check. If the layer starts calling
  // another member of a collaborator, the tests fail when run, not when compiled, until the member
  // is added here.
  const part = new RuntimeSleptAgentWakeLayer(
    {
      store: {
        getWorkspaceSession: () => session,
        // Merges into the shared session object, so a record dropped or brought back by one layer
        // is what the next layer over the same machine reads. It calls no listeners; a test that
        // needs the write to be heard fires them itself.
        patchWorkspaceSession: (patch: object) => Object.assign(session, patch),
        onWorkspaceSessionWritten: (listener: () => void) => {
          written.push(listener);
          return () => written.splice(written.indexOf(listener), 1);
        },
      },
    } as never,
    { getExistingOrchestrationDb: () => (db.closed ? null : db), bindEachOrchestrationDb: (binder: (db: OrchestrationDb, how: string) => void) => binder(db, 'opened') } as never,
    { handleTouches: touches, resolveLivePty: () => live(), getPtyRecord: (ptyId: string) => ptys.get(ptyId), isPtyExitRecorded: (ptyId: string) => ptys.get(ptyId)?.exited === true } as never,
    {
      wakeSleepingPane: async (slept: { paneKey: string }, handle: string, _signal: AbortSignal, onSpawnCommitted?: (spawned?: { ptyId: string; incarnationId: string | null }) => void) => {
        // Recorded before the resume is awaited, so a resume that never answers is still counted.
        resumes.push(`${slept.paneKey} ${handle}`);
        // The terminal layer took the spawn; the runtime has not registered its terminal yet.
        if (options.spawnCommitted) onSpawnCommitted?.({ ptyId: 'pty-new', incarnationId: 'inc-new' });
        const outcome = await (options.resume ?? (async () => ({ ok: true as const, handle, paneKey: slept.paneKey, ptyId: 'pty-new' })))();
        if (outcome.ok) {
          // The terminal is registered before the commit callback and before the answer, so
          // anything the layer looks up at either moment finds it connected.
          ptys.set('pty-new', { ptyId: 'pty-new', connected: true, incarnationId: 'inc-new', launchToken: 'tok-new' });
          onSpawnCommitted?.();
          // Puts a new map in place instead of deleting from the old one: the record index skips a
          // host whose map is the same object it read last.
          const { [PANE]: _resumed, ...rest } = session.sleepingAgentSessionsByPaneKey;
          session.sleepingAgentSessionsByPaneKey = rest;
        }
        return outcome;
      },
    } as never,
    { waitForTerminal: options.idle ?? (async () => ({ satisfied: true, condition: 'tui-idle' })) } as never,
    { notifier: { sleepingMailChanged: (change: unknown) => (told.push(change), window.answer) } } as never,
    {
      deliverPendingMessagesForHandle: (handle: string) => void offered.push(handle),
      checkTerminalAgentPresence: () => options.presence ?? null,
      forgetTerminalAgentExit: (handle: string) => void forgotten.push(handle),
      getTerminalHandleForPaneKey: () => (live() ? HANDLE : null),
      // Resolved by default, as if the terminals of the last run had already been found. A test
      // passes its own promise to keep the layer waiting.
      whenTerminalsRecovered: () => options.recovered ?? Promise.resolve(),
      getAgentStatusRowsForPane: () => rows(),
      subscribeAgentStatusRowChanges: (listener: (paneKey: string) => void) => {
        rowListeners.add(listener);
        return () => void rowListeners.delete(listener);
      },
      ptyController: (options.ptyController ?? null) as never,
      onWindowGraphReady: (listener: () => void) => {
        graphReady.add(listener);
        return () => void graphReady.delete(listener);
      },
    },
  );
  /** The saved session was written: its listeners hear it. */
  const sessionWritten = () => {
    // Goes over a copy, because a listener that unsubscribes while being called splices the array
    // and would make the loop skip its neighbour.
    for (const listener of [...written]) listener();
  };
  /** The store tells of mail traffic: naming the slept agent's mailbox, or naming nothing. */
  const mailMoved = (named = true) => db.crewChanges.notify({ kinds: new Set(['traffic']), ...(named ? { trafficAddresses: [HANDLE] } : {}) });
  /** The window graph became ready again. */
  const windowGraphReady = () => {
    // A Set visits an entry again when it is deleted and added back during the loop, so a listener
    // that subscribes anew while it runs could be called twice without the copy.
    for (const listener of [...graphReady]) listener();
  };
  /** The pane's status rows changed: the listeners hear it. */
  const rowsChanged = () => {
    for (const listener of [...rowListeners]) listener(PANE);
  };
  return { part, resumes, offered, forgotten, session, sessionWritten, mailMoved, windowGraphReady, told, window, rowsChanged, rowListeners, touches };
}

describe('waking slept agents', () => {
  it.each([
    [{ origin: 'worktree-sleep', state: 'sleeping' }, 'manual'],
    [{ origin: 'worktree-sleep', state: 'done', restoreOnTabOpenOnly: true }, 'manual'],
    [{ origin: 'worktree-sleep', state: 'done' }, 'automatic'],
    [{ origin: 'window', state: 'done', mailWake: { id: 'w' } }, 'retained'],
    [{ origin: 'live', state: 'sleeping' }, null],
  ])('a record %j wakes %s', (record, mode) => {
    // A null mode matters beyond the wake itself: the record index leaves such a record out, so
    // its pane is not known as slept.
    expect(sleepWakeMode(record)).toBe(mode);
  });

  it('resumes the pane once for two sends, answers once the agent is at rest, and offers its held mail', async () => {
    const { part, resumes, offered, forgotten } = world();
    expect(part.isSleptAgentHandle(HANDLE)).toBe(true);
    expect([part.sleptPaneHandleForSpawn(PANE), part.sleptPaneHandleForSpawn('tab-9:leaf-9')]).toEqual([HANDLE, null]);
    // Both calls are made in the same turn, before the resume can finish. The single resume
    // recorded below shows that the second call joined the first wake.
    const [first, second] = [part.wakeSleptAgentHandle(HANDLE), part.wakeSleptAgentHandle(HANDLE)];
    expect(part.holdsSleptPaneWake(PANE)).toBe(true);
    expect(await Promise.all([first, second])).toEqual([HANDLE, HANDLE]);
    expect(resumes).toEqual([`${PANE} ${HANDLE}`]);
    expect(offered).toEqual([HANDLE]);
    expect(forgotten).toEqual([HANDLE]);
    // Awake, the handle no longer names a slept agent.
    expect(part.isSleptAgentHandle(HANDLE)).toBe(false);
    expect(part.sleptPaneHandleForSpawn(PANE)).toBeNull();
    // For an awake agent the answer is a plain null, not a promise, so a caller can tell at once
    // that there is nothing to wait for.
    expect(part.wakeSleptAgentHandle(HANDLE)).toBeNull();
  });

  it('fails with agent_wake_failed when the agent is not at rest within the limit, or its resume is refused', async () => {
    vi.useFakeTimers();
    const hanging = world({ idle: () => new Promise(() => {}) });
    const waking = hanging.part.wakeSleptAgentHandle(HANDLE)!;
    // The expectation is attached before the clock moves. Otherwise the promise would reject
    // during the advance with nobody handling it, and the run would report an unhandled rejection.
    const failed = expect(waking).rejects.toThrow('agent_wake_failed');
    // Pins the limit to the millisecond: one short of it the pane is still held, and the next
    // millisecond fails the wake and releases the pane.
    await vi.advanceTimersByTimeAsync(SLEPT_AGENT_WAKE_LIMIT_MS - 1);
    expect(hanging.part.holdsSleptPaneWake(PANE)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    expect(hanging.part.holdsSleptPaneWake(PANE)).toBe(false);
    vi.useRealTimers();

    const refused = world({ resume: async () => ({ ok: false, reason: 'held_elsewhere' }) });
    await expect(refused.part.wakeSleptAgentHandle(HANDLE)).rejects.toThrow('agent_wake_failed');
  });

  it('holds mail for an agent slept by hand without waking it, and lists its worktree as holding mail', () => {
    const { part, resumes } = world();
    expect(part.readSleepingMail()).toEqual({ worktreeIds: [], holds: [] });
    store.insertMessage({ from: 'term_b', to: HANDLE, subject: 's', body: 'b' });
    // The record is in its default state, so the request resumes nothing, yet the mail still shows
    // as a hold and its worktree is listed.
    part.requestSleptMailboxWake(HANDLE);
    expect(resumes).toEqual([]);
    expect(part.readSleepingMail()).toEqual({
      worktreeIds: ['r::/w'],
      holds: [{ kind: 'asleep', handle: HANDLE, worktreeId: 'r::/w', agentName: 'claude', waking: false, resuming: false, openTab: false, failed: false }],
    });
  });

  it('wakes an agent that mail may wake, and after a failed wake not again for the same record until a retry or later mail', async () => {
    // Read by the resume at each call, so the test can turn later resumes from refused to
    // successful without building the layer again.
    let fail = true;
    const { part, resumes } = world({ state: 'done', resume: async () => (fail ? { ok: false, reason: 'create_failed' } : { ok: true, handle: HANDLE, paneKey: PANE, ptyId: 'p' }) });
    part.requestSleptMailboxWake(HANDLE);
    // A record that mail may wake is not enough by itself; with an empty mailbox the request
    // starts nothing.
    expect(resumes).toEqual([]);
    store.insertMessage({ from: 'term_b', to: HANDLE, subject: 's', body: 'b' });
    part.requestSleptMailboxWake(HANDLE);
    await vi.waitFor(() => expect(part.readSleepingMailHold(HANDLE)?.failed).toBe(true));
    // The failed wake released its claim; a recheck of the same mail does not try again.
    expect(store.listMailWakeAttempts()).toEqual([]);
    part.requestSleptMailboxWake(HANDLE);
    expect(resumes).toHaveLength(1);
    part.retrySleptMailboxWakes(undefined, true);
    await vi.waitFor(() => expect(resumes).toHaveLength(2));
    await vi.waitFor(() => expect(part.readSleepingMailHold(HANDLE)?.failed).toBe(true));
    // Mail that came after the failure wakes the agent again.
    fail = false;
    store.insertMessage({ from: 'term_b', to: HANDLE, subject: 's2', body: 'b2' });
    // The failure belongs to the mail that was waiting when the wake failed. Newer mail clears it
    // before any new wake is asked for.
    expect(part.readSleepingMailHold(HANDLE)?.failed).toBe(false);
    part.requestSleptMailboxWake(HANDLE);
    await vi.waitFor(() => expect(part.isSleptAgentHandle(HANDLE)).toBe(false));
    // Three resumes in all: the first mail, the explicit retry and the newer mail. The repeated
    // request for the same mail added none, not even a late one.
    expect(resumes).toHaveLength(3);
  });

  it('holds a mail wake once the woken agent reports from its new terminal, without waiting for it to rest', async () => {
    vi.useFakeTimers();
    let reports: unknown[] = [];
    const { part, offered, rowsChanged } = world({ state: 'done', reports: () => reports, idle: () => new Promise(() => {}) });
    store.insertMessage({ from: 'term_b', to: HANDLE, subject: 's', body: 'b' });
    part.requestSleptMailboxWake(HANDLE);
    // Gives the resume time to finish with no report at all, and moves the clock on so that the
    // valid row below is dated after the launch.
    await vi.advanceTimersByTimeAsync(5_000);
    // A report of the agent before its sleep, of another conversation or terminal, or carrying only the conversation proves nothing.
    const row = { paneKey: PANE, agentType: 'claude', source: 'hook', ptyId: 'pty-new', incarnationId: 'inc-new', receivedAt: Date.now(), providerSession: { id: SESSION } };
    // Each row differs from the valid one in a single field, so accepting any of them would offer
    // the mail too early. The first is dated 60 s back on a clock that has moved 5 s, which puts
    // it 55 s before the wake was asked for.
    reports = [{ ...row, receivedAt: Date.now() - 60_000 }, { ...row, providerSession: { id: 'another' } }, { ...row, providerSessionOnly: true }, { ...row, ptyId: 'pty-old' }, { ...row, source: 'snapshot' }];
    rowsChanged();
    await vi.advanceTimersByTimeAsync(0);
    // Nothing is offered and the claim is still stored, so the wake is neither proven nor given
    // up.
    expect([offered, store.listMailWakeAttempts().length]).toEqual([[], 1]);
    reports = [row];
    rowsChanged();
    await vi.advanceTimersByTimeAsync(0);
    // The idle wait never resolves in this test, so the report alone ended the wake: the mail is
    // offered and the claim is gone.
    expect([offered, store.listMailWakeAttempts().length]).toEqual([[HANDLE], 0]);
  });

  it('lets a send during a mail wake wait for that wake and then for the agent at rest, resuming nothing twice', async () => {
    let resumed!: () => void;
    let rested!: () => void;
    // The answer is handed out through a variable that is set only when the resume is called, so
    // the test must see the resume recorded before it calls `resumed`.
    const resume: Resume = () => new Promise((resolve) => (resumed = () => resolve({ ok: true, handle: HANDLE, paneKey: PANE, ptyId: 'pty-new' })));
    const { part, resumes } = world({ state: 'done', resume, idle: () => new Promise((resolve) => (rested = () => resolve({ satisfied: true, condition: 'tui-idle' }))) });
    store.insertMessage({ from: 'term_b', to: HANDLE, subject: 's', body: 'b' });
    part.requestSleptMailboxWake(HANDLE);
    await vi.waitFor(() => expect(resumes).toHaveLength(1));
    let answered: string | null = null;
    void part.wakeSleptAgentHandle(HANDLE)!.then((handle) => (answered = handle));
    resumed();
    // The mail wake ends on the default hook report while the send is still unanswered: proof that
    // the agent runs is enough for mail, but a send also needs it at rest.
    await vi.waitFor(() => expect(store.listMailWakeAttempts()).toEqual([]));
    // The variable is filled only when an idle wait begins, so this both shows that one was
    // started and makes the call below possible.
    await vi.waitFor(() => expect(rested).toBeTypeOf('function'));
    expect(answered).toBeNull();
    rested();
    await vi.waitFor(() => expect(answered).toBe(HANDLE));
    expect(resumes).toHaveLength(1);
  });

  it('fails a mail wake whose agent gives no proof within 30 s, though its resume took', async () => {
    vi.useFakeTimers();
    const { part, offered } = world({ state: 'done', reports: () => [] });
    store.insertMessage({ from: 'term_b', to: HANDLE, subject: 's', body: 'b' });
    part.requestSleptMailboxWake(HANDLE);
    await vi.advanceTimersByTimeAsync(29_000);
    expect(store.listMailWakeAttempts()).toHaveLength(1);
    // 29 s and this last second make the 30 s after which the claim is released.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(store.listMailWakeAttempts()).toEqual([]);
    // The default idle wait reports satisfied at once, so this also shows that a resting terminal
    // is not taken as proof for a mail wake.
    expect(offered).toEqual([]);
  });

  it('gives up a mail wake as soon as the agent it launched ended, without waiting out its 30 s', async () => {
    vi.useFakeTimers();
    const held = machine('done');
    const { part, offered } = world({ machine: held, reports: () => [] });
    store.insertMessage({ from: 'term_b', to: HANDLE, subject: 's', body: 'b' });
    part.requestSleptMailboxWake(HANDLE);
    await vi.advanceTimersByTimeAsync(500);
    expect(store.listMailWakeAttempts()).toHaveLength(1);
    // The launched terminal ends before its agent ever reported.
    Object.assign(held.ptys.get('pty-new')!, { connected: false, exited: true });
    // At most 2.5 s have passed since the request, so the claim cannot have gone through the 30 s
    // limit; the recorded exit ended it.
    await vi.advanceTimersByTimeAsync(2_000);
    expect([store.listMailWakeAttempts(), offered]).toEqual([[], []]);
  });

  it('tries a failed mail wake again once the window graph is ready again', async () => {
    let fail = true;
    const { part, resumes, windowGraphReady } = world({ state: 'done', resume: async () => (fail ? { ok: false, reason: 'held_elsewhere' } : { ok: true, handle: HANDLE, paneKey: PANE, ptyId: 'pty-new' }) });
    // Gives reactions already queued on the resolved recovery promise a turn before mail arrives.
    await Promise.resolve();
    store.insertMessage({ from: 'term_b', to: HANDLE, subject: 's', body: 'b' });
    part.requestSleptMailboxWake(HANDLE);
    await vi.waitFor(() => expect(part.readSleepingMailHold(HANDLE)?.failed).toBe(true));
    part.requestSleptMailboxWake(HANDLE);
    expect(resumes).toHaveLength(1);
    fail = false;
    // No new mail comes and no retry is asked for between the failure and this call, so the second
    // resume can only come from the graph listener.
    windowGraphReady();
    await vi.waitFor(() => expect(part.isSleptAgentHandle(HANDLE)).toBe(false));
    expect(resumes).toHaveLength(2);
  });

  it('wakes the slept coordinator of a run once the store tells of new mail to the run', async () => {
    let fail = true;
    const { part, resumes } = world({ state: 'done', resume: async () => (fail ? { ok: false, reason: 'held_elsewhere' } : { ok: true, handle: HANDLE, paneKey: PANE, ptyId: 'pty-new' }) });
    // With a null coordinator handle, the pane key is the only link between the run and the slept
    // agent.
    const run = store.createRun('crew', { coordinatorHandle: null, coordinatorPaneKey: PANE, coordinatorUlvoSessionId: null }).id;
    // Its wake for the mail it holds failed: it owes mail, and the crew's traffic is followed.
    store.insertMessage({ from: 'term_b', to: HANDLE, subject: 'first', body: 'b' });
    part.requestSleptMailboxWake(HANDLE);
    await vi.waitFor(() => expect(part.readSleepingMailHold(HANDLE)?.failed).toBe(true));
    // Lets work still queued after the failed wake run before the change notice is sent.
    await new Promise((resolve) => setTimeout(resolve, 0));
    fail = false;
    // A worker's mail to the run, told only by the store's change notice.
    store.insertMessage({ from: 'term_w', to: `run:${run}`, subject: 'done', body: 'b' });
    store.crewChanges.notify({ kinds: new Set(['traffic']), trafficAddresses: [`run:${run}`] });
    await vi.waitFor(() => expect(part.isSleptAgentHandle(HANDLE)).toBe(false));
    expect(resumes).toHaveLength(2);
  });

  it('holds a mail wake once the agent program is found in its new terminal', async () => {
    // A real process tree: a shell with the agent program below it.
    const tree = spawn('bash', ['-c', 'exec -a claude sleep 30 & wait'], { stdio: 'ignore', detached: true });
    try {
      // The root process given is the shell, not the agent, so the wake is proven only if the
      // program is found among the shell's descendants.
      const ptyController = { listProcesses: async () => [{ id: 'pty-new', incarnationId: 'inc-new', rootProcessId: tree.pid }] };
      // With no reports and an idle wait that never ends, the process tree is the only proof left.
      const { part, offered } = world({ state: 'done', reports: () => [], ptyController, idle: () => new Promise(() => {}) });
      store.insertMessage({ from: 'term_b', to: HANDLE, subject: 's', body: 'b' });
      part.requestSleptMailboxWake(HANDLE);
      // Looking through real processes takes real time, so the wait is allowed more than its
      // default of one second.
      await vi.waitFor(() => expect(offered).toEqual([HANDLE]), { timeout: 5_000 });
      expect(store.listMailWakeAttempts()).toEqual([]);
    } finally {
      // The shell was started detached and so leads its own process group; the negative id kills
      // the program below it too. In the finally block this also happens when an expectation
      // fails.
      process.kill(-tree.pid!, 'SIGKILL');
    }
  });

  it('holds the mail of a run that the slept agent coordinates from its pane, and lets it wake the agent', async () => {
    const { part, resumes } = world({ state: 'done', resume: () => new Promise(() => {}) });
    const run = store.createRun('work', { coordinatorHandle: HANDLE, coordinatorPaneKey: PANE, coordinatorUlvoSessionId: null });
    store.insertMessage({ from: 'term_b', to: `run:${run.id}`, subject: 's', body: 'b' });
    expect(part.readSleepingMail().worktreeIds).toEqual(['r::/w']);
    // `waking` is already true before this test asks for a wake. It goes with a record that mail
    // may wake; the agent slept by hand above shows false.
    expect(part.readSleepingMailHold(`run:${run.id}`)).toMatchObject({ kind: 'asleep', handle: HANDLE, waking: true });
    expect(part.readSleepingMailHold('run:no-such-run')).toBeNull();
    part.requestSleptMailboxWake(`run:${run.id}`);
    await vi.waitFor(() => expect(resumes).toEqual([`${PANE} ${HANDLE}`]));
  });

  it('wakes an agent with held mail once a write of the saved session lets mail wake it', async () => {
    const { part, resumes, session, sessionWritten } = world();
    store.insertMessage({ from: 'term_b', to: HANDLE, subject: 's', body: 'b' });
    part.requestSleptMailboxWake(HANDLE);
    expect([resumes, part.hasSleepingMailForPane(PANE), part.owesAnySleepingMail()]).toEqual([[], true, true]);
    // Changes the record's mode from manual to automatic while the mail stays the same, so the
    // write of the session is what starts the wake.
    (session.sleepingAgentSessionsByPaneKey[PANE] as { state: string }).state = 'done';
    sessionWritten();
    await vi.waitFor(() => expect(resumes).toHaveLength(1));
  });

  it('tells the window the worktrees holding mail: the whole list first, then changes only, and nothing more after a refused notice until a resend', async () => {
    const { part, told, window, mailMoved } = world();
    // A notice is not sent within the call that causes it, so each step waits one timer turn
    // before the next change; otherwise separate changes could fall into one notice.
    const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
    part.publishHeldWorktrees();
    await settled();
    // The delivery of new mail asks for a wake; later traffic is followed while mail is owed.
    const mail = store.insertMessage({ from: 'term_b', to: HANDLE, subject: 's', body: 'b' });
    part.requestSleptMailboxWake(HANDLE);
    await settled();
    mailMoved();
    await settled();
    store.markAsReadAndDelivered([mail.id], { kind: 'ulvo' });
    // The refused notice still shows up in `told`, because the window's stub records a notice
    // before it answers.
    window.answer = false;
    mailMoved();
    await settled();
    store.insertMessage({ from: 'term_b', to: HANDLE, subject: 's', body: 'again' });
    part.requestSleptMailboxWake(HANDLE);
    await settled();
    // The traffic told while the list was unchanged sent nothing, and neither did the mail after
    // the refusal. Having missed a change, the window can no longer build on further ones, so it
    // next gets the whole list.
    expect(told).toEqual([{ worktreeIds: [] }, { held: ['r::/w'], released: [] }, { held: [], released: ['r::/w'] }]);
    window.answer = true;
    part.resendSleepingMailWorktrees();
    await settled();
    expect(told.at(-1)).toEqual({ worktreeIds: ['r::/w'] });
  });

  it('lets a wait on a slept agent go on as soon as its handle is bound again or its pane\'s record goes, not at its next look', async () => {
    for (const how of ['bound', 'record gone'] as const) {
      vi.useFakeTimers();
      const saved = machine('done');
      const w = world({ machine: saved, idle: async () => ({ satisfied: true, condition: 'exit' }) });
      let answered: unknown = null;
      void w.part.waitForSleptAgent(HANDLE, { condition: 'exit', timeoutMs: 60_000 }).then((result) => (answered = result));
      await vi.advanceTimersByTimeAsync(0);
      expect(answered).toBeNull();
      if (how === 'bound') {
        saved.ptys.set('pty-new', { ptyId: 'pty-new', connected: true, incarnationId: 'inc-new', launchToken: null });
        w.touches.touch(HANDLE);
      } else {
        saved.session.sleepingAgentSessionsByPaneKey = {};
        w.sessionWritten();
      }
      // One millisecond is far below the 250 ms between regular looks, so only the touch or the
      // session write can have ended the wait.
      await vi.advanceTimersByTimeAsync(1);
      // A handle bound again passes the wait on to the terminal, whose own answer is returned. A
      // record that is gone with no live terminal means the pane closed, and the wait answers as
      // exited itself.
      expect(answered).toMatchObject(how === 'bound' ? { satisfied: true, condition: 'exit' } : { satisfied: true, status: 'exited' });
      vi.useRealTimers();
    }
  });

  it('refuses to put an agent to sleep while mail waits for it or it works for a dispatch', () => {
    const { part } = world();
    expect(() => part.assertAgentSleepAdmitted(HANDLE)).not.toThrow();
    const mail = store.insertMessage({ from: 'term_b', to: HANDLE, subject: 's', body: 'b' });
    expect(() => part.assertAgentSleepAdmitted(HANDLE)).toThrow('orchestration_busy');
    store.markAsReadAndDelivered([mail.id], { kind: 'ulvo' });
    // Sleep is allowed again once the mail is read, so the refusal at the end is not left over
    // from that mail.
    expect(() => part.assertAgentSleepAdmitted(HANDLE)).not.toThrow();
    const run = store.createRun('work', { coordinatorHandle: 'term_c', coordinatorPaneKey: 'tab0:leaf0', coordinatorUlvoSessionId: null });
    const taskId = store.createTask({ runId: run.id, spec: 's' }).id;
    store.createDispatchContext({ taskId, assigneeHandle: HANDLE, creator: { kind: 'terminal', handle: 'term_c', paneKey: 'tab0:leaf0' } });
    expect(() => part.assertAgentSleepAdmitted(HANDLE)).toThrow('orchestration_busy');
  });
});

describe('mail wakes across a restart', () => {
  /** The store of the next run: a new connection to the same file. */
  function restart(): OrchestrationDb {
    const file = store.fileName;
    // The file name is read first and the old connection closed before the new one opens, so the
    // layer of the earlier run can no longer write to the store.
    store.close();
    store = new OrchestrationDb(file);
    return store;
  }
  // Reads the table directly, so that a claim without a terminal can be told from one that
  // launched something.
  const attempts = () => store.db.prepare('SELECT pane_key, pty_id, incarnation_id FROM mail_wake_attempts').all();
  // Plays a run cut off in the middle of a resume: the call was made but its answer never comes.
  const never = () => new Promise<never>(() => {});

  it('settles a wake that launched nothing before the restart, and the next run wakes the agent once', async () => {
    const machineState = machine('done');
    store.insertMessage({ from: 'term_b', to: HANDLE, subject: 's', body: 'b' });
    const first = world({ machine: machineState, resume: never });
    first.part.requestSleptMailboxWake(HANDLE);
    await vi.waitFor(() => expect(first.resumes).toHaveLength(1));
    // The claim is stored before anything is launched; the null terminal is what tells the next
    // run that no agent needs to be followed.
    expect(attempts()).toEqual([{ pane_key: PANE, pty_id: null, incarnation_id: null }]);
    // The next run may not claim the pane while the store keeps that wake.
    restart();
    const next = world({ machine: machineState });
    // The new layer is asked for nothing here. It settles the old claim and starts its own wake,
    // for the mail that still waits.
    await vi.waitFor(() => expect(next.offered).toEqual([HANDLE]));
    expect(next.resumes).toHaveLength(1);
    expect(attempts()).toEqual([]);
  });

  it('follows a wake that launched its agent before the restart instead of resuming it again, and then offers the held mail', async () => {
    const machineState = machine('done');
    store.insertMessage({ from: 'term_b', to: HANDLE, subject: 's', body: 'b' });
    const first = world({ machine: machineState, reports: () => [] });
    first.part.requestSleptMailboxWake(HANDLE);
    await vi.waitFor(() => expect(attempts()).toEqual([{ pane_key: PANE, pty_id: 'pty-new', incarnation_id: 'inc-new' }]));
    // Serve went down while the agent was coming up; its record stayed saved (the drop was not written yet).
    machineState.session.sleepingAgentSessionsByPaneKey = machine('done').session.sleepingAgentSessionsByPaneKey;
    // The next run starts before it found the daemon's terminal again: mail and a send wait for that wake.
    const launched = machineState.ptys.get('pty-new')!;
    // The saved claim names this terminal but the registry cannot find it, which must count as not
    // found yet, not as ended.
    machineState.ptys.delete('pty-new');
    restart();
    const next = world({ machine: machineState, presence: 'live' });
    next.part.requestSleptMailboxWake(HANDLE);
    const sent = next.part.wakeSleptAgentHandle(HANDLE)!;
    // A wait in real time, long enough that a layer giving up early on the missing terminal would
    // have resumed the agent a second time.
    await sleep(1_200);
    expect(next.resumes).toEqual([]);
    machineState.ptys.set('pty-new', launched);
    expect(await sent).toBe(HANDLE);
    await vi.waitFor(() => expect(attempts()).toEqual([]));
    next.part.requestSleptMailboxWake(HANDLE);
    expect([first.resumes.length, next.resumes.length]).toEqual([1, 0]);
    expect(next.offered).toContain(HANDLE);
    expect(attempts()).toEqual([]);
    // The record put back above is dropped once the wake is confirmed; left in place, it would
    // show the agent as slept again when its terminal ends.
    expect(machineState.session.sleepingAgentSessionsByPaneKey).toEqual({});
  });

  it('follows a wake whose spawn was committed when serve went down before the resume answered', async () => {
    const machineState = machine('done');
    store.insertMessage({ from: 'term_b', to: HANDLE, subject: 's', body: 'b' });
    const first = world({ machine: machineState, spawnCommitted: true, resume: never });
    first.part.requestSleptMailboxWake(HANDLE);
    // The terminal's identity is stored at the commit of the spawn, not at the resume's answer,
    // which never comes here.
    await vi.waitFor(() => expect(attempts()).toEqual([{ pane_key: PANE, pty_id: 'pty-new', incarnation_id: 'inc-new' }]));
    // The daemon kept the terminal, and the next run finds it again with the resumed agent.
    machineState.ptys.set('pty-new', { ptyId: 'pty-new', connected: true, incarnationId: 'inc-new', launchToken: null });
    restart();
    const next = world({ machine: machineState, presence: 'live' });
    await vi.waitFor(() => expect(attempts()).toEqual([]));
    expect([first.resumes.length, next.resumes.length]).toEqual([1, 0]);
    expect(next.offered).toContain(HANDLE);
    // The hung resume never reached the step that drops the record, so it was the next run that
    // removed it after confirming the wake.
    expect(machineState.session.sleepingAgentSessionsByPaneKey).toEqual({});
  });

  it('waits for the terminals of the last run to be found again, and resumes nothing over the agent\'s terminal found meanwhile', async () => {
    const machineState = machine('done');
    store.insertMessage({ from: 'term_b', to: HANDLE, subject: 's', body: 'b' });
    let recovered!: () => void;
    // Holds the recovery open, so the mail request and the send below both arrive while the old
    // terminals are still unknown.
    const next = world({ machine: machineState, recovered: new Promise<void>((resolve) => (recovered = resolve)) });
    next.part.requestSleptMailboxWake(HANDLE);
    const sent = next.part.wakeSleptAgentHandle(HANDLE)!;
    await sleep(50);
    expect(next.resumes).toEqual([]);
    // The terminal the last run's wake started is found again with its agent.
    machineState.ptys.set('pty-new', { ptyId: 'pty-new', connected: true, incarnationId: 'inc-new', launchToken: 'tok-new' });
    recovered();
    expect(await sent).toBe(HANDLE);
    await vi.waitFor(() => expect(attempts()).toEqual([]));
    // The terminal found during recovery already runs the agent, so both the mail and the send are
    // served without a resume.
    expect(next.resumes).toEqual([]);
    expect(next.offered).toContain(HANDLE);
  });

  it('answers the sleeping-mail record of a pane, and settles, confirms or finds lost the wake a record names', async () => {
    const machineState = machine('done');
    store.insertMessage({ from: 'term_b', to: HANDLE, subject: 's', body: 'b' });
    const first = world({ machine: machineState, reports: () => [] });
    first.part.requestSleptMailboxWake(HANDLE);
    await vi.waitFor(() => expect(attempts()[0]).toMatchObject({ pty_id: 'pty-new' }));
    machineState.ptys.delete('pty-new');
    machineState.session.sleepingAgentSessionsByPaneKey = machine('done').session.sleepingAgentSessionsByPaneKey;
    restart();
    const next = world({ machine: machineState, resume: never });
    const record = next.part.sleepingMailRecord(PANE)!;
    expect(record).toMatchObject({ paneKey: PANE, terminalHandle: HANDLE, mailWake: { attempt: { ptyId: 'pty-new' } } });
    expect(next.part.sleptAgentProcessIncarnation(HANDLE)).toBeNull();
    expect(next.part.wokenHandlePtyId(HANDLE)).toBeNull();
    // Its terminal is not found yet: not lost; once its exit is known, lost.
    expect(next.part.mailWakeLost(record)).toBe(false);
    machineState.ptys.set('pty-new', { ptyId: 'pty-new', connected: false, incarnationId: 'inc-new', launchToken: 'tok-new', exited: true });
    expect(next.part.mailWakeLost(record)).toBe(true);
    // The record names another wake, so the call answers false and leaves the stored claim for the
    // confirmation below.
    expect(next.part.settleMailWakeAttempt({ ...record, mailWake: { id: 'another' } })).toBe(false);
    expect(next.part.confirmMailWake(record)).toBe(true);
    // The array is built from left to right: the confirmation has already offered the mail and
    // removed the claim, so settling it afterwards finds nothing and answers false.
    expect([next.offered, attempts(), next.part.settleMailWakeAttempt(record)]).toEqual([[HANDLE], [], false]);
    expect(next.part.sleepingMailRecord(PANE)).toMatchObject({ paneKey: PANE, state: 'done' });
    expect(next.part.sleepingMailRecord('tab-9:leaf-9')).toBeNull();
  });

  it.each([
    ['its terminal ended while serve was down', { exited: true, connected: false }, null],
    ['its agent ended in the terminal that stays open', { connected: true }, 'exited' as const],
  ])('counts a launched wake lost when %s: the agent sleeps again and mail wakes it anew', async (_name, pty, presence) => {
    const machineState = machine('done');
    store.insertMessage({ from: 'term_b', to: HANDLE, subject: 's', body: 'b' });
    const first = world({ machine: machineState, reports: () => [] });
    first.part.requestSleptMailboxWake(HANDLE);
    await vi.waitFor(() => expect(attempts()).toHaveLength(1));
    await vi.waitFor(() => expect(attempts()[0]).toMatchObject({ pty_id: 'pty-new' }));
    // The spread keeps the terminal's id and incarnation, so the next run sees the same terminal
    // the claim names, only with its state changed.
    machineState.ptys.set('pty-new', { ...machineState.ptys.get('pty-new')!, ...pty });
    restart();
    const next = world({ machine: machineState, presence, resume: never });
    if (presence === null) {
      // The record the wake took comes back, and the agent is resumed again.
      await vi.waitFor(() => expect(next.resumes).toHaveLength(1));
      // The resume of this run never answers, which keeps the new wake under way while the hold is
      // read.
      expect(next.part.readSleepingMailHold(HANDLE)).toMatchObject({ handle: HANDLE, resuming: true });
    } else {
      // A terminal still shows the pane: nothing is resumed over it, and the record is not brought back.
      await vi.waitFor(() => expect(attempts()).toEqual([]));
      expect(next.resumes).toEqual([]);
      // The book restores a lost record only when no connected terminal shows the pane, and here
      // the terminal outlived its agent.
      expect(machineState.session.sleepingAgentSessionsByPaneKey).toEqual({});
    }
  });
});
