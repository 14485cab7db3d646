import type { MessageType } from './message-record.js';

/**
 * What the typed notice of each terminal is doing right now, in memory only: at most one flight
 * (stage, type, wait, Enter) per PTY, the deliveries that arrived during it, and per mailbox the
 * watermark of the newest message a notice counted, so that mail an unfinished notice covers is
 * never announced twice. After a restart only the store's pointer stages remain.
 */

/** Types another taker reserves; null: none reserved, every type may be counted. */
export type Reservation = ReadonlySet<MessageType> | null;

/** The Enter of a flight, prepared once its notice was accepted. */
export type EnterStep = () => void;

export interface DeliveryFlight {
  enterTimer: NodeJS.Timeout | null;
  readonly stagedMessageIds: readonly string[];
  submitEnter: EnterStep | null;
  deferredUntilIdle: boolean;
  idleObservedWhileDeferred: boolean;
  readonly processIncarnation: string;
}

export interface MailboxWatermark {
  readonly ptyId: string;
  readonly sequence: number;
  readonly active: boolean;
}

/**
 * Merges a reservation into one already held: the first entry keeps its own copy; later entries
 * give the union only while both sides reserve something, and no reservation once either has none.
 */
export function mergeReservation(held: Reservation | undefined, incoming: Reservation): Reservation {
  const normalised = incoming && incoming.size > 0 ? new Set(incoming) : null;
  if (held === undefined) return normalised;
  if (held === null || normalised === null) return null;
  return new Set([...held, ...normalised]);
}

export function reservationOf(types: readonly MessageType[] | undefined | null): Reservation {
  return types && types.length > 0 ? new Set(types) : null;
}

export function reservedTypeList(reservation: Reservation): MessageType[] | undefined {
  return reservation && reservation.size > 0 ? [...reservation] : undefined;
}

export class MailboxDeliveryFlights {
  readonly #flightsByPtyId = new Map<string, DeliveryFlight>();
  readonly #parkedDeliveriesByPtyId = new Map<string, Map<string, Reservation>>();
  readonly #watermarkByMailbox = new Map<string, MailboxWatermark>();
  readonly #watermarkMailboxesByPtyId = new Map<string, Set<string>>();
  readonly #parkedTypesByMailbox = new Map<string, Reservation>();

  hasFlight(ptyId: string): boolean {
    return this.#flightsByPtyId.has(ptyId);
  }

  flightOf(ptyId: string): DeliveryFlight | undefined {
    return this.#flightsByPtyId.get(ptyId);
  }

  isDeferred(ptyId: string): boolean {
    return this.#flightsByPtyId.get(ptyId)?.deferredUntilIdle === true;
  }

  beginFlight(ptyId: string, processIncarnation: string, stagedMessageIds: readonly string[]): DeliveryFlight {
    const flight: DeliveryFlight = {
      enterTimer: null,
      stagedMessageIds: [...stagedMessageIds],
      submitEnter: null,
      deferredUntilIdle: false,
      idleObservedWhileDeferred: false,
      processIncarnation,
    };
    this.#flightsByPtyId.set(ptyId, flight);
    return flight;
  }

  isCurrentFlight(ptyId: string, flight: DeliveryFlight): boolean {
    return this.#flightsByPtyId.get(ptyId) === flight;
  }

  /** Holds the flight's Enter until the agent is next seen idle. */
  deferFlightUntilIdle(ptyId: string): void {
    const flight = this.#flightsByPtyId.get(ptyId);
    if (!flight) return;
    if (flight.enterTimer) clearTimeout(flight.enterTimer);
    flight.enterTimer = null;
    flight.deferredUntilIdle = true;
    flight.idleObservedWhileDeferred = false;
  }

  /** The deferred Enter, once prepared; an idle seen before it was prepared is remembered. */
  takeDeferredEnter(ptyId: string): EnterStep | null {
    const flight = this.#flightsByPtyId.get(ptyId);
    if (!flight?.deferredUntilIdle) return null;
    if (!flight.submitEnter) {
      flight.idleObservedWhileDeferred = true;
      return null;
    }
    const step = flight.submitEnter;
    flight.submitEnter = null;
    flight.deferredUntilIdle = false;
    flight.idleObservedWhileDeferred = false;
    return step;
  }

