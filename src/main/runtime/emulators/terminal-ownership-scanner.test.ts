/*
 * Drives the scanner with prompt and command sequences while the test itself answers each
 * confirmation, so the moment ownership moves is under its control. The cases cover a confirmed
 * prompt, prompts that pile up behind a running confirmation, and an answer that comes too late.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TerminalOwnershipScanner } from './terminal-ownership-scanner.js';

const PROMPT = '\u001b[?2004h$ ';
const COMMAND = '\u001b[?2004l\r\n';

/** A scanner whose confirmations the test answers, in order. */
function scanner() {
  const answers: ((confirmed: boolean) => void)[] = [];
  // Nothing resolves by itself: `answers[n]` settles the confirmation started n-th, counting from
  // zero.
  const owned = new TerminalOwnershipScanner(() => new Promise((resolve) => answers.push(resolve)));
  return { owned, answers };
}

describe('terminal ownership', () => {
  afterEach(() => vi.useRealTimers());

  it('gives the screen to the shell once a prompt is confirmed, and the idle mark is claimed once', async () => {
    const { owned, answers } = scanner();
    owned.scan(COMMAND + 'output\r\n');
    expect(owned.owner).toBe('program');
    owned.scan(PROMPT);
    expect(owned.claimIdlePrompt()).toBe(false);
    answers[0]!(true);
    await owned.settle();
    expect(owned.owner).toBe('shell');
    expect(owned.claimIdlePrompt()).toBe(true);
    expect(owned.claimIdlePrompt()).toBe(false);
  });

  it('confirms only the newest of the prompts seen during a confirmation, while it is still the latest', async () => {
    const { owned, answers } = scanner();
    owned.scan(PROMPT);
    owned.scan(COMMAND + PROMPT);
    owned.scan(COMMAND + PROMPT);
    answers[0]!(true);
    // One microtask is enough for the answer to retire the first attempt and start the next.
    await Promise.resolve();
    // The first prompt is no longer the latest boundary: the newest is confirmed next.
    expect(owned.owner).toBe('program');
    // Three prompts led to two confirmations; the middle one was replaced while the first ran.
    expect(answers).toHaveLength(2);
    answers[1]!(true);
    await owned.settle();
    expect(owned.owner).toBe('shell');
  });

  it('ignores a confirmation that answers after the time limit', async () => {
    vi.useFakeTimers();
    const { owned, answers } = scanner();
    owned.scan(COMMAND + PROMPT);
    const settled = owned.settle();
    // 800 ms passes the 750 ms limit, retiring the attempt and releasing `settle`.
    await vi.advanceTimersByTimeAsync(800);
    await settled;
    answers[0]!(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(owned.owner).toBe('program');
    expect(owned.claimIdlePrompt()).toBe(false);
  });
});
