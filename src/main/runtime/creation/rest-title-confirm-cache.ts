/**
 * The rest-title reads of reattached terminals, at most one in flight per PTY and not repeated
 * within 30 s unless output arrived or the terminal's root process changed.
 */

/** How long a rest-title read stands when nothing changed. */
export const REST_TITLE_REREAD_MS = 30_000;

/** The record fields a read is keyed on. */
export interface RestTitleRecord {
  readonly ptyId: string;
  /** The root process the terminal was adopted with, where known. */
  readonly adoptedRootPid?: number | null;
}

interface LastRead {
  readonly outputClockAt: number | null;
  readonly rootPid: number | null;
  readonly at: number;
}

export class RestTitleConfirmCache<R extends RestTitleRecord = RestTitleRecord> {
  readonly #last = new Map<string, LastRead>();
  readonly #inFlight = new Set<string>();

  constructor(
    private readonly outputClockOf: (record: R) => number | null,
    private readonly confirmRestTitle: ((record: R) => Promise<boolean>) | null,
    private readonly hasRestTitle: (record: R) => boolean,
    private readonly now: () => number = Date.now,
  ) {}

  /** Runs a read for the record, or answers nothing when none is due. */
  confirm(record: R): Promise<boolean> | undefined {
    if (!this.confirmRestTitle || !this.hasRestTitle(record) || this.#inFlight.has(record.ptyId)) return undefined;
    const outputClockAt = this.outputClockOf(record);
    const rootPid = record.adoptedRootPid ?? null;
    const last = this.#last.get(record.ptyId);
    const now = this.now();
    if (last && last.outputClockAt === outputClockAt && last.rootPid === rootPid && now - last.at < REST_TITLE_REREAD_MS) return undefined;
    this.#last.set(record.ptyId, { outputClockAt, rootPid, at: now });
    this.#inFlight.add(record.ptyId);
    let read: Promise<boolean>;
    try {
      read = this.confirmRestTitle(record).catch(() => false);
    } catch {
      read = Promise.resolve(false);
    }
    return read.finally(() => this.#inFlight.delete(record.ptyId));
  }

  forget(ptyId: string): void {
    this.#last.delete(ptyId);
  }
}
