/*
 * Exercises the path from a stored message to the text typed into an agent's terminal, and checks
 * both the recorded writes and the message rows. Each test builds a terminal whose answers it
 * controls, inserts mail, announces it, and then moves fake time forward to reach the Enter or a
 * recheck. Changing the shared `state` between those steps stands for a stalled daemon, a lost
 * Enter or a replaced process. Order matters: a row must exist before it is announced, and `state`
 * must be set before time moves past the step that reads it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COORDINATOR, coordinatedRun } from '../../../../test/support/orchestration-work.js';
import { mailboxDelivery, oneTerminal } from '../../../../test/support/mailbox-delivery.js';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import { MessageWaiters, SharedClaimMemo } from '../message-waiters.js';
import { OrchestrationMailboxNotifications } from './mailbox-notifications.js';
import { OrchestrationMailboxOwner } from './mailbox-owner.js';
import { OrchestrationMailboxPointerDelivery, UNVERIFIED_ENTER_RECHECK_MS, type MailboxTerminal, type WriteVerdict } from './mailbox-pointer-delivery.js';

const orch = useOrchestrationStore('ulvo-pointer-delivery-');

const PTY = 'pty-1';
/**
 * Expected text when no earlier delivery is held; 1 gives "1 orchestration message", 2 gives "2
 * orchestration messages". The Enter is not part of it: that is a separate `\r` write.
 */
const noticeFor = (count: number, runId: string) =>
  `\nYou have ${count} orchestration ${count === 1 ? 'message' : 'messages'}. Run \`ulvo orchestration check --run ${runId} --terminal ${COORDINATOR.handle}\`.\n`;

/**
 * The coordinator's terminal as the delivery sees it, over a real store: every write is recorded
 * and answered by `answer` (at once, or later through a promise the test settles).
 */
function coordinatorTerminal() {
  const writes: string[] = [];
  // The callbacks below read these fields at call time, so a test can change the terminal's
  // behaviour between two steps of one delivery.
  const state = { incarnation: 'i1', answer: (_data: string): WriteVerdict | Promise<WriteVerdict> => 'accepted', noticeStands: false, awaitsRecovery: false };
  // Both status fields are needed: without a live-observed `idle` or `working` the delivery parks
  // the mail and types nothing.
  const terminal: MailboxTerminal = { ptyId: PTY, handle: COORDINATOR.handle, paneKeys: [COORDINATOR.pane], lastAgentStatus: 'idle', lastAgentStatusObservedLive: true };
  const { waiters, pointer, notifications } = mailboxDelivery(() => orch.store, oneTerminal(terminal), {
    // The incarnation becomes `pty-1:i1`. Setting `state.incarnation` to `i2` makes pointers
    // fenced to `i1` belong to an earlier process, though the PTY id stays the same.
    resolveSubmitTarget: (ptyId) => (ptyId === PTY ? { terminal, processIncarnation: `${PTY}:${state.incarnation}` } : null),
    writePty: (_ptyId, data) => {
      // Recorded before the answer is known, so refused and unconfirmed writes count in `writes`
      // too.
      writes.push(data);
      return state.answer(data);
    },
    // Set by hand: a `\r` write does not clear it, so a test has to reset it once the notice
    // counts as submitted.
    noticeStandsInComposer: () => state.noticeStands,
    terminalAwaitsRecovery: () => state.awaitsRecovery,
  });
  const runId = coordinatedRun(orch.store);
  const mail = (body: string) => {
    const row = orch.store.insertMessage({ runId, from: 'term_00000000000000000000000000000b01', to: `run:${runId}`, subject: 's', body });
    // Announced only after the insert, because the delivery reads its batch from the store.
    notifications.notifyMessageArrived(row.to_handle, row.type);
    return row.id;
  };
  // `pointer_enter_pending` holds the stage: 1 staged, 2 notice written, 3 Enter attempted, and 0
  // once settled or released.
  const row = (id: string) => orch.db.prepare('SELECT delivered_at, pointer_enter_pending, pointer_process_incarnation, read FROM messages WHERE id = ?').get(id) as Record<string, unknown>;
  return { writes, state, terminal, waiters, pointer, notifications, runId, mail, row };
}

