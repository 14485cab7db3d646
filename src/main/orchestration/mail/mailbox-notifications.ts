import type { OrchestrationDb } from '../db/orchestration-db.js';
import type { MessageWaiter } from '../message-waiters.js';
import type { OrchestrationMailboxOwner } from './mailbox-owner.js';
import { hasUnfilteredWaiter, readUndeliveredMailboxMessages, type MailboxWaiter } from './mailbox-batches.js';
import type { MailboxTerminal, OrchestrationMailboxPointerDelivery } from './mailbox-pointer-delivery.js';
import type { MessageType } from './message-record.js';

/**
 * Who takes mail that arrives in a mailbox: a waiter on it first (a waiting check, a question's
 * answer wait), else the chat session that holds the mailbox, else the terminal agent that reads it,
 * through its typed notice.
 */

export interface MailboxNotificationsDeps {
  store(): OrchestrationDb | null;
  owner: OrchestrationMailboxOwner;
  pointer: OrchestrationMailboxPointerDelivery;
  /** Structured delivery to a chat session; true when it took the mailbox. */
  deliverToChat(mailboxHandle: string, reservedTypes: readonly MessageType[] | undefined): boolean;
  getTerminalForHandle(handle: string): MailboxTerminal | null;
  getPaneKeyForHandle(handle: string): string | null;
  hasTerminalHandle(handle: string): boolean;
  waiters(mailboxHandle: string): readonly MessageWaiter[];
  resolveMessageWaiters(waiters: readonly MessageWaiter[]): void;
  /** The runtime's arrival entry, which comes back to `notifyMessageArrived`. */
  notifyMessageArrived(mailboxHandle: string, type?: string): void;
}

export class OrchestrationMailboxNotifications {
  constructor(private readonly deps: MailboxNotificationsDeps) {}

  notifyMessageArrived(mailboxHandle: string, type?: string): void {
    const resolved = this.#resolveArrival(mailboxHandle, type);
    if (!resolved) return;
    const waiters = this.deps.waiters(resolved.mailbox);
    const types = resolved.types;
    const matching = waiters.filter((waiter) => waiter.typeFilter === null || types === null || waiter.typeFilter.some((filtered) => types.includes(filtered)));
    if (matching.length > 0) {
      this.deps.resolveMessageWaiters(matching);
      return;
    }
    const reserved = [...new Set(waiters.flatMap((waiter) => waiter.typeFilter ?? []))] as MessageType[];
    queueMicrotask(() => this.deliverForHandle(resolved.mailbox, reserved.length > 0 ? reserved : undefined));
  }

  /** The mailbox an arrival stands for, with the types it brought (null: any); null when nothing waits there. */
  #resolveArrival(mailboxHandle: string, type: string | undefined): { mailbox: string; types: readonly string[] | null } | null {
    const store = this.deps.store();
    const ofType = type === undefined ? null : [type];
    if (!store || mailboxHandle.startsWith('run:') || mailboxHandle.startsWith('dispatch:')) return { mailbox: mailboxHandle, types: ofType };
    const terminal = this.deps.hasTerminalHandle(mailboxHandle) ? this.deps.getTerminalForHandle(mailboxHandle) : null;
    if (!terminal) {
      const routed = this.deps.owner.routeDetachedDirectMessages(mailboxHandle, this.deps.getPaneKeyForHandle(mailboxHandle));
      this.#reportRouted(routed.mailboxes);
      if (routed.hasMore) return null;
      const left = store.getUnreadDirectMessageTypes(mailboxHandle);
      return left.length > 0 ? { mailbox: mailboxHandle, types: left } : null;
    }
    const mailbox = this.deps.owner.resolve(terminal, mailboxHandle, { requireRequestedMail: true });
    this.#reportRouted(this.deps.owner.routeForeignDirectMessages(terminal));
    return mailbox === null ? null : { mailbox, types: ofType };
  }

  #reportRouted(mailboxes: readonly { readonly mailboxHandle: string; readonly types: readonly string[] }[]): void {
    for (const routed of mailboxes) for (const type of routed.types) this.deps.notifyMessageArrived(routed.mailboxHandle, type);
  }

  deliverForHandle(mailboxHandle: string, reservedTypes?: readonly MessageType[]): void {
    try {
      if (this.deps.deliverToChat(mailboxHandle, reservedTypes)) return;
    } catch {
      // A chat that fails to take its mail leaves it for the next pass.
      return;
    }
    this.deps.pointer.deliverForHandle(mailboxHandle, reservedTypes);
  }

  /** A settled agent may take its mail: every mailbox it reads is offered. */
  deliverForTerminal(terminal: MailboxTerminal): void {
    try {
      this.#reportRouted(this.deps.owner.routeForeignDirectMessages(terminal));
      for (const mailbox of this.deps.owner.resolveAll(terminal)) this.deps.pointer.deliver(terminal, { mailboxHandle: mailbox });
    } catch {
      // Offered again at the agent's next rest.
    }
  }

  hasDeliverableMail(terminal: MailboxTerminal): boolean {
    const store = this.deps.store();
    if (!store) return false;
    for (const mailbox of this.deps.owner.resolveAll(terminal)) {
      const waiters = this.deps.waiters(mailbox) as readonly MailboxWaiter[];
      if (hasUnfilteredWaiter(waiters)) continue;
      if (store.getPendingMailboxPointerMessages(mailbox).length > 0) return true;
      if (readUndeliveredMailboxMessages({ db: store, mailboxHandle: mailbox, waiters, excludeRunOwnedDirect: mailbox === terminal.handle }).messages.length > 0) return true;
    }
    return false;
  }

  retirePty(ptyId: string): void {
    this.deps.pointer.retirePty(ptyId);
    this.forgetReleasedPointerPty(ptyId);
  }

  forgetReleasedPointerPty(ptyId: string): void {
    try {
      this.deps.store()?.forgetReleasedPointerPty(ptyId);
    } catch {
      // Nothing to forget in a closed store.
    }
  }
}
