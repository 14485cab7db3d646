/** Facts of one run of a PTY: its spawn commit, origin and inputs, and whether the user opened it. */
export interface TerminalRunFactsRecord {
  spawnCommit?: Readonly<Record<string, unknown>>;
  firstInputAt?: number;
  lastInputAt?: number;
  lastInputKind?: string;
  userOpened?: boolean;
  heldMailNotice?: unknown;
}

export interface TrackedPtyRef {
  readonly id: string;
}

export class TerminalRunFacts {
  private readonly byPtyId = new Map<string, TerminalRunFactsRecord>();

  constructor(private readonly now: () => number = Date.now) {}

  /** A new spawn starts a new run: the facts of the previous one are dropped. */
  recordSpawnCommit(pty: TrackedPtyRef, facts: Readonly<Record<string, unknown>>): void {
    this.byPtyId.set(pty.id, { spawnCommit: { ...facts } });
  }

  recordInput(ptyId: string, inputKind: string, data: string): void {
    if (data.length === 0) return;
    const record = this.ensure(ptyId);
    const at = this.now();
    record.firstInputAt ??= at;
    record.lastInputAt = at;
    record.lastInputKind = inputKind;
  }

  recordUserOpen(ptyId: string): void {
    this.ensure(ptyId).userOpened = true;
  }

  readLastInputAt(ptyId: string): number | null {
    return this.byPtyId.get(ptyId)?.lastInputAt ?? null;
  }

  get(ptyId: string): Readonly<TerminalRunFactsRecord> | undefined {
    return this.byPtyId.get(ptyId);
  }

  forget(ptyId: string): void {
    this.byPtyId.delete(ptyId);
  }

  private ensure(ptyId: string): TerminalRunFactsRecord {
    let record = this.byPtyId.get(ptyId);
    if (!record) {
      record = {};
      this.byPtyId.set(ptyId, record);
    }
    return record;
  }
}
