/*
 * Runs the dock's reads and writes together on a test store: workers are created and moved through
 * store methods or plain SQL, and the snapshot is read again after each change. No test refreshes
 * the facts by hand, so the expectations also cover the triggers that keep them. Sessions `s1` and
 * `s2` play two chats, to show what one may see of the other.
 */
import { describe, expect, it } from 'vitest';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import { insertMessage } from '../mail/messages.js';
import { acknowledgeWorkerDockSettlements, readWorkerDockResult, recordProviderChildFailures } from './worker-dock-settlements.js';
import { readWorkerDockSnapshot, type WorkerDockSnapshot } from './worker-dock-snapshot.js';

const orch = useOrchestrationStore('ulvo-orchestration-dock-read-');
/**
 * The address form of session `s1`. Provider failures and the tracker use the bare source `s1`
 * instead, and the snapshot refuses that as a party.
 */
const PARTY = 'ulvo_session_id:s1';

/**
 * Creates a task and a dispatch that is still starting, with the session as its creator, which
 * decides whose dock it belongs to. A test that needs a ready or failed worker moves it on itself.
 */
function worker(session: string, spec: string, runId: string): string {
  const taskId = orch.store.createTask({ runId, spec }).id;
  return orch.store.createStartingWorkerDispatch({ taskId, creator: { kind: 'session', ulvoSessionId: session } }).dispatch.id;
}
const sessionRun = (session: string): string =>
  orch.store.createRun('chat work', { coordinatorHandle: null, coordinatorPaneKey: null, coordinatorUlvoSessionId: session }).id;
/**
 * The tasks here get no title of their own, so the title shown is the spec.
 */
const states = (snapshot: WorkerDockSnapshot): string[] => snapshot.rows.map((row) => `${row.title}:${row.state}`);

