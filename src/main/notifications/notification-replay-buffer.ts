import { randomUUID } from 'node:crypto';

/**
 * The notifications of this process run kept for clients that reconnect: each is numbered in
 * order, and the run has an epoch of its own, so that a client from an earlier run gets them all.
 */

export const NOTIFICATION_REPLAY_CAPACITY = 256;

export interface NumberedNotification {
  readonly notificationSeq: number;
  readonly notificationEpoch: string;
  readonly [field: string]: unknown;
}

export class NotificationReplayBuffer {
  readonly epoch = randomUUID();
  #seq = 0;
  readonly #events: NumberedNotification[] = [];

  constructor(private readonly capacity = NOTIFICATION_REPLAY_CAPACITY) {}

  /** Numbers and keeps the event (the oldest goes beyond capacity); answers its number. */
  record(event: Readonly<Record<string, unknown>>): number {
    this.#seq += 1;
    this.#events.push({ ...event, notificationSeq: this.#seq, notificationEpoch: this.epoch });
    if (this.#events.length > this.capacity) this.#events.shift();
    return this.#seq;
  }

  /** What a client that last saw `seq` (of `epoch`) missed, oldest first: everything when it saw another run. */
  getMissedSince(seq: number, epoch?: string): NumberedNotification[] {
    if (epoch !== undefined && epoch !== this.epoch) return [...this.#events];
    if (seq >= this.#seq) return [];
    return this.#events.filter((event) => event.notificationSeq > seq);
  }

  get size(): number {
    return this.#events.length;
  }
}
