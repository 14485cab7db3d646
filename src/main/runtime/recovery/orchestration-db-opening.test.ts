/*
 * Prepares a database file as an earlier run would leave it, with waiting mail and an overdue
 * terminal release, then starts a runtime on the same profile and watches both get picked up. The
 * first connection writes its rows and closes before the runtime opens the file.
 */
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { coordinatedRun, dispatchedTask, putWorker } from '../../../../test/support/orchestration-work.js';
import { useProfileRuntime } from '../../../../test/support/profile-runtime.js';
import { TerminalBookkeepingPartId } from '../core/terminal-bookkeeping-part.js';
import { ORCHESTRATION_DB_FILE_NAME, OrchestrationDb } from '../../orchestration/db/orchestration-db.js';

const profileRuntime = useProfileRuntime('ulvo-db-opening-');

describe('opening the orchestration database an earlier run left', () => {
  it('points its waiting mail at the readers again and releases a worker terminal whose deadline passed while the app was down', async () => {
    const earlier = new OrchestrationDb(path.join(profileRuntime.profile().userData, ORCHESTRATION_DB_FILE_NAME));
    const runId = coordinatedRun(earlier);
    const { dispatch } = dispatchedTask(earlier, runId);
    earlier.insertMessage({ runId, from: dispatch.assignee_handle!, to: `run:${runId}`, subject: 'status', type: 'status' });
    putWorker(earlier, dispatch.id, 'succeeded');
    // The release time lies in the past, so the release is already due when the runtime opens the
    // database.
    earlier.db
      .prepare(`INSERT INTO worker_terminal_resources (id, origin_dispatch_id, owner_dispatch_id, terminal_handle, auto_release_at, auto_release_dispatch_id)
                VALUES ('wtr_1', ?, ?, 'term_00000000000000000000000000000ffe', '2000-01-01T00:00:00.000Z', ?)`)
      .run(dispatch.id, dispatch.id, dispatch.id);
    earlier.close();

    const runtime = profileRuntime.runtime();
    const db = runtime.getOrchestrationDb();
    // Checked right after opening: the one mailbox with waiting mail is scheduled while the
    // database is being bound, and its repoint is still pending here.
    expect(runtime.runtimePart(TerminalBookkeepingPartId).mailPointerRepointScheduler.pendingCount).toBe(1);
    // The release is not expected to be through when the database is returned, so the row is
    // polled for up to ten seconds.
    await vi.waitFor(() => expect(db.db.prepare(`SELECT release_state FROM worker_terminal_resources WHERE id = 'wtr_1'`).get()).toEqual({ release_state: 'released' }), {
      timeout: 10_000,
    });
    await runtime.dispose();
  });
});
