/*
 * Exercises how mail left over in a restored database gets back to its worker once that worker's
 * terminal is known again. A helper builds the part over hand-made collaborators: two promises
 * play the start-up gate and the terminal recovery, an array records the mailboxes scheduled, and
 * a nullable variable decides which database counts as open. The tests settle those promises in
 * chosen orders and let the event loop turn between steps, so each check sees what has run up to
 * then.
 */
import { describe, expect, it } from 'vitest';
import { coordinatedRun, COORDINATOR, dispatchedTask } from '../../../../test/support/orchestration-work.js';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import type { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import type { MailPointerRepointScheduler } from '../mail/mail-pointer-repoint-scheduler.js';
import { RestoredWorkerMailPart } from './restored-worker-mail-part.js';

const orch = useOrchestrationStore('ulvo-restored-worker-mail-');

/** A database opened from the profile with mail an earlier run left in a worker's own terminal mailbox. */
function openedWithWorkerMail() {
  const runId = coordinatedRun(orch.store);
  const { dispatch } = dispatchedTask(orch.store, runId);
  const sent = orch.store.insertMessage({ runId, from: COORDINATOR.handle, to: `dispatch:${dispatch.id}`, subject: 'more', type: 'status' });
  // The message goes in under the dispatch's address and is then moved to the terminal handle,
  // which gives the repointing something to bring back: the first test later counts one message
  // under the dispatch again.
  orch.db.prepare('UPDATE messages SET to_handle = ? WHERE id = ?').run(dispatch.assignee_handle, sent.id);
  let current: OrchestrationDb | null = orch.store;
  let attached!: () => void;
  const attachment = new Promise<void>((resolve) => (attached = resolve));
  let recovered!: () => void;
  const recovery = new Promise<void>((resolve) => (recovered = resolve));
  const scheduled: string[] = [];
  let reconcilerStarts = 0;
  const binders: ((db: OrchestrationDb, how: 'opened' | 'replaced') => void)[] = [];
  const part = new RestoredWorkerMailPart(
    { bindEachOrchestrationDb: (bind) => void binders.push(bind), openedOrchestrationDb: () => current },
    { mailPointerRepointScheduler: { schedule: (mailbox: string) => scheduled.push(mailbox) } as unknown as MailPointerRepointScheduler },
    { questionReconciler: () => (reconcilerStarts += 1, null) },
    { waitForStartupWorkerAuthority: () => attachment, whenTerminalsRecovered: () => recovery, getPaneKeyForTerminalHandle: () => null },
  );
  // `recovered` settles both waits, while `recoveredOnly` leaves the gate closed. `replace` takes
  // effect at once because the part asks for the open database afresh at each check.
  return { part, binders, dispatchId: dispatch.id, scheduled, recovered: () => (attached(), recovered()), attached, recoveredOnly: recovered, replace: () => (current = null), starts: () => reconcilerStarts };
}

/** Lets the promise chains that have something to run finish. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('continuing the mail a restored database owes its workers', () => {
  it('starts the question reconciler at once, and points the mail at its reader once the terminals are attached and found again', async () => {
    const opened = openedWithWorkerMail();
    // This resolves while both promises are still pending, since the part does not await the
    // continuation it starts.
    await opened.part.continueRestoredWorkerMail(orch.store);
    expect(opened.starts()).toBe(1);
    expect(opened.scheduled).toEqual([]);
    // Found before they were all attached again is not yet enough.
    opened.recoveredOnly();
    await settle();
    expect(opened.scheduled).toEqual([]);
    opened.attached();
    await settle();
    expect(opened.scheduled).toContain(`dispatch:${opened.dispatchId}`);
    expect(orch.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE to_handle = ?').get(`dispatch:${opened.dispatchId}`)).toEqual({ n: 1 });
  });

  it('is continued for a database opened from the profile, not for one put in place of another', () => {
    const opened = openedWithWorkerMail();
    const continued: string[] = [];
    // The bind callback looks the method up on the instance when it runs, so this replacement is
    // used although the part was built earlier.
    opened.part.continueRestoredWorkerMail = async () => void continued.push('continued');
    for (const bind of opened.binders) bind(orch.store, 'replaced');
    expect(continued).toEqual([]);
    for (const bind of opened.binders) bind(orch.store, 'opened');
    expect(continued).toEqual(['continued']);
  });

  it.each([
    ['while the follow-through loaded', false],
    ['while its terminals were still being found', true],
  ])('does nothing for a database replaced %s', async (_when, afterLoad) => {
    const opened = openedWithWorkerMail();
    const continuing = opened.part.continueRestoredWorkerMail(orch.store);
    // The call above is suspended at its dynamic import, so replacing here precedes the first
    // currency check and no reconciler starts (0). Replacing after the await is too late for that
    // (1), but the check after the terminal wait still stops the repointing.
    if (!afterLoad) opened.replace();
    await continuing;
    if (afterLoad) opened.replace();
    opened.recovered();
    await settle();
    expect(opened.scheduled).toEqual([]);
    expect(opened.starts()).toBe(afterLoad ? 1 : 0);
  });
});
