import { createLogger } from '../../../shared/logger.js';

/**
 * Whether a terminal agent may be typed into now: it rests (runs no turn), asks the user nothing, and its
 * composer holds nothing of the user's. The screen is read asynchronously; the answer is kept
 * with the output sequence it was read at, and counts only while the PTY has written nothing
 * since. A delivery that finds no current answer, or a hold, arms a recheck, which reads the
 * screen again and offers the mail once the agent is settled.
 */

/** Output quiet for this long counts as settled output. */
export const DELIVERY_OUTPUT_QUIESCENCE_MS = 3000;
/** How soon held mail is looked at again. */
export const DELIVERY_RECHECK_MS = 2000;
/** Added to the remaining quiet time of output that still moves. */
export const DELIVERY_QUIESCENCE_SLACK_MS = 50;

/** Why mail is held for a terminal agent; null: settled. */
export type DeliveryRefusal = 'no-terminal' | 'asleep' | 'prompt' | 'working' | 'draft' | 'unread';

/** What the screen showed at one output sequence. */
interface ScreenHold {
  readonly sequence: number;
  readonly hold: 'prompt' | 'draft' | null;
}

export interface DeliveryGateDeps {
  hasPty(ptyId: string): boolean;
  isStopRequested(ptyId: string): boolean;
  /** The agent's last status as it showed it: "idle", "working", "permission" or null. */
  agentStatus(ptyId: string): string | null;
  outputSequence(ptyId: string): number;
  lastOutputAt(ptyId: string): number | null;
  /** Reads the screen: a question to the user, a draft in the composer, or neither. */
  readScreenHold(ptyId: string): Promise<'prompt' | 'draft' | null>;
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
    if (refusal === 'unread') this.#readScreen(ptyId);
    else if (refusal !== 'no-terminal') this.#armRecheck(ptyId, refusal);
    return false;
  }

  /** The agent may take its mail: the screen is read first when it moved since the last read. */
  deliverPendingMessagesForPty(ptyId: string): void {
    const refusal = this.deliveryRefusal(ptyId);
    if (refusal === 'unread') this.#readScreen(ptyId);
    else if (refusal === null) this.deps.deliverForPty(ptyId);
    else if (refusal !== 'no-terminal') this.#armRecheck(ptyId, refusal);
  }

  forgetPty(ptyId: string): void {
    this.#clearRecheck(ptyId);
    this.#screenHolds.delete(ptyId);
    this.#loggedHolds.delete(ptyId);
  }

  dispose(): void {
    for (const timer of this.#recheckTimers.values()) clearTimeout(timer);
    this.#recheckTimers.clear();
  }

  #readScreen(ptyId: string): void {
    if (this.#reading.has(ptyId)) return;
    this.#reading.add(ptyId);
    const sequence = this.deps.outputSequence(ptyId);
    boundedScreenRead(this.deps.readScreenHold(ptyId))
      .then(
        (hold) => this.#screenHolds.set(ptyId, { sequence, hold }),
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

  #outputQuiet(ptyId: string): boolean {
    const lastOutput = this.deps.lastOutputAt(ptyId);
    return lastOutput === null || this.deps.now() - lastOutput >= DELIVERY_OUTPUT_QUIESCENCE_MS;
  }

  #armRecheck(ptyId: string, reason: DeliveryRefusal): void {
    if (this.#recheckTimers.has(ptyId) || !this.deps.hasDeliverableMail(ptyId)) return;
    const lastOutput = this.deps.lastOutputAt(ptyId);
    const quietFor = lastOutput === null ? Number.POSITIVE_INFINITY : this.deps.now() - lastOutput;
    const held = reason === 'prompt' || reason === 'draft' || reason === 'asleep';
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
