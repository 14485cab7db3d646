import { closeSync, openSync, readSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { HeadlessTerminalEmulator } from '../src/main/terminal/emulator/headless-terminal-emulator.js';

/**
 * The emulator library alone, on a thread of its own as the daemon's emulators are: reads the
 * output file, turns it into the text the terminal delivers, feeds it to one headless emulator in
 * pieces as a PTY read gives them, and answers the characters fed and the ms until the last was
 * parsed. A fresh thread for each run, so its engine starts as cold as the daemon's does.
 */

export interface EmulatorAloneJob {
  readonly file: string;
  readonly cols: number;
  readonly rows: number;
  readonly scrollback: number;
}

export interface EmulatorAloneFigure {
  readonly chars: number;
  readonly ms: number;
}

/** Bytes of the file read at a time. */
const READ_BYTES = 4 * 1024 * 1024;
/** Longest piece fed at once, as a PTY read gives it. */
const FEED_CHARS = 64 * 1024;

async function run(job: EmulatorAloneJob): Promise<EmulatorAloneFigure> {
  const emulator = new HeadlessTerminalEmulator({ cols: job.cols, rows: job.rows, scrollback: job.scrollback });
  const fd = openSync(job.file, 'r');
  const block = Buffer.alloc(READ_BYTES);
  let chars = 0;
  try {
    const started = performance.now();
    for (let n; (n = readSync(fd, block, 0, block.length, null)) > 0; ) {
      // The file is ASCII; the terminal puts a carriage return before each line feed.
      const text = block.toString('latin1', 0, n).replaceAll('\n', '\r\n');
      for (let at = 0; at < text.length; at += FEED_CHARS) emulator.feed(text.slice(at, at + FEED_CHARS));
      chars += text.length;
      await emulator.flush();
    }
    return { chars, ms: performance.now() - started };
  } finally {
    closeSync(fd);
    emulator.dispose();
  }
}

if (parentPort) parentPort.postMessage(await run(workerData as EmulatorAloneJob));
