import { RELAY_EXPIRY_MS } from './host-protocol.js';

/**
 * The host's hold on worker replies. Without a budget every reply goes to the main process at once.
 * With one, each worker's first reply passes at once and later replies wait in one queue, in arrival
 * order, until the main process has released enough of the earlier ones; a head that waits 60 s
 * ends its worker. A reply larger than the budget still goes when nothing is outstanding.
 */
export interface RelayOutlet {
  /** Sends one reply of a worker (in parts), with its sequence number when one is expected back. */
  send(workerId: number, bytes: Uint8Array, seq: number | undefined): void;
  /** The head of the queue waited too long: end that worker. */
  expire(workerId: number): void;
}

interface Held {
  readonly workerId: number;
  readonly bytes: Uint8Array;
  readonly offeredAt: number;
  readonly followers: (() => void)[];
}

export class UtilityWorkerRelay {
  private limit: number | null = null;
  private outstanding = 0;
  private nextSeq = 1;
  private readonly charged = new Map<number, { workerId: number; bytes: number }>();
  private held: Held[] = [];
  private readonly started = new Set<number>();
  private readonly failed = new Set<number>();
  private expiryTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly outlet: RelayOutlet,
    private readonly now: () => number = () => performance.now(),
  ) {}

  setLimit(bytes: number): void {
    this.limit = bytes;
    this.pump();
  }

  get outstandingBytes(): number {
    return this.outstanding;
  }

  offer(workerId: number, bytes: Uint8Array): void {
    if (this.failed.has(workerId)) return;
    if (this.limit === null) return this.outlet.send(workerId, bytes, undefined);
    if (!this.started.has(workerId)) {
      this.started.add(workerId);
      return this.sendCharged(workerId, bytes);
    }
    this.held.push({ workerId, bytes, offeredAt: this.now(), followers: [] });
    this.pump();
  }

  acknowledge(seq: number): void {
    if (!this.uncharge(seq)) return;
    this.pump();
  }

  /** Runs `operation` once the worker's last held reply is sent or dropped; at once when none is held. */
  after(workerId: number, operation: () => void): void {
    for (let index = this.held.length - 1; index >= 0; index--) {
      if (this.held[index]!.workerId === workerId) {
        this.held[index]!.followers.push(operation);
        return;
      }
    }
    operation();
  }

  /** The worker's port closed: its replies are no longer wanted and what it was charged is freed. */
  release(workerId: number): void {
    this.failed.add(workerId);
    for (const [seq, charge] of [...this.charged]) if (charge.workerId === workerId) this.uncharge(seq);
    this.dropHeld(workerId);
  }

  drop(workerId: number): void {
    this.failed.add(workerId);
    this.dropHeld(workerId);
  }

  forget(workerId: number): void {
    this.started.delete(workerId);
    this.failed.delete(workerId);
  }

  dispose(): void {
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
  }

  private sendCharged(workerId: number, bytes: Uint8Array): void {
    const seq = this.nextSeq++;
    this.charged.set(seq, { workerId, bytes: bytes.byteLength });
    this.outstanding += bytes.byteLength;
    this.outlet.send(workerId, bytes, seq);
  }

  private uncharge(seq: number): boolean {
    const charge = this.charged.get(seq);
    if (!charge) return false;
    this.charged.delete(seq);
    this.outstanding -= charge.bytes;
    return true;
  }

  private dropHeld(workerId: number): void {
    const dropped = this.held.filter((entry) => entry.workerId === workerId);
    this.held = this.held.filter((entry) => entry.workerId !== workerId);
    for (const entry of dropped) for (const follower of entry.followers) follower();
    this.pump();
  }

  private pump(): void {
    while (this.held.length > 0) {
      const head = this.held[0]!;
      if (this.limit !== null && this.outstanding > 0 && this.outstanding + head.bytes.byteLength > this.limit) break;
      this.held.shift();
      this.sendCharged(head.workerId, head.bytes);
      for (const follower of head.followers) follower();
    }
    this.armExpiry();
  }

  private armExpiry(): void {
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    const head = this.held[0];
    if (!head) return;
    const wait = Math.max(0, head.offeredAt + RELAY_EXPIRY_MS - this.now());
    this.expiryTimer = setTimeout(() => {
      this.expiryTimer = null;
      const current = this.held[0];
      if (current && this.now() - current.offeredAt >= RELAY_EXPIRY_MS) {
        this.outlet.expire(current.workerId);
        this.drop(current.workerId);
      } else this.armExpiry();
    }, wait);
    this.expiryTimer.unref();
  }
}
