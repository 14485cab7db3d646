import { createLogger } from '../../../shared/logger.js';
import type { OrchestrationDb } from '../db/orchestration-db.js';
import { mergeReservation, reservedTypeList, type Reservation } from './mailbox-delivery-flights.js';
import type { MailboxTerminal } from './mailbox-pointer-delivery.js';
import type { MessageType } from './message-record.js';

/**
 * Which terminal receives a mailbox: a terminal handle's own PTY, or the pane that holds the role
 * of a run or dispatch mailbox. And the hold of a delivery while the terminal is being checked:
 * a PTY whose life the terminal layer does not know yet is asked whether it still exists, and a
 * notice holds commands in back-quotes, so it is never typed into a bare shell.
 */

const log = createLogger('orchestration');

/** The PTY's current process life and whether a shell, not the agent, holds its foreground. */
export interface ForegroundShellProbe {
  readonly incarnationId: string | null;
  read(): Promise<boolean>;
}

export type ProbeCallback = (mailboxHandle: string, reservedTypes: readonly MessageType[] | undefined, probeAgain: boolean) => void;

export interface DeliveryTargetDeps {
  store(): OrchestrationDb | null;
  getMailboxTerminalForPaneKey(paneKey: string): MailboxTerminal | null;
  /** The mailbox terminal of a handle whose PTY is connected. */
  getTerminalForHandle(handle: string): MailboxTerminal | null;
  /** The runtime knows the handle, or it has a live or retained PTY. */
  hasTerminalHandle(handle: string): boolean;
  isStructuredSessionOwner(handle: string): boolean;
  /** The terminal layer can ask its provider whether the PTY still exists. */
  canProbePtyLiveness(ptyId: string): boolean;
  /** The terminal layer holds the PTY: it lives, with no need to ask. */
  controllerKnowsPtyIsLive(ptyId: string): boolean;
  /** True only when the provider answers that the PTY does not exist (asked once at a time per PTY). */
  isLeafPtyProvenAbsent(ptyId: string): boolean | Promise<boolean>;
  foregroundShellProbe(ptyId: string): ForegroundShellProbe | null;
  currentIncarnation(ptyId: string): string | null;
}

interface ProbeDeferral {
  readonly mailboxes: Map<string, Reservation>;
  started: boolean;
  joinedInFlight: boolean;
  readonly forced: boolean;
  readonly callback: ProbeCallback;
}

export class OrchestrationMailboxDeliveryTarget {
  readonly #probeDeferrals = new Map<string, ProbeDeferral>();
  readonly #forcedRereads = new Set<string>();

  constructor(private readonly deps: DeliveryTargetDeps) {}

  resolveTerminal(mailboxHandle: string): MailboxTerminal | null {
    if (this.deps.hasTerminalHandle(mailboxHandle)) return this.deps.getTerminalForHandle(mailboxHandle);
    if (this.deps.isStructuredSessionOwner(mailboxHandle)) return null;
    const owner = this.#roleOwner(mailboxHandle);
    if (!owner) return null;
    const byPane = owner.paneKey ? this.deps.getMailboxTerminalForPaneKey(owner.paneKey) : null;
    if (byPane) return byPane;
    if (!owner.handle || this.deps.isStructuredSessionOwner(owner.handle)) return null;
    if (this.deps.hasTerminalHandle(owner.handle)) return this.deps.getTerminalForHandle(owner.handle);
    log.warn('mailbox owner resolved to an unknown terminal', { mailbox: mailboxHandle, owner: owner.handle });
    return null;
  }

  reachesOpenTerminal(mailboxHandle: string): boolean {
    if (this.deps.hasTerminalHandle(mailboxHandle)) return true;
    const owner = this.#roleOwner(mailboxHandle);
    if (!owner) return false;
    return (owner.paneKey !== null && this.deps.getMailboxTerminalForPaneKey(owner.paneKey) !== null) || (owner.handle !== null && this.deps.hasTerminalHandle(owner.handle));
  }

