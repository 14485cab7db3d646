/*
 * Checks how the agent status of a worker's pane becomes the state a dock snapshot shows. Each
 * test readies a worker, answers for the runtime from one pane object, refreshes the live states
 * and then reads the snapshot, so a change to the pane shows only after another refresh. The first
 * tests cover the party's own workers: which evidence is accepted, what starts a new episode and
 * when a watch calls back. The last two cover workers of a chat the party handed work to, whose
 * live states are held apart and dropped with the last subscription.
 */
import { describe, expect, it } from 'vitest';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import { LIVE_STATUS_FRESHNESS_MS, refreshElsewhereLiveStates, watchElsewhereLiveStates, refreshWorkerDockLiveStates, watchWorkerDockLiveStates, type LiveStatusRow, type WorkerDockLiveReaders } from './worker-dock-live-states.js';
import { insertMessage } from '../mail/messages.js';
import { readElsewhereReady } from './worker-dock-elsewhere.js';
import { readWorkerDockSnapshot } from './worker-dock-snapshot.js';

const orch = useOrchestrationStore('ulvo-orchestration-dock-live-');
/**
 * The source key of this address is the bare session id, which is why the elsewhere functions
 * below take 's1'.
 */
const PARTY = 'ulvo_session_id:s1';
/**
 * A fixed clock for tests that pass the time in. Signature checks on a status report read
 * Date.now() themselves, so tests with a watch set receivedAt from the real clock; the default NOW
 * - 5 would be stale there.
 */
const NOW = 1_000_000_000;

/** A ready worker of the chat (s1 unless named) in terminal term_w on pane p1, started as process "inc1". */
function readyWorker(session = 's1'): string {
  const runId = orch.store.createRun('chat work', { coordinatorHandle: null, coordinatorPaneKey: null, coordinatorUlvoSessionId: session }).id;
  const taskId = orch.store.createTask({ runId, spec: 'build it' }).id;
  const dispatchId = orch.store.createStartingWorkerDispatch({ taskId, creator: { kind: 'session', ulvoSessionId: session } }).dispatch.id;
  orch.store.markWorkerDispatchReady(dispatchId);
  // These values must agree with the pane's handle, incarnation and observed identity, or the
  // status isn't accepted as this worker's.
  orch.db.prepare(`UPDATE dispatch_contexts SET assignee_handle = 'term_w', assignee_pane_key = 'p1', process_incarnation = 'inc1' WHERE id = ?`).run(dispatchId);
  return dispatchId;
}

interface Pane {
  status: Partial<LiveStatusRow> | null;
  shownHandle: string;
  incarnation: string;
  identity: Record<string, unknown>;
}

/**
 * The closures read the pane at each call, so a test can change it between refreshes without
 * building new readers. A null status means no row, while an empty object means the default
 * working row.
 */
function readers(pane: Pane): WorkerDockLiveReaders {
  return {
    readAgentStatusOfPanes: (keys) => (keys.includes('p1') && pane.status ? [{ paneKey: 'p1', state: 'working', stateStartedAt: NOW - 10, receivedAt: NOW - 5, ...pane.status }] : []),
    readObservedAgentStatusPaneIdentityFn: () => pane.identity,
    getAgentStatusTerminalHandleForPaneKey: () => pane.shownHandle,
    getTerminalProcessIncarnation: () => pane.incarnation,
  };
}

const dockState = (): string | undefined => readWorkerDockSnapshot(orch.store, { party: PARTY }, {}, NOW).rows[0]?.state;

