/*
 * Wires the waiters, mailbox owner, pointer delivery and notifications into one working mail
 * delivery, with terminal lookups supplied by the test. The store is passed as a function. One set
 * of waiters is shared: the owner reports routed message types to it, and pointer delivery and
 * notifications look up a mailbox's waiters in it. Pointer delivery and notifications also refer
 * to each other, since a redriven mailbox goes back through the notifications.
 */
import type { OrchestrationDb } from '../../src/main/orchestration/db/orchestration-db.js';
import { MessageWaiters } from '../../src/main/orchestration/message-waiters.js';
import { OrchestrationMailboxNotifications } from '../../src/main/orchestration/mail/mailbox-notifications.js';
import { OrchestrationMailboxOwner } from '../../src/main/orchestration/mail/mailbox-owner.js';
import { OrchestrationMailboxPointerDelivery, type MailboxTerminal, type PointerDeliveryDeps } from '../../src/main/orchestration/mail/mailbox-pointer-delivery.js';

/** The mail delivery into one terminal agent over a real store, as the runtime assembles it. */
export interface MailboxDeliveryHarness {
  readonly waiters: MessageWaiters;
  readonly owner: OrchestrationMailboxOwner;
  readonly pointer: OrchestrationMailboxPointerDelivery;
  readonly notifications: OrchestrationMailboxNotifications;
}

/** The terminals the delivery knows: by PTY, by the mailbox they receive, by their handle. */
export interface DeliveryTerminals {
  ofPty(ptyId: string): MailboxTerminal | null;
  ofMailbox(mailbox: string): MailboxTerminal | null;
  ofHandle(handle: string): MailboxTerminal | null;
  /** The pane kept for a handle whose terminal is not live. */
  paneKeyOf(handle: string): string | null;
}

/** One terminal, which receives its own handle and every run mailbox. */
export function oneTerminal(terminal: MailboxTerminal): DeliveryTerminals {
  // For a terminal with handle `h1`, the mailboxes `run:7` and `h1` both find it, while `h2` gives
  // null. The pane key lookup ignores the handle it is given.
  return {
    ofPty: (ptyId) => (ptyId === terminal.ptyId ? terminal : null),
    ofMailbox: (mailbox) => (mailbox.startsWith('run:') || mailbox === terminal.handle ? terminal : null),
    ofHandle: (handle) => (handle === terminal.handle ? terminal : null),
    paneKeyOf: () => terminal.paneKeys[0] ?? null,
  };
}

/**
 * Builds the delivery into the terminals. They rest and take every write; `overrides` stand in for
 * the runtime's other answers.
 */
export function mailboxDelivery(store: () => OrchestrationDb | null, terminals: DeliveryTerminals, overrides: Partial<PointerDeliveryDeps> = {}): MailboxDeliveryHarness {
  const waiters = new MessageWaiters();
  const own = (ptyId: string) => terminals.ofPty(ptyId);
  const owner = new OrchestrationMailboxOwner({ store, getTerminal: own, onRoutedMessageTypes: (mailbox, types) => waiters.notifyRouted(mailbox, types), onForeignMailboxRouted: () => undefined });
  // The overrides are spread in last, so they win over the defaults here, but they reach only this
  // object. Overriding `getTerminal`, for instance, leaves the owner and `resolveSubmitTarget` on
  // the original lookup.
  const pointer = new OrchestrationMailboxPointerDelivery({
    store,
    getTerminal: own,
    resolveTerminal: (mailbox) => terminals.ofMailbox(mailbox),
    resolveMailbox: (at, requested, options) => owner.resolve(at, requested, options),
    deferForTerminalProbe: () => false,
    isAgentSettledForDelivery: () => true,
    isPtyAwaitingUserInput: () => false,
    waiters: (mailbox) => waiters.get(mailbox) as never,
    cliCommand: () => 'ulvo',
    resolveSubmitTarget: (ptyId) => {
      const terminal = own(ptyId);
      // The incarnation depends on the PTY id alone (`p1` gives `p1:1`), so a PTY looks like the
      // same process on each call. A test of a restarted process has to override this.
      return terminal ? { terminal, processIncarnation: `${ptyId}:1` } : null;
    },
    isLeafPtyProvenAbsent: () => false,
    // `notifications` is assigned further down, so this callback may run only after that; a call
    // while the pointer delivery is being constructed would throw.
    redriveMailbox: (mailbox, reserved) => notifications.deliverForHandle(mailbox, reserved),
    writePty: () => 'accepted',
    enterDelayMs: () => 500,
    armSubmitCheck: () => null,
    reportHeldNotice: () => undefined,
    noticeStandsInComposer: () => false,
    terminalAwaitsRecovery: () => false,
    requestSleptMailboxWake: () => undefined,
    announcePaneEdge: () => undefined,
    ...overrides,
  });
  const notifications: OrchestrationMailboxNotifications = new OrchestrationMailboxNotifications({
    store,
    owner,
    pointer,
    deliverToChat: () => false,
    getTerminalForHandle: (handle) => terminals.ofHandle(handle),
    getPaneKeyForHandle: (handle) => terminals.paneKeyOf(handle),
    hasTerminalHandle: (handle) => terminals.ofHandle(handle) !== null,
    waiters: (mailbox) => waiters.get(mailbox),
    resolveMessageWaiters: (list) => waiters.resolveNotified(list),
    notifyMessageArrived: (mailbox, type) => notifications.notifyMessageArrived(mailbox, type),
  });
  return { waiters, owner, pointer, notifications };
}
