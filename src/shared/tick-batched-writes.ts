import type { Writable } from 'node:stream';

/**
 * Writes to one stream, joined per tick, so that every line written meanwhile (the replies to a
 * burst of pipelined requests, or the next requests of callers answered together) leaves in one
 * system call instead of one each. Texts are joined into one text, written at the end of the tick;
 * once bytes come in a tick, the stream is corked for the rest of it (the text held so far written
 * first) and uncorked at its end. A lone write leaves at the end of its tick, before any I/O is
 * waited for; `flush` writes what the tick holds at once (before the stream is ended).
 */
export class TickBatchedWrites {
  /** A write came in this tick; the end-of-tick callback is scheduled. */
  private wroteThisTick = false;
  private corked = false;
  /** The texts of this tick not written yet, joined (only while the stream is not corked). */
  private held = '';

  constructor(private readonly stream: Writable) {}

  write(text: string | Uint8Array): void {
    if (!this.wroteThisTick) {
      this.wroteThisTick = true;
      process.nextTick(() => this.endTick());
    }
    if (!this.corked) {
      if (typeof text === 'string') {
        this.held += text;
        return;
      }
      this.corked = true;
      this.stream.cork();
      this.writeHeld();
    }
    this.stream.write(text);
  }

  /** Writes what this tick holds now: its joined text, and its corked writes. */
  flush(): void {
    this.writeHeld();
    if (!this.corked) return;
    this.corked = false;
    this.stream.uncork();
  }

  private writeHeld(): void {
    if (this.held === '') return;
    const text = this.held;
    this.held = '';
    this.stream.write(text);
  }

  private endTick(): void {
    this.wroteThisTick = false;
    this.flush();
  }
}
