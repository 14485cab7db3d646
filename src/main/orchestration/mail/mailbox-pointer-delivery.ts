import type { OrchestrationDb } from '../db/orchestration-db.js';
import { hasUnfilteredWaiter, readUndeliveredMailboxMessages, type MailboxWaiter } from './mailbox-batches.js';
import {
  MailboxDeliveryFlights,
  reservationOf,
  reservedTypeList,
  type DeliveryFlight,
  type Reservation,
} from './mailbox-delivery-flights.js';
import { formatMailCountNotice } from './mail-notice-texts.js';
import type { MessageType, OrchestrationMessage } from './message-record.js';
import type { PointerStage, PointerTarget } from './mailbox-pointers.js';
import { storeGeneration, storeUnchangedSince, type StoreGeneration } from './store-generation.js';

/**
 * Tells a terminal agent of new orchestration mail by typing the count notice into its composer
 * while it rests, and pressing Enter a little later. Each step is recorded in the store first,
 * fenced to the PTY and its process incarnation (staged, notice written, Enter sent), so that a
 * notice is never typed twice for the same mail, and mail whose notice never reached the agent
 * goes back to waiting. A notice whose write cannot be confirmed (the terminal's daemon stood
 * still) is looked at again once the terminal is back: submitted if it stands in the composer,
 * typed again if it does not.
 */

/** The runtime's view of a connected terminal that reads mail. */
export interface MailboxTerminal {
  readonly ptyId: string;
  readonly handle: string;
  /** The panes (`<tabId>:<leafId>`) that show the PTY. */
  readonly paneKeys: readonly string[];
  readonly lastAgentStatus: string | null;
  /** The status came from the agent itself (its title or report) in this process life. */
  readonly lastAgentStatusObservedLive: boolean;
}

export type WriteVerdict = 'accepted' | 'refused' | 'unverifiable';

/** The terminal a notice is submitted in, with the process incarnation it was typed into. */
export interface SubmitTarget {
  readonly terminal: MailboxTerminal;
  readonly processIncarnation: string;
}

export interface PointerDeliveryRequest {
  readonly mailboxHandle: string;
  readonly reservedTypes?: readonly MessageType[] | undefined;
  readonly skipTerminalProbe?: boolean;
}

export interface PointerDeliveryDeps {
  store(): OrchestrationDb | null;
  getTerminal(ptyId: string): MailboxTerminal | null;
  /** The terminal that receives a mailbox. */
  resolveTerminal(mailboxHandle: string): MailboxTerminal | null;
  /** The mailbox a terminal reads; with `requested`, only that one or null. */
  resolveMailbox(terminal: MailboxTerminal, requested: string | null, options?: { readonly routeDirectMail?: boolean }): string | null;
  /** True when the delivery waits for a liveness or foreground probe, which calls back when it answered. */
  deferForTerminalProbe(ptyId: string, mailboxHandle: string, skip: boolean, callback: (mailboxHandle: string, reservedTypes: readonly MessageType[] | undefined, probeAgain: boolean) => void, reservedTypes: readonly MessageType[] | undefined): boolean;
  /** Whether the agent may be typed into now; arms a recheck when not. */
  isAgentSettledForDelivery(ptyId: string): boolean;
  isPtyAwaitingUserInput(ptyId: string): boolean;
  waiters(mailboxHandle: string): readonly MailboxWaiter[];
  cliCommand(handle: string): string;
  resolveSubmitTarget(ptyId: string): SubmitTarget | null;
  isLeafPtyProvenAbsent(ptyId: string): boolean;
  /** Offers the mailbox's mail again through every taker (chats first, then terminals). */
  redriveMailbox(mailboxHandle: string, reservedTypes: readonly MessageType[] | undefined): void;
  writePty(ptyId: string, data: string): WriteVerdict | Promise<WriteVerdict>;
  enterDelayMs(ptyId: string, notice: string): number;
  /** A check run after the Enter that answers whether the notice still sits unsubmitted; null when none applies. */
  armSubmitCheck(handle: string, ptyId: string, notice: string, isValid: () => boolean): Promise<(() => Promise<boolean>) | null> | (() => Promise<boolean>) | null;
  reportHeldNotice(terminal: MailboxTerminal, messageIds: readonly string[]): void;
  /** Whether the composer, as last read, shows a notice typed here and not submitted, and nothing of the user's. */
  noticeStandsInComposer(ptyId: string): boolean;
  /** The terminal's daemon is out of reach (a write it could not confirm) until it is recovered. */
  terminalAwaitsRecovery(ptyId: string): boolean;
  /** Wakes a sleeping recipient of the mailbox, where it sleeps. */
  requestSleptMailboxWake(mailboxHandle: string): void;
  /** Tells the views that the pane's mail state changed. */
  announcePaneEdge(ptyId: string): void;
}

