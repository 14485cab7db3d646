import { writeSync } from 'node:fs';
import type { IPty } from 'node-pty';
import { createLogger } from '../../../shared/logger.js';
import { errorCode } from '../../../shared/errors.js';

/**
 * Input to one session's PTY, in order. node-pty writes through the thread pool, so every keystroke
 * costs a hop to a pool thread and back before it reaches the program; on a POSIX PTY this writer
 * writes straight to the PTY's non-blocking descriptor instead. What the descriptor cannot take yet
 * (its kernel buffer is full) is kept, and it and everything written after it are written a moment
 * later. Once node-pty has closed the PTY nothing is written; without a descriptor (ConPTY), input
 * goes through node-pty.
 */

const log = createLogger('daemon');

/**
 * Wait before retrying input the PTY could not take. A program that stops reading its input (busy,
 * or stopped) must not make the daemon spin on the descriptor until it reads again.
 */
export const PTY_INPUT_RETRY_MS = 4;

/** The parts of node-pty's POSIX terminal the direct write relies on (absent from its typings). */
interface PosixPtyInternals {
  /** The PTY's master descriptor. */
  readonly fd?: unknown;
  /** node-pty's read stream on that descriptor; it is destroyed before the descriptor is closed. */
  readonly _socket?: { readonly destroyed?: unknown };
}

interface QueuedInput {
  readonly bytes: Buffer;
  offset: number;
}

export class PtyInputWriter {
  private readonly fd: number | null;
  private readonly stream: { readonly destroyed?: unknown } | null;
  private readonly queue: QueuedInput[] = [];
  private retry: NodeJS.Timeout | null = null;
  private disposed = false;

  constructor(private readonly pty: IPty) {
    const internals = pty as unknown as PosixPtyInternals;
    const stream = internals._socket;
    const direct = typeof internals.fd === 'number' && typeof stream === 'object' && stream !== null && typeof stream.destroyed === 'boolean';
    this.fd = direct ? (internals.fd as number) : null;
    this.stream = direct ? stream : null;
  }

  /** Whether input goes straight to the descriptor (false: through node-pty). */
  get direct(): boolean {
    return this.fd !== null;
  }

  /** Input bytes waiting for room in the PTY. */
  get queuedBytes(): number {
    let bytes = 0;
    for (const entry of this.queue) bytes += entry.bytes.length - entry.offset;
    return bytes;
  }

  write(data: string): void {
    if (this.disposed) return;
    if (this.fd === null) {
      this.pty.write(data);
      return;
    }
    if (data.length === 0) return;
    if (this.queue.length === 0) {
      this.writeFirst(data);
      return;
    }
    this.queue.push({ bytes: Buffer.from(data, 'utf8'), offset: 0 });
  }

  /**
   * Input with nothing queued before it (a keystroke, nearly always): written as text, which makes
   * no buffer of it; what the PTY could not take is queued as bytes, and the queue goes on as
   * `drain` goes on after a write.
   */
  private writeFirst(data: string): void {
    if (this.stream!.destroyed) return;
    let written: number;
    try {
      written = writeSync(this.fd!, data);
    } catch (error) {
      if (errorCode(error) === 'EAGAIN') {
        this.queue.push({ bytes: Buffer.from(data, 'utf8'), offset: 0 });
        this.retry = setTimeout(() => this.drain(), PTY_INPUT_RETRY_MS);
        return;
      }
      log.warn('A write to a PTY failed; its queued input is dropped:', error);
      return;
    }
    if (written >= Buffer.byteLength(data, 'utf8')) return;
    this.queue.push({ bytes: Buffer.from(data, 'utf8'), offset: written });
    this.drain();
  }

  /** Drops queued input and writes nothing more (the session's process is gone). */
  dispose(): void {
    this.disposed = true;
    this.queue.length = 0;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
  }

  private drain(): void {
    this.retry = null;
    while (this.queue.length > 0) {
      // A closed PTY's descriptor number may already belong to something else.
      if (this.stream!.destroyed) {
        this.queue.length = 0;
        return;
      }
      const entry = this.queue[0]!;
      let written: number;
      try {
        written = writeSync(this.fd!, entry.bytes, entry.offset);
      } catch (error) {
        if (errorCode(error) === 'EAGAIN') {
          this.retry = setTimeout(() => this.drain(), PTY_INPUT_RETRY_MS);
          return;
        }
        this.queue.length = 0;
        log.warn('A write to a PTY failed; its queued input is dropped:', error);
        return;
      }
      entry.offset += written;
      if (entry.offset >= entry.bytes.length) this.queue.shift();
    }
  }
}
