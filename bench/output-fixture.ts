import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * The output of the output benchmarks: a file (200 MB unless a benchmark asks for another size)
 * that a program prints with `cat`, held back on a fifo until the side under test is ready, so the
 * clock starts when it is released.
 */

/** Characters in the file unless a benchmark asks for another size: 200 MB. */
export const FILE_CHARS = 200_000_000;
/** One line of the file, line feed included; shorter than the narrowest terminal here, so nothing wraps. */
export const LINE_CHARS = 80;
/** What the terminal delivers for a file of `fileChars`: every line feed comes as a carriage return and a line feed. */
export function deliveredChars(fileChars: number): number {
  return fileChars + fileChars / LINE_CHARS;
}

/** What the terminal delivers for the file of the default size. */
export const EXPECTED_CHARS = deliveredChars(FILE_CHARS);

export interface Fixture {
  readonly dir: string;
  readonly file: string;
  /** What the terminal delivers for the file. */
  readonly expectedChars: number;
  nextFifo(): string;
}

/** Writes the file: printable ASCII lines of varied text, so every character is one byte. */
export function writeOutputFile(file: string, fileChars = FILE_CHARS): void {
  const linesPerBlock = 12_500;
  const block = Buffer.alloc(linesPerBlock * LINE_CHARS);
  const alphabet = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789 .,;:-_/()[]{}<>=+*';
  let seed = 12345;
  for (let line = 0; line < linesPerBlock; line += 1) {
    for (let column = 0; column < LINE_CHARS - 1; column += 1) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      block[line * LINE_CHARS + column] = alphabet.charCodeAt(seed % alphabet.length);
    }
    block[line * LINE_CHARS + LINE_CHARS - 1] = 0x0a;
  }
  const fd = openSync(file, 'w');
  try {
    for (let written = 0; written < fileChars; written += block.length) writeSync(fd, block, 0, Math.min(block.length, fileChars - written));
  } finally {
    closeSync(fd);
  }
}

/** The file of `fileChars` (whole lines) in a temporary folder of its own. */
export function createFixture(fileChars = FILE_CHARS): Fixture {
  if (fileChars % LINE_CHARS !== 0) throw new Error(`the output file holds whole lines of ${LINE_CHARS} characters, not ${fileChars}`);
  const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-bench-output-'));
  const file = path.join(dir, 'output.txt');
  writeOutputFile(file, fileChars);
  if (statSync(file).size !== fileChars) throw new Error('the output file was not written whole');
  let fifos = 0;
  return {
    dir,
    file,
    expectedChars: deliveredChars(fileChars),
    nextFifo() {
      const fifo = path.join(dir, `go-${fifos++}`);
      execFileSync('mkfifo', [fifo]);
      return fifo;
    },
  };
}

/** The program every side runs: waits for the fifo, prints the file, then stays (so the session stays). */
export function gatedCat(fixture: Fixture, fifo: string): string {
  return `read _ < '${fifo}'; cat '${fixture.file}'; exec sleep 3600`;
}

/** Opens the fifo (waiting for the program to be blocked on it), then releases the program; answers the start time. */
export function release(fifo: string): number {
  const fd = openSync(fifo, 'w');
  const started = performance.now();
  writeSync(fd, '\n');
  closeSync(fd);
  return started;
}

/** Counts a side's characters as they arrive; `done` settles with the time the last of `expected` came, or fails after `timeoutMs`. */
export function countdown(timeoutMs: number, side: string, expected = EXPECTED_CHARS): { add(chars: number): void; readonly done: Promise<number>; readonly chars: number } {
  let chars = 0;
  let resolve!: (at: number) => void;
  let reject!: (error: Error) => void;
  const done = new Promise<number>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  const timer = setTimeout(() => reject(new Error(`${side}: no complete output within ${timeoutMs} ms (${chars} characters)`)), timeoutMs);
  return {
    add(n) {
      chars += n;
      if (chars >= expected) {
        clearTimeout(timer);
        resolve(performance.now());
      }
    },
    done,
    get chars() {
      return chars;
    },
  };
}
