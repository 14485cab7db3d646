/*
 * Exercises the path of a mail notice through a terminal: staged for one process (1), typed (2),
 * then settled as delivered or released to wait again, with the row's read, delivered and pointer
 * columns checked after the moves. Bulk staging is all or nothing, so the cases mix valid ids with
 * read, taken or repeated ones. The single-call staging is compared with the two-step path on
 * identical mailboxes. Releasing a PTY also depends on an in-memory set of PTYs already released,
 * which staging clears. The last suite covers reservations of messages by operation id.
 */
import { describe, expect, it } from 'vitest';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';

const orch = useOrchestrationStore('ulvo-orchestration-pointers-');

const target = { ptyId: 'pty1', processIncarnation: 'inc1' };

function waiting(count: number): string[] {
  return orch.store.insertMessages(Array.from({ length: count }, (_, i) => ({ from: 'term_w', to: 'term_r', subject: `m${i}` }))).map((m) => m.id);
}

/**
 * Reduces delivered_at to a boolean, so expectations do not depend on the clock.
 */
const state = (id: string) => {
  const { read, delivered_at, pointer_enter_pending, pointer_pty_id } = orch.store.getMessageById(id)!;
  return { read, delivered: delivered_at !== null, stage: pointer_enter_pending, pty: pointer_pty_id };
};

describe('mailbox pointers', () => {
  it('advances all ids or none: one read id stages nothing, another process cannot move the stage', () => {
    const ids = waiting(3);
    // With one of three ids read, the update matches 2 rows against 3 ids, so the savepoint rolls
    // back and the two unread ones stay at 0 as well.
    orch.store.markAsRead([ids[2]!]);
    expect(orch.store.stageMailboxPointerEnter(ids, target)).toBe(false);
    expect(ids.map((id) => state(id).stage)).toEqual([0, 0, 0]);
    expect(orch.store.stageMailboxPointerEnter(ids.slice(0, 2), target)).toBe(true);
    // Staged mail still has no delivered_at, yet it must not be offered as undelivered, or it
    // would be announced twice.
    expect(orch.store.getUndeliveredUnreadMessages('term_r')).toEqual([]);
    expect(orch.store.markMailboxPointerWriteAttempted(ids.slice(0, 2), { ...target, processIncarnation: 'inc2' })).toBe(false);
    expect(orch.store.markMailboxPointerWriteAttempted(ids.slice(0, 2), target)).toBe(true);
    // An empty list changes 0 rows of 0 ids, which counts as success; no row moves, so the stage
    // below is still 2.
    expect(orch.store.markMailboxPointerEnterAttempted([], target)).toBe(true);
    expect(state(ids[0]!)).toEqual({ read: 0, delivered: false, stage: 2, pty: 'pty1' });
  });

  it.each([
    ['all waiting', [] as string[], [0, 1, 2]],
    ['one read', ['read 2'], [0, 1, 2]],
    ['one staged for another PTY', ['other 1'], [0, 1, 2]],
    ['one already typed here', ['typed 0'], [0, 1, 2]],
    ['a repeated id', [], [0, 1, 1]],
    ['more ids than one update takes', [], Array.from({ length: 60 }, (_, i) => i)],
    ['more ids than one update takes, one read', ['read 55'], Array.from({ length: 60 }, (_, i) => i)],
    ['inside a caller transaction', ['in transaction'], [0, 1]],
  ])('stages and marks written as its two steps do (%s)', (_name, setup, picks) => {
    // The same mail in two mailboxes: one goes through the two steps, the other through the one call.
    const sides = ['term_two_steps', 'term_one_call'].map((to) => orch.store.insertMessages(Array.from({ length: 60 }, (_, i) => ({ from: 'term_w', to, subject: `m${i}` }))).map((m) => m.id));
    for (const ids of sides) {
      // 'read 2' splits into a kind and an index into the mailbox. 'in transaction' matches none
      // of the kinds and is picked up separately below.
      for (const step of setup) {
        const [kind, at] = step.split(' ');
        if (kind === 'read') orch.store.markAsRead([ids[Number(at)]!]);
        if (kind === 'other') orch.store.stageMailboxPointerEnter([ids[Number(at)]!], { ptyId: 'pty2', processIncarnation: 'inc9' });
        if (kind === 'typed') orch.store.stageMailboxPointerWrite([ids[Number(at)]!], target);
      }
    }
    const inTransaction = setup.includes('in transaction');
    // The commit runs even when staging answers false: a refused stage must undo only its own
    // savepoint and leave the caller's transaction usable.
    const run = (stage: () => boolean) => {
      if (!inTransaction) return stage();
      orch.db.exec('BEGIN');
      try {
        return stage();
      } finally {
        orch.db.exec('COMMIT');
      }
    };
    const [twoSteps, oneCall] = sides.map((ids) => picks.map((i) => ids[i]!));
    const stepped = run(() => {
      // Each step has a savepoint of its own, so this outer one is what takes back stage 1 if the
      // second step fails. ROLLBACK TO keeps the savepoint open, hence the RELEASE after it.
      orch.db.exec('SAVEPOINT two_steps');
      const done = orch.store.stageMailboxPointerEnter(twoSteps!, target) && orch.store.markMailboxPointerWriteAttempted(twoSteps!, target);
      orch.db.exec(done ? 'RELEASE two_steps' : 'ROLLBACK TO two_steps; RELEASE two_steps');
      return done;
    });
    // The two steps already dropped the PTY from the released set, so it is put back to prove that
    // the single call drops it too, even when it stages nothing.
    orch.store.forgetReleasedPointerPty(target.ptyId);
    orch.store.rememberReleasedPointerPty(target.ptyId);
    // Compared with the two-step result because some cases must fail: picks 0, 1, 1 match 2 rows
    // for 3 ids, and with 'read 55' the chunks change 50 and 9 rows, 59 of 60.
    expect(run(() => orch.store.stageMailboxPointerWrite(oneCall!, target))).toBe(stepped);
    expect(orch.store.releasedPointerPtyIds.has(target.ptyId)).toBe(false);
    const rows = (to: string) =>
      orch.db.prepare('SELECT read, delivered_at, pointer_enter_pending, pointer_pty_id, pointer_process_incarnation FROM messages WHERE to_handle = ? ORDER BY sequence').all(to);
    expect(rows('term_one_call')).toEqual(rows('term_two_steps'));
  });

  it('releases a PTY: an untyped notice waits again, a typed one counts as delivered; a second release is skipped until staged again', () => {
    const [untyped, typed] = waiting(2);
    orch.store.stageMailboxPointerEnter([untyped!, typed!], target);
    orch.store.markMailboxPointerWriteAttempted([typed!], target);
    orch.store.releasePendingMailboxPointerForPty('pty1');
    expect([state(untyped!), state(typed!)]).toEqual([
      { read: 0, delivered: false, stage: 0, pty: null },
      { read: 0, delivered: true, stage: 0, pty: null },
    ]);
    // The stage is written by raw SQL because staging through the store would forget the release.
    // The PTY thus stays remembered, the next release returns early, and stage 2 survives until
    // the PTY is forgotten.
    orch.store.markAsUndelivered([typed!]);
    orch.db.exec(`UPDATE messages SET pointer_enter_pending = 2, pointer_pty_id = 'pty1' WHERE id = '${typed}'`);
    orch.store.releasePendingMailboxPointerForPty('pty1');
    expect(state(typed!).stage).toBe(2);
    orch.store.forgetReleasedPointerPty('pty1');
    orch.store.releasePendingMailboxPointerForPty('pty1');
    expect(state(typed!)).toMatchObject({ stage: 0, delivered: true });
  });

  it('settles a notice as delivered, also for mail a reader took meanwhile, and a release makes it wait again', () => {
    const [settled, takenMeanwhile, released] = waiting(3);
    orch.store.stageMailboxPointerEnter([settled!, takenMeanwhile!, released!], target);
    orch.store.markMailboxPointerWriteAttempted([settled!, takenMeanwhile!, released!], target);
    // Must follow the typed step, which advances unread rows only and would otherwise refuse all
    // three ids.
    orch.store.markAsRead([takenMeanwhile!]);
    orch.store.settleMailboxPointerEnter([settled!, takenMeanwhile!], target, [2, 3]);
    orch.store.releaseMailboxPointerEnter([released!], target, [1, 2]);
    expect([settled, takenMeanwhile, released].map((id) => state(id!))).toEqual([
      { read: 0, delivered: true, stage: 0, pty: null },
      { read: 1, delivered: true, stage: 0, pty: null },
      { read: 0, delivered: false, stage: 0, pty: null },
    ]);
  });
});

