/**
 * The gate that holds terminal spawns while the server installs an update and is about to
 * restart: closed for a time or until the process exits. While closed, a spawn is admitted only
 * when it re-attaches to a session the terminal daemon still holds, and then only as attach-only.
 * The update path can wait for the spawns in flight to settle.
 */

export class TerminalUpdateAdmissionClosedError extends Error {
  override readonly name = 'TerminalUpdateAdmissionClosedError';
  readonly code = 'terminal_update_admission_closed';
  constructor() {
    super('This server is restarting for an update. Try again in a moment.');
  }
}

export interface TerminalSpawnAdmission {
  /** Works once. */
  readonly release: () => void;
  /** The spawn may only attach to the daemon session it names. */
  readonly attachOnly: boolean;
}

export class TerminalUpdateAdmission {
  closedUntilMs = 0;
  heldUntilExit = false;
  spawnsInFlight = 0;
  readonly settledWaiters = new Set<() => void>();

  constructor(
    private readonly listLiveDaemonPtyIds: () => Promise<readonly string[]>,
    private readonly now: () => number = Date.now,
  ) {}

  /** Closes the admission for `ms` from now; 0 or less reopens it (unless it is held until exit). */
  close(ms: number): number {
    this.closedUntilMs = ms > 0 ? this.now() + ms : 0;
    return this.closedUntilMs;
  }

  holdUntilExit(): void {
    this.heldUntilExit = true;
  }

  isClosed(): boolean {
    return this.heldUntilExit || this.closedUntilMs > this.now();
  }

  async admit(reattachSessionId?: string | null): Promise<TerminalSpawnAdmission> {
    this.spawnsInFlight += 1;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      this.spawnsInFlight -= 1;
      if (this.spawnsInFlight > 0) return;
      const waiters = [...this.settledWaiters];
      this.settledWaiters.clear();
      for (const waiter of waiters) waiter();
    };
    if (!this.isClosed()) return { release, attachOnly: false };
    const live = reattachSessionId ? await this.listLiveDaemonPtyIds().catch(() => [] as readonly string[]) : [];
    if (!reattachSessionId || !live.includes(reattachSessionId)) {
      release();
      throw new TerminalUpdateAdmissionClosedError();
    }
    return { release, attachOnly: true };
  }

  /** Admits, then takes the caller's own grant; one release gives back both, the grant first. */
  async hold(reattachSessionId: string | null | undefined, acquire: () => Promise<() => void>, onAttachOnly: () => void): Promise<() => void> {
    const admitted = await this.admit(reattachSessionId);
    if (admitted.attachOnly) onAttachOnly();
    let acquired: () => void;
    try {
      acquired = await acquire();
    } catch (error) {
      admitted.release();
      throw error;
    }
    return () => {
      acquired();
      admitted.release();
    };
  }

  /** True once no spawn is in flight; false when `ms` runs out first. */
  waitForSpawnsToSettle(ms: number): Promise<boolean> {
    if (this.spawnsInFlight === 0) return Promise.resolve(true);
    return new Promise((resolve) => {
      const waiter = () => {
        clearTimeout(timer);
        resolve(true);
      };
      const timer = setTimeout(() => {
        this.settledWaiters.delete(waiter);
        resolve(false);
      }, ms);
      this.settledWaiters.add(waiter);
    });
  }
}
