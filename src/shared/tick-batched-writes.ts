import type { Writable } from 'node:stream';

/**
 * Writes to one stream, joined per tick after the first: the first write of a tick leaves at once,
 * so that the peer can start on it while this side works on the rest; every further write of the
 * same tick (the replies to a burst of pipelined requests, or the next requests of callers answered
 * together) is corked and leaves in one system call at the end of the tick.
 */
export class TickBatchedWrites {
  /** A write left in this tick; the end-of-tick callback is scheduled. */
  private wroteThisTick = false;
  private corked = false;

  constructor(private readonly stream: Writable) {}

  write(text: string): void {
    if (!this.wroteThisTick) {
      this.wroteThisTick = true;
      process.nextTick(() => this.endTick());
      this.stream.write(text);
      return;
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
