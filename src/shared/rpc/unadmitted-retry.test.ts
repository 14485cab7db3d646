/*
 * Drives the retry loop with scripted outcomes and a clock that only its own pauses advance, so
 * backoff is checked without real waiting. One table covers both endings, a reply answered or an
 * error thrown, and counts the tries; the delay formula is then checked by itself.
 */
import { describe, expect, it } from 'vitest';
import type { RuntimeRpcReply } from './rpc-envelope.js';
import { callRetryingUnadmitted, unadmittedRetryDelay, UNADMITTED_RETRY_MAX_DELAY_MS } from './unadmitted-retry.js';

const busy: RuntimeRpcReply = { id: '1', ok: false, error: { code: 'runtime_busy', message: 'long-poll capacity reached; retry with backoff' } };
const refused: RuntimeRpcReply = { id: '1', ok: false, error: { code: 'terminal_not_found', message: 'gone' } };
const done: RuntimeRpcReply = { id: '1', ok: true, result: 'done', _meta: { runtimeId: 'r' } };
/**
 * Recognised by identity in the `unheard` option below, so an equal-looking error would not be
 * retried.
 */
const unheard = new Error('closed before the request was read');

/** A clock that the pauses move, so that no test waits. */
function clock() {
  let time = 0;
  return { now: () => time, sleep: async (ms: number) => void (time += ms), random: () => 1 };
}

describe('callRetryingUnadmitted', () => {
  it.each([
    ['a busy refusal, then the answer', [busy, busy, done], done, 3],
    ['a connection closed unheard, then the answer', [unheard, done], done, 2],
    ['a refusal after the runtime acted, at once', [refused, done], refused, 1],
    ['an error that may have had an effect, at once', [new Error('timed out'), done], 'timed out', 1],
  ])('answers %s', async (_case, outcomes, expected, tries) => {
    const queue = [...outcomes];
    let made = 0;
    const call = callRetryingUnadmitted(
      async () => {
        made += 1;
        const next = queue.shift()!;
        if (next instanceof Error) throw next;
        return next as RuntimeRpcReply;
      },
      { ...clock(), timeoutMs: 30_000, unheard: (error) => error === unheard },
    );
    if (typeof expected === 'string') await expect(call).rejects.toThrow(expected);
    else await expect(call).resolves.toBe(expected);
    expect(made).toBe(tries);
  });

  it('gives each try the time left and lets the last refusal stand when the time is up', async () => {
    const given: (number | undefined)[] = [];
    const reply = await callRetryingUnadmitted(async (remaining) => (given.push(remaining), busy), { ...clock(), timeoutMs: 2_000 });
    expect(reply).toBe(busy);
    expect(given[0]).toBe(2_000);
    // With random at 1 the pauses are 50, 100, 200, 400 and 800 ms, so the tries are given 2000,
    // 1950, 1850, 1650, 1250 and 450. The next pause would be 1000, more than the 450 left, so the
    // sixth refusal stands.
    expect(given.every((ms, index) => index === 0 || ms! < given[index - 1]!)).toBe(true);
  });

  it('pauses at random up to a doubling ceiling that stops at its cap', () => {
    expect([1, 2, 3].map((attempt) => unadmittedRetryDelay(attempt, () => 1))).toEqual([50, 100, 200]);
    expect(unadmittedRetryDelay(30, () => 1)).toBe(UNADMITTED_RETRY_MAX_DELAY_MS);
    // The third attempt's ceiling is 200, and a random value of 0.5 halves it.
    expect(unadmittedRetryDelay(3, () => 0.5)).toBe(100);
  });
});