describe('worker dock live states', () => {
  // Each case departs from a base that proves 'running'. 'blocked' has no entry in the state table
  // and falls to 'coordinator'. After the restart, terminal and identity agree on inc2, so it is
  // the worker's recorded inc1 that refuses the status. The stale report is 600,001 ms old, one
  // past the limit.
  it.each([
    ['a working agent of the worker', {}, {}, 'running'],
    ['a done agent', { status: { state: 'done' } }, {}, 'idle'],
    ['an agent asking for permission', { status: { state: 'blocked' } }, {}, 'coordinator'],
    ['the status of another terminal', { shownHandle: 'term_other' }, {}, 'unavailable'],
    ['the same terminal after a restart', { incarnation: 'inc2' }, { processIncarnation: 'inc2' }, 'unavailable'],
    ['a stale report', { status: { receivedAt: NOW - LIVE_STATUS_FRESHNESS_MS - 1 } }, {}, 'unavailable'],
    ['a restored row not confirmed', { status: { restoredUnconfirmed: true } }, {}, 'unavailable'],
    ['no status row', { status: null }, {}, 'unavailable'],
  ])('shows %s as the state it proves', (_name, paneChange, identityChange, expected) => {
    const dispatchId = readyWorker();
    const pane: Pane = { status: {}, shownHandle: 'term_w', incarnation: 'inc1', ...paneChange, identity: { kind: 'observed', dispatchId, terminalHandle: 'term_w', processIncarnation: 'inc1', ...identityChange } };
    refreshWorkerDockLiveStates(orch.store, PARTY, readers(pane), new Set(), NOW);
    expect(dockState()).toBe(expected);
  });

  it('keeps an episode and the revision across refreshes, and a new status start or an exited terminal changes them', () => {
    const dispatchId = readyWorker();
    const pane: Pane = { status: {}, shownHandle: 'term_w', incarnation: 'inc1', identity: { kind: 'observed', dispatchId, terminalHandle: 'term_w', processIncarnation: 'inc1' } };
    const panes = new Set<string>();
    // The expiry counts from when the status was received: NOW - 5 + 600,000.
    expect(refreshWorkerDockLiveStates(orch.store, PARTY, readers(pane), panes, NOW)).toBe(NOW - 5 + LIVE_STATUS_FRESHNESS_MS);
    expect([...panes]).toEqual(['p1']);
    const first = readWorkerDockSnapshot(orch.store, { party: PARTY }, {}, NOW);
    refreshWorkerDockLiveStates(orch.store, PARTY, readers(pane), panes, NOW + 1_000);
    const again = readWorkerDockSnapshot(orch.store, { party: PARTY }, {}, NOW + 1_000);
    // The episode is built from process, status start and state. None of them changed, so the
    // earlier entry is kept with its changedAt of NOW, and the revision stands still.
    expect([again.revision, again.rows[0]!.changedAt]).toEqual([first.revision, NOW]);

    // The state stays 'running', but the new start makes a new episode. Its changedAt is the
    // refresh time, NOW + 2,000, not the status start.
    pane.status = { stateStartedAt: NOW + 1_500 };
    refreshWorkerDockLiveStates(orch.store, PARTY, readers(pane), panes, NOW + 2_000);
    const next = readWorkerDockSnapshot(orch.store, { party: PARTY }, {}, NOW + 2_000);
    expect([next.revision > first.revision, next.rows[0]!.changedAt, next.rows[0]!.state]).toEqual([true, NOW + 2_000, 'running']);

    // A resolved terminal decides before the observed identity does, so 'exited' wins although the
    // pane still reports a matching working agent.
    refreshWorkerDockLiveStates(orch.store, PARTY, { ...readers(pane), resolveWorkerTerminal: () => ({ status: 'exited' }) }, panes, NOW + 3_000);
    expect(readWorkerDockSnapshot(orch.store, { party: PARTY }, {}, NOW + 3_000).rows[0]!.state).toBe('unexpected');
  });

  it('calls a watch back only when a watched pane\'s status changed in what the live states read', () => {
    const dispatchId = readyWorker();
    const pane: Pane = { status: { receivedAt: Date.now() }, shownHandle: 'term_w', incarnation: 'inc1', identity: { kind: 'observed', dispatchId, terminalHandle: 'term_w', processIncarnation: 'inc1' } };
    const listeners = new Set<(paneKey: string) => void>();
    const watch = watchWorkerDockLiveStates(orch.store, PARTY, {
      ...readers(pane),
      subscribeAgentStatusRowChanges: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    });
    let calls = 0;
    const unsubscribe = watch.subscribe(() => (calls += 1));
    const report = (paneKey: string) => listeners.forEach((listener) => listener(paneKey));
    // Fills the watched panes and their first signatures. Without it the reports below would be
    // ignored, as no pane would be watched.
    watch.refresh();
    report('p1');
    report('p_other');
    // A later receivedAt alone isn't part of the signature; it matters only through whether the
    // row is still usable.
    pane.status = { receivedAt: Date.now() + 1 };
    report('p1');
    expect(calls).toBe(0);
    pane.status = { state: 'done', receivedAt: Date.now() };
    report('p1');
    // The first report stored the new signature, so this repeat finds it equal and stays quiet.
    report('p1');
    expect(calls).toBe(1);
    unsubscribe();
    // The new start would change the signature, so the unchanged count shows that the unsubscribe
    // took effect.
    pane.status = { stateStartedAt: NOW + 5, receivedAt: Date.now() };
    report('p1');
    expect([calls, listeners.size]).toEqual([1, 0]);
  });

  it('counts a worker in a chat it handed work to while its agent works, and not once it is done', () => {
    insertMessage(orch.store, { from: PARTY, to: 'ulvo_session_id:s2', subject: 'take this', type: 'handoff' });
    const dispatchId = readyWorker('s2');
    const pane: Pane = { status: { receivedAt: Date.now() }, shownHandle: 'term_w', incarnation: 'inc1', identity: { kind: 'observed', dispatchId, terminalHandle: 'term_w', processIncarnation: 'inc1' } };
    // The read has the live states of the work elsewhere refreshed before it counts them.
    const refreshed: string[][] = [];
    const readings: number[] = [];
    const current = () =>
      readWorkerDockSnapshot(orch.store, { party: PARTY, currentOnly: true }, {
        refreshElsewhere: (ready) => {
          refreshed.push([...ready.entries()].flatMap(([other, ids]) => ids.map((id) => `${other}:${id}`)));
          refreshElsewhereLiveStates(orch.store, 's1', ready, readers(pane));
        },
        onElsewhere: (reading) => readings.push(reading.counted.length),
      });
    expect(readElsewhereReady(orch.store, 's1')).toEqual(new Map([['s2', [dispatchId]]]));
    const working = current();
    expect([working.elsewhere, working.hasUnverifiedElsewhere]).toEqual([[expect.objectContaining({ sessionId: 's2', running: 1 })], undefined]);
    expect([refreshed, readings]).toEqual([[[`s2:${dispatchId}`]], [1]]);
    pane.status = { state: 'done', receivedAt: Date.now() };
    const done = current();
    // The done agent makes the entry 'idle', which isn't counted as running. The new episode also
    // raises the overlay's revision, and with it the snapshot's.
    expect([done.elsewhere, done.hasUnverifiedElsewhere, done.revision > working.revision]).toEqual([undefined, true, true]);
    orch.db.prepare(`UPDATE worker_dispatches SET state = 'stopped' WHERE dispatch_id = ?`).run(dispatchId);
    // The map still names the stopped dispatch, but the refresh selects only facts in state
    // 'ready'. It finds none, drops the held entry and has no expiry to return.
    expect(refreshElsewhereLiveStates(orch.store, 's1', new Map([['s2', [dispatchId]]]), readers(pane))).toBeNull();
    expect([current().elsewhere, current().hasUnverifiedElsewhere]).toEqual([undefined, undefined]);
  });

  it('keeps the elsewhere live states while a watch subscribes, and the last unsubscribe drops them once', () => {
    insertMessage(orch.store, { from: PARTY, to: 'ulvo_session_id:s2', subject: 'take this', type: 'handoff' });
    const dispatchId = readyWorker('s2');
    const pane: Pane = { status: { state: 'done', receivedAt: Date.now() }, shownHandle: 'term_w', incarnation: 'inc1', identity: { kind: 'observed', dispatchId, terminalHandle: 'term_w', processIncarnation: 'inc1' } };
    const watch = watchElsewhereLiveStates(orch.store, 's1', readers(pane));
    // Serves as the probe for the overlay: 0 while the idle entry is held, 1 once it is dropped,
    // since a ready worker without live states counts as running.
    const counted = () => readWorkerDockSnapshot(orch.store, { party: PARTY, currentOnly: true }).elsewhere?.[0]?.running ?? 0;
    const [first, second] = [watch.subscribe(() => {}), watch.subscribe(() => {})];
    watch.refresh(readElsewhereReady(orch.store, 's1'));
    expect(counted()).toBe(0);
    first();
    // The second call must not lower the count again. It goes from 2 to 1 once, so release finds a
    // subscriber left and keeps the entries.
    first();
    watch.release();
    expect(counted()).toBe(0);
    second();
    expect(counted()).toBe(1);
  });
});
