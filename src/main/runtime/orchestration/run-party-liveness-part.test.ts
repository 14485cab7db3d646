/*
 * Tests which parties hold back the removal of a settled run. The first case builds a run in a
 * real store and retires it three times against one shared set of mail waiters, checking after
 * each attempt whether the row in runs is still there. The second asks the liveness object
 * directly, with no store, about panes, a handle and the waited mailboxes. Both use the same fake
 * terminals.
 */
import { describe, expect, it } from 'vitest';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import { COORDINATOR, coordinatedRun } from '../../../../test/support/orchestration-work.js';
import { retireSettledRun } from '../../orchestration/maintenance/settled-history.js';
import { MessageWaiters } from '../../orchestration/message-waiters.js';
import { runPartyLiveness } from './run-party-liveness-part.js';

const orch = useOrchestrationStore('ulvo-run-party-liveness-');

const LIVE = 'term_000000000000000000000000000000b1';
/**
 * Two panes resolve to a handle, but only LIVE has a pty behind it, so a pane with a dead handle
 * can be told from an unknown pane.
 */
const terminals = {
  getLivePtyForHandle: (handle: string) => (handle === LIVE ? { pty: { ptyId: 'pty-1' } } : null),
  getTerminalHandleForPaneKey: (paneKey: string) => (paneKey === 'tab1:leaf1' ? LIVE : paneKey === 'tab2:leaf2' ? 'term_000000000000000000000000000000b2' : null),
};

function retire(runId: string, waiters: MessageWaiters): void {
  for (const _step of retireSettledRun(orch.db, runId, runPartyLiveness(waiters, terminals)));
}

describe("a settled run's parties", () => {
  it('keep the run while a reader waits on its mailbox or its coordinator, and let it go once the wait ends', async () => {
    const runId = coordinatedRun(orch.store);
    orch.store.insertMessage({ runId, from: COORDINATOR.handle, to: `run:${runId}`, subject: 'done' });
    // With all mail read, what differs between the three retire calls is who is waiting.
    orch.db.prepare('UPDATE messages SET read = 1').run();
    const waiters = new MessageWaiters();
    const cancel = new AbortController();
    const waiting = waiters.wait(`run:${runId}`, { signal: cancel.signal });
    retire(runId, waiters);
    expect(orch.db.prepare('SELECT COUNT(*) AS n FROM runs WHERE id = ?').get(runId)).toEqual({ n: 1 });

    cancel.abort();
    await waiting;
    // The first wait has ended by now, so the coordinator's own handle is what keeps the run this
    // time.
    const onCoordinator = waiters.wait(COORDINATOR.handle);
    retire(runId, waiters);
    expect(orch.db.prepare('SELECT COUNT(*) AS n FROM runs WHERE id = ?').get(runId)).toEqual({ n: 1 });
    waiters.cancel(COORDINATOR.handle);
    await onCoordinator;

    retire(runId, waiters);
    expect(orch.db.prepare('SELECT COUNT(*) AS n FROM runs WHERE id = ?').get(runId)).toEqual({ n: 0 });
  });

  it('count a pane as live only while a running terminal shows it', () => {
    const liveness = runPartyLiveness(new MessageWaiters(), terminals);
    // tab1 leads to LIVE and its pty; tab2 leads to a handle without a pty; tab3 leads to null,
    // which counts as not live without a pty lookup.
    expect(['tab1:leaf1', 'tab2:leaf2', 'tab3:leaf3'].map((paneKey) => liveness.isLivePane(paneKey))).toEqual([true, false, false]);
    expect(liveness.isLiveHandle(LIVE)).toBe(true);
    expect(liveness.waitedMailboxes()).toEqual([]);
  });
});
