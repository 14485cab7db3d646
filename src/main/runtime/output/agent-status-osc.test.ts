/*
 * Feeds chunks to the status parser and checks both halves of each result: the text left once the
 * sequences are removed, and the payloads with their offsets in that text. Several cases cut a
 * sequence between chunks, so they depend on the state one parser carries from call to call.
 */
import { describe, expect, it } from 'vitest';
import { createAgentStatusOscParser } from './agent-status-osc.js';

const seq = (state: string, end = '\x07') => `\x1b]9999;${JSON.stringify({ state })}${end}`;

function run(chunks: readonly string[]) {
  // One parser takes the whole list in order; a new one per chunk would lose a carried prefix or
  // open sequence.
  const parser = createAgentStatusOscParser();
  return chunks.map((chunk) => parser.process(chunk));
}

describe('agent status sequences', () => {
  it('reads an introducer split across two chunks as one payload, clean of the prefix', () => {
    const [first, second] = run(['out\x1b]99', `99;${JSON.stringify({ state: 'working' })}\x07after`]);
    expect(first).toEqual({ cleanData: 'out', payloads: [], lastPayloadCleanOffset: null });
    expect(second!.payloads).toEqual([{ state: 'working' }]);
    expect(second!.cleanData).toBe('after');
  });

  it('ends a sequence whose ESC closes one chunk and whose "\\" opens the next', () => {
    const whole = seq('done', '\x1b\\');
    // The first chunk ends in a bare ESC, so the parser must resume its terminator search one
    // character back to pair it with the backslash.
    const [first, second] = run([whole.slice(0, -1), whole.slice(-1) + 'x']);
    expect(first!.payloads).toEqual([]);
    expect(second!.payloads).toEqual([{ state: 'done' }]);
    expect(second!.cleanData).toBe('x');
  });

  it('passes two payloads in order with offsets between the surrounding text', () => {
    const [result] = run([`a${seq('working')}bc${seq('done', '\x1b\\')}d`]);
    expect(result!.cleanData).toBe('abcd');
    expect(result!.payloads.map((p) => p.state)).toEqual(['working', 'done']);
    // Offsets count clean text only: "a" precedes the first payload (1), "abc" the second (3).
    expect(result!.payloadCleanOffsets).toEqual([1, 3]);
    expect(result!.lastPayloadCleanOffset).toBe(3);
  });

  it('drops a payload it cannot parse but still removes its sequence', () => {
    const [result] = run(['a\x1b]9999;not json\x07b']);
    expect(result).toEqual({ cleanData: 'ab', payloads: [], lastPayloadCleanOffset: null });
  });

  it('gives up an unterminated sequence past 64 KiB and reads what follows as output', () => {
    // The first chunk leaves 40007 characters carried, within the limit of 65536; the second makes
    // 80007, so the sequence is dropped.
    const [, , last] = run(['\x1b]9999;' + 'x'.repeat(40000), 'y'.repeat(40000), 'plain']);
    expect(last).toEqual({ cleanData: 'plain', payloads: [], lastPayloadCleanOffset: null });
  });
});
