import { readSync } from 'node:fs';
import type { StringDecoder } from 'node:string_decoder';
import type { IPty } from 'node-pty';
import { createLogger } from '../../../shared/logger.js';

/**
 * Output a program wrote just before it exited must not be lost. Two things lose it: the PTY
 * library destroys the terminal's read stream shortly after the exit (with everything it had not
 * read, all of it when the stream was paused), and the event loop ends a terminal's stream as soon
 * as a short read meets the hang-up of the closed terminal, although the kernel may still hold more
 * of the program's output (a read of one line-discipline buffer, 4095 characters, is short). The
 * daemon never destroys a PTY's stream itself, so every destroy is one of these ends: before it
 * goes ahead, the stream hands out what it held back and the descriptor is read to its true end (the kernel's EIO once the other side is
 * closed and nothing is left) and what it held goes to the stream's listeners as output.
 */

/**
 * Longest a drain may wait for more. Once every program of the terminal has ended the kernel
 * answers EIO as soon as nothing is left, which takes milliseconds even on a busy machine; only a
 * program left behind that keeps the terminal open lets a drain run to this bound, and what that
 * program writes after it is not the exited program's output.
 */
export const EXIT_DRAIN_LIMIT_MS = 2000;
/** Pause between reads that found nothing yet (the kernel moves output on in the background). */
const RETRY_MS = 1;
const READ_CHUNK_BYTES = 64 * 1024;
/** Reads in one turn of the event loop before the drain lets other work run. */
const READS_PER_TURN = 32;

const log = createLogger('daemon');

interface PtyStream {
  destroyed: boolean;
  destroy(error?: Error): unknown;
  /** Hands out (and emits as `data`) what the stream read but held back while paused. */
  read(): unknown;
  emit(event: 'data', data: string | Buffer): boolean;
  _readableState?: { decoder?: StringDecoder | null };
}

function internalsOf(terminal: IPty): { stream: PtyStream; fd: number } | null {
  const internals = terminal as unknown as { _socket?: unknown; _fd?: unknown };
  const stream = internals._socket as Partial<PtyStream> | undefined;
  if (typeof internals._fd !== 'number' || typeof stream !== 'object' || stream === null) return null;
  if (typeof stream.destroy !== 'function' || typeof stream.emit !== 'function' || typeof stream.read !== 'function') return null;
  return { stream: stream as PtyStream, fd: internals._fd };
}

type ReadOutcome = { kind: 'data'; bytes: Buffer } | { kind: 'wait' } | { kind: 'end' };

function readOnce(fd: number): ReadOutcome {
  const buffer = Buffer.allocUnsafe(READ_CHUNK_BYTES);
  try {
    const count = readSync(fd, buffer, 0, buffer.length, null);
    return count > 0 ? { kind: 'data', bytes: buffer.subarray(0, count) } : { kind: 'end' };
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EAGAIN' ? { kind: 'wait' } : { kind: 'end' };
  }
}

/** Makes every end of `terminal`'s read stream first read what its descriptor still holds. */
export function drainBeforeExit(terminal: IPty): void {
  const internals = internalsOf(terminal);
  if (!internals) return;
  const { stream, fd } = internals;
  const destroy = stream.destroy.bind(stream);
  let draining = false;
  stream.destroy = (error?: Error) => {
    // A read that failed with EIO is the kernel saying nothing is left.
    if (stream.destroyed || (error && (error as NodeJS.ErrnoException).code === 'EIO')) return destroy(error);
    if (draining) return stream;
    draining = true;
    // First what the stream itself read and held back while it was paused.
    while (stream.read() !== null);
    // A stream that hands out text goes on with its own decoder; one that hands out bytes gets bytes.
    const decoder = stream._readableState?.decoder ?? null;
    const deadline = Date.now() + EXIT_DRAIN_LIMIT_MS;
    let drainedBytes = 0;
    const finish = (bounded = false) => {
      if (bounded) {
        log.warn(`PTY of process ${terminal.pid}: still open ${EXIT_DRAIN_LIMIT_MS}ms after its exit (${drainedBytes} bytes read); later output of programs left on it is not read`);
      }
      const rest = decoder?.end() ?? '';
      if (rest.length > 0) stream.emit('data', rest);
      destroy(error);
    };
    const step = () => {
      for (let reads = 0; reads < READS_PER_TURN; reads += 1) {
        if (Date.now() >= deadline) return finish(true);
        const outcome = readOnce(fd);
        if (outcome.kind === 'end') return finish();
        if (outcome.kind === 'wait') {
          setTimeout(step, RETRY_MS);
          return;
        }
        drainedBytes += outcome.bytes.length;
        if (!decoder) {
          stream.emit('data', outcome.bytes);
          continue;
        }
        const text = decoder.write(outcome.bytes);
        if (text.length > 0) stream.emit('data', text);
      }
      setImmediate(step);
    };
    step();
    return stream;
  };
}
