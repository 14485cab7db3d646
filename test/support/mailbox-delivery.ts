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

/**
 * Builds the delivery for `terminal`, which receives its own handle and every run mailbox. The
 * terminal rests and takes every write; `overrides` stand in for the runtime's other answers.
 */
export function mailboxDelivery(store: () => OrchestrationDb | null, terminal: MailboxTerminal, overrides: Partial<PointerDeliveryDeps> = {}): MailboxDeliveryHarness {
  const waiters = new MessageWaiters();
  const own = (ptyId: string) => (ptyId === terminal.ptyId ? terminal : null);
  const owner = new OrchestrationMailboxOwner({ store, getTerminal: own, onRoutedMessageTypes: (mailbox, types) => waiters.notifyRouted(mailbox, types), onForeignMailboxRouted: () => undefined });
  const pointer = new OrchestrationMailboxPointerDelivery({
    store,
    getTerminal: own,
    resolveTerminal: (mailbox) => (mailbox.startsWith('run:') || mailbox === terminal.handle ? terminal : null),
    resolveMailbox: (at, requested, options) => owner.resolve(at, requested, options),
    deferForTerminalProbe: () => false,
    isAgentSettledForDelivery: () => true,
    isPtyAwaitingUserInput: () => false,
    waiters: (mailbox) => waiters.get(mailbox) as never,
    cliCommand: () => 'ulvo',
    resolveSubmitTarget: (ptyId) => (ptyId === terminal.ptyId ? { terminal, processIncarnation: `${ptyId}:1` } : null),
    isLeafPtyProvenAbsent: () => false,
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
    getTerminalForHandle: (handle) => (handle === terminal.handle ? terminal : null),
    getPaneKeyForHandle: () => terminal.paneKeys[0] ?? null,
    hasTerminalHandle: (handle) => handle === terminal.handle,
    waiters: (mailbox) => waiters.get(mailbox),
    resolveMessageWaiters: (list) => waiters.resolveNotified(list),
    notifyMessageArrived: (mailbox, type) => notifications.notifyMessageArrived(mailbox, type),
  });
  return { waiters, owner, pointer, notifications };
}