describe('structured mail sends', () => {
  const send = (messageId: string, operationId = 'op1') => ({ mailbox_handle: 'term_r', message_id: messageId, session_id: 's1', operation_id: operationId, minted_at_ms: 1 });

  it('reserves a message once, swaps only from the expected operation, and releases it back to waiting', () => {
    const [id] = waiting(1);
    expect(orch.store.reserveStructuredMailSend(send(id!))).toBe(true);
    expect(orch.store.reserveStructuredMailSend(send(id!, 'op2'))).toBe(false);
    expect(state(id!).delivered).toBe(true);
    // The third argument names the operation expected to hold the reservation. That is still op1
    // here, so 'op_other' is refused and the swap to op3 succeeds only when op1 is named.
    expect(orch.store.reserveStructuredMailSend(send(id!, 'op3'), 'op_other')).toBe(false);
    expect(orch.store.reserveStructuredMailSend(send(id!, 'op3'), 'op1')).toBe(true);
    expect(orch.store.releaseStructuredMailSend(send(id!, 'op1'))).toBe(false);
    expect(orch.store.releaseStructuredMailSend(send(id!, 'op3'))).toBe(true);
    expect(state(id!)).toMatchObject({ read: 0, delivered: false });
    expect(orch.store.hasStructuredMailSend('term_r')).toBe(false);
  });

  it('retires a send as read, or unread but delivered while the mail stays in its mailbox', () => {
    const [read, unread, moved] = waiting(3);
    for (const id of [read, unread, moved]) orch.store.reserveStructuredMailSend(send(id!));
    expect(orch.store.getStructuredMailSendsForMessages([moved!, read!]).map((row) => row.message_id)).toEqual([read, moved].sort());
    orch.store.retireStructuredMailSend(send(read!), { read: true });
    // Clears the delivered mark set by reserving, so that a mark seen afterwards can only come
    // from retiring the send.
    orch.store.markAsUndelivered([unread!, moved!]);
    // The send still names term_r, so retiring it must leave this message undelivered in its new
    // mailbox.
    orch.db.exec(`UPDATE messages SET to_handle = 'run:elsewhere' WHERE id = '${moved}'`);
    orch.store.retireStructuredMailSend(send(unread!), { read: false });
    orch.store.retireStructuredMailSend(send(moved!), { read: false });
    expect([read, unread, moved].map((id) => state(id!))).toEqual([
      { read: 1, delivered: true, stage: 0, pty: null },
      { read: 0, delivered: true, stage: 0, pty: null },
      { read: 0, delivered: false, stage: 0, pty: null },
    ]);
  });
});
