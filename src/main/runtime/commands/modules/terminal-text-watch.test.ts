/*
 * Checks that TerminalTextWatch reports a text when a program prints it and not when typed input
 * is merely echoed. Each case feeds raw chunks in order and compares the answer after every chunk
 * with its `seen` list.
 */
import { describe, expect, it } from 'vitest';
import { TerminalTextWatch } from './terminal-text-watch.js';

/** Feeds the chunks one by one and answers whether the watch saw the text after each. */
function watch(text: string, typed: string[], chunks: string[]): boolean[] {
  // One watcher must serve all chunks, since it remembers which bare echoes are used up: in the
  // `zz-done` case the first line consumes the echo, so the identical second line counts as
  // output.
  const watcher = new TerminalTextWatch(text, typed);
  return chunks.map((chunk) => (watcher.feed(chunk), watcher.shows()));
}

describe('a text watch over the output after a point', () => {
  it.each([
    {
      name: 'a shell echoing the command line behind its prompt, then the answer',
      typed: ['echo zz-done\r'],
      chunks: ['$ echo zz', '-done\r\n', 'zz-done\r\n$ '],
      seen: [false, false, true],
    },
    {
      name: 'an input typed ahead: the terminal echoes it bare, the shell again behind its prompt',
      typed: ['echo zz-done\r'],
      chunks: ['echo zz-done\r\n', 'slow start\r\n$ echo zz-done\r\n', 'zz-done\r\n'],
      seen: [false, false, true],
    },
    {
      name: 'a program that prints each line it reads back: the second line is output',
      typed: ['zz-done\r'],
      chunks: ['zz-done\r\n', 'zz-done\r\n'],
      seen: [false, true],
    },
    {
      name: 'colours and a text split across chunks, with nothing typed',
      typed: [],
      chunks: ['zz st', 'arted\r\nzz-\x1b[32mdo', 'ne\x1b[0m'],
      seen: [false, false, true],
    },
  ])('$name', ({ typed, chunks, seen }) => {
    expect(watch('zz-done', typed, chunks)).toEqual(seen);
  });
});
