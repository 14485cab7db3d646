import { createLogger } from '../../../shared/logger.js';

/**
 * Whether a terminal agent may be typed into now: it rests (runs no turn), asks the user nothing, and its
 * composer holds nothing of the user's. The screen is read asynchronously; the answer is kept
 * with the output sequence it was read at, and counts only while the PTY has written nothing
 * since. A delivery that finds no current answer, or a hold, arms a recheck, which reads the
 * screen again and offers the mail once the agent is settled.
 *
 * A terminal the daemon kept across a restart is attached again with a screen copy that may not
 * have caught up with the daemon yet: a read there that finds nothing in the way is "unverified"
 * until a second read, one recheck later, finds nothing either. What either read shows in the way
 * (a draft, a question) holds at once. A blank screen tells nothing of the composer either (its
 * terminal may be one whose reattach is still under way): it is read again a recheck later too.
 */

/** Output quiet for this long counts as settled output. */
export const DELIVERY_OUTPUT_QUIESCENCE_MS = 3000;
/** How soon held mail is looked at again. */
export const DELIVERY_RECHECK_MS = 2000;
/** Added to the remaining quiet time of output that still moves. */
export const DELIVERY_QUIESCENCE_SLACK_MS = 50;

/** Why mail is held for a terminal agent; null: settled. */
export type DeliveryRefusal = 'no-terminal' | 'asleep' | 'prompt' | 'working' | 'draft' | 'unread' | 'unverified';

/** What a read of the screen found: in the way, blank, or nothing in the way. */
export type ScreenRead = 'prompt' | 'draft' | 'blank' | null;

/** The proof a settled read awaits of a terminal this run neither reattached nor saw draw. */
const NOT_REATTACHED = -1;

/** What the screen showed at one output sequence. */
interface ScreenHold {
  readonly sequence: number;
  readonly hold: 'prompt' | 'draft' | 'unverified' | null;
}

/** The first read since a kept terminal's reattach that found nothing in the way, awaiting its second. */
interface PendingConfirmation {
  readonly reattachedAt: number;
  readonly readAt: number;
}

export interface DeliveryGateDeps {
  hasPty(ptyId: string): boolean;
  isStopRequested(ptyId: string): boolean;
  /** The agent's last status as it showed it: "idle", "working", "permission" or null. */
  agentStatus(ptyId: string): string | null;
  outputSequence(ptyId: string): number;
  lastOutputAt(ptyId: string): number | null;
  /** When the runtime attached again to the PTY's process that the daemon kept; null for one this run started. */
  reattachedAt(ptyId: string): number | null;
  /** Reads the screen: a question to the user, a draft in the composer, a screen that shows nothing yet, or none of these. */
  readScreenHold(ptyId: string): Promise<ScreenRead>;
  /** Whether mail waits for the PTY's agent at all. */
  hasDeliverableMail(ptyId: string): boolean;
  /** Offers the PTY's mail; the pointer delivery asks this gate again. */
  deliverForPty(ptyId: string): void;
  now(): number;
}

const log = createLogger('orchestration');

/**
 * How long one screen read may take before it counts as unread: a read that never answers (a
 * terminal whose recovery stalled) would otherwise hold every later read of the PTY, and its mail.
 */
export const SCREEN_READ_LIMIT_MS = 5_000;

function boundedScreenRead<T>(read: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('screen_read_timed_out')), SCREEN_READ_LIMIT_MS);
    timer.unref?.();
  });
  return Promise.race([read, limit]).finally(() => clearTimeout(timer));
}

export class MailDeliveryGate {
  readonly #screenHolds = new Map<string, ScreenHold>();
  readonly #recheckTimers = new Map<string, NodeJS.Timeout>();
  readonly #reading = new Set<string>();
  /** The hold last logged for each PTY: a hold is logged once, not at every recheck. */
  readonly #loggedHolds = new Map<string, DeliveryRefusal>();
  /** Kept terminals whose first settled read since their reattach waits for its second. */
  readonly #pendingConfirmations = new Map<string, PendingConfirmation>();
  /** Kept terminals, by the reattach whose screen two reads found settled. */
  readonly #confirmedReattaches = new Map<string, number>();

  constructor(private readonly deps: DeliveryGateDeps) {}

