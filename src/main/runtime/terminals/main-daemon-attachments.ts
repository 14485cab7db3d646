/**
 * Keeps the desktop process attached to the output of every local terminal the terminal daemon
 * hosts: after a spawn (which publishes the terminal attached), after a restart of the runtime and
 * after the attach endpoint was lost. At most sixteen attaches run at once, as many as the start-up
 * recovery asks for (with fewer, a new serve waited on each attach's round trips in turn); waiters
 * get a slot in the order they came. A loss that arrives while an attach runs makes that attach's
 * success not count, and a new attach follows it.
 */

/** Daemon attaches that may run at once. */
export const MAX_CONCURRENT_DAEMON_ATTACHES = 16;

export interface MainDaemonAttachmentDeps {
  /** No registration of the PTY is pending, and it is a local, connected daemon terminal with a record. */
  isAttachableLocalSession(ptyId: string): boolean;
  /** The runtime already holds the PTY's screen (its own emulator, or the provider's snapshot). */
  hasMainTerminalState(ptyId: string): boolean;
  /** The controller's attach: whether it attached (nothing, or a throw, counts as no). */
  attachProvider(ptyId: string): Promise<boolean | undefined | void> | boolean | undefined | void;
  /** The monotonic clock of repair stamps. */
  now?(): number;
}

export class MainDaemonAttachments {
  private readonly attached = new Set<string>();
  private readonly attaching = new Map<string, Promise<boolean>>();
  private readonly queued: (() => void)[] = [];
  private running = 0;
  private readonly endpointLosses = new Map<string, number>();
  private readonly reattachStartedAt = new Map<string, number>();

  constructor(private readonly deps: MainDaemonAttachmentDeps) {}

  /** A spawn or registration published the PTY with its output attached. */
  markSpawnPublished(ptyId: string): void {
    this.attached.add(ptyId);
    this.endpointLosses.delete(ptyId);
    this.reattachStartedAt.delete(ptyId);
  }

  /** The PTY ended or its process was replaced. */
  forget(ptyId: string): void {
    this.attached.delete(ptyId);
    this.attaching.delete(ptyId);
    this.endpointLosses.delete(ptyId);
    this.reattachStartedAt.delete(ptyId);
  }

  isKnownUnattachedLocal(ptyId: string): boolean {
    return !this.attached.has(ptyId) && this.deps.isAttachableLocalSession(ptyId) && !this.deps.hasMainTerminalState(ptyId);
  }

  /** The attachment to the PTY was lost (its endpoint, or the runtime that held it): attach again. */
  noteEndpointLoss(ptyId: string): void {
    this.endpointLosses.set(ptyId, (this.endpointLosses.get(ptyId) ?? 0) + 1);
    this.attached.delete(ptyId);
    this.ensure(ptyId);
    if (!this.reattachStartedAt.has(ptyId)) this.reattachStartedAt.set(ptyId, this.now());
  }

  pendingReattach(ptyId: string): Promise<boolean> | undefined {
    return this.endpointLosses.has(ptyId) ? this.attaching.get(ptyId) : undefined;
  }

  reattachPendingSince(ptyId: string): number | undefined {
    return this.reattachStartedAt.get(ptyId);
  }

  pending(ptyId: string): Promise<boolean> | undefined {
    return this.attaching.get(ptyId);
  }

  isAttached(ptyId: string): boolean {
    return this.attached.has(ptyId);
  }

  /** After an inventory or a create registered a daemon PTY: attach it, after the running attach when that fails. */
  reconcile(ptyId: string): void {
    const running = this.attaching.get(ptyId);
    if (!running) {
      this.ensure(ptyId);
      return;
    }
    void running.then((ok) => {
      if (!ok) this.ensure(ptyId);
    });
  }

  ensure(ptyId: string): void {
    if (this.attaching.has(ptyId) || !this.isOwed(ptyId)) return;
    const losses = this.endpointLosses.get(ptyId) ?? 0;
    const attach = this.attachInSlot(ptyId);
    this.attaching.set(ptyId, attach);
    if (this.endpointLosses.has(ptyId) && !this.reattachStartedAt.has(ptyId)) this.reattachStartedAt.set(ptyId, this.now());
    void attach.then((ok) => {
      if (this.attaching.get(ptyId) !== attach) return;
      this.attaching.delete(ptyId);
      const now = this.endpointLosses.get(ptyId) ?? 0;
      if (now === losses) {
        if (ok) {
          this.attached.add(ptyId);
          this.endpointLosses.delete(ptyId);
        }
      } else {
        this.ensure(ptyId);
      }
      if (!this.attaching.has(ptyId)) this.reattachStartedAt.delete(ptyId);
    });
  }

  private isOwed(ptyId: string): boolean {
    if (this.endpointLosses.has(ptyId)) return !this.attached.has(ptyId) && this.deps.isAttachableLocalSession(ptyId);
    return this.isKnownUnattachedLocal(ptyId);
  }

  private async attachInSlot(ptyId: string): Promise<boolean> {
    await this.takeSlot();
    const self = this.attaching.get(ptyId);
    try {
      // Owed no longer (attached meanwhile, forgotten, or replaced by a newer attach): nothing to do.
      if ((self !== undefined && this.attaching.get(ptyId) !== self) || !this.isOwed(ptyId)) return false;
      return (await this.deps.attachProvider(ptyId)) === true;
    } catch {
      return false;
    } finally {
      this.releaseSlot();
    }
  }

  private takeSlot(): Promise<void> {
    if (this.running < MAX_CONCURRENT_DAEMON_ATTACHES) {
      this.running += 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.queued.push(resolve));
  }

  /** The slot passes to the first waiter, else it is freed. */
  private releaseSlot(): void {
    const next = this.queued.shift();
    if (next) next();
    else this.running -= 1;
  }

  private now(): number {
    return this.deps.now?.() ?? performance.now();
  }
}
