import { setTimeout as tick } from 'node:timers/promises';
import { describe, expect, it, vi } from 'vitest';
import { OrchestrationMailboxDeliveryTarget, type DeliveryTargetDeps } from './mailbox-delivery-target.js';

const PTY = 'pty-1';

/** A promise the test settles by hand. */
function later<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * The target over a terminal layer the test plays: whether it can ask the provider about the PTY,
 * whether it holds the PTY, the provider's answers, and the foreground probe (none by default).
 */
function target(options: { canProbe?: boolean; knowsLive?: boolean; foreground?: boolean } = {}) {
  const asked = { liveness: 0, foreground: 0 };
  let absence = later<boolean>();
  let shell = later<boolean>();
  const deps = {
    store: () => null,
    getMailboxTerminalForPaneKey: () => null,
    getTerminalForHandle: () => null,
    hasTerminalHandle: () => false,
    isStructuredSessionOwner: () => false,
    canProbePtyLiveness: () => options.canProbe ?? true,
    controllerKnowsPtyIsLive: () => options.knowsLive ?? false,
    isLeafPtyProvenAbsent: () => {
      asked.liveness += 1;
      return absence.promise;
    },
    foregroundShellProbe: () =>
      options.foreground
        ? {
            incarnationId: 'inc-1',
            read: () => {
              asked.foreground += 1;
              return shell.promise;
            },
          }
        : null,
    currentIncarnation: () => 'inc-1',
  } satisfies DeliveryTargetDeps;
  const delivered: [string, readonly string[] | undefined, boolean][] = [];
  const subject = new OrchestrationMailboxDeliveryTarget(deps);
  const defer = (mailbox: string, types?: readonly string[]) => subject.deferForTerminalProbe(PTY, mailbox, false, (each, reserved, again) => delivered.push([each, reserved, again]), types as never);
  return {
    subject,
    asked,
    delivered,
    defer,
    /** The provider answers whether the PTY is gone; the next probe waits for a new answer. */
    answerLiveness(gone: boolean | Error) {
      if (gone instanceof Error) absence.reject(gone);
      else absence.resolve(gone);
      absence = later<boolean>();
    },
    answerShell(inFront: boolean) {
      shell.resolve(inFront);
      shell = later<boolean>();
    },
  };
}

/** A few timer turns: the probe's answers, then the turn of its own that the delivery goes on from. */
const settled = async () => {
  for (let turn = 0; turn < 4; turn += 1) await tick(5);
};

describe('holding a delivery while its terminal is probed', () => {
  it('holds mail for a PTY whose life is unknown until the provider answers, with a second mailbox that arrived meanwhile', async () => {
    const { defer, asked, delivered, answerLiveness } = target();
    expect(defer('run:r1', ['status'])).toBe(true);
    await Promise.resolve();
    expect(defer('dispatch:d1')).toBe(true);
    expect(asked.liveness).toBe(1);
    expect(delivered).toEqual([]);
    answerLiveness(false);
    await settled();
    // The second mailbox joined during the probe: both are delivered, with a fresh look asked for.
    expect(delivered).toEqual([
      ['run:r1', ['status'], true],
      ['dispatch:d1', undefined, true],
    ]);
  });

  it('goes on in the turn after the probes answered, with no timer to wait for', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { defer, delivered, answerLiveness } = target();
      defer('run:r1');
      answerLiveness(false);
      for (let turn = 0; turn < 2; turn += 1) await new Promise((resolve) => setImmediate(resolve));
      expect(delivered).toEqual([['run:r1', undefined, false]]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('delivers at once, probing nothing, when the terminal layer holds the PTY or cannot ask about it', () => {
    for (const options of [{ knowsLive: true }, { canProbe: false }]) {
      const { defer, asked } = target(options);
      expect(defer('run:r1'), JSON.stringify(options)).toBe(false);
      expect(asked.liveness).toBe(0);
    }
  });

  it('drops the delivery of a PTY proven gone, and after a failed probe the next delivery probes anew', async () => {
    const { defer, asked, delivered, answerLiveness } = target();
    defer('run:r1');
    answerLiveness(true);
    await settled();
    expect(delivered).toEqual([]);
    defer('run:r1');
    answerLiveness(new Error('provider went away'));
    await settled();
    expect(delivered).toEqual([]);
    expect(defer('run:r1')).toBe(true);
    expect(asked.liveness).toBe(3);
    answerLiveness(false);
    await settled();
    expect(delivered).toEqual([['run:r1', undefined, false]]);
  });

  it('runs the liveness and foreground probes together and goes on only when both answered', async () => {
    const { defer, asked, delivered, answerLiveness, answerShell } = target({ foreground: true });
    defer('run:r1');
    await Promise.resolve();
    expect(asked).toEqual({ liveness: 1, foreground: 1 });
    answerShell(false);
    await settled();
    expect(delivered).toEqual([]);
    answerLiveness(false);
    await settled();
    expect(delivered).toEqual([['run:r1', undefined, false]]);
    // A shell in front holds the next one, whatever the provider says.
    defer('run:r1');
    answerLiveness(false);
    answerShell(true);
    await settled();
    expect(delivered).toHaveLength(1);
  });
});
