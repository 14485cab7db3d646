import { createLogger } from '../../../shared/logger.js';

const log = createLogger('runtime');

/** What the frame publisher asks of the sender identity publication. */
export interface SenderFramePorts {
  /** Runs the flush after the publication's own queued work. */
  withPreparedSenderPublication<T>(operation: () => T | Promise<T>): Promise<T>;
  /** The sender identities of each worktree for one flush, read once. */
  buildSenderFramePass(): (worktreeId: string) => unknown;
  acknowledgeSenderFrame(worktreeId: string, associations: unknown): void;
  releaseSenderFrameHistory(): void;
}

/** One delivery: its worktree, the subscribers it was selected for, and how to send it to each. */
export interface FrameDelivery<R> {
  readonly worktreeId: string;
  readonly records: readonly R[];
  /** A delivery to one client does not acknowledge what it carried. */
  readonly targeted: boolean;
  /** Whether a subscriber is a phone: phones never get sender identities. */
  isMobile(record: R): boolean;
  /** Sends to one subscriber, with the worktree's sender identities for one that is not a phone. */
  send(record: R, associations: unknown): void;
}

interface Queued<R> {
  readonly delivery: FrameDelivery<R>;
  readonly source: unknown;
  readonly epoch: unknown;
  readonly settle: () => void;
}

/**
 * Delivers session-tab frames. A delivery to phones alone goes out at once, without sender
 * identities. Any other waits for the next flush, which runs in a microtask inside the sender
 * publication's prepared step: the identities are built once per worktree for the flush, sent to
 * the subscribers that are not phones, and acknowledged for the worktree when the delivery had no
 * target client. A queued delivery whose worktree meanwhile got another snapshot, or that was
 * queued under an older inventory epoch, is dropped: the newer one follows it.
 */
export class SessionTabFramePublisher<R> {
  #queue: Queued<R>[] = [];
  #flushing = false;

  constructor(
    private readonly senders: SenderFramePorts | null,
    /** The worktree's current delivery source (its stored snapshot). */
    private readonly deliverySource: (worktreeId: string) => unknown,
    private readonly inventoryEpoch: () => unknown,
  ) {}

  /** Sends or queues the delivery; the answer settles once it was sent or dropped. */
  publish(delivery: FrameDelivery<R>): Promise<void> {
    if (!this.senders || delivery.records.every((record) => delivery.isMobile(record))) {
      for (const record of delivery.records) delivery.send(record, undefined);
      return Promise.resolve();
    }
    return new Promise<void>((settle) => {
      this.#queue.push({ delivery, source: this.deliverySource(delivery.worktreeId), epoch: this.inventoryEpoch(), settle });
      this.#schedule();
    });
  }

  #schedule(): void {
    if (this.#flushing) return;
    this.#flushing = true;
    queueMicrotask(() => {
      void this.senders!.withPreparedSenderPublication(() => this.#flush()).finally(() => {
        this.#flushing = false;
        if (this.#queue.length > 0) this.#schedule();
      });
    });
  }

  #flush(): void {
    const calls = this.#queue;
    this.#queue = [];
    let pass: ((worktreeId: string) => unknown) | null = null;
    const built = new Map<string, unknown>();
    try {
      for (const { delivery, source, epoch } of calls) {
        if (this.deliverySource(delivery.worktreeId) !== source || this.inventoryEpoch() !== epoch) continue;
        let associations: unknown;
        if (delivery.records.some((record) => !delivery.isMobile(record))) {
          if (!built.has(delivery.worktreeId)) {
            pass ??= this.senders!.buildSenderFramePass();
            built.set(delivery.worktreeId, pass(delivery.worktreeId));
          }
          associations = built.get(delivery.worktreeId);
        }
        for (const record of delivery.records) delivery.send(record, delivery.isMobile(record) ? undefined : associations);
        if (!delivery.targeted && associations !== undefined) this.senders!.acknowledgeSenderFrame(delivery.worktreeId, associations);
      }
    } catch (error) {
      log.warn('Sender frame publication failed', error);
    } finally {
      for (const call of calls) call.settle();
      if (pass) this.senders!.releaseSenderFrameHistory();
    }
  }
}