type EnterOutcome = 'released' | 'delivered' | 'shown' | 'open' | 'superseded';

const LIVE_STATUSES = new Set(['idle', 'working']);

/**
 * How long after a notice or an Enter the terminal could not confirm (its daemon stalled) the
 * mailbox is looked at again: the notice may still stand unsubmitted in the composer, and nothing
 * else may come to offer that mailbox again.
 */
export const UNVERIFIED_ENTER_RECHECK_MS = 2_000;

export function hasLiveAgentStatus(terminal: MailboxTerminal): boolean {
  return terminal.lastAgentStatusObservedLive && terminal.lastAgentStatus !== null && LIVE_STATUSES.has(terminal.lastAgentStatus);
}

/** A notice whose write the terminal could not confirm: recorded as written, its fate decided once the terminal is back. */
interface UnprovenNotice {
  readonly fence: PointerTarget;
  readonly ids: readonly string[];
  /** The recheck came and found the terminal back: the next decision settles the notice's fate. */
  due: boolean;
}

/** The store a batch was read from, and its generation then. */
interface BatchRead {
  readonly store: OrchestrationDb;
  readonly generation: StoreGeneration | null;
}

function isPointerMailbox(terminal: MailboxTerminal, mailboxHandle: string): boolean {
  return mailboxHandle === terminal.handle || mailboxHandle.startsWith('run:') || mailboxHandle.startsWith('dispatch:');
}

export class OrchestrationMailboxPointerDelivery {
  readonly flights = new MailboxDeliveryFlights();
  readonly #coldParkedPtys = new Set<string>();
  readonly #enterRechecks = new Map<string, ReturnType<typeof setTimeout>>();
  readonly #unprovenNotices = new Map<string, UnprovenNotice>();

  constructor(private readonly deps: PointerDeliveryDeps) {}

