import type { OrchestrationDb } from '../db/orchestration-db.js';
import { mailImageRefs, type MailAttachments } from './mail-image-refs.js';
import { mailClaimedElsewhere, readUndeliveredMailboxMessages, type MailboxWaiter } from './mailbox-batches.js';
import { MailboxPassRunner } from './mailbox-pass-runner.js';
import type { MailFollowUp, MailReportItem } from './mail-notice-texts.js';
import type { MessageType, OrchestrationMessage } from './message-record.js';
import { StructuredMailAuthority, structuredMailboxEnded, type OwedVerdict } from './structured-mail-authority.js';
import { mintChatMailOperationId, type StructuredMailHost } from './structured-mail-host.js';
import { buildStructuredMailMessage } from './structured-mail-message.js';
import { StructuredMailParking } from './structured-mail-parking.js';
import { markAsDelivered } from './message-marks.js';
import {
  getStructuredMailSendMailboxes,
  getStructuredMailSendMailboxesForSession,
  hasStructuredMailSend,
  releaseStructuredMailSend, reserveStructuredMailSend, type StructuredMailSend } from './structured-mail-sends.js';
import { settleStructuredMailSend, settleStructuredMailSends, type MailboxSettlement } from './structured-mail-settlement.js';
import { custodyTarget, type StructuredMailCustody, type StructuredMailTarget } from './structured-mailbox-custody.js';

/**
 * Mail for a mailbox that a chat session takes reaches that chat as user messages, one message
 * each, through the chat session host under an operation id the store remembers as a structured
 * mail send. Every pass first settles what earlier sends became, then offers the mailbox's new
 * mail one message at a time, checking before each message that the same chat still answers for
 * the mailbox. A chat that cannot take mail now parks the mailbox until its journal moves.
 */

export interface StructuredMailDeliveryDeps {
  store(): OrchestrationDb | null;
  waiters(mailbox: string): readonly MailboxWaiter[];
  custody(mailbox: string): StructuredMailCustody;
  /** Offers the mailbox again through every taker; called in a later turn of the event loop. */
  redeliver(mailbox: string): void;
  cliCommand(): string;
  host: StructuredMailHost;
  reportItem?(store: OrchestrationDb, message: OrchestrationMessage): Promise<MailReportItem | null>;
  /** The line shown in place of the ordinary reply line of a message in the chat that receives it, or null. */
  replyFollowUp?(store: OrchestrationDb, message: OrchestrationMessage, sessionId: string): MailFollowUp | null;
  /** The name the user sees for a sender handle, or null. */
  senderName?(handle: string): string | null | Promise<string | null>;
  /** The attachment folder whose pictures mail may bring, or null. */
  attachments?(): MailAttachments | null;
  now?(): number;
}

type Admission = 'park' | 'next';

const NOTHING_SETTLED: MailboxSettlement = { outstanding: new Set(), resend: [], released: false };

export class OrchestrationStructuredMailboxPointerDelivery {
  readonly authority: StructuredMailAuthority;
  readonly #runner = new MailboxPassRunner(() => this.deps.store()?.crewChanges ?? null);
  readonly #parking: StructuredMailParking;
  /** The last seen status and fence of each session. */
  readonly #edges = new Map<string, string>();