  /** Ends the flight if it is still the PTY's; answers the deliveries parked during it. */
  settleFlight(ptyId: string, flight: DeliveryFlight): Map<string, Reservation> | null {
    if (this.#flightsByPtyId.get(ptyId) !== flight) return null;
    if (flight.enterTimer) clearTimeout(flight.enterTimer);
    flight.enterTimer = null;
    this.#flightsByPtyId.delete(ptyId);
    const parked = this.#parkedDeliveriesByPtyId.get(ptyId) ?? new Map<string, Reservation>();
    this.#parkedDeliveriesByPtyId.delete(ptyId);
    return parked;
  }

  parkDelivery(ptyId: string, mailboxHandle: string, reservation: Reservation): void {
    let parked = this.#parkedDeliveriesByPtyId.get(ptyId);
    if (!parked) {
      parked = new Map();
      this.#parkedDeliveriesByPtyId.set(ptyId, parked);
    }
    parked.set(mailboxHandle, mergeReservation(parked.has(mailboxHandle) ? parked.get(mailboxHandle)! : undefined, reservation));
  }

  hasActiveWatermark(mailboxHandle: string): boolean {
    return this.#watermarkByMailbox.get(mailboxHandle)?.active === true;
  }

  watermarkOf(mailboxHandle: string): MailboxWatermark | undefined {
    return this.#watermarkByMailbox.get(mailboxHandle);
  }

  /**
   * Whether mail up to `sequence` may be announced on the PTY: there is no watermark, the mail is
   * newer than it, or it is an inactive watermark of another PTY (which is then cleared). An
   * inactive watermark of this same PTY at or above the sequence means it was announced here already.
   */
  releaseSupersededWatermark(mailboxHandle: string, sequence: number, ptyId: string): boolean {
    const mark = this.#watermarkByMailbox.get(mailboxHandle);
    if (!mark || sequence > mark.sequence) return true;
    if (!mark.active && mark.ptyId !== ptyId) {
      this.clearWatermark(mailboxHandle);
      return true;
    }
    return false;
  }

  setWatermark(mailboxHandle: string, ptyId: string, sequence: number): void {
    this.clearWatermark(mailboxHandle);
    this.#watermarkByMailbox.set(mailboxHandle, { ptyId, sequence, active: true });
    let mailboxes = this.#watermarkMailboxesByPtyId.get(ptyId);
    if (!mailboxes) {
      mailboxes = new Set();
      this.#watermarkMailboxesByPtyId.set(ptyId, mailboxes);
    }
    mailboxes.add(mailboxHandle);
  }

  /** Clears the mailbox's watermark; with a PTY and sequence, only that exact one. True when one was cleared. */
  clearWatermark(mailboxHandle: string, ptyId?: string, sequence?: number): boolean {
    const mark = this.#watermarkByMailbox.get(mailboxHandle);
    if (!mark) return false;
    if (ptyId !== undefined && (mark.ptyId !== ptyId || mark.sequence !== sequence)) return false;
    this.#watermarkByMailbox.delete(mailboxHandle);
    const mailboxes = this.#watermarkMailboxesByPtyId.get(mark.ptyId);
    mailboxes?.delete(mailboxHandle);
    if (mailboxes?.size === 0) this.#watermarkMailboxesByPtyId.delete(mark.ptyId);
    return true;
  }

  /** Leaves the watermark in place but no longer in flight: the outcome could not be proven. */
  deactivateWatermark(mailboxHandle: string, ptyId: string, sequence: number): void {
    const mark = this.#watermarkByMailbox.get(mailboxHandle);
    if (mark && mark.ptyId === ptyId && mark.sequence === sequence) this.#watermarkByMailbox.set(mailboxHandle, { ...mark, active: false });
  }

  /** Clears the PTY's watermarks that no flight holds any longer. */
  clearInactiveWatermarksOf(ptyId: string): void {
    for (const mailbox of [...(this.#watermarkMailboxesByPtyId.get(ptyId) ?? [])]) {
      if (this.#watermarkByMailbox.get(mailbox)?.active === false) this.clearWatermark(mailbox);
    }
  }

  parkRedelivery(mailboxHandle: string, reservation: Reservation): void {
    const held = this.#parkedTypesByMailbox.has(mailboxHandle) ? this.#parkedTypesByMailbox.get(mailboxHandle)! : undefined;
    this.#parkedTypesByMailbox.set(mailboxHandle, mergeReservation(held, reservation));
  }

  /** The parked redelivery of a mailbox, taken; undefined when none was parked. */
  takeRedelivery(mailboxHandle: string): Reservation | undefined {
    if (!this.#parkedTypesByMailbox.has(mailboxHandle)) return undefined;
    const reservation = this.#parkedTypesByMailbox.get(mailboxHandle)!;
    this.#parkedTypesByMailbox.delete(mailboxHandle);
    return reservation;
  }

  /** Forgets the PTY: its flight, parked deliveries and watermarks. Answers the flight and the mailboxes whose watermark went. */
  retirePty(ptyId: string): { flight: DeliveryFlight | null; clearedMailboxes: string[] } {
    const flight = this.#flightsByPtyId.get(ptyId) ?? null;
    if (flight?.enterTimer) clearTimeout(flight.enterTimer);
    this.#flightsByPtyId.delete(ptyId);
    this.#parkedDeliveriesByPtyId.delete(ptyId);
    const clearedMailboxes = [...(this.#watermarkMailboxesByPtyId.get(ptyId) ?? [])];
    for (const mailbox of clearedMailboxes) this.clearWatermark(mailbox);
    return { flight, clearedMailboxes };
  }
}