  dispose(): void {
    for (const timer of this.#enterRechecks.values()) clearTimeout(timer);
    this.#enterRechecks.clear();
    this.#unprovenNotices.clear();
  }

  /**
   * Offers a mailbox again once an unconfirmed Enter may have been lost: its next decision submits
   * the notice if it still stands in the composer, and settles it as delivered if it does not.
   */
  #recheckAfterUnverifiedEnter(mailbox: string): void {
    if (this.#enterRechecks.has(mailbox)) return;
    const timer = setTimeout(() => {
      this.#enterRechecks.delete(mailbox);
      const unproven = this.#unprovenNotices.get(mailbox);
      if (unproven) {
        // Nothing is decided while the terminal is out of reach: its screen says nothing yet.
        if (this.deps.terminalAwaitsRecovery(unproven.fence.ptyId)) return this.#recheckAfterUnverifiedEnter(mailbox);
        unproven.due = true;
      }
      this.redrive(mailbox, true);
    }, UNVERIFIED_ENTER_RECHECK_MS);
    timer.unref?.();
    this.#enterRechecks.set(mailbox, timer);
  }

  deliverForHandle(mailboxHandle: string, reservedTypes?: readonly MessageType[]): void {
    try {
      const terminal = this.deps.resolveTerminal(mailboxHandle);
      this.deps.requestSleptMailboxWake(mailboxHandle);
      if (!terminal) return;
      if (!hasLiveAgentStatus(terminal)) {
        // Held until the agent shows a live status again; asking the gate about an agent that showed
        // one (a permission prompt) arms its recheck.
        if (terminal.lastAgentStatusObservedLive) this.deps.isAgentSettledForDelivery(terminal.ptyId);
        this.flights.parkRedelivery(mailboxHandle, reservationOf(reservedTypes));
        return;
      }
      const mailbox = this.deps.resolveMailbox(terminal, mailboxHandle);
      if (mailbox) this.deliver(terminal, { mailboxHandle: mailbox, reservedTypes });
    } catch {
      // A failed look-up leaves the mail to the next arrival or rest of the agent.
    }
  }

  deliver(terminal: MailboxTerminal, request: PointerDeliveryRequest): void {
    try {
      this.#deliver(terminal, request);
    } catch {
      // The store's stages stay as they were; the next decision repairs them.
    }
  }

  #deliver(terminal: MailboxTerminal, request: PointerDeliveryRequest): void {
    const store = this.deps.store();
    const mailbox = request.mailboxHandle;
    const reservation = reservationOf(request.reservedTypes);
    if (!store || !isPointerMailbox(terminal, mailbox)) return;
    const ptyId = terminal.ptyId;
    // The gate is asked also of an agent that shows a status other than idle or working, so that its recheck is armed.
    const settled = terminal.lastAgentStatusObservedLive && this.deps.isAgentSettledForDelivery(ptyId);
    if (!hasLiveAgentStatus(terminal) || !settled) {
      this.flights.parkRedelivery(mailbox, reservation);
      return;
    }
    if (!(this.#coldParkedPtys.has(ptyId) && terminal.lastAgentStatus !== 'idle')) {
      const enter = this.flights.takeDeferredEnter(ptyId);
      if (enter) {
        this.flights.parkDelivery(ptyId, mailbox, reservation);
        enter();
        return;
      }
    }
    if (this.flights.hasFlight(ptyId)) {
      this.flights.parkDelivery(ptyId, mailbox, reservation);
      return;
    }
    if (this.flights.hasActiveWatermark(mailbox)) {
      this.flights.parkRedelivery(mailbox, reservation);
      return;
    }
    const waiters = this.deps.waiters(mailbox);
    if (hasUnfilteredWaiter(waiters)) return;
    const pending = store.getPendingMailboxPointerMessages(mailbox);
    if (pending.length > 0 && !this.#repairLeftoverPointers(store, terminal, mailbox, pending)) return;
    // Taken before the batch is read: a write that lands just after the read must move it.
    const batchRead: BatchRead = { store, generation: storeGeneration(store.db) };
    const batch = readUndeliveredMailboxMessages({
      db: store,
      mailboxHandle: mailbox,
      reservedTypes: reservedTypeList(reservation),
      waiters,
      excludeRunOwnedDirect: mailbox === terminal.handle,
    });
    if (batch.messages.length === 0) return;
    const sequence = batch.messages[batch.messages.length - 1]!.sequence;
    if (!this.flights.releaseSupersededWatermark(mailbox, sequence, ptyId)) return;
    const reserved = reservedTypeList(reservation);
    const probed = this.deps.deferForTerminalProbe(ptyId, mailbox, request.skipTerminalProbe === true, (probedMailbox, types, probeAgain) => this.#redeliverAfterProbe(ptyId, probedMailbox, probeAgain, types), reserved);
    if (probed) return;
    if (this.deps.resolveMailbox(terminal, mailbox, { routeDirectMail: false }) !== mailbox) {
      this.flights.parkRedelivery(mailbox, reservation);
      this.redrive(mailbox, false);
      return;
    }
    this.#beginFlight(terminal, mailbox, batch.messages, batch.heldDeliveryId ?? null, sequence, batchRead);
  }

  /**
   * Pointers left from an earlier decision or process. Those of another process, or only staged,
   * go back to waiting and the decision goes on. A notice written (or entered) into this very
   * process whose Enter never reached it (the runtime stopped between the two) still stands in the
   * composer: it is submitted now. Otherwise a notice written into this process counts as
   * delivered, and the decision goes on to the mail that notice did not count. Answers whether to go on.
   */
  #repairLeftoverPointers(store: OrchestrationDb, terminal: MailboxTerminal, mailbox: string, pending: readonly OrchestrationMessage[]): boolean {
    const target = this.deps.resolveSubmitTarget(terminal.ptyId);
    const first = pending[0]!;
    const fencedHere =
      target !== null &&
      first.pointer_pty_id === terminal.ptyId &&
      first.pointer_process_incarnation === target.processIncarnation &&
      pending.every((message) => message.pointer_pty_id === first.pointer_pty_id && message.pointer_process_incarnation === first.pointer_process_incarnation);
    if (!fencedHere) {
      const groups = new Map<string, { target: PointerTarget; ids: string[] }>();
      for (const message of pending) {
        if (message.pointer_pty_id === null || message.pointer_process_incarnation === null) continue;
        const key = `${message.pointer_pty_id}\n${message.pointer_process_incarnation}`;
        const group = groups.get(key) ?? { target: { ptyId: message.pointer_pty_id, processIncarnation: message.pointer_process_incarnation }, ids: [] };
        group.ids.push(message.id);
        groups.set(key, group);
      }
      for (const group of groups.values()) store.releaseMailboxPointerEnter(group.ids, group.target, [1, 2, 3]);
      return true;
    }
    const stages = new Set(pending.map((message) => message.pointer_enter_pending));
    const fence: PointerTarget = { ptyId: terminal.ptyId, processIncarnation: target.processIncarnation };
    if (stages.size === 1 && stages.has(1)) {
      store.releaseMailboxPointerEnter(pending.map((message) => message.id), fence, [1]);
      return true;
    }
    const typedMessages = pending.filter((message) => message.pointer_enter_pending >= 2);
    const typed = typedMessages.map((message) => message.id);
    const typedStages = new Set(typedMessages.map((message) => message.pointer_enter_pending));
    const unproven = this.#unprovenNoticeOf(mailbox, fence, typed);
    if (unproven && !unproven.due) {
      this.flights.parkRedelivery(mailbox, null);
      return false;
    }
    if (typedStages.size === 1 && this.deps.noticeStandsInComposer(terminal.ptyId) && !this.flights.hasFlight(terminal.ptyId)) {
      // Mail that came while the notice was unproven gets its own notice after this Enter.
      if (unproven && this.#unprovenNotices.delete(mailbox)) this.flights.parkRedelivery(mailbox, null);
      if (stages.has(1)) store.releaseMailboxPointerEnter(pending.filter((message) => message.pointer_enter_pending === 1).map((message) => message.id), fence, [1]);
      this.#submitStandingNotice(terminal, mailbox, typedMessages, target.processIncarnation, typedStages.has(3) ? 3 : 2);
      return false;
    }
    if (unproven) {
      // The terminal is back and its composer does not show the notice: it never arrived.
      this.#unprovenNotices.delete(mailbox);
      store.releaseMailboxPointerEnter(pending.map((message) => message.id), fence, [1, 2]);
      if (this.flights.watermarkOf(mailbox)?.ptyId === terminal.ptyId) this.flights.clearWatermark(mailbox);
      return true;
    }
    if (stages.has(1)) store.releaseMailboxPointerEnter(pending.filter((message) => message.pointer_enter_pending === 1).map((message) => message.id), fence, [1]);
    store.settleMailboxPointerEnter(typed, fence, [2, 3]);
    return true;
  }

  /** The unproven notice of the mailbox when it is the one these typed pointers record. */
  #unprovenNoticeOf(mailbox: string, fence: PointerTarget, typed: readonly string[]): UnprovenNotice | null {
    const unproven = this.#unprovenNotices.get(mailbox);
    if (!unproven) return null;
    const same = unproven.fence.ptyId === fence.ptyId && unproven.fence.processIncarnation === fence.processIncarnation && typed.every((id) => unproven.ids.includes(id));
    if (!same) this.#unprovenNotices.delete(mailbox);
    return same ? unproven : null;
  }

  /** Presses the Enter of a notice that an earlier runtime typed into this process and never submitted. */
  #submitStandingNotice(terminal: MailboxTerminal, mailbox: string, messages: readonly OrchestrationMessage[], processIncarnation: string, stage: 2 | 3): void {
    const ids = messages.map((message) => message.id);
    const sequence = messages[messages.length - 1]!.sequence;
    const fence: PointerTarget = { ptyId: terminal.ptyId, processIncarnation };
    const flight = this.flights.beginFlight(terminal.ptyId, processIncarnation, ids);
    this.flights.setWatermark(mailbox, terminal.ptyId, sequence);
    const notice = formatMailCountNotice(ids.length, mailbox, this.deps.cliCommand(terminal.handle), null, terminal.handle);
    this.#enterStep(flight, terminal.handle, fence, mailbox, sequence, ids, notice, stage);
  }

  #beginFlight(terminal: MailboxTerminal, mailbox: string, messages: readonly OrchestrationMessage[], heldDeliveryId: string | null, sequence: number, batchRead: BatchRead): void {
    const target = this.deps.resolveSubmitTarget(terminal.ptyId);
    if (!target) return;
    const store = this.deps.store();
    if (!store) return;
    const ids = messages.map((message) => message.id);
    const filtered = this.deps.waiters(mailbox).flatMap((waiter) => waiter.typeFilter ?? []);
    if (messages.some((message) => filtered.includes(message.type))) return;
    // The batch left out the held delivery's mail and held only unread mail of this mailbox; read
    // again only when something was written since.
    if (!(batchRead.store === store && storeUnchangedSince(store.db, batchRead.generation))) {
      const held = store.getOutstandingMailboxDelivery(mailbox)?.messageIds ?? [];
      if (ids.some((id) => held.includes(id)) || !store.areUnreadMessages(mailbox, ids)) return;
    }
    const ptyId = terminal.ptyId;
    const fence: PointerTarget = { ptyId, processIncarnation: target.processIncarnation };
    const flight = this.flights.beginFlight(ptyId, target.processIncarnation, ids);
    try {
      // Staged and marked written in one transaction: a stop between the two can never leave mail
      // staged for a notice that is then typed without its record.
      if (!store.stageMailboxPointerWrite(ids, fence)) {
        this.settle(ptyId, flight);
        this.redrive(mailbox, true);
        return;
      }
    } catch {
      this.settle(ptyId, flight);
      return;
    }
    this.flights.setWatermark(mailbox, ptyId, sequence);
    const notice = formatMailCountNotice(ids.length, mailbox, this.deps.cliCommand(terminal.handle), heldDeliveryId, terminal.handle);
    const unproven = () => {
      if (!this.flights.isCurrentFlight(ptyId, flight)) return;
      // The notice may or may not stand in the composer once the daemon goes on: its pointers stay
      // recorded as written, so that the composer is judged as holding a notice of ours, and the
      // mailbox is looked at again once the terminal is back. The inactive watermark keeps this same
      // notice from being typed into this PTY again meanwhile.
      this.flights.deactivateWatermark(mailbox, ptyId, sequence);
      this.#unprovenNotices.set(mailbox, { fence, ids, due: false });
      this.settle(ptyId, flight);
      this.#recheckAfterUnverifiedEnter(mailbox);
    };
    const afterWrite = (verdict: WriteVerdict) => {
      if (verdict === 'unverifiable') unproven();
      else this.#afterNoticeWrite(terminal, flight, mailbox, sequence, ids, notice, fence, verdict);
    };
    let written: WriteVerdict | Promise<WriteVerdict>;
    try {
      written = this.deps.writePty(ptyId, notice);
    } catch {
      unproven();
      return;
    }
    if (typeof written === 'string') afterWrite(written);
    else written.then(afterWrite, unproven);
  }

