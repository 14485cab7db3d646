import { describe, expect, it } from 'vitest';
import { bounded } from './bounded-wait.js';

const never = new Promise<never>(() => undefined);

describe('bounded', () => {
  it('answers the work itself without a signal and a positive time-out', () => {
    const work = Promise.resolve(1);
    expect(bounded(work, {})).toBe(work);
    expect(bounded(work, { timeoutMs: 0 })).toBe(work);
  });

  it.each([
    ['the work', () => bounded(Promise.resolve('done'), { signal: new AbortController().signal }), 'done'],
    ['the work failing', () => bounded(Promise.reject(new Error('broke')), { timeoutMs: 60_000 }), 'broke'],
    ['an already aborted signal', () => {
      const stop = new AbortController();
      stop.abort('gone');
      return bounded(never, { signal: stop.signal });
    }, 'request_aborted'],
    ['an abort with a reason', () => {
      const stop = new AbortController();
      const waited = bounded(never, { signal: stop.signal });
      stop.abort(new Error('closed'));
      return waited;
    }, 'closed'],
    ['the time-out', () => bounded(never, { timeoutMs: 5 }), 'timeout'],
  ])('settles with %s', async (_name, run, outcome) => {
    const settled = await run().then(
      (value) => value,
      (error: Error & { code?: string }) => error.code ?? error.message,
    );
    expect(settled).toBe(outcome);
  });
});