  /** The refusal as far as it is known now; "unread" when the screen was not read since the PTY's last output. */
  deliveryRefusal(ptyId: string): DeliveryRefusal | null {
    if (!this.deps.hasPty(ptyId)) return 'no-terminal';
    if (this.deps.isStopRequested(ptyId)) return 'asleep';
    if (this.deps.agentStatus(ptyId) === 'permission') return 'prompt';
    // Between a prompt's submit and its turn's end nothing is typed: an agent at work may lose it.
    // A turn draws on its screen as it runs; a working status whose screen stood still stays from
    // a turn whose end was never heard (its end fell in a restart of serve), and holds nothing.
    if (this.deps.agentStatus(ptyId) === 'working' && !this.#outputQuiet(ptyId)) return 'working';
    const read = this.#screenHolds.get(ptyId);
    if (!read || read.sequence !== this.deps.outputSequence(ptyId)) return 'unread';
    return read.hold;
  }

  isAwaitingUserInput(ptyId: string): boolean {
    return this.deps.agentStatus(ptyId) === 'permission' || this.#screenHolds.get(ptyId)?.hold === 'prompt';
  }

  /** Settled: the recheck is cleared and true. Otherwise the recheck is armed (a fresh screen read at once when none is current). */
  checkDeliverySettledAndArmRecheck(ptyId: string): boolean {
    const refusal = this.deliveryRefusal(ptyId);
    if (refusal === null) {
      this.#clearRecheck(ptyId);
      this.#loggedHolds.delete(ptyId);
      return true;
    }
    if (refusal === 'unread' || this.#confirmationDue(ptyId, refusal)) this.#readScreen(ptyId);
    else if (refusal !== 'no-terminal') this.#armRecheck(ptyId, refusal);
    return false;
  }

  /** The agent may take its mail: the screen is read first when it moved since the last read. */
  deliverPendingMessagesForPty(ptyId: string): void {
    const refusal = this.deliveryRefusal(ptyId);
    if (refusal === 'unread' || this.#confirmationDue(ptyId, refusal)) this.#readScreen(ptyId);
    else if (refusal === null) this.deps.deliverForPty(ptyId);
    else if (refusal !== 'no-terminal') this.#armRecheck(ptyId, refusal);
  }

  forgetPty(ptyId: string): void {
    this.#clearRecheck(ptyId);
    this.#screenHolds.delete(ptyId);
    this.#loggedHolds.delete(ptyId);
    this.#pendingConfirmations.delete(ptyId);
    this.#confirmedReattaches.delete(ptyId);
  }

  dispose(): void {
    for (const timer of this.#recheckTimers.values()) clearTimeout(timer);
    this.#recheckTimers.clear();
  }

  #readScreen(ptyId: string): void {
    if (this.#reading.has(ptyId)) return;
    this.#reading.add(ptyId);
    const sequence = this.deps.outputSequence(ptyId);
    const readAt = this.deps.now();
    boundedScreenRead(this.deps.readScreenHold(ptyId))
      .then(
        (hold) => this.#screenHolds.set(ptyId, { sequence, hold: this.#confirmedHold(ptyId, hold, readAt) }),
        () => this.#screenHolds.delete(ptyId),
      )
      .finally(() => {
        this.#reading.delete(ptyId);
        if (this.deps.hasPty(ptyId)) this.#afterRead(ptyId, sequence);
      });
  }

  #afterRead(ptyId: string, sequence: number): void {
    const refusal = this.deliveryRefusal(ptyId);
    if (refusal === null) this.deps.deliverForPty(ptyId);
    else if (refusal === 'unread' && this.deps.outputSequence(ptyId) === sequence) this.#armRecheck(ptyId, refusal);
    else if (refusal === 'unread') this.#readScreen(ptyId);
    else if (refusal !== 'no-terminal') this.#armRecheck(ptyId, refusal);
  }

  /**
   * What a read of a kept terminal's screen counts for: nothing in the way is "unverified" until a
   * read made a recheck after the first since the reattach finds nothing in the way either.
   */
  #confirmedHold(ptyId: string, hold: ScreenRead, readAt: number): ScreenHold['hold'] {
    if (hold === 'prompt' || hold === 'draft') {
      // A draft or question shown starts the proof again once it is gone.
      this.#pendingConfirmations.delete(ptyId);
      return hold;
    }
    const reattachedAt = this.deps.reattachedAt(ptyId);
    if (hold === null && (reattachedAt === null || this.#confirmedReattaches.get(ptyId) === reattachedAt)) {
      this.#pendingConfirmations.delete(ptyId);
      return null;
    }
    const proof = reattachedAt ?? NOT_REATTACHED;
    const pending = this.#pendingConfirmations.get(ptyId);
    if (pending?.reattachedAt === proof && readAt - pending.readAt >= DELIVERY_RECHECK_MS) {
      this.#pendingConfirmations.delete(ptyId);
      if (reattachedAt !== null) this.#confirmedReattaches.set(ptyId, reattachedAt);
      return null;
    }
    if (pending?.reattachedAt !== proof) this.#pendingConfirmations.set(ptyId, { reattachedAt: proof, readAt });
    return 'unverified';
  }

  /** An unverified screen whose second read is due now. */
  #confirmationDue(ptyId: string, refusal: DeliveryRefusal | null): boolean {
    const pending = this.#pendingConfirmations.get(ptyId);
    return refusal === 'unverified' && pending !== undefined && this.deps.now() - pending.readAt >= DELIVERY_RECHECK_MS;
  }

  #outputQuiet(ptyId: string): boolean {
    const lastOutput = this.deps.lastOutputAt(ptyId);
    return lastOutput === null || this.deps.now() - lastOutput >= DELIVERY_OUTPUT_QUIESCENCE_MS;
  }

  #armRecheck(ptyId: string, reason: DeliveryRefusal): void {
    if (this.#recheckTimers.has(ptyId) || !this.deps.hasDeliverableMail(ptyId)) return;
    const lastOutput = this.deps.lastOutputAt(ptyId);
    const quietFor = lastOutput === null ? Number.POSITIVE_INFINITY : this.deps.now() - lastOutput;
    const held = reason === 'prompt' || reason === 'draft' || reason === 'asleep' || reason === 'unverified';
    const wait = held || quietFor >= DELIVERY_OUTPUT_QUIESCENCE_MS ? DELIVERY_RECHECK_MS : DELIVERY_OUTPUT_QUIESCENCE_MS - quietFor + DELIVERY_QUIESCENCE_SLACK_MS;
    if (this.#loggedHolds.get(ptyId) !== reason) log.info('mail held for a terminal agent', { ptyId, reason, recheckMs: wait });
    this.#loggedHolds.set(ptyId, reason);
    const timer = setTimeout(() => {
      this.#recheckTimers.delete(ptyId);
      this.deliverPendingMessagesForPty(ptyId);
    }, wait);
    timer.unref?.();
    this.#recheckTimers.set(ptyId, timer);
  }

  #clearRecheck(ptyId: string): void {
    const timer = this.#recheckTimers.get(ptyId);
    if (timer) clearTimeout(timer);
    this.#recheckTimers.delete(ptyId);
  }
}