/** Runs the microtasks and timers due within `ms`. */
const elapse = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe('pointer delivery into a terminal agent', () => {
  beforeEach(() => {
    // Only these timers are faked. `queueMicrotask`, which redrives use, stays real, so
    // `elapse(0)` is enough to let a redrive run.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setImmediate'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('types the notice, presses Enter 500 ms later, and folds mail that came meanwhile into one later notice', async () => {
    const t = coordinatorTerminal();
    let accept: (verdict: WriteVerdict) => void = () => undefined;
    // Enter is answered at once, but each notice stays unanswered until `accept` is called, which
    // keeps the flight open. `accept` belongs to the latest notice.
    t.state.answer = (data) => (data === '\r' ? 'accepted' : new Promise((resolve) => (accept = resolve)));
    const first = t.mail('one');
    await elapse(0);
    // Both arrive while the first flight is open, so they are parked for the PTY and replayed
    // together when that flight settles.
    const during = [t.mail('two'), t.mail('three')];
    await elapse(0);
    expect(t.writes).toEqual([noticeFor(1, t.runId)]);
    accept('accepted');
    // The 500 ms count from the confirmed write, not from the moment the notice was typed.
    await elapse(499);
    expect(t.writes).toHaveLength(1);
    await elapse(1);
    expect(t.writes.slice(1)).toEqual(['\r', noticeFor(2, t.runId)]);
    // Delivered means the agent was told; `read` stays 0 until the mail itself is read.
    expect(t.row(first)).toMatchObject({ pointer_enter_pending: 0, read: 0, delivered_at: expect.any(String) });
    // Nobody accepts the second notice, so its mail rests at stage 2, fenced to the current
    // process.
    for (const id of during) expect(t.row(id)).toMatchObject({ pointer_enter_pending: 2, pointer_process_incarnation: `${PTY}:i1` });
  });

  it.each([
    // Mail that came during the stall gets a notice of its own after the Enter.
    { arrived: 'landed in the composer', landed: true, mailDuring: true, afterResume: (runId: string) => ['\r', noticeFor(1, runId), '\r'] },
    { arrived: 'was lost', landed: false, mailDuring: false, afterResume: (runId: string) => [noticeFor(1, runId), '\r'] },
    { arrived: 'was lost, with mail after it', landed: false, mailDuring: true, afterResume: (runId: string) => [noticeFor(2, runId), '\r'] },
  ])('a notice written while the daemon stood still that $arrived is looked at again once the terminal is back: submitted once, or typed again once', async ({ landed, mailDuring, afterResume }) => {
    const t = coordinatorTerminal();
    // The daemon stops under the notice's write: the terminal cannot say whether the text arrived.
    t.state.answer = () => 'unverifiable';
    t.state.awaitsRecovery = true;
    const first = t.mail('one');
    await elapse(0);
    // Without a second mail this is the first id again, and the loop below simply checks the same
    // row twice.
    const second = mailDuring ? t.mail('two') : first;
    // Rechecks at 2000, 4000 and 6000 ms each find the terminal out of reach and arm the next one,
    // now due at 8000.
    await elapse(UNVERIFIED_ENTER_RECHECK_MS * 3);
    // Nothing is typed or pressed while the terminal is out of reach.
    expect(t.writes).toEqual([noticeFor(1, t.runId)]);
    expect(t.row(first)).toMatchObject({ delivered_at: null });
    // The daemon goes on; its screen shows the notice unsubmitted, or nothing.
    t.state.awaitsRecovery = false;
    t.state.answer = () => 'accepted';
    t.state.noticeStands = landed;
    // The recheck at 8000 ms decides. A standing notice gets its Enter at once; a newly typed one
    // gets it at 8500, inside the 8600 reached here.
    await elapse(UNVERIFIED_ENTER_RECHECK_MS + 600);
    expect(t.writes.slice(1)).toEqual(afterResume(t.runId));
    for (const id of [first, second]) expect(t.row(id), id).toMatchObject({ delivered_at: expect.any(String), pointer_enter_pending: 0 });
    t.state.noticeStands = false;
    await elapse(UNVERIFIED_ENTER_RECHECK_MS * 3);
    expect(t.writes.slice(1)).toEqual(afterResume(t.runId));
  });

  it('presses an unconfirmed Enter again while its notice still stands in the composer, and not once it is gone', async () => {
    const t = coordinatorTerminal();
    // The daemon stalls under the Enter: the terminal cannot say whether it was typed.
    t.state.answer = (data) => (data === '\r' ? 'unverifiable' : 'accepted');
    const first = t.mail('one');
    // The Enter goes out at 500 ms and is recorded as stage 3 before it is pressed, so the recheck
    // at 2500 knows it was attempted.
    await elapse(600);
    expect(t.writes).toEqual([noticeFor(1, t.runId), '\r']);
    // The daemon goes on; the Enter was lost, so the notice still stands unsubmitted.
    t.state.noticeStands = true;
    t.state.answer = () => 'accepted';
    await elapse(UNVERIFIED_ENTER_RECHECK_MS + 600);
    // Only `\r` follows: a standing notice is submitted as it is, since typing it again would put
    // the text in the composer twice.
    expect(t.writes.slice(2)).toEqual(['\r']);
    t.state.noticeStands = false;
    expect(t.row(first)).toMatchObject({ delivered_at: expect.any(String), pointer_enter_pending: 0 });
    await elapse(UNVERIFIED_ENTER_RECHECK_MS * 3);
    expect(t.writes).toHaveLength(3);
  });

  it('settles an unconfirmed Enter that did arrive without pressing it again', async () => {
    const t = coordinatorTerminal();
    t.state.answer = (data) => (data === '\r' ? 'unverifiable' : 'accepted');
    const first = t.mail('one');
    await elapse(600);
    t.state.answer = () => 'accepted';
    // At the recheck the composer no longer shows the notice, so stage 3 is settled as delivered
    // without any write.
    await elapse(UNVERIFIED_ENTER_RECHECK_MS * 3);
    expect(t.writes).toEqual([noticeFor(1, t.runId), '\r']);
    expect(t.row(first)).toMatchObject({ delivered_at: expect.any(String), pointer_enter_pending: 0 });
  });

  it('leaves mail whose notice the terminal refused waiting, and types it again only when next offered', async () => {
    const t = coordinatorTerminal();
    t.state.answer = () => 'refused';
    const first = t.mail('one');
    // A refusal parks the mail without redriving it; otherwise a terminal that keeps refusing
    // would be typed into in a tight loop.
    await elapse(1000);
    expect(t.writes).toEqual([noticeFor(1, t.runId)]);
    expect(t.row(first)).toMatchObject({ delivered_at: null, pointer_enter_pending: 0 });
    t.state.answer = () => 'accepted';
    t.notifications.deliverForTerminal(t.terminal);
    await elapse(600);
    expect(t.writes.slice(1)).toEqual([noticeFor(1, t.runId), '\r']);
  });

  it('gives the mail to waiters on the mailbox: one takes it, the others of that pass get it replayed, and nothing is typed', async () => {
    const t = coordinatorTerminal();
    const mailbox = `run:${t.runId}`;
    const run = orch.store.getRun(t.runId)!;
    // Mirrors a consumer: waiters woken in the same pass receive a shared memo, so the claim is
    // made through `share` and not by each of them separately.
    const take = async () => {
      const outcome = await t.waiters.wait(mailbox);
      if (!(outcome instanceof SharedClaimMemo)) return outcome;
      return outcome.share('claim', () => {
        const claim = orch.store.getOrCreateMailboxDelivery({ runId: t.runId, mailboxHandle: mailbox, consumerGeneration: run.consumer_generation });
        return claim ? { deliveryId: claim.delivery.id, replayed: claim.replayed } : null;
      });
    };
    // Both must be waiting before the mail is announced, because a waiter without a type filter
    // keeps the notice from being typed.
    const both = Promise.all([take(), take()]);
    t.mail('for the waiters');
    const [first, second] = await both;
    expect(first).toMatchObject({ replayed: false });
    expect(second).toEqual({ ...(first as object), replayed: true });
    await elapse(1000);
    expect(t.writes).toEqual([]);
    // A waiter of one type leaves the other types to the notice.
    void t.waiters.wait(mailbox, { typeFilter: ['question'] });
    const later = orch.store.insertMessage({ runId: t.runId, from: 'term_00000000000000000000000000000b01', to: mailbox, subject: 's', body: 'status', type: 'status' });
    t.notifications.notifyMessageArrived(mailbox, 'status');
    await elapse(600);
    // The first mail is still in the claimed delivery, so the notice leaves it out of the count
    // and uses the wording for mail that follows a held delivery.
    expect(t.writes[0]).toContain('You have 1 new orchestration message after delivery');
    expect(t.row(later.id)).toMatchObject({ delivered_at: expect.any(String) });
  });

  it('after a restart settles a notice typed into the same process, submits one still in its composer, and notifies again one staged or typed into an earlier one', async () => {
    const t = coordinatorTerminal();
    const mailbox = `run:${t.runId}`;
    // Inserts without announcing, so nothing is delivered before the test has put the pointer in
    // the wanted stage.
    const insert = (body: string) => orch.store.insertMessage({ runId: t.runId, from: 'term_00000000000000000000000000000b01', to: mailbox, subject: 's', body }).id;
    const typedHere = insert('typed before the crash');
    orch.store.stageMailboxPointerEnter([typedHere], { ptyId: PTY, processIncarnation: `${PTY}:i1` });
    // This moves the row from stage 1 to 2. At stage 1 it would be released and typed afresh, not
    // settled.
    orch.store.markMailboxPointerWriteAttempted([typedHere], { ptyId: PTY, processIncarnation: `${PTY}:i1` });
    t.notifications.deliverForTerminal(t.terminal);
    await elapse(1000);
    expect(t.writes).toEqual([]);
    expect(t.row(typedHere)).toMatchObject({ pointer_enter_pending: 0, delivered_at: expect.any(String) });

    // A notice that still stands in the composer (its Enter was lost with the restart) is submitted, not typed again.
    for (const stage of [2, 3] as const) {
      const standing = insert(`standing at stage ${stage}`);
      // Staging and marking as written happen in one call here, which leaves stage 2; the next
      // line raises it to 3 for the second round.
      orch.store.stageMailboxPointerWrite([standing], { ptyId: PTY, processIncarnation: `${PTY}:i1` });
      if (stage === 3) orch.store.markMailboxPointerEnterAttempted([standing], { ptyId: PTY, processIncarnation: `${PTY}:i1` });
      t.state.noticeStands = true;
      t.notifications.deliverForTerminal(t.terminal);
      // No 500 ms wait is needed: the Enter of a standing notice is pressed within the decision
      // itself.
      await elapse(0);
      t.state.noticeStands = false;
      // `splice(0)` also empties the record, so the next round and the part after the loop start
      // from no writes.
      expect(t.writes.splice(0), `stage ${stage}`).toEqual(['\r']);
      expect(t.row(standing), `stage ${stage}`).toMatchObject({ pointer_enter_pending: 0, delivered_at: expect.any(String) });
    }

    // The agent was started again in the same terminal: what an earlier process was told is told again, once.
    const staged = insert('staged for the earlier process');
    orch.store.stageMailboxPointerEnter([staged], { ptyId: PTY, processIncarnation: `${PTY}:i1` });
    t.state.incarnation = 'i2';
    t.notifications.deliverForTerminal(t.terminal);
    await elapse(600);
    // The second offer finds the mail already delivered and must add no write.
    t.notifications.deliverForTerminal(t.terminal);
    await elapse(600);
    expect(t.writes).toEqual([noticeFor(1, t.runId), '\r']);
    expect(t.row(staged)).toMatchObject({ pointer_enter_pending: 0, delivered_at: expect.any(String), pointer_process_incarnation: null });
  });

  it('after a restart settles a notice already submitted into the same process, and types the notice of the mail that came after it', async () => {
    const t = coordinatorTerminal();
    const fence = { ptyId: PTY, processIncarnation: `${PTY}:i1` };
    const submitted = orch.store.insertMessage({ runId: t.runId, from: 'term_00000000000000000000000000000b01', to: `run:${t.runId}`, subject: 's', body: 'entered before the restart' }).id;
    orch.store.stageMailboxPointerWrite([submitted], fence);
    orch.store.markMailboxPointerEnterAttempted([submitted], fence);
    // The earlier runtime stopped after the Enter and before it settled the notice; new mail arrives.
    const after = t.mail('after the restart');
    await elapse(600);
    // The count is 1, not 2: the submitted mail is settled first, and the batch read afterwards
    // holds only the new one.
    expect(t.writes).toEqual([noticeFor(1, t.runId), '\r']);
    for (const id of [submitted, after]) expect(t.row(id), id).toMatchObject({ pointer_enter_pending: 0, delivered_at: expect.any(String) });
  });

  it('releases the mail and offers it again when the process is replaced before the Enter', async () => {
    const t = coordinatorTerminal();
    const first = t.mail('one');
    await elapse(0);
    t.state.incarnation = 'i2';
    // At 500 ms the Enter step sees `i2` where the fence says `i1`, releases the mail and redrives
    // it; the new process gets a fresh notice instead of a stray Enter.
    await elapse(500);
    expect(t.writes).toEqual([noticeFor(1, t.runId), noticeFor(1, t.runId)]);
    // The second notice starts its own 500 ms delay.
    await elapse(500);
    expect(t.writes.at(-1)).toBe('\r');
    expect(t.row(first)).toMatchObject({ delivered_at: expect.any(String), pointer_enter_pending: 0 });
  });
});
