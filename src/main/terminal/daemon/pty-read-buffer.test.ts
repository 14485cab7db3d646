/*
 * Checks `readIntoOwnBuffer` on real terminals: bytes must reach the callback complete and in
 * order, while `data` listeners hear nothing. `collect` switches a fresh terminal over in the same
 * turn as its spawn, before the event loop can read anything the usual way, and copies each read
 * out of the shared buffer. The tests then cover large output, two terminals at once, pausing, the
 * exit, and terminals that cannot be switched.
 */
import pty, { type IPty } from 'node-pty';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readIntoOwnBuffer } from './pty-read-buffer.js';

const children: IPty[] = [];

function spawn(script: string, encoding: string | null = null): IPty {
  // A null encoding makes node-pty hand out bytes, which the switch requires; the cast gets it
  // past the typings.
  const child = pty.spawn('/bin/sh', ['-c', script], { cols: 80, rows: 24, encoding } as never);
  children.push(child);
  return child;
}

/** Reads `child` into its own buffer; answers what was read, as text, and how many data events came. */
function collect(child: IPty): { text: () => string; reads: () => number; dataEvents: () => number } {
  const chunks: Buffer[] = [];
  let dataEvents = 0;
  // The listener is attached before the switch, so a read that still took the stream's usual way
  // would be counted.
  child.onData(() => (dataEvents += 1));
  // `Buffer.from` copies the slice; keeping the slice itself would leave every chunk showing
  // whatever was read last.
  expect(readIntoOwnBuffer(child, (buffer, count) => void chunks.push(Buffer.from(buffer.subarray(0, count))))).toBe(true);
  return { text: () => Buffer.concat(chunks).toString('utf8'), reads: () => chunks.length, dataEvents: () => dataEvents };
}

afterEach(() => {
  for (const child of children.splice(0)) {
    try {
      child.kill('SIGKILL');
    } catch {
      /* already gone */
    }
  }
});

describe('a PTY read into a buffer of its own', () => {
  it('hands over every byte in order, read after read into the same buffer, and no data event', async () => {
    // The closing sleep keeps the terminal open, so its hang-up cannot interfere with output still
    // being read.
    const child = spawn('seq 1 40000; printf "é€😀 end"; sleep 5');
    const read = collect(child);
    // The terminal turns each newline into `\r\n`, hence the expected line ends.
    const expected = `${Array.from({ length: 40000 }, (_, i) => `${i + 1}\r\n`).join('')}é€😀 end`;
    await vi.waitFor(() => expect(read.text().length).toBe(expected.length), { timeout: 10_000 });
    expect(read.text()).toBe(expected);
    // The output is 268,907 bytes and a read takes at most 65,536, so at least five reads are
    // needed and the buffer is certainly reused.
    expect(read.reads()).toBeGreaterThan(1);
    expect(read.dataEvents()).toBe(0);
  });

  // Every terminal reads into the same buffer; each read is taken out before the next one of any.
  it('hands over each of two terminals printing at once its own bytes, in order', async () => {
    // The two ranges share no line, so bytes that ended up with the wrong terminal would show in
    // the comparison.
    const [a, b] = [spawn('seq 1 30000; sleep 5'), spawn('seq 100000 130000; sleep 5')].map(collect);
    const expected = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `${from + i}\r\n`).join('');
    await vi.waitFor(() => expect([a!.text().length, b!.text().length]).toEqual([expected(1, 30000).length, expected(100000, 130000).length]), { timeout: 10_000 });
    expect(a!.text()).toBe(expected(1, 30000));
    expect(b!.text()).toBe(expected(100000, 130000));
  });

  it('stops reading while paused and goes on where it stopped once resumed', async () => {
    const child = spawn('i=0; while [ $i -lt 3000 ]; do echo "line $i"; i=$((i+1)); done; sleep 5');
    const read = collect(child);
    await vi.waitFor(() => expect(read.reads()).toBeGreaterThan(0), { timeout: 5000 });
    child.pause();
    const pausedAt = read.reads();
    // Reads that went on despite the pause would raise the count within these 300 ms.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(read.reads()).toBe(pausedAt);
    child.resume();
    await vi.waitFor(() => expect(read.text()).toContain('line 2999\r\n'), { timeout: 10_000 });
    // `trimEnd` removes the last line end, which would otherwise add an empty entry after the 3000
    // lines.
    const lines = read.text().trimEnd().split('\r\n');
    expect(lines).toEqual(Array.from({ length: 3000 }, (_, i) => `line ${i}`));
  });

  it('still reports the end of the terminal: the exit arrives once the program is gone', async () => {
    const child = spawn('printf done');
    const exited = new Promise<number>((resolve) => child.onExit(({ exitCode }) => resolve(exitCode)));
    const read = collect(child);
    expect(await exited).toBe(0);
    // The text is polled for even after the exit, so the test relies on no order between the last
    // read and the exit event.
    await vi.waitFor(() => expect(read.text()).toBe('done'), { timeout: 5000 });
  });

  it('leaves a terminal that decodes text, or one without the stream it needs, as it was', async () => {
    const text = spawn('printf hello; sleep 5', 'utf8');
    const seen: string[] = [];
    text.onData((data) => void seen.push(data));
    expect(readIntoOwnBuffer(text, () => undefined)).toBe(false);
    await vi.waitFor(() => expect(seen.join('')).toBe('hello'), { timeout: 5000 });
    // An object without `_socket` is turned down by the first check, before any socket is touched.
    expect(readIntoOwnBuffer({ pid: 1 } as unknown as IPty, () => undefined)).toBe(false);
  });
});
