/*
 * Drives TerminalLayoutQueues mostly with applies the test holds open, so that more targets can be
 * queued while one runs. A target is recorded when its apply starts, but its caller is answered
 * only after finishNext settles it. The last case uses an apply that returns or throws at once
 * instead.
 */
import { describe, expect, it } from 'vitest';
import { TerminalLayoutQueues, type LayoutResult, type TerminalLayoutTarget } from './terminal-layout-queue.js';

/** Queues whose applies the test finishes one at a time, in order. */
function rig() {
  const applied: TerminalLayoutTarget[] = [];
  const finishes: ((result?: LayoutResult) => void)[] = [];
  const queues = new TerminalLayoutQueues(
    (_ptyId, target) =>
      new Promise<LayoutResult>((resolve) => {
        applied.push(target);
        finishes.push((result) => resolve(result ?? { ok: true, state: { ...target, seq: applied.length, appliedAt: 0 } }));
      }),
  );
  const finishNext = async () => {
    finishes.shift()!();
    // Settling the promise only schedules the queue's continuation; waiting for setImmediate lets
    // it answer the callers and start the next apply first.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { queues, applied, finishNext };
}

const desktop = (cols: number): TerminalLayoutTarget => ({ kind: 'desktop', cols, rows: 24 });
const phone = (cols: number, ownerClientId: string): TerminalLayoutTarget => ({ kind: 'phone', cols, rows: 24, ownerClientId });

describe('the layout queue of a PTY', () => {
  it('applies the first target at once and folds a burst of like targets into the last one', async () => {
    const { queues, applied, finishNext } = rig();
    const first = queues.enqueue('p', desktop(80));
    expect(applied).toEqual([desktop(80)]);
    // 80 is already running and can't be replaced; 90 waits, then 100 and 110 overwrite it in one
    // slot, so two applies serve four callers.
    const burst = [queues.enqueue('p', desktop(90)), queues.enqueue('p', desktop(100)), queues.enqueue('p', desktop(110))];
    await finishNext();
    await finishNext();
    expect(applied).toEqual([desktop(80), desktop(110)]);
    await expect(first).resolves.toMatchObject({ ok: true, state: { cols: 80 } });
    for (const result of await Promise.all(burst)) expect(result).toMatchObject({ ok: true, state: { cols: 110 } });
  });

  it('keeps targets of another kind or another owner apart, in order', async () => {
    const { queues, applied, finishNext } = rig();
    void queues.enqueue('p', desktop(80));
    void queues.enqueue('p', phone(40, 'a'));
    void queues.enqueue('p', phone(41, 'b'));
    void queues.enqueue('p', phone(42, 'b'));
    void queues.enqueue('p', desktop(81));
    // Five targets take four applies: 42 replaces 41 because both are for phone owner b, while 40
    // has another owner and 81 another kind.
    for (let i = 0; i < 4; i += 1) await finishNext();
    expect(applied.map((target) => target.cols)).toEqual([80, 40, 42, 81]);
  });

  it('answers pending callers "pty-exited" when the queue is dropped, and starts afresh after', async () => {
    const { queues, applied, finishNext } = rig();
    const running = queues.enqueue('p', desktop(80));
    const pending = queues.enqueue('p', phone(40, 'a'));
    // Only the waiting caller is answered here; the apply of 80 is under way, and its caller still
    // gets that result.
    queues.drop('p');
    await expect(pending).resolves.toEqual({ ok: false, reason: 'pty-exited' });
    await finishNext();
    await expect(running).resolves.toMatchObject({ ok: true });
    void queues.enqueue('p', desktop(70));
    expect(applied.map((target) => target.cols)).toEqual([80, 70]);
  });

  it('answers "resize-failed" when an apply throws and goes on with the next target', async () => {
    const applied: number[] = [];
    const queues = new TerminalLayoutQueues((_ptyId, target) => {
      applied.push(target.cols);
      if (target.cols === 80) throw new Error('boom');
      return { ok: true, state: { ...target, seq: 1, appliedAt: 0 } };
    });
    const failed = queues.enqueue('p', desktop(80));
    // A synchronous throw reaches no await, so the first run has ended and removed its queue
    // before enqueue returns; this target starts a fresh one.
    const next = queues.enqueue('p', phone(40, 'a'));
    await expect(failed).resolves.toEqual({ ok: false, reason: 'resize-failed' });
    await expect(next).resolves.toMatchObject({ ok: true });
    expect(applied).toEqual([80, 40]);
  });
});
