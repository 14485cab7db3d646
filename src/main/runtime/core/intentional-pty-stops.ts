/** A stop record whose stops have all settled is kept this long, for the exit that may still come. */
export const INTENTIONAL_STOP_IDLE_EXPIRY_MS = 30_000;

/**
 * Who asked the runtime to stop a PTY: `reversible` is a stop that keeps the terminal's history (a
 * sleep), `replaced` one whose process is started again in the same pane.
 */
export type IntentionalStopKind = 'reversible' | 'replaced' | (string & {});

interface StopOwner {
  inFlight: number;
  stopped: boolean;
}

interface StopRecord {
  incarnationId: string | null;
  readonly ownersByKind: Map<string, StopOwner>;
  expiry?: NodeJS.Timeout;
}

/**
 * Stops that the runtime itself requested, per PTY, so that the exit that follows is read as
 * requested and not as the process ending on its own. A record belongs to one process life; a
 * stop that failed leaves nothing to claim.
 */
export class IntentionalPtyStops {
  private readonly records = new Map<string, StopRecord>();

  constructor(private readonly onSettled: (ptyId: string, stopped: boolean) => void) {}

  /**
   * Records a stop in flight and answers the one-shot function that settles it with its outcome.
   * Mark before the stop is sent, so that an exit arriving before it returns is already claimable.
   */
  mark(ptyId: string, kind: IntentionalStopKind, incarnationId: string | null): (stopped: boolean) => void {
    let record = this.records.get(ptyId);
    const joined =
      record !== undefined &&
      ((record.incarnationId !== null && record.incarnationId === incarnationId) ||
        (inFlight(record) && (record.incarnationId === null || incarnationId === null)));
    if (record && joined) {
      clearExpiry(record);
      record.incarnationId ??= incarnationId;
    } else {
      if (record) clearExpiry(record);
      record = { incarnationId, ownersByKind: new Map() };
      this.records.set(ptyId, record);
    }
    const owner = record.ownersByKind.get(kind) ?? { inFlight: 0, stopped: false };
    owner.inFlight += 1;
    record.ownersByKind.set(kind, owner);
    const current = record;
    let settled = false;
    return (stopped: boolean) => {
      if (settled || this.records.get(ptyId) !== current) return;
      settled = true;
      if (stopped) owner.stopped = true;
      owner.inFlight -= 1;
      if (owner.inFlight === 0 && !owner.stopped) current.ownersByKind.delete(kind);
      if (!inFlight(current)) {
        if (current.ownersByKind.size === 0) this.records.delete(ptyId);
        else this.armExpiry(ptyId, current);
      }
      this.onSettled(ptyId, stopped);
    };
  }

  /**
   * The kinds of stop in flight or done for this process life (a copy); none for another life. A
   * claim leaves the record in place: the same exit may be claimed more than once.
   */
  claimExit(ptyId: string, incarnationId?: string | null): string[] {
    const record = this.records.get(ptyId);
    const given = incarnationId ?? null;
    if (!record || (record.incarnationId !== null && given !== null && record.incarnationId !== given)) return [];
    record.incarnationId ??= given;
    return [...record.ownersByKind.keys()];
  }

  isReversibleStopInFlight(ptyId: string): boolean {
    return (this.records.get(ptyId)?.ownersByKind.get('reversible')?.inFlight ?? 0) > 0;
  }

  /** A committed spawn drops an unattributed record with nothing in flight: it cannot claim the new process's exit. */
  noteSpawnCommit(ptyId: string): void {
    const record = this.records.get(ptyId);
    if (record && record.incarnationId === null && !inFlight(record)) {
      clearExpiry(record);
      this.records.delete(ptyId);
    }
  }

  private armExpiry(ptyId: string, record: StopRecord): void {
    record.expiry = setTimeout(() => {
      if (this.records.get(ptyId) === record) this.records.delete(ptyId);
    }, INTENTIONAL_STOP_IDLE_EXPIRY_MS);
    record.expiry.unref();
  }
}

function inFlight(record: StopRecord): boolean {
  for (const owner of record.ownersByKind.values()) if (owner.inFlight > 0) return true;
  return false;
}

function clearExpiry(record: StopRecord): void {
  if (record.expiry) clearTimeout(record.expiry);
  record.expiry = undefined;
}
