import type { Writable } from 'node:stream';

export interface TickBatchedWritesOptions {
  /**
   * The first write of a tick leaves at once and only the later ones wait for the end of the tick:
   * for a side whose peer should start on the first line while this side still makes the rest
   * (a client's next requests). Without it every write of a tick waits (a server's replies).
   */
  readonly firstAtOnce?: boolean;
}

/**
 * Writes to one stream, joined per tick: the stream is corked for the rest of the tick and
 * uncorked at its end, so that every line written meanwhile (the replies to a burst of pipelined
 * requests, or the next requests of callers answered together) leaves in one system call instead
 * of one each. A lone write leaves at the end of its tick, before any I/O is waited for.
 */
export class TickBatchedWrites {
  /** A write came in this tick; the end-of-tick callback is scheduled. */
  private wroteThisTick = false;
  private corked = false;
  private readonly firstAtOnce: boolean;

  constructor(
    private readonly stream: Writable,
    options: TickBatchedWritesOptions = {},
  ) {
    this.firstAtOnce = options.firstAtOnce ?? false;
  }

  write(text: string | Uint8Array): void {
    if (!this.wroteThisTick) {
      this.wroteThisTick = true;
      process.nextTick(() => this.endTick());
      if (this.firstAtOnce) {
        this.stream.write(text);
        return;
      }
    }
    if (!this.corked) {
      this.corked = true;
      this.stream.cork();
    }
    this.stream.write(text);
  }

  private endTick(): void {
    this.wroteThisTick = false;
    if (!this.corked) return;
    this.corked = false;
    this.stream.uncork();
  }
}
