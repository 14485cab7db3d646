import type { Writable } from 'node:stream';

/**
 * Writes to one stream, joined per tick: the first write of a tick corks the stream and the end of
 * the tick uncorks it, so that every line written meanwhile (the replies to a burst of pipelined
 * requests, or the next requests of callers answered together) leaves in one system call instead
 * of one each. A lone write leaves at the end of its tick, before any I/O is waited for.
 */
export class TickBatchedWrites {
  private corked = false;

  constructor(private readonly stream: Writable) {}

  write(text: string): void {
    if (!this.corked) {
      this.corked = true;
      this.stream.cork();
      process.nextTick(() => {
        this.corked = false;
        this.stream.uncork();
      });
    }
    this.stream.write(text);
  }
}