describe('worker dock snapshot', () => {
  it('has the dock of a chat that counts a worker elsewhere read again when that worker changes', () => {
    insertMessage(orch.store, { from: PARTY, to: 'ulvo_session_id:s2', subject: 'take this', type: 'handoff' });
    const elsewhere = worker('s2', 'release', sessionRun('s2'));
    // Takes away the changes the setup left behind. The same call after the read does so again, so
    // the last expectation sees only what `changedDispatch` caused.
    orch.store.workerDockSources!.changedSources();
    // The worker in `s2` has not been marked ready, yet it counts as running.
    expect(readWorkerDockSnapshot(orch.store, { party: PARTY, currentOnly: true }).elsewhere).toEqual([expect.objectContaining({ sessionId: 's2', running: 1 })]);
    orch.store.workerDockSources!.changedSources();
    orch.store.workerDockSources!.changedDispatch(elsewhere);
    // Only the worker of `s2` was marked, but `s1` is named too because its dock counts that
    // worker. The sort makes the order irrelevant.
    expect(orch.store.workerDockSources!.changedSources().sort()).toEqual(['s1', 's2']);
  });

  it('lists live and failed workers, keeps a failed one until cleared, and a restore brings it back', () => {
    const runId = sessionRun('s1');
    const running = worker('s1', 'build it', runId);
    orch.store.markWorkerDispatchReady(running);
    orch.store.recordWorkerProgress({ dispatchId: running, note: 'half way' });
    const failed = worker('s1', 'test it', runId);
    orch.store.failWorkerStart(failed, 'agent_readiness', 'never answered');
    // A worker of another chat, which must appear in none of the lists below.
    worker('s2', 'not mine', sessionRun('s2'));

    const full = readWorkerDockSnapshot(orch.store, { party: PARTY });
    // The failed worker comes first although it was created second, and the one marked ready is
    // listed as unavailable.
    expect(states(full)).toEqual(['test it:failed', 'build it:unavailable']);
    expect(full.rows[0]).toMatchObject({ reason: 'never answered', stoppable: false, ownerActionsAvailable: true });
    expect(full.rows[1]).toMatchObject({ progressNote: 'half way', stoppable: true, name: 'Worker' });
    expect(states(readWorkerDockSnapshot(orch.store, { party: PARTY, currentOnly: true }))).toEqual(['test it:failed', 'build it:unavailable']);

    const result = readWorkerDockResult(orch.store, PARTY, failed)!;
    // There is no report, so the outcome comes from the state and the body from the error text
    // given to `failWorkerStart`.
    expect(result).toMatchObject({ outcome: 'failed', body: 'never answered', acknowledged: false });
    expect(() => readWorkerDockResult(orch.store, 'ulvo_session_id:s2', failed)).toThrow('This worker is not part of this source session.');

    // Kept from before the clearing. The inserted acknowledgement moves the stored revision
    // through its trigger, so a read that names the old one is answered as expired.
    const before = full.revision;
    acknowledgeWorkerDockSettlements(orch.store, { party: PARTY, settlements: [{ dispatchId: failed, settlement: result.settlement }], acknowledged: true });
    const cleared = readWorkerDockSnapshot(orch.store, { party: PARTY, revision: before });
    expect([states(cleared), cleared.expired]).toEqual([['build it:unavailable'], true]);
    // The same pair deletes the acknowledgement, and the worker returns to its former place.
    acknowledgeWorkerDockSettlements(orch.store, { party: PARTY, settlements: [{ dispatchId: failed, settlement: result.settlement }], acknowledged: false });
    expect(states(readWorkerDockSnapshot(orch.store, { party: PARTY }))).toEqual(['test it:failed', 'build it:unavailable']);

    // Plain SQL, without a store method: the trigger on `worker_dispatches` alone must bring the
    // fact up to date. A stopped worker leaves the list, but its result can still be read, with an
    // empty body.
    orch.db.prepare(`UPDATE worker_dispatches SET state = 'stopped' WHERE dispatch_id = ?`).run(running);
    expect(states(readWorkerDockSnapshot(orch.store, { party: PARTY }))).toEqual(['test it:failed']);
    expect(readWorkerDockResult(orch.store, PARTY, running)).toMatchObject({ outcome: 'stopped', body: '' });
  });

  it('refuses a federated worker\'s clearing and a party that is no address, changing and reading nothing', () => {
    const id = worker('s1', 'remote', sessionRun('s1'));
    orch.db.prepare(`INSERT INTO federated_dispatches (dispatch_id, environment_id, environment_name, peer_fingerprint) VALUES (?, 'env', 'B', 'fp')`).run(id);
    orch.store.failWorkerStart(id, 'agent_readiness', 'gone');
    expect(readWorkerDockSnapshot(orch.store, { party: PARTY }).rows[0]).toMatchObject({ ownerActionsAvailable: false });
    // Reading a federated worker's result is allowed; only the acknowledgement is refused.
    const settlement = readWorkerDockResult(orch.store, PARTY, id)!.settlement;
    expect(() => acknowledgeWorkerDockSettlements(orch.store, { party: PARTY, settlements: [{ dispatchId: id, settlement }], acknowledged: true })).toThrow(
      'Stop or clear this from the computer it runs on.',
    );
    // The refusal comes before the loop that writes, so no row may be left.
    expect(orch.db.prepare('SELECT COUNT(*) AS n FROM worker_dock_acknowledgments').get()).toEqual({ n: 0 });
    // A handle followed by SQL text, a prefix without an id, a wildcard in place of a dispatch,
    // and a bare source: each must be refused by its form.
    for (const party of ["term_x' OR 1=1 --", 'ulvo_session_id:', 'dispatch:%', 's1']) {
      expect(() => readWorkerDockSnapshot(orch.store, { party })).toThrow('The party must be');
    }
  });

  it('pages around an anchor and lists provider failures once', () => {
    const runId = sessionRun('s1');
    for (let i = 0; i < 80; i += 1) orch.store.failWorkerStart(worker('s1', `w${i}`, runId), 'agent_readiness', `r${i}`);
    // One minute ahead, so this failure is newer than the 80 workers however fast they were made.
    // Without `settledAt`, the observed time becomes its time of change.
    const child = { childWorkId: 'c1', invocation: 1, kind: 'command' as const, name: 'npm test', observedAt: Date.now() + 60_000, lastMessage: 'exit 1' };
    recordProviderChildFailures(orch.store, 's1', [{ child, providerId: 'claude' }]);
    // The same child and invocation give the same id, so the second call adds nothing: 80 + 1 = 81
    // identities.
    recordProviderChildFailures(orch.store, 's1', [{ child, providerId: 'claude' }]);
    const top = readWorkerDockSnapshot(orch.store, { party: PARTY });
    expect(top.identities).toHaveLength(81);
    expect(top.identities[0]).toMatchObject({ kind: 'command', state: 'failed' });
    // The provider failure is first among the identities but last among the rows.
    expect(top.rows.at(-1)).toMatchObject({ kind: 'command', name: 'npm test', reason: 'exit 1', state: 'failed' });
    const anchor = top.identities[30]!.id;
    const around = readWorkerDockSnapshot(orch.store, { party: PARTY, anchor });
    // The page starts ten places before the anchor: anchor 30 gives the 50 rows from 20 to 69.
    expect([around.rows[0]!.id, around.rows.length, around.anchor]).toEqual([top.identities[20]!.id, 50, anchor]);
    // An unknown anchor falls back to the first identity.
    expect(readWorkerDockSnapshot(orch.store, { party: PARTY, anchor: 'missing' }).anchor).toBe(top.identities[0]!.id);
  });

  it('counts work running in a chat that this chat handed work to', () => {
    // Created before the handoff, so the count must include work that was already there when the
    // chats became related.
    const later = worker('s2', 'elsewhere', sessionRun('s2'));
    insertMessage(orch.store, { from: PARTY, to: 'ulvo_session_id:s2', subject: 'take this', type: 'handoff' });
    orch.store.markWorkerDispatchReady(later);
    const current = readWorkerDockSnapshot(orch.store, { party: PARTY, currentOnly: true });
    expect([current.elsewhere, current.relations]).toEqual([[{ source: 's2', sessionId: 's2', running: 1 }], true]);
    orch.db.prepare(`UPDATE worker_dispatches SET state = 'stopped' WHERE dispatch_id = ?`).run(later);
    // With nothing running there, the field is absent and not an empty list.
    expect(readWorkerDockSnapshot(orch.store, { party: PARTY, currentOnly: true }).elsewhere).toBeUndefined();
  });
});
