/*
 * Checks the pieces that settle a runtime after a restart or a dropped SSH relay, mostly each on
 * its own and without a full start-up. Timing is driven by hand: fake timers move the gate, while
 * stored promise resolvers decide when a placement pass or a relay refresh ends, so a test can act
 * in the middle of one. The last group uses a real chat store in a temporary directory and builds
 * several hosts over it in turn, each standing for another run of the program. What a host does on
 * its way out, disposing or simply being left, decides what the next host finds cut.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatRecordStore } from '../../agents/session-records/chat-record-store.js';
import { createAgentSessionLogger } from '../../agents/structured-sessions/agent-session-logger.js';
import type { StructuredAgentSessionHostDeps } from '../../agents/structured-sessions/structured-session-host-deps.js';
import { StructuredAgentSessionHost } from '../../agents/structured-sessions/structured-session-host.js';
import { createInMemoryRuntimeStore } from '../../../../test/support/in-memory-runtime-store.js';
import { AppRuntime } from '../app-runtime.js';
import { chatCreateIntent } from '../../../../test/support/chat-host.js';
import { RESTART_CONTINUE_PROMPT } from '../chats/chat-restart-resume.js';
import { headlessChatRestoration } from './restart-recovery-part.js';
import { EMPTY_LAUNCH_OUTCOME, StructuredLaunchContinuation, type LaunchContinuationOutcome } from './launch-continuation.js';
import { PlacementQueue, type PlacementScope } from './placement-queue.js';
import { sessionPaneBindings } from './session-pane-bindings.js';
import { MAX_SSH_RELAY_RECOVERY_GENERATIONS, SshRelayGenerations } from './ssh-relay-generations.js';
import { RuntimeSshStateLayer } from './ssh-relay-recovery-part.js';
import type { RuntimeCollaboratorsLayer } from '../collaborators/collaborators-part.js';
import { STARTUP_WORKER_AUTHORITY_LIMIT_MS, StartupWorkerAuthorityGate } from './startup-worker-authority-gate.js';

afterEach(() => {
  // Fake timers outlive the test that installs them, and later tests rely on real time, so they
  // are put back here even after a failed expectation.
  vi.useRealTimers();
});

describe('the start-up worker authority gate', () => {
  it('refuses an aborted wait while pending, lets waits through once finished, and finishes by itself at its limit', async () => {
    vi.useFakeTimers();
    const gate = new StartupWorkerAuthorityGate();
    // A gate that has not begun holds nobody: this wait would hang if it did.
    await gate.wait();
    gate.begin();
    expect(gate.isPending()).toBe(true);
    const aborted = new AbortController();
    aborted.abort();
    // This signal is aborted before the wait starts, the next one while the wait is under way.
    // Both must reject, since listening for the abort event alone would miss the first case.
    await expect(gate.wait({ signal: aborted.signal })).rejects.toThrow('runtime_unavailable');
    const later = new AbortController();
    const waiting = gate.wait({ signal: later.signal });
    later.abort();
    await expect(waiting).rejects.toMatchObject({ code: 'runtime_unavailable' });

    // The waiter's own limit is ten times the gate's, so within the time advanced below only the
    // gate finishing by itself can release it.
    const patient = gate.wait({ timeoutMs: 10 * STARTUP_WORKER_AUTHORITY_LIMIT_MS });
    // A second begin does not arm the timer again.
    await vi.advanceTimersByTimeAsync(STARTUP_WORKER_AUTHORITY_LIMIT_MS / 2);
    // Half the limit has passed here and the other half follows. Had this call armed the timer
    // afresh, half a limit would still be left and the patient wait would not settle.
    gate.begin();
    await vi.advanceTimersByTimeAsync(STARTUP_WORKER_AUTHORITY_LIMIT_MS / 2);
    await patient;
    expect(gate.isPending()).toBe(false);
    // The same aborted signal that was refused while the gate was pending no longer matters: a
    // finished gate lets the wait through.
    await gate.wait({ signal: aborted.signal });
  });

  it('lets a waiter go on as if finished once its own time limit passes', async () => {
    vi.useFakeTimers();
    const gate = new StartupWorkerAuthorityGate();
    gate.begin();
    const waited = vi.fn();
    void gate.wait({ timeoutMs: 1_000 }).then(waited);
    // Stopping at 999 ms and then adding 1 ms pins the release to the waiter's limit of 1,000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(waited).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(waited).toHaveBeenCalled();
    // The time limit ends just this one wait. A caller that gets through this way must not
    // conclude that the gate has finished, because it is still pending for others.
    expect(gate.isPending()).toBe(true);
  });
});

describe('placement passes', () => {
  it('coalesce the requests made during a pass into one more pass over their union, or over all', async () => {
    const scopes: string[] = [];
    // Each pass parks its resolver here and stays open until it is released, which gives the test
    // time to make requests during a pass.
    const held: (() => void)[] = [];
    const queue = new PlacementQueue<number>(async (scope: PlacementScope) => {
      scopes.push(scope === 'all' ? 'all' : [...scope].sort().join(','));
      await new Promise<void>((resolve) => held.push(resolve));
      // Read after the pass is released, so the result tells which pass answered: 1 for the first,
      // 2 for the second.
      return scopes.length;
    });
    const letPassEnd = async () => {
      // The follow-up pass starts asynchronously, so its resolver may not be stored yet when this
      // is called the second time.
      await vi.waitFor(() => expect(held.length).toBeGreaterThan(0));
      held.shift()!();
    };
    const first = queue.request('A');
    // The first pass must have started with its scope before more requests come in, or they would
    // not count as made during it.
    await vi.waitFor(() => expect(scopes).toEqual(['A']));
    const during = [queue.request('A'), queue.request('B'), queue.request('A')];
    await letPassEnd();
    await letPassEnd();
    // The first caller also gets 2, not 1: a request settles with the last pass of the run it
    // belongs to, not with the pass that covered its own scope.
    expect(await Promise.all([first, ...during])).toEqual([2, 2, 2, 2]);
    // A is placed again although the running pass covers it, because the request came after that
    // pass began. The two requests for A and the one for B merge into a single pass.
    expect(scopes).toEqual(['A', 'A,B']);

    const again = queue.request('C');
    await vi.waitFor(() => expect(scopes).toHaveLength(3));
    // A request without a scope asks for all, and it absorbs the D that follows, so the next pass
    // is 'all' and not a list.
    void queue.request();
    void queue.request('D');
    await letPassEnd();
    await letPassEnd();
    await again;
    expect(scopes.slice(2)).toEqual(['C', 'all']);
    expect(queue.runningScope).toBeNull();
  });

  it('end their run after a failing pass, so the next request starts afresh', async () => {
    let fail = true;
    const queue = new PlacementQueue(async () => {
      if (fail) throw new Error('inventory gone');
      return 'placed';
    });
    // The failure reaches the requester and must also clear the running state, otherwise the next
    // request would join a run that has already ended.
    await expect(queue.request()).rejects.toThrow('inventory gone');
    fail = false;
    expect(await queue.request()).toBe('placed');
  });
});

describe('SSH relay recovery generations', () => {
  it('keep 512 targets, forgetting the one entered first, and void the generation of an older bump', () => {
    const generations = new SshRelayGenerations();
    const first = generations.bump('target-0');
    // With target-0 this makes 513 targets for 512 places, so exactly one has to go.
    for (let index = 1; index <= MAX_SSH_RELAY_RECOVERY_GENERATIONS; index += 1) generations.bump(`target-${index}`);
    expect(generations.size).toBe(512);
    expect(generations.has('target-0')).toBe(false);
    // A recovery still under way for a forgotten target counts as stale, even though no newer bump
    // replaced its generation.
    expect(generations.isCurrent('target-0', first)).toBe(false);
    const recovery = generations.bump('target-1');
    expect(generations.isCurrent('target-1', recovery)).toBe(true);
    generations.bump('target-1');
    expect(generations.isCurrent('target-1', recovery)).toBe(false);
    // Bumped again, target-1 kept its place: the next new target pushes it out first.
    generations.bump('target-new');
    // Eviction follows first entry, not latest use. If a bump moved its target to the back,
    // target-2 would be the one missing here.
    expect(generations.has('target-1')).toBe(false);
    expect(generations.has('target-2')).toBe(true);
  });
});

describe('an SSH relay dropped and ready again', () => {
  it('recovers the legacy workers of the relay once, after its refresh, and not for a refresh that a newer change of the target made stale', async () => {
    const calls: string[] = [];
    // Each refresh overwrites this with its own resolver, so the first one has to be saved before
    // the second relay-ready call.
    let answerRefresh: () => void = () => undefined;
    const collaborators = { notifier: null, clientEvents: { emit: (event: { type: string }) => void calls.push(event.type) } } as unknown as RuntimeCollaboratorsLayer;
    const layer = new RuntimeSshStateLayer(collaborators, {
      refreshPtyWorktreeRecordsWithControllerInventory: () => new Promise<void>((resolve) => (answerRefresh = resolve)),
      reconcileLegacyWorkerTerminals: async (options) => void calls.push(`reconcile ${options.connectionId} ${options.materializeRenderer}`),
      cancelLegacyWorkerTerminalRecoveryFor: (connectionId) => void calls.push(`cancel ${connectionId}`),
    });
    layer.notifySshStateChanged('box', { status: 'disconnected' });
    const stale = layer.notifySshRelayReady('box');
    // The relay drops again before the first refresh answers: that answer is stale.
    layer.notifySshStateChanged('box', { status: 'reconnecting' });
    const staleRefresh = answerRefresh;
    const current = layer.notifySshRelayReady('box');
    // The older refresh answers while the newer one is still open, and its continuation must
    // notice that its generation has passed and reconcile nothing.
    staleRefresh();
    await stale;
    answerRefresh();
    await current;
    // Each drop cancels the recovery for that target before clients are told. The single reconcile
    // at the end belongs to the second refresh.
    expect(calls).toEqual(['cancel box', 'sshStateChanged', 'cancel box', 'sshStateChanged', 'reconcile box false']);
  });
});

describe('the launch continuation', () => {
  const outcome: LaunchContinuationOutcome = { continued: new Set(['s1']), automatic: true, cutByLastRun: new Set(['s2']) };

  it('settles empty without a chat registry, and tells a later retried run to its callbacks', async () => {
    const continuation = new StructuredLaunchContinuation();
    // Nothing can be continued yet, but `done` must still settle, because the worker stop reports
    // wait on it. `continued` stays open for the retry.
    continuation.start(null, { retryable: true });
    expect(await continuation.done).toBe(EMPTY_LAUNCH_OUTCOME);
    expect(await continuation.taken).toEqual([]);
    const retried = vi.fn();
    continuation.onRetried(retried);
    const ran = vi.fn();
    void continuation.continued.then(ran);
    // One microtask turn is enough for the callback to run if `continued` had already settled.
    await Promise.resolve();
    expect(ran).not.toHaveBeenCalled();

    // A second start is accepted here only because the first was marked retryable; the next test
    // shows it ignored otherwise.
    continuation.start(async (reserve) => {
      reserve(['s1']);
      return outcome;
    });
    expect(await continuation.continued).toBe(outcome);
    expect(retried).toHaveBeenCalledWith(outcome);
    const late = vi.fn();
    continuation.onRetried(late);
    // A callback registered after the retried run is called at once, so
    // reportWorkerStopsAcrossRestartOnce cannot miss the outcome by registering late.
    expect(late).toHaveBeenCalledWith(outcome);
  });

  it('counts a failing continuation as the empty outcome and starts only once', async () => {
    const continuation = new StructuredLaunchContinuation();
    const run = vi.fn(async () => {
      throw new Error('journal locked');
    });
    continuation.start(run);
    continuation.start(run);
    // The error is turned into the empty outcome instead of a rejection, so whoever waits on
    // `done` goes on with nothing continued.
    expect(await continuation.done).toBe(EMPTY_LAUNCH_OUTCOME);
    expect(run).toHaveBeenCalledTimes(1);
  });
});

describe('session pane bindings', () => {
  it('list the panes that hold a terminal, with the worktree whose tab holds them', () => {
    const session = {
      tabsByWorktree: { 'r::/a': [{ id: 't1' }], 'r::/b': [{ id: 't2' }] },
      terminalLayoutsByTabId: { t1: { ptyIdsByLeafId: { l1: 'p1', l2: '' } }, t2: { ptyIdsByLeafId: { l3: 'p3' } }, orphan: { ptyIdsByLeafId: { l4: 'p4' } } },
    };
    // The layout named orphan has no tab in either worktree, so its p4 has no worktree to be
    // listed under and is left out.
    expect(sessionPaneBindings(session)).toEqual([
      { worktreeId: 'r::/a', tabId: 't1', leafId: 'l1', ptyId: 'p1' },
      { worktreeId: 'r::/b', tabId: 't2', leafId: 'l3', ptyId: 'p3' },
    ]);
    expect(sessionPaneBindings(null)).toEqual([]);
  });
});

describe('a placement pass without a terminal daemon', () => {
  it('places nothing and lets every local pane whose terminal is not connected sleep', async () => {
    const session = {
      tabsByWorktree: { 'r::/a': [{ id: 't1' }] },
      terminalLayoutsByTabId: { t1: { ptyIdsByLeafId: { l1: 'r::/a@@gone', l2: 'r::/a@@live', l3: 'ssh:host:pty' } } },
    };
    const runtime = new AppRuntime(createInMemoryRuntimeStore({ workspaceSessions: { local: session } }), undefined, { canRecoverPersistentLocalPtys: () => false });
    runtime.recordPtyWorktree('r::/a@@live', 'r::/a', { connected: true });
    expect(await runtime.placeUnshownLiveTerminals()).toEqual({ placed: [], declined: [], unplaced: [] });
    // Only l1 sleeps: l2 was recorded as connected, and l3 belongs to an SSH host, so its missing
    // connection says nothing about a local terminal.
    expect(runtime.sleepingPaneKeys()).toEqual(['t1:l1']);
    expect(runtime.readSleepingPanes()).toEqual({ paneKeys: ['t1:l1'] });
    // A pane whose terminal runs again is no longer listed asleep.
    runtime.recordPtyWorktree('r::/a@@gone', 'r::/a', { connected: true });
    expect(runtime.readSleepingPanes()).toEqual({ paneKeys: [] });
  });
});

describe('the chats a restart cut, as a runtime without a window reads them', () => {
  it('name a crash after a host that recorded no end, and a quit after one that ended', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'ulvo-restart-cuts-'));
    try {
      const store = new ChatRecordStore(path.join(dir, 'chats.db'), []);
      // Answers every property with a function that returns undefined, so the host can call any
      // dependency without a real one behind it.
      const deps = new Proxy({} as StructuredAgentSessionHostDeps, { get: () => () => undefined });
      const hostOver = () => new StructuredAgentSessionHost({ store, deps, logger: createAgentSessionLogger() });
      const cutTurn = (sessionId: string, turnId: string) => store.appendJournal(sessionId, { itemId: turnId, kind: 'user', text: 'build it' }, Date.now());

      // This host is never disposed, so its run has no recorded end, which the next host over the
      // same store reads as a crash.
      hostOver();
      cutTurn('s-crash', 't-1');
      store.appendJournal('s-crash', { itemId: 'a-1', kind: 'assistant', text: 'on it' }, Date.now());
      // The first host never ended: the next one finds its turn cut by a crash.
      const afterCrash = headlessChatRestoration(hostOver())!;
      // `exitProven` needs a cut with neither an unproven exit nor an unconfirmed continuation;
      // after a crash that is not given.
      expect(afterCrash.cuts.cutOf('s-crash')).toEqual({ sessionId: 's-crash', turnId: 't-1', cause: 'crash', waitsOnPerson: false, exitProven: false });
      expect(afterCrash.cuts.lastAssistantMessage('s-crash')).toBe('on it');

      const quitting = hostOver();
      cutTurn('s-quit', 't-2');
      // Disposing records the end of the run, which turns the open turn into one cut by a quit
      // with a proven exit.
      quitting.dispose();
      const afterQuit = headlessChatRestoration(hostOver())!;
      expect(afterQuit.cuts.cutOf('s-quit')).toMatchObject({ cause: 'quit', exitProven: true });
      // The crash lies a run further back. Cuts describe what the previous run left, so an older
      // one is not reported again.
      expect(afterQuit.cuts.cutOf('s-crash')).toBeNull();
      expect(headlessChatRestoration(null)).toBeNull();
      store.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('continue a chat a crash cut where work resumes by itself, once, and count it as cut where not', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'ulvo-restart-continue-'));
    try {
      const store = new ChatRecordStore(path.join(dir, 'chats.db'), []);
      const deps = new Proxy({} as StructuredAgentSessionHostDeps, { get: () => () => undefined });
      const hostOver = () => new StructuredAgentSessionHost({ store, deps, logger: createAgentSessionLogger() });
      const cutChat = () => {
        // The host that creates the chat is dropped without being disposed, so the user turn
        // written next stays open and the following host finds it cut by a crash.
        const { sessionId } = hostOver().create(chatCreateIntent(), { callerKey: null });
        store.appendJournal(sessionId, { itemId: `turn-of-${sessionId}`, kind: 'user', text: 'build it' }, Date.now());
        return sessionId;
      };
      const journal = (sessionId: string) => store.readJournal(sessionId).map((item) => `${item.kind}: ${item.text}`);

      const continuedChat = cutChat();
      // The start time is given because the default, the time origin of the process, would lie
      // before the turn this test has just written.
      const restored = headlessChatRestoration(hostOver(), { resumeWorkOnRestart: true, startedAt: Date.now() })!;
      const reserved: (readonly string[])[] = [];
      const outcome = await restored.continuation((ids) => void reserved.push(ids));
      expect(outcome).toMatchObject({ automatic: true, continued: new Set([continuedChat]), cutByLastRun: new Set() });
      expect(reserved).toEqual([[continuedChat]]);
      // The cut turn is first closed as interrupted, then the continue prompt goes in as a new
      // user message. The last status is matched by its prefix only.
      expect(journal(continuedChat)).toEqual(['user: build it', 'status: interrupted', `user: ${RESTART_CONTINUE_PROMPT}`, expect.stringMatching(/^status: /)]);
      // The offer ended with its continuation: running the continuation again sends nothing more.
      expect(await restored.continuation(() => undefined)).toMatchObject({ continued: new Set() });
      expect(journal(continuedChat)).toHaveLength(4);

      const cut = cutChat();
      const kept = headlessChatRestoration(hostOver(), { resumeWorkOnRestart: false, startedAt: Date.now() })!;
      // With the setting off the chat moves from `continued` to `cutByLastRun`, the set that marks
      // it as stopped by the restart.
      expect(await kept.continuation(() => undefined)).toMatchObject({ automatic: false, continued: new Set(), cutByLastRun: new Set([cut]) });
      expect(journal(cut)).toEqual(['user: build it', 'status: interrupted']);
      // The cut can still be read after the continuation has run, which the stop reports need, as
      // they run after it.
      expect(kept.cuts.cutOf(cut)).toMatchObject({ cause: 'crash', exitProven: false });
      store.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
