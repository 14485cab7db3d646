/*
 * Checks that mail left waiting in a database is pointed at its readers again, first by calling
 * the scan directly and then through a runtime that opens the database. The tests share one
 * seeding helper, which uses raw SQL to put messages into the waiting states, and compare the
 * mailboxes that get scheduled. Failures are provoked by dropping parts of the schema.
 */
import { describe, expect, it } from 'vitest';
import { coordinatedRun, COORDINATOR, dispatchedTask, terminalHandle } from '../../../../test/support/orchestration-work.js';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import { createInMemoryRuntimeStore } from '../../../../test/support/in-memory-runtime-store.js';
import { AppRuntime } from '../app-runtime.js';
import { TerminalBookkeepingPartId } from '../core/terminal-bookkeeping-part.js';
import { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import { scheduleRestoredMessageRepoints } from './restored-message-repoints.js';

const orch = useOrchestrationStore('ulvo-restored-repoints-');

/** Mail an earlier run left waiting: in a run mailbox, a notice typed without its Enter, a chat send, and 60 direct messages to a worker's own terminal. */
function restoredMail(): { runId: string; dispatchId: string; worker: string } {
  const runId = coordinatedRun(orch.store);
  const { dispatch } = dispatchedTask(orch.store, runId);
  const worker = dispatch.assignee_handle!;
  orch.store.insertMessage({ runId, from: worker, to: `run:${runId}`, subject: 'status', type: 'status' });
  // This one message waits in two ways, as a notice without its Enter and as a reserved send, so
  // it brings in both the dispatch mailbox and the session mailbox.
  const typed = orch.store.insertMessage({ runId, from: COORDINATOR.handle, to: `dispatch:${dispatch.id}`, subject: 'go', type: 'status' });
  orch.db.prepare('UPDATE messages SET pointer_enter_pending = 1 WHERE id = ?').run(typed.id);
  orch.db.prepare(`INSERT INTO structured_mail_sends VALUES ('ulvo_session_id:s1', ?, 's1', 'op1', 1)`).run(typed.id);
  // Already read, so it is not waiting mail; the run mailbox is expected because of the unread
  // status message above.
  const read = orch.store.insertMessage({ runId, from: worker, to: terminalHandle(), subject: 'old', type: 'status' });
  orch.db.prepare('UPDATE messages SET read = 1 WHERE id = ?').run(read.id);
  orch.db.prepare(`UPDATE messages SET to_handle = ? WHERE id = ?`).run(`run:${runId}`, read.id);
  for (let i = 0; i < 60; i += 1) {
    const direct = orch.store.insertMessage({ runId, from: COORDINATOR.handle, to: `dispatch:${dispatch.id}`, subject: `n${i}`, type: 'status' });
    // The messages are inserted for the dispatch and then readdressed, leaving them in the
    // worker's own mailbox for the scan to move.
    orch.db.prepare('UPDATE messages SET to_handle = ? WHERE id = ?').run(worker, direct.id);
  }
  return { runId, dispatchId: dispatch.id, worker };
}

describe('restored mail repoints', () => {
  it('points every mailbox with waiting mail at its reader again, after moving all of a terminal’s direct mail to the dispatch that owns it', () => {
    const { runId, dispatchId, worker } = restoredMail();
    const scheduled: string[] = [];
    scheduleRestoredMessageRepoints(orch.store, { paneKeyOfHandle: () => null, schedule: (mailbox) => scheduled.push(mailbox) });
    // Compared as sets because a mailbox can be scheduled repeatedly, once for itself and again
    // for each page routed into it. The worker's mailbox is scheduled even though the move empties
    // it.
    expect(new Set(scheduled)).toEqual(new Set([`run:${runId}`, `dispatch:${dispatchId}`, 'ulvo_session_id:s1', worker]));
    expect(orch.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE to_handle = ?').get(worker)).toEqual({ n: 0 });
    // The 60 moved messages join the typed notice already there, making 61.
    expect(orch.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE to_handle = ?').get(`dispatch:${dispatchId}`)).toEqual({ n: 61 });
  });

  it('still points a mailbox whose mail could not be moved, and a scan that fails points nothing', () => {
    const { worker } = restoredMail();
    orch.db.exec('DROP INDEX idx_messages_undelivered_direct_run');
    const scheduled: string[] = [];
    scheduleRestoredMessageRepoints(orch.store, { paneKeyOfHandle: () => null, schedule: (mailbox) => scheduled.push(mailbox) });
    // Scheduling a terminal's mailbox comes after the guarded move, so it does not depend on the
    // move succeeding.
    expect(scheduled).toContain(worker);
    // All three mailbox lists are gathered before anything is scheduled, so one failing query
    // leaves the result empty.
    orch.db.exec('DROP TABLE structured_mail_sends');
    const none: string[] = [];
    scheduleRestoredMessageRepoints(orch.store, { paneKeyOfHandle: () => null, schedule: (mailbox) => none.push(mailbox) });
    expect(none).toEqual([]);
  });
});

describe('the runtime opening or replacing its orchestration database', () => {
  it('schedules the repoints of the mail the database holds, and a replacement drops those of the database it replaces', async () => {
    restoredMail();
    const runtime = new AppRuntime(createInMemoryRuntimeStore(), undefined, { canRecoverPersistentLocalPtys: () => false });
    const repoints = runtime.runtimePart(TerminalBookkeepingPartId).mailPointerRepointScheduler;
    runtime.setOrchestrationDb(orch.store);
    // Four mailboxes are pending, the same four as in the direct scan; repeated schedules of one
    // mailbox count once.
    expect(repoints.pendingCount).toBe(4);
    const empty = new OrchestrationDb(`${orch.file}.other`);
    try {
      runtime.setOrchestrationDb(empty);
      expect(repoints.pendingCount).toBe(0);
    } finally {
      // The runtime still holds the replacement database, so it is disposed before that database
      // closes.
      await runtime.dispose();
      empty.close();
    }
  });
});