  #roleOwner(mailboxHandle: string): { paneKey: string | null; handle: string | null } | null {
    const store = this.deps.store();
    if (!store) return null;
    if (mailboxHandle.startsWith('run:')) {
      const run = store.getRun(mailboxHandle.slice('run:'.length));
      return run ? { paneKey: run.coordinator_pane_key, handle: run.coordinator_handle } : null;
    }
    if (mailboxHandle.startsWith('dispatch:')) {
      const dispatch = store.getDispatchContextById(mailboxHandle.slice('dispatch:'.length));
      return dispatch ? { paneKey: dispatch.assignee_pane_key, handle: dispatch.assignee_handle } : null;
    }
    return null;
  }

  /**
   * Holds the delivery while the PTY is probed (whether it still exists, where the terminal layer
   * does not know, and whether a shell holds its foreground), and collects every further delivery
   * for the PTY meanwhile; true when it took the delivery. After the probes the deliveries go on,
   * unless the PTY is gone or a shell holds its foreground.
   */
  deferForTerminalProbe(ptyId: string, mailboxHandle: string, skip: boolean, callback: ProbeCallback, reservedTypes: readonly MessageType[] | undefined): boolean {
    if (skip) return false;
    const livenessDue = this.deps.canProbePtyLiveness(ptyId) && !this.deps.controllerKnowsPtyIsLive(ptyId);
    const probe = this.deps.foregroundShellProbe(ptyId);
    if (!livenessDue && !probe) return false;
    const reservation: Reservation = reservedTypes && reservedTypes.length > 0 ? new Set(reservedTypes) : null;
    const held = this.#probeDeferrals.get(ptyId);
    if (held) {
      held.mailboxes.set(mailboxHandle, mergeReservation(held.mailboxes.has(mailboxHandle) ? held.mailboxes.get(mailboxHandle)! : undefined, reservation));
      if (held.started) held.joinedInFlight = true;
      return true;
    }
    const forced = this.#forcedRereads.delete(ptyId);
    const deferral: ProbeDeferral = { mailboxes: new Map([[mailboxHandle, reservation]]), started: false, joinedInFlight: false, forced, callback };
    this.#probeDeferrals.set(ptyId, deferral);
    queueMicrotask(() => {
      deferral.started = true;
    });
    const incarnationBefore = probe ? probe.incarnationId : this.deps.currentIncarnation(ptyId);
    // Both probes run at once; the delivery goes on when both answered.
    const absent = livenessDue ? new Promise<boolean>((resolve) => resolve(this.deps.isLeafPtyProvenAbsent(ptyId))) : Promise.resolve(false);
    const shellInFront = probe ? probe.read() : Promise.resolve(false);
    Promise.all([absent, shellInFront]).then(
      ([provenAbsent, shell]) => this.#afterProbe(ptyId, deferral, provenAbsent, shell, incarnationBefore),
      () => this.#drop(ptyId, deferral),
    );
    return true;
  }

  #afterProbe(ptyId: string, deferral: ProbeDeferral, provenAbsent: boolean, shellInFront: boolean, incarnationBefore: string | null): void {
    if (provenAbsent || (shellInFront && !deferral.joinedInFlight)) {
      this.#drop(ptyId, deferral);
      return;
    }
    // The deliveries go on in a turn of their own (an immediate, not a timer, which would hold the
    // notice for the timers' shortest delay of a millisecond).
    setImmediate(() => {
      this.#drop(ptyId, deferral);
      const joined = deferral.joinedInFlight && !deferral.forced;
      const probeAgain = shellInFront || joined || this.deps.currentIncarnation(ptyId) !== incarnationBefore;
      if (joined && !shellInFront) this.#forcedRereads.add(ptyId);
      try {
        for (const [mailbox, reservation] of deferral.mailboxes) deferral.callback(mailbox, reservedTypeList(reservation), probeAgain);
      } finally {
        this.#forcedRereads.delete(ptyId);
      }
    });
  }

  #drop(ptyId: string, deferral: ProbeDeferral): void {
    if (this.#probeDeferrals.get(ptyId) === deferral) this.#probeDeferrals.delete(ptyId);
  }
}