  #afterNoticeWrite(terminal: MailboxTerminal, flight: DeliveryFlight, mailbox: string, sequence: number, ids: readonly string[], notice: string, fence: PointerTarget, verdict: 'accepted' | 'refused'): void {
    const ptyId = terminal.ptyId;
    if (!this.flights.isCurrentFlight(ptyId, flight)) return;
    const store = this.deps.store();
    if (verdict === 'refused') {
      try {
        store?.markAsUndelivered([...ids]);
      } catch {
        // Left in its stage for the next decision to release.
      }
      // Offered again at the agent's next status or recheck: a terminal that keeps refusing its input
      // would otherwise be typed into again and again within one turn of the event loop.
      if (this.flights.clearWatermark(mailbox, ptyId, sequence)) this.flights.parkRedelivery(mailbox, null);
      this.settle(ptyId, flight);
      return;
    }
    try {
      const step = () => this.#enterStep(flight, terminal.handle, fence, mailbox, sequence, ids, notice);
      flight.submitEnter = step;
      if (flight.deferredUntilIdle) {
        if (flight.idleObservedWhileDeferred) this.flights.takeDeferredEnter(ptyId)?.();
        return;
      }
      flight.enterTimer = setTimeout(() => {
        flight.enterTimer = null;
        flight.submitEnter = null;
        step();
      }, this.deps.enterDelayMs(ptyId, notice));
      flight.enterTimer.unref?.();
    } catch {
      this.settle(ptyId, flight);
    }
  }

  #enterStep(flight: DeliveryFlight, handle: string, fence: PointerTarget, mailbox: string, sequence: number, ids: readonly string[], notice: string, recorded: 2 | 3 = 2): void {
    const ptyId = fence.ptyId;
    let stage: PointerStage = recorded;
    let enterRecorded = false;
    const finish = (outcome: EnterOutcome, redrive = true) => this.#finishEnter(flight, fence, mailbox, sequence, ids, stage, outcome, handle, redrive);
    try {
      if (this.deps.isLeafPtyProvenAbsent(ptyId)) return finish('released');
      if (!this.flights.isCurrentFlight(ptyId, flight)) return finish('superseded');
      const target = this.deps.resolveSubmitTarget(ptyId);
      if (!target || target.terminal.handle !== handle || target.processIncarnation !== fence.processIncarnation || this.deps.resolveMailbox(target.terminal, mailbox) !== mailbox) {
        return finish('released');
      }
      const terminal = target.terminal;
      if ((terminal.lastAgentStatusObservedLive && terminal.lastAgentStatus === null) || this.deps.isPtyAwaitingUserInput(ptyId)) {
        this.flights.deferFlightUntilIdle(ptyId);
        flight.submitEnter = () => this.#enterStep(flight, handle, fence, mailbox, sequence, ids, notice, recorded);
        return;
      }
      if (!hasLiveAgentStatus(terminal)) return finish('shown');
      const store = this.deps.store();
      if (!store) return finish('open');
      if (stage === 3 || store.markMailboxPointerEnterAttempted(ids, fence)) stage = 3;
      // Mail the agent already read needs no Enter recorded; unread mail whose mark failed stays open.
      else if (ids.some((id) => store.getMessageById(id)?.read !== 1)) return finish('open');
      enterRecorded = true;
      void this.#pressEnter(flight, terminal, fence, mailbox, ids, notice, finish);
    } catch {
      if (!enterRecorded) finish('released', false);
    }
  }

  async #pressEnter(flight: DeliveryFlight, terminal: MailboxTerminal, fence: PointerTarget, mailbox: string, ids: readonly string[], notice: string, finish: (outcome: EnterOutcome) => void): Promise<void> {
    const ptyId = fence.ptyId;
    try {
      const isValid = () => this.flights.isCurrentFlight(ptyId, flight) && this.deps.resolveSubmitTarget(ptyId)?.processIncarnation === fence.processIncarnation;
      const check = await this.deps.armSubmitCheck(terminal.handle, ptyId, notice, isValid);
      const verdict = await this.deps.writePty(ptyId, '\r');
      if (!this.flights.isCurrentFlight(ptyId, flight)) return finish('superseded');
      if (verdict === 'refused') return finish('shown');
      if (verdict === 'unverifiable') {
        finish('open');
        this.#recheckAfterUnverifiedEnter(mailbox);
        return;
      }
      if (check && (await check())) {
        if (!this.flights.isCurrentFlight(ptyId, flight)) return finish('superseded');
        this.deps.reportHeldNotice(terminal, ids);
        return finish('shown');
      }
      finish('delivered');
    } catch {
      // After the Enter was recorded a failure changes nothing: the next decision settles it.
      if (this.flights.isCurrentFlight(ptyId, flight)) finish('open');
    }
  }

  #finishEnter(flight: DeliveryFlight, fence: PointerTarget, mailbox: string, sequence: number, ids: readonly string[], stage: PointerStage, outcome: EnterOutcome, handle: string, redrive: boolean): void {
    const ptyId = fence.ptyId;
    const store = this.deps.store();
    if (outcome === 'superseded') {
      this.settle(ptyId, flight);
      return;
    }
    if (outcome === 'open') {
      this.flights.deactivateWatermark(mailbox, ptyId, sequence);
      this.settle(ptyId, flight);
      return;
    }
    let storeFailed = false;
    try {
      if (outcome === 'released') store?.releaseMailboxPointerEnter([...ids], fence, [stage]);
      else store?.settleMailboxPointerEnter([...ids], fence, [stage], { kind: 'terminal', handle });
    } catch {
      storeFailed = true;
    }
    const cleared = this.flights.clearWatermark(mailbox, ptyId, sequence);
    this.settle(ptyId, flight);
    if (!cleared) return;
    if (outcome === 'released' && redrive && !storeFailed) this.redrive(mailbox, true);
    else if (outcome === 'delivered') this.redrive(mailbox, false);
  }

  /** Ends a flight, and replays what arrived for the PTY meanwhile. */
  settle(ptyId: string, flight: DeliveryFlight): void {
    const parked = this.flights.settleFlight(ptyId, flight);
    this.deps.announcePaneEdge(ptyId);
    for (const [mailbox, reservation] of parked ?? []) {
      const terminal = this.deps.getTerminal(ptyId);
      if (terminal) this.deliver(terminal, { mailboxHandle: mailbox, reservedTypes: reservedTypeList(reservation) });
      else {
        this.flights.parkRedelivery(mailbox, reservation);
        this.redrive(mailbox, false);
      }
    }
  }

  /** Offers a mailbox again in a microtask: only a parked redelivery, unless forced. */
  redrive(mailboxHandle: string, force: boolean): void {
    const parked = this.flights.takeRedelivery(mailboxHandle);
    if (parked === undefined && !force) return;
    const reservation: Reservation = parked ?? null;
    queueMicrotask(() => {
      try {
        this.deps.redriveMailbox(mailboxHandle, reservedTypeList(reservation));
      } catch {
        // The next arrival or rest of the agent offers it again.
      }
    });
  }

  parkRedelivery(mailboxHandle: string, reservedTypes?: readonly MessageType[]): void {
    this.flights.parkRedelivery(mailboxHandle, reservationOf(reservedTypes));
  }

  /** True while the PTY has a flight whose Enter is not held for an idle agent. */
  handingOver(ptyId: string): boolean {
    return this.flights.hasFlight(ptyId) && !this.flights.isDeferred(ptyId);
  }

  markPtyColdParked(ptyId: string): void {
    this.#coldParkedPtys.add(ptyId);
  }

  clearPtyColdParked(ptyId: string): void {
    this.#coldParkedPtys.delete(ptyId);
  }

  /** The agent works or asks for permission: a notice in flight waits; otherwise the PTY's leftover pointers are released. */
  observeAgentWorking(ptyId: string): void {
    try {
      if (this.flights.hasFlight(ptyId)) {
        if (this.#coldParkedPtys.has(ptyId)) this.flights.deferFlightUntilIdle(ptyId);
        return;
      }
      this.retirePty(ptyId);
      this.deps.store()?.releasePendingMailboxPointerForPty(ptyId);
    } catch {
      // Released by the next decision instead.
    }
  }

  /** The agent rests: a held Enter is pressed now. A notice left unproven may be typed again after this rest. */
  observeAgentIdle(ptyId: string): void {
    try {
      if (this.#coldParkedPtys.has(ptyId)) this.flights.deferFlightUntilIdle(ptyId);
      if (!this.flights.hasFlight(ptyId)) this.flights.clearInactiveWatermarksOf(ptyId);
      this.flights.takeDeferredEnter(ptyId)?.();
    } catch {
      // The Enter waits for the next rest.
    }
  }

  /** The PTY is gone or replaced: its flight ends and its mail is offered again. */
  retirePty(ptyId: string): void {
    this.#coldParkedPtys.delete(ptyId);
    for (const [mailbox, unproven] of this.#unprovenNotices) if (unproven.fence.ptyId === ptyId) this.#unprovenNotices.delete(mailbox);
    const { flight, clearedMailboxes } = this.flights.retirePty(ptyId);
    if (flight) {
      this.deps.announcePaneEdge(ptyId);
      const store = this.deps.store();
      try {
        if (store) store.releaseMailboxPointerEnter([...flight.stagedMessageIds], { ptyId, processIncarnation: flight.processIncarnation }, [1, 2]);
      } catch {
        // The store's own release of the PTY's pointers repairs them.
      }
    }
    for (const mailbox of clearedMailboxes) this.redrive(mailbox, true);
  }

  #redeliverAfterProbe(ptyId: string, mailboxHandle: string, probeAgain: boolean, reservedTypes: readonly MessageType[] | undefined): void {
    const terminal = this.deps.getTerminal(ptyId);
    if (terminal) this.deliver(terminal, { mailboxHandle, reservedTypes, skipTerminalProbe: !probeAgain });
  }
}

