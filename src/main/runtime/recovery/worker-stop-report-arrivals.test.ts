/*
 * Runs restart recovery in a whole profile runtime and checks that the escalation it files for a
 * half-started worker also raises an edge on the coordinator's mailbox.
 */
import { describe, expect, it } from 'vitest';
import { useProfileRuntime } from '../../../../test/support/profile-runtime.js';
import { COORDINATOR, coordinatedRun } from '../../../../test/support/orchestration-work.js';
import { MailDeliveryPartId, type MailEdge } from '../mail/mail-delivery-part.js';
import { RuntimeRestartRecoveryLayerId } from './restart-recovery-part.js';

const current = useProfileRuntime('ulvo-stop-report-arrivals-');

describe("a restart's worker reports", () => {
  it("announce each report's arrival to the coordinator's mailbox, so a waiting reader takes it at once", async () => {
    const store = current.runtime().getOrchestrationDb();
    const runId = coordinatedRun(store);
    const taskId = store.createTask({ runId, spec: 'build it' }).id;
    // Started under an epoch that stands for an earlier runtime, so recovery finds a start it did
    // not make itself.
    store.createStartingWorkerDispatch({ taskId, creator: { kind: 'terminal', handle: COORDINATOR.handle, paneKey: COORDINATOR.pane }, runtimeEpoch: 'runtime-before' });
    const edges: MailEdge[] = [];
    // Subscribed before recovery runs, because the edge is raised while the report is filed.
    current.runtime().runtimePart(MailDeliveryPartId).onMailEdge((edge) => void edges.push(edge));

    const recovery = current.runtime().runtimePart(RuntimeRestartRecoveryLayerId);
    recovery.structuredAgentSessionLaunchContinuation.start(null);
    await recovery.reportWorkerStopsAcrossRestartOnce();

    // The report is addressed to the run's mailbox, `run:` plus the run id, not to the
    // coordinator's terminal handle.
    expect(store.db.prepare(`SELECT COUNT(*) AS n FROM messages WHERE to_handle = ? AND type = 'escalation'`).get(`run:${runId}`)).toEqual({ n: 1 });
    expect(edges).toContainEqual({ kind: 'mailbox', mailbox: `run:${runId}` });
  });
});
