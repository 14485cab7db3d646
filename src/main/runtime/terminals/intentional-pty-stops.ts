/** An idle stop record (no stop in flight) is forgotten after this long. */
export const INTENTIONAL_STOP_IDLE_EXPIRY_MS = 30_000;

/** Who asked the runtime to stop a PTY; `reversible` is the stop of a terminal put to sleep. */
export type IntentionalStopKind = 'reversible' | 'replaced' | 'closed' | 'worktree-removed' | (string & {});

interface StopRecord {
  readonly incarnationId: string | null;
  readonly kinds: Set<string>;
  inFlight: number;
  expiry?: NodeJS.Timeout;
}

/**
 * Stops that the runtime itself requested, per PTY, so that the exit that follows is read as
 * intended and not as a crash. A record belongs to one process incarnation.
 */
export class IntentionalPtyStops {
  private readonly records = new Map<string, StopRecord>();

  constructor(private readonly onSettled: (ptyId: string, stopped: boolean) => void) {}

  /** Records a stop in flight and answers the function that settles it. */
  mark(ptyId: string, kind: IntentionalStopKind, incarnationId: string | null): (stopped: boolean) => void {
    let record = this.records.get(ptyId);
    if (!record || record.incarnationId !== incarnationId) {
      this.clearExpiry(record);
      record = { incarnationId, kinds: new Set(), inFlight: 0 };
      this.records.set(ptyId, record);
    }
    this.clearExpiry(record);
    record.kinds.add(kind);
    record.inFlight += 1;
    const current = record;
    let settled = false;
    return (stopped: boolean) => {
      if (settled) return;
      settled = true;
      current.inFlight -= 1;
      if (current.inFlight === 0 && this.records.get(ptyId) === current) this.armExpiry(ptyId, current);
      this.onSettled(ptyId, stopped);
    };
  }

  /** The kinds of stop recorded for that incarnation; none for another incarnation. */
  claimExit(ptyId: string, incarnationId: string | null): string[] {
    const record = this.records.get(ptyId);
    if (!record || record.incarnationId !== incarnationId) return [];
    return [...record.kinds];
  }

  isReversibleStopInFlight(ptyId: string): boolean {
    const record = this.records.get(ptyId);
    return record !== undefined && record.inFlight > 0 && record.kinds.has('reversible');
  }

  /** A committed spawn drops a record that has no incarnation and no stop in flight. */
  noteSpawnCommit(ptyId: string): void {
    const record = this.records.get(ptyId);
    if (record && record.incarnationId === null && record.inFlight === 0) {
      this.clearExpiry(record);
      this.records.delete(ptyId);
    }
  }

  private armExpiry(ptyId: string, record: StopRecord): void {
    record.expiry = setTimeout(() => {
      if (this.records.get(ptyId) === record && record.inFlight === 0) this.records.delete(ptyId);
    }, INTENTIONAL_STOP_IDLE_EXPIRY_MS);
    record.expiry.unref();
  }

  private clearExpiry(record: StopRecord | undefined): void {
    if (record?.expiry) clearTimeout(record.expiry);
    if (record) record.expiry = undefined;
  }
}
