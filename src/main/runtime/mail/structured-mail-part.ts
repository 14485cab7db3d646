import path from 'node:path';
import { getShell } from '../../../platform/shell/index.js';
import { createLogger } from '../../../shared/logger.js';
import { CHAT_ATTACHMENTS_FOLDER, ChatAttachments } from '../chats/chat-attachments.js';
import type { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import { makeStructuredMailReportItem, NO_BOT_ITEMS, type BotItemReports } from '../../orchestration/mail/mail-report-items.js';
import { defaultCliCommand } from '../../orchestration/mail/cli-command-names.js';
import type { MessageType } from '../../orchestration/mail/message-record.js';
import type { OwedVerdict } from '../../orchestration/mail/structured-mail-authority.js';
import { OrchestrationStructuredMailboxPointerDelivery } from '../../orchestration/mail/structured-mailbox-delivery.js';
import {
  custodyTarget,
  resolveStructuredMailboxSession,
  structuredSessionMailboxes,
  type StructuredMailCustody,
  type StructuredMailTarget,
} from '../../orchestration/mail/structured-mailbox-custody.js';
import { ChatMailHost } from '../chats/chat-mail-host.js';
import type { ChatsPart } from '../chats/chats-part.js';
import type { RuntimeCollaboratorsLayer } from '../collaborators/collaborators-part.js';
import type { RuntimeOrchestrationDepsLayer } from '../core/orchestration-deps-part.js';
import { partId } from '../parts/index.js';
import { botMailFollowUpText, makeStructuredMailReplyFollowUp, type BotOfChat } from '../../bots/index.js';
import { getBotRequest } from '../../orchestration/bot-requests/bot-requests.js';

const log = createLogger('orchestration');

/** What the part calls on the finished runtime: the entry that offers a mailbox's mail to every taker. */
export interface StructuredMailRuntime {
  deliverPendingMessagesForHandle(mailboxHandle: string, reservedTypes?: readonly MessageType[]): void;
  /** The name the user sees for a sender handle, where the runtime knows one. */
  orchestrationSenderName?(handle: string): Promise<string | null>;
  /** What the bot items tell of the item a worker's dispatch works for. */
  botItemReports?(): BotItemReports;
  /** The bot whose home holds a chat session, when one does. */
  botOfChatSession?(sessionId: string): BotOfChat | null;
}

export const StructuredMailPartId = partId<StructuredMailPart>('structured-mail');

/**
 * Mail to chats: the mailboxes a chat session answers for (its own address, the dispatch it works
 * on, the runs it coordinates) are delivered into the chat as user messages, ahead of any
 * terminal; the chat host's turn edges move the mail parked on a chat, and the host asks here
 * whether a body it is about to hand over is still owed.
 */
export class StructuredMailPart {
  readonly #chatMail: ChatMailHost;
  readonly #orchestrationStructuredMailboxPointerDelivery: OrchestrationStructuredMailboxPointerDelivery;
  #hostStarting = false;
  #attachmentFolder: ChatAttachments | null = null;
  /** The line shown in place of a mail's reply line in the chat that receives it, or none. */
  readonly structuredMailReplyFollowUp = makeStructuredMailReplyFollowUp<OrchestrationDb>({
    botOfChat: (sessionId) => this.runtime.botOfChatSession?.(sessionId) ?? null,
    botRequestOf: (db, messageId) => getBotRequest(db, messageId) ?? null,
  });

  constructor(
    private readonly deps: RuntimeOrchestrationDepsLayer,
    private readonly collaborators: RuntimeCollaboratorsLayer,
    private readonly chats: ChatsPart,
    private readonly runtime: StructuredMailRuntime,
  ) {
    const attachments = () => this.#attachments();
    this.#chatMail = new ChatMailHost(() => this.chats.currentStructuredAgentSessionHost(), attachments);
    // The bot items answer once the bots are built; until then no mail names an item.
    const items = () => this.runtime.botItemReports?.() ?? NO_BOT_ITEMS;
    const reportItem = makeStructuredMailReportItem({
      itemForDispatch: (dispatchId) => items().itemForDispatch(dispatchId),
      reportFacts: (itemId) => items().reportFacts(itemId),
      isReportedStatus: (status) => items().isReportedStatus(status),
    });
    this.#orchestrationStructuredMailboxPointerDelivery = new OrchestrationStructuredMailboxPointerDelivery({
      store: () => this.#store(),
      waiters: (mailbox) => this.collaborators.messageWaiters.get(mailbox) as never,
      custody: (mailbox) => this.structuredMailboxCustody(mailbox),
      redeliver: (mailbox) => this.runtime.deliverPendingMessagesForHandle(mailbox),
      cliCommand: defaultCliCommand,
      host: this.#chatMail,
      reportItem,
      attachments,
      senderName: (handle) => this.runtime.orchestrationSenderName?.(handle) ?? null,
      replyFollowUp: (store, message, sessionId) => {
        const followUp = this.structuredMailReplyFollowUp(store, message, sessionId);
        return followUp ? { hintText: (cli: string) => botMailFollowUpText(followUp, cli) } : null;
      },
    });
  }

  /** Offers a mailbox's mail to the chat that answers for it; false leaves it to a terminal. */
  deliverStructuredMailForHandle(mailboxHandle: string, reservedTypes?: readonly MessageType[]): boolean {
    return this.#orchestrationStructuredMailboxPointerDelivery.deliverForHandle(mailboxHandle, reservedTypes);
  }

  notifyStructuredSessionJournalActivity(sessionId: string): void {
    this.#orchestrationStructuredMailboxPointerDelivery.onJournalActivity(sessionId);
  }

  /** A chat's turn began or ended: parked mail moves, an idle chat takes its queue, a changed edge redrives its mail. */
  onStructuredSessionStatusForMail(change: { readonly sessionId: string; readonly status: string | null }): void {
    try {
      this.#chatMail.journalMoved(change.sessionId, change.status !== 'running');
      if (!this.#orchestrationStructuredMailboxPointerDelivery.statusChanged(change.sessionId, change.status)) return;
      if (change.status === 'running') this.notifyStructuredSessionJournalActivity(change.sessionId);
      else this.redriveStructuredSessionMail(change.sessionId);
    } catch (error) {
      log.warn('structured session mail redrive failed', { sessionId: change.sessionId, error: String(error) });
    }
  }

  redriveStructuredSessionMail(sessionId: string): void {
    this.notifyStructuredSessionJournalActivity(sessionId);
    const store = this.#store();
    if (!store) return;
    for (const mailbox of structuredSessionMailboxes(sessionId, store)) this.runtime.deliverPendingMessagesForHandle(mailbox);
  }

  forgetStructuredSessionMail(sessionId: string): void {
    this.#orchestrationStructuredMailboxPointerDelivery.forgetSession(sessionId);
  }

  withdrawStaleChatMail(mailboxes?: readonly string[]): void {
    this.#orchestrationStructuredMailboxPointerDelivery.withdrawStale(mailboxes);
  }

  /** Asked by the chat host before it hands a queued body over. */
  structuredChatMailOwed(sessionId: string, body: unknown, claimedDeliveryId: string | null = null): OwedVerdict {
    let store: OrchestrationDb | null;
    try {
      store = this.deps.getExistingOrchestrationDb();
    } catch {
      return 'unavailable';
    }
    return this.#orchestrationStructuredMailboxPointerDelivery.owedNow(sessionId, body, store, claimedDeliveryId);
  }

  resolveStructuredMailboxTarget(mailboxHandle: string): StructuredMailTarget | null {
    return custodyTarget(this.structuredMailboxCustody(mailboxHandle));
  }

  structuredMailboxCustody(mailboxHandle: string): StructuredMailCustody {
    const store = this.#store();
    if (!store) return 'unverifiable';
    return resolveStructuredMailboxSession(mailboxHandle, store, (sessionId) => this.#reach(sessionId));
  }

  dispose(): void {
    this.#orchestrationStructuredMailboxPointerDelivery.dispose();
  }

  /** The attachment folder in the profile's data folder, found on first use. */
  #attachments(): ChatAttachments | null {
    try {
      this.#attachmentFolder ??= new ChatAttachments(path.join(getShell().app.getPath('userData'), CHAT_ATTACHMENTS_FOLDER));
    } catch {
      return null;
    }
    return this.#attachmentFolder;
  }

  #store(): OrchestrationDb | null {
    try {
      return this.deps.getExistingOrchestrationDb();
    } catch {
      return null;
    }
  }

  /**
   * A chat is reachable once the chat host runs and knows it. Before the host runs (it starts on
   * first use) a profile that keeps chats cannot say: the host is started, and when it runs the
   * mail it could not place is offered again.
   */
  #reach(sessionId: string): 'reachable' | 'unverifiable' | 'elsewhere' {
    const mayStart = this.chats.currentStructuredAgentSessionHost() === null && this.chats.hasPersistedStructuredAgentSessionStore();
    if (mayStart) this.#startHost();
    return this.#chatMail.reachability(sessionId, mayStart);
  }

  #startHost(): void {
    if (this.#hostStarting) return;
    this.#hostStarting = true;
    this.chats
      .ensureStructuredAgentSessionHost()
      .then(() => {
        const store = this.#store();
        this.withdrawStaleChatMail();
        for (const mailbox of store?.getUndeliveredUnreadMailboxHandles() ?? []) this.runtime.deliverPendingMessagesForHandle(mailbox);
      })
      .catch((error: unknown) => log.warn('the chat host did not start for mail', { error: String(error) }))
      .finally(() => {
        this.#hostStarting = false;
      });
  }
}
