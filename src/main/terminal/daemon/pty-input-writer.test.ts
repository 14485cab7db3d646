/*
 * Runs PtyInputWriter against real shells in node-pty terminals, since its behaviour depends on
 * how the kernel fills and drains a PTY's buffer. Each test waits for READY before writing, so the
 * terminal is already in the mode the script set. From there the tests fill the buffer until input
 * queues, end the session with input still queued, or let a file take over the closed descriptor's
 * number. Started children are collected in one array and killed after each test.
 */
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pty, { type IPty } from 'node-pty';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PTY_INPUT_RETRY_MS, PtyInputWriter } from './pty-input-writer.js';
import { waitForValue } from '../../../../test/support/wait-for.js';

/** Starts `script` in a PTY and resolves once it has printed `ready` (its terminal set up). */
async function startScript(script: string, ready: string): Promise<{ child: IPty; exited: Promise<number> }> {
  const child = pty.spawn('/bin/sh', ['-c', script], { cols: 80, rows: 24, encoding: 'utf8' });
  const exited = new Promise<number>((resolve) => child.onExit(({ exitCode }) => resolve(exitCode)));
  await new Promise<void>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`no ${ready} from the script; saw ${JSON.stringify(seen)}`)), 5000);
    const subscription = child.onData((data) => {
      // Output is gathered across events, as the ready word may arrive split over two of them.
      seen += data;
      if (!seen.includes(ready)) return;
      clearTimeout(timer);
      subscription.dispose();
      resolve();
    });
  });
  return { child, exited };
}

describe('PTY input writer', () => {
  let dir: string;
  const children: IPty[] = [];

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'ulvo-pty-input-'));
  });

  afterEach(() => {
    // `splice(0)` empties the list while handing it over, so a later test does not kill the same
    // children again.
    for (const child of children.splice(0)) {
      try {
        child.kill('SIGKILL');
      } catch {
        /* already gone */
      }
    }
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps what a program that reads nothing cannot take yet, and delivers all of it in order', async () => {
    const out = path.join(dir, 'out');
    // `raw` keeps the terminal from editing or translating the input, and `-echo` keeps it out of
    // the output. During the half second of sleep nothing reads, which lets the buffer fill before
    // `cat` starts.
    const { child } = await startScript(`stty raw -echo; printf READY; sleep 0.5; exec cat > '${out}'`, 'READY');
    children.push(child);
    const writer = new PtyInputWriter(child);
    expect(writer.direct).toBe(true);

    // Keystrokes until the kernel's buffer is full: the last one meets it full with nothing queued.
    let typed = '';
    // The loop never yields to the event loop, so no retry timer can empty the queue meanwhile.
    // The 1 MiB cap ends it should nothing ever queue.
    while (writer.queuedBytes === 0 && typed.length < 1024 * 1024) {
      writer.write('k');
      typed += 'k';
    }
    expect(writer.queuedBytes).toBe(1);
    // Pieces of mixed widths, so partial writes also cut multi-byte characters.
    const pieces = Array.from({ length: 64 }, (_, i) => `${String(i).padStart(4, '0')}:${'é€x'.repeat(1500)}|`);
    for (const piece of pieces) writer.write(piece);
    // Once the program reads, the kernel has room again while the writer still holds input: input
    // written then goes behind it.
    await waitForValue(() => (existsSync(out) && statSync(out).size > 0 ? true : undefined), 'the program reading');
    expect(writer.queuedBytes).toBeGreaterThan(0);
    writer.write('end');
    const expected = `${typed}${pieces.join('')}end`;
    const bytes = Buffer.byteLength(expected, 'utf8');
    await waitForValue(() => (existsSync(out) && statSync(out).size >= bytes ? true : undefined), 'all input in the file', 10_000);
    expect(writer.queuedBytes).toBe(0);
    expect(readFileSync(out, 'utf8')).toBe(expected);
  });

  it('drops what it kept once the PTY has closed or the writer is disposed', async () => {
    for (const end of ['closed', 'disposed'] as const) {
      const sleeper = await startScript('stty raw -echo; printf READY; exec sleep 30', 'READY');
      children.push(sleeper.child);
      const writer = new PtyInputWriter(sleeper.child);
      // One large write is taken in part: the rest is queued with its offset, and a retry is left
      // pending.
      writer.write('z'.repeat(256 * 1024));
      expect(writer.queuedBytes).toBeGreaterThan(0);
      // Disposing comes before the kill, so here the queue is emptied by `dispose` and not by the
      // check for a destroyed stream.
      if (end === 'disposed') writer.dispose();
      sleeper.child.kill('SIGKILL');
      await sleeper.exited;
      expect(() => writer.write('after the end')).not.toThrow();
      // Five retry intervals, 20 ms, give a pending `drain` time to run and find the stream
      // destroyed.
      await new Promise((resolve) => setTimeout(resolve, PTY_INPUT_RETRY_MS * 5));
      expect(writer.queuedBytes, end).toBe(0);
    }
  });

  it('never writes to the descriptor number of a closed PTY once a file holds it', async () => {
    const { child, exited } = await startScript('printf READY; exec sleep 30', 'READY');
    children.push(child);
    // The number is noted while the PTY is open, to be recognised when `openSync` returns it
    // again.
    const ptyFd = (child as unknown as { fd: number }).fd;
    const writer = new PtyInputWriter(child);
    child.kill('SIGKILL');
    await exited;
    // Descriptors are handed out lowest first: open files until one gets the PTY's old number.
    const opened: number[] = [];
    const file = path.join(dir, 'reused');
    try {
      while (opened.length < 256 && !opened.includes(ptyFd)) opened.push(openSync(file, 'a'));
      expect(opened).toContain(ptyFd);
      writer.write('keystrokes for a session that has ended');
      // One turn of the event loop passes before the file is checked, so a write deferred to it
      // would not go unnoticed.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      for (const fd of opened) closeSync(fd);
    }
    expect(readFileSync(file, 'utf8')).toBe('');
  });
});
