/**
 * When a session's queued output leaves for its clients and its emulator. Output that follows a
 * quiet moment is never held back: a lone small chunk (an echoed keystroke) leaves as soon as it is
 * read, anything larger (a repaint) at the end of the turn of the event loop. A session that keeps
 * producing bulk output is sent at most once per `OUTPUT_BATCH_MS`: each read of a PTY holds a few
 * kilobytes, and sending each one as an event of its own costs the daemon, its clients and its
 * emulator far more per character than a few large events do.
 */

/** Output chunks up to this size are sent as soon as they are read when nothing else is waiting. */
export const IMMEDIATE_FLUSH_MAX_CHARS = 256;
/** Output of one burst past which a session counts as streaming and its output is batched. */
export const OUTPUT_BULK_CHARS = 64 * 1024;
/** A pause in a session's output this long ends its burst. */
export const OUTPUT_BURST_GAP_MS = 10;
/** A streaming session's output is sent at most this often. */
export const OUTPUT_BATCH_MS = 4;
/** Queued output of a streaming session that is sent at once instead of waiting for its batch. */
export const OUTPUT_BATCH_MAX_CHARS = 1024 * 1024;

/**
 * A streaming session's batch is sent in pieces of about this many characters, one per turn of the
 * event loop: building and sending a piece is a short task, and other work (another terminal's
 * keystroke) runs between two pieces instead of behind the whole batch.
 */
export const OUTPUT_PIECE_CHARS = 16 * 1024;

/** `now`: send it at once; `turn`: at the end of this turn; a number: after that many ms. */
export type FlushTiming = 'now' | 'turn' | number;

export class OutputPace {
  private burstChars = 0;
  private lastFlushAt = Number.NEGATIVE_INFINITY;

  /** When the session's queue, now `queuedChars` in `chunks` pieces, should be sent. */
  timing(now: number, queuedChars: number, chunks: number): FlushTiming {
    const sinceFlush = now - this.lastFlushAt;
    if (this.burstChars >= OUTPUT_BULK_CHARS && sinceFlush < OUTPUT_BURST_GAP_MS) {
      if (queuedChars >= OUTPUT_BATCH_MAX_CHARS) return 'now';
      const wait = OUTPUT_BATCH_MS - sinceFlush;
      return wait > 0 ? wait : 'turn';
    }
    return chunks === 1 && queuedChars <= IMMEDIATE_FLUSH_MAX_CHARS ? 'now' : 'turn';
  }

  /** Whether the session's output comes as a stream (a burst past `OUTPUT_BULK_CHARS`) and is batched. */
  streaming(now: number): boolean {
    return this.burstChars >= OUTPUT_BULK_CHARS && now - this.lastFlushAt < OUTPUT_BURST_GAP_MS;
  }

  /** The session's queue of `chars` was just sent. */
  flushed(now: number, chars: number): void {
    if (now - this.lastFlushAt >= OUTPUT_BURST_GAP_MS) this.burstChars = 0;
    this.burstChars += chars;
    this.lastFlushAt = now;
  }
}
