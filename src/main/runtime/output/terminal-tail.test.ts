/*
 * Checks that a terminal tail's transcript keeps within its line and character caps when lines are
 * prepended to it. Both tests mix a prepend with advanced output on one mutable tail, in opposite
 * orders, and compare the stored character count with the lines kept.
 */
import { describe, expect, it } from 'vitest';
import { TAIL_MAX_CHARS, TAIL_MAX_LINES } from './tail-lines.js';
import { advanceTerminalTail, createTerminalTail, prependTranscript } from './terminal-tail.js';

describe('the transcript of a terminal tail', () => {
  it('keeps its caps and its character count when a restored screen is put in front of what followed', () => {
    const tail = createTerminalTail();
    advanceTerminalTail(tail, 'after-1\r\nafter-2\r\n', 0);
    const restored = Array.from({ length: TAIL_MAX_LINES }, (_, i) => `restored-${i}`);

    expect(prependTranscript(tail, restored)).toBe(true);
    expect(tail.tailTranscriptBuffer).toHaveLength(TAIL_MAX_LINES);
    // The oldest lines go first: what the terminal printed after the restore stays.
    expect(tail.tailTranscriptBuffer.slice(-2)).toEqual(['after-1', 'after-2']);
    // Two lines over the cap means the two oldest, `restored-0` and `restored-1`, are gone.
    expect(tail.tailTranscriptBuffer[0]).toBe('restored-2');
    expect(tail.tailTranscriptChars).toBe(tail.tailTranscriptBuffer.join('').length);
  });

  it('counts characters across a prepend, so a later append is cut at the character cap', () => {
    const tail = createTerminalTail();
    const long = 'x'.repeat(TAIL_MAX_CHARS / 4);
    expect(prependTranscript(tail, [long, long, long])).toBe(false);
    // Three quarters of the cap are already held; two more make five, so one line is dropped and
    // four fill the cap exactly.
    advanceTerminalTail(tail, `${long}\r\n${long}\r\n`, 0);
    expect(tail.tailTranscriptBuffer).toHaveLength(4);
    expect(tail.tailTranscriptChars).toBe(4 * long.length);
  });
});
