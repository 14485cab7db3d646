/*
 * Checks that one mailbox's delivery passes never overlap, and which messages a batch may offer.
 * The runner tests need no store: they hand `run` a pass whose end they control, or one that
 * throws, then look at the calls it received and whether the mailbox is free. The batch test works
 * on a real store, where each step builds on the rows and the claim left by the steps before it,
 * so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { coordinatedRun } from '../../../../test/support/orchestration-work.js';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import { mailClaimedElsewhere, newestUndeliveredSequence, readUndeliveredMailboxMessages } from './mailbox-batches.js';
import { MailboxPassRunner } from './mailbox-pass-runner.js';
import type { MessageType } from './message-record.js';

const orch = useOrchestrationStore('ulvo-mailbox-passes-');

/** A pass that records its reserved types and ends when the test lets it. */
function gatedPass() {
  const calls: (readonly MessageType[] | undefined)[] = [];
  const gates: (() => void)[] = [];
  const pass = (types: readonly MessageType[] | undefined) => {
    calls.push(types);
    return new Promise<void>((resolve) => gates.push(resolve));
  };
  // Ends the oldest open pass, then waits one `setImmediate` turn so that the runner's `finally`
  // has run and any rerun has already called `pass` again. With no open pass it only waits.
  const release = async () => {
    gates.shift()?.();
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { calls, pass, release };
}

describe('the mailbox pass runner', () => {
  it('folds every request during a pass into one rerun that reserves the union of their types', async () => {
    const runner = new MailboxPassRunner();
    const { calls, pass, release } = gatedPass();
    const first = runner.run('run:r', undefined, pass);
    // These calls can be awaited while the first pass is open, because a folded request returns at
    // once. The `undefined` request adds no type to the union.
    for (const types of [undefined, ['question'], ['handoff']] as const) await runner.run('run:r', types, pass);
    // Another mailbox is not held up by this one.
    const other = gatedPass();
    // Not awaited, since this pass is never released and its promise stays pending.
    void runner.run('run:other', undefined, other.pass);
    expect({ calls, other: other.calls }).toEqual({ calls: [undefined], other: [undefined] });
    await release();
    await first;
    expect(calls.slice(1)).toEqual([['question', 'handoff']]);
    // A request during the rerun gives one more pass; then the runner goes idle.
    await runner.run('run:r', undefined, pass);
    // The first release ends the rerun and starts the third pass; the second ends that one, with
    // nothing left to fold.
    await release();
    await release();
    expect(calls).toHaveLength(3);
    expect(runner.has('run:r')).toBe(false);
  });

  it('frees the mailbox and still reruns after a failed pass, telling the caller of its failure', async () => {
    const runner = new MailboxPassRunner();
    const failures: unknown[] = [];
    let passes = 0;
    const pass = async () => {
      passes += 1;
      if (passes === 1) {
        // Asked for while this pass is in flight, so it only records a rerun, which starts once
        // the throw below has freed the mailbox.
        void runner.run('dispatch:d', undefined, pass);
        throw new Error('chat gone');
      }
    };
    await expect(runner.run('dispatch:d', undefined, pass, (error) => failures.push(error))).rejects.toThrow('chat gone');
    await new Promise((resolve) => setImmediate(resolve));
    expect({ passes, failures: failures.length, busy: runner.has('dispatch:d') }).toEqual({ passes: 2, failures: 1, busy: false });
  });
});

describe('mailbox batches', () => {
  it('never offers the held delivery, what waiters want, or more than one delivery holds', () => {
    const runId = coordinatedRun(orch.store);
    const mailbox = `run:${runId}`;
    const send = (type: MessageType, n: number) => Array.from({ length: n }, (_, i) => orch.store.insertMessage({ runId, from: 'x', to: mailbox, subject: `${type}-${i}`, type }));
    const held = send('status', 2);
    const claim = orch.store.getOrCreateMailboxDelivery({ runId, mailboxHandle: mailbox, consumerGeneration: orch.store.getRun(runId)!.consumer_generation, limit: 2 })!;
    expect(claim.messages.map((m) => m.id)).toEqual(held.map((m) => m.id));
    const questions = send('question', 1);
    // Sent after the question, so the newest sequence belongs to a status. 60 also exceeds the 50
    // that one batch returns.
    send('status', 60);
    const batch = readUndeliveredMailboxMessages({ db: orch.store, mailboxHandle: mailbox, waiters: [{ typeFilter: ['question'] }] });
    expect({ size: batch.messages.length, held: batch.heldDeliveryId, types: [...new Set(batch.messages.map((m) => m.type))] }).toEqual({ size: 50, held: claim.delivery.id, types: ['status'] });
    expect(batch.messages.some((m) => held.some((h) => h.id === m.id))).toBe(false);
    // A waiter without a type filter wants all mail, so nothing is left to offer.
    expect(readUndeliveredMailboxMessages({ db: orch.store, mailboxHandle: mailbox, waiters: [{}] })).toEqual({ messages: [] });
    expect(newestUndeliveredSequence({ db: orch.store, mailboxHandle: mailbox, reservedTypes: ['status'] })).toBe(questions[0]!.sequence);

    expect(mailClaimedElsewhere(orch.store, mailbox, batch.messages.slice(0, 3))).toBe(false);
    expect(mailClaimedElsewhere(orch.store, mailbox, held)).toBe(true);
    expect(mailClaimedElsewhere(orch.store, mailbox, questions, [{ typeFilter: ['question'] }])).toBe(true);
    // One read message among the three is enough to turn the earlier `false` into `true`.
    orch.store.markAsRead([batch.messages[0]!.id]);
    expect(mailClaimedElsewhere(orch.store, mailbox, batch.messages.slice(0, 3))).toBe(true);
  });
});
