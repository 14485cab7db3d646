import type { ProfileStateWriter } from '../writer/writer.js';

export interface WriterIdleStopOptions {
  /** Stop the writer after this long without a command; undefined never stops it. */
  readonly delayMs: number | undefined;
  readonly currentWriter: () => ProfileStateWriter | null;
  /** True while a stop may not be scheduled (closing, a command in flight). */
  readonly forbidden: () => boolean;
  readonly stop: (writer: ProfileStateWriter) => void;
}

/** The timer that stops a writer nobody has used for a while. */
export class WriterIdleStop {
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly options: WriterIdleStopOptions) {}

  get pending(): boolean {
    return this.timer !== null;
  }

  schedule(): void {
    const { delayMs, currentWriter, forbidden } = this.options;
    if (delayMs === undefined || this.timer !== null || forbidden() || currentWriter() === null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      const writer = currentWriter();
      if (writer) this.options.stop(writer);
    }, delayMs);
    this.timer.unref();
  }

  /** Schedules once the current writer is ready; a writer that fails to start schedules nothing. */
  scheduleAfterReady(): void {
    const writer = this.options.currentWriter();
    if (!writer) return;
    writer.ready.then(
      () => {
        if (this.options.currentWriter() === writer) this.schedule();
      },
      () => undefined,
    );
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