  constructor(private readonly deps: StructuredMailDeliveryDeps) {
    this.authority = new StructuredMailAuthority(deps.store, deps.custody);
    this.#parking = new StructuredMailParking((sessionId) =>
      deps.host.watchJournal(sessionId, () => {
        try {
          this.onJournalActivity(sessionId);
        } catch {
          // The next activity tries again.
        }
      }),
    );
  }

  /** True when a chat takes the mailbox's mail (a pass starts); false leaves it to a terminal. */
  deliverForHandle(mailbox: string, reservedTypes?: readonly MessageType[]): boolean {
    const store = this.deps.store();
    if (!store) return false;
    const target = this.#target(mailbox);
    if (!target && !hasStructuredMailSend(store, mailbox)) {
      if (!this.#runner.has(mailbox)) this.#parking.unpark(mailbox);
      return false;
    }
    this.#runner.run(mailbox, reservedTypes, (types) => this.#pass(mailbox, types)).catch(() => undefined);
    return target !== null;
  }

  /** The session that receives the mailbox's mail now, else null. */
  receiving(mailbox: string): string | null {
    const target = this.#target(mailbox);
    if (!target || this.deps.host.currentFence(target.sessionId) === null || this.deps.host.mailHeld(target.sessionId)) return null;
    return target.sessionId;
  }

  handingOver(mailbox: string): boolean {
    return this.#runner.has(mailbox);
  }

  onJournalActivity(sessionId: string): void {
    for (const [mailbox, types] of this.#parking.parkedOn(sessionId)) this.deliverForHandle(mailbox, types);
  }

  /** Whether the session's status or fence changed since last seen; a null status forgets it. */
  statusChanged(sessionId: string, status: string | null): boolean {
    if (status === null) {
      this.#edges.delete(sessionId);
      return true;
    }
    const edge = `${status}:${this.deps.host.currentFence(sessionId) ?? ''}`;
    if (this.#edges.get(sessionId) === edge) return false;
    this.#edges.set(sessionId, edge);
    return true;
  }

  forgetSession(sessionId: string): void {
    this.#parking.forget(sessionId);
    this.#edges.delete(sessionId);
    try {
      const store = this.deps.store();
      if (store) this.withdrawStale(getStructuredMailSendMailboxesForSession(store, sessionId));
    } catch {
      // A closed store has no sends to settle.
    }
  }

  /** Settles the sends of the given mailboxes, or of every mailbox with a send. */
  withdrawStale(mailboxes?: readonly string[]): void {
    try {
      const store = this.deps.store();
      const list = mailboxes ?? (store ? getStructuredMailSendMailboxes(store) : []);
      for (const mailbox of list) this.deliverForHandle(mailbox);
    } catch {
      // A closed store has no sends to settle.
    }
  }

  owedNow(sessionId: string, body: unknown, store: OrchestrationDb | null, claimedDeliveryId: string | null = null): OwedVerdict {
    return this.authority.owedNow(sessionId, body, store, claimedDeliveryId);
  }

  dispose(): void {
    this.#parking.dispose();
  }

  #target(mailbox: string): StructuredMailTarget | null {
    try {
      return custodyTarget(this.deps.custody(mailbox));
    } catch {
      return null;
    }
  }

  #now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  #owed = (sessionId: string, mailbox: string, ids: readonly string[]): OwedVerdict => {
    const verdict = this.authority.owedTo(sessionId, mailbox, ids);
    if (verdict !== 'owed') return verdict;
    return this.deps.host.mailHeld(sessionId) ? 'unavailable' : verdict;
  };

  #imageRefs(store: OrchestrationDb, message: OrchestrationMessage): string[] {
    return mailImageRefs(store, message, this.deps.attachments?.() ?? null);
  }

  #settleOptions(store: OrchestrationDb) {
    return {
      now: this.#now(),
      imageRefs: (messageId: string) => {
        const message = store.getMessageById(messageId);
        return message ? this.#imageRefs(store, message) : [];
      },
    };
  }

  #later(mailbox: string): void {
    setImmediate(() => {
      try {
        this.deps.redeliver(mailbox);
      } catch {
        // The mail waits for the next arrival.
      }
    });
  }

  async #pass(mailbox: string, reservedTypes: readonly MessageType[] | undefined): Promise<void> {
    const offered = new Set<string>();
    let types = reservedTypes;
    for (;;) {
      const store = this.deps.store();
      if (!store) return;
      const ended = structuredMailboxEnded(store, mailbox);
      const settlement = hasStructuredMailSend(store, mailbox) ? settleStructuredMailSends(store, mailbox, this.deps.host, this.#owed, this.#settleOptions(store)) : NOTHING_SETTLED;
      const target = this.#target(mailbox);
      if (!target || ended) {
        if (!hasStructuredMailSend(store, mailbox)) this.#parking.unpark(mailbox);
        if (settlement.released) this.#later(mailbox);
        return;
      }
      if (!this.deps.host.mailHeld(target.sessionId)) {
        for (const resend of settlement.resend) {
          const message = store.getMessageById(resend.send.message_id);
          if (!message || resend.send.session_id !== target.sessionId) continue;
          if ((await this.#admit(store, mailbox, target, message, resend)) === 'park') {
            this.#parking.park(mailbox, target.sessionId, types);
            return;
          }
        }
      }
      const batch = this.#offer(store, mailbox, target, types, settlement.outstanding, offered);
      if (batch.length === 0) {
        if (hasStructuredMailSend(store, mailbox)) this.#parking.park(mailbox, target.sessionId, types);
        else this.#parking.unpark(mailbox);
        return;
      }
      for (const message of batch) {
        const now = this.#target(mailbox);
        const key = `${message.id}:${target.sessionId}`;
        if (now?.sessionId !== target.sessionId || offered.has(key)) continue;
        offered.add(key);
        this.#parking.park(mailbox, target.sessionId, types);
        if ((await this.#admit(store, mailbox, target, message)) === 'park') return;
      }
      types = undefined;
    }
  }

  #offer(store: OrchestrationDb, mailbox: string, target: StructuredMailTarget, types: readonly MessageType[] | undefined, outstanding: ReadonlySet<string>, offered: ReadonlySet<string>): readonly OrchestrationMessage[] {
    if (this.deps.host.mailHeld(target.sessionId)) return [];
    for (;;) {
      const read = readUndeliveredMailboxMessages({ db: store, mailboxHandle: mailbox, reservedTypes: types, waiters: this.deps.waiters(mailbox) }).messages;
      const fresh = read.filter((message) => !outstanding.has(message.id) && !offered.has(`${message.id}:${target.sessionId}`));
      const narrowed = this.deps.host.narrowBatch(target.sessionId, fresh);
      if (narrowed.ended.length === 0 || narrowed.messages.length > 0) return narrowed.messages;
      // The chat reports these ended: they count as delivered, and the batch is read again.
      markAsDelivered(store, narrowed.ended, mailbox);
    }
  }

  #replyFollowUp(store: OrchestrationDb, message: OrchestrationMessage, sessionId: string): MailFollowUp | null {
    try {
      return this.deps.replyFollowUp?.(store, message, sessionId) ?? null;
    } catch {
      return null;
    }
  }

  async #admit(store: OrchestrationDb, mailbox: string, target: StructuredMailTarget, message: OrchestrationMessage, resend?: { readonly send: StructuredMailSend; readonly renew: boolean }): Promise<Admission> {
    const reportItem = await (this.deps.reportItem?.(store, message) ?? Promise.resolve(null)).catch(() => null);
    const senderName = await Promise.resolve(this.deps.senderName?.(message.from_handle) ?? null).catch(() => null);
    const fence = this.deps.host.currentFence(target.sessionId);
    if (!fence) return 'park';
    const body = buildStructuredMailMessage(message, {
      mailbox,
      dispatchId: target.dispatchId,
      cliCommand: this.deps.cliCommand(),
      store,
      imageRefs: this.#imageRefs(store, message),
      reportItem,
      followUp: this.#replyFollowUp(store, message, target.sessionId),
      fits: (texts) => this.deps.host.fits(texts),
      senderName: (handle) => (handle === message.from_handle ? senderName : null),
    });
    const now = this.#now();
    const keep = resend && !resend.renew;
    const send: StructuredMailSend = {
      mailbox_handle: mailbox,
      message_id: message.id,
      session_id: target.sessionId,
      operation_id: keep ? resend.send.operation_id : mintChatMailOperationId(now),
      minted_at_ms: keep ? resend.send.minted_at_ms : now,
    };
    if (!reserveStructuredMailSend(store, send, resend?.send.operation_id)) return 'next';
    let last: OwedVerdict | null = null;
    const result = await this.deps.host.send({
      sessionId: target.sessionId,
      dispatchId: target.dispatchId,
      operationId: send.operation_id,
      expectedRuntimeFence: fence,
      body,
      stillOwed: (queued) => {
        const current = this.deps.store();
        last = this.authority.owedNow(target.sessionId, queued, current);
        return last === 'owed' && !mailClaimedElsewhere(current, mailbox, [message], this.deps.waiters(mailbox));
      },
    });
    switch (result.kind) {
      case 'unattached':
      case 'refused':
        releaseStructuredMailSend(store, send);
        return 'park';
      case 'obsolete':
        releaseStructuredMailSend(store, send);
        if (last === 'stale') this.#later(mailbox);
        return last === 'unavailable' ? 'park' : 'next';
      case 'queued':
        return 'next';
      case 'sent': {
        const settled = settleStructuredMailSend(store, send, this.deps.host.observeMail(send), () => this.#owed(target.sessionId, mailbox, [message.id]), this.#settleOptions(store));
        if (settled.released) this.#later(mailbox);
        return 'next';
      }
    }
  }
}
