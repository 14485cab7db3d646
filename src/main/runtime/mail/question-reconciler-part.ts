import { createLogger } from '../../../shared/logger.js';
import type { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import { AgentQuestionReconciler } from '../../orchestration/questions/agent-question-reconciler.js';
import { chatPartyReads, type QuestionChat } from '../../orchestration/questions/chat-party-reads.js';
import type { QuestionPartyReads } from '../../orchestration/questions/question-parties.js';
import { storeQuestionNotices } from '../../orchestration/questions/question-notices.js';
import type { ChatsPart } from '../chats/chats-part.js';
import type { ChatTurnEdge } from '../chats/chat-turn-edges.js';
import type { RuntimeOrchestrationDepsLayer } from '../core/orchestration-deps-part.js';
import { partId } from '../parts/index.js';
import type { MailDeliveryPart, MailEdge } from './mail-delivery-part.js';

/** How often the open store's awaiting questions are looked at besides the edges that request it. */
export const QUESTION_SWEEP_MS = 30_000;

const log = createLogger('agent-questions');

export const QuestionReconcilerPartId = partId<QuestionReconcilerPart>('question-reconciler');

/**
 * Runs the question reconciler over the open orchestration store: a new reconciler for each store
 * put in the slot, fed by mail arrivals and reads, agents that start or stop working, terminals
 * that end, worker changes, and the chat host's turn starts and ends. A chat counts as able to
 * answer while it is in a turn, has messages queued or holds mail not yet handed over; while the
 * chat host has not started, the chats it keeps cannot be judged: it is started, and its start
 * decides every question again.
 */
export class QuestionReconcilerPart {
  #db: OrchestrationDb | null = null;
  #reconciler: AgentQuestionReconciler | null = null;
  readonly #stops: (() => void)[] = [];
  readonly #sweep: NodeJS.Timeout;

  constructor(
    private readonly deps: RuntimeOrchestrationDepsLayer,
    private readonly mail: MailDeliveryPart,
    private readonly chats: ChatsPart,
  ) {
    this.#stops.push(this.mail.onMailEdge((edge) => this.#onEdge(edge)));
    this.#stops.push(this.chats.onChatTurnEdge((edge) => this.#onChatEdge(edge)));
    this.#stops.push(this.deps.onAgentOrchestrationChanged(() => this.#current()?.decideAll()));
    this.#sweep = setInterval(() => this.#current()?.decideAll(), QUESTION_SWEEP_MS);
    this.#sweep.unref();
  }

  /** The reconciler of the open store, started for a store seen the first time; null while none is open. */
  questionReconciler(): AgentQuestionReconciler | null {
    return this.#current();
  }

  dispose(): void {
    clearInterval(this.#sweep);
    for (const stop of this.#stops.splice(0)) stop();
    this.#stopReconciler();
  }

  #onEdge(edge: MailEdge): void {
    const reconciler = this.#current();
    if (!reconciler) return;
    if (edge.kind === 'mailbox') reconciler.mailboxChanged(edge.mailbox);
    else reconciler.terminalChanged(`terminal:${edge.handle}`, edge.working);
  }

  #onChatEdge(edge: ChatTurnEdge): void {
    const reconciler = this.#current();
    if (!reconciler) return;
    if (edge.kind === 'turn') reconciler.chatObserved(edge.sessionId, edge.running);
    else reconciler.decideAll();
  }

  #current(): AgentQuestionReconciler | null {
    let db: OrchestrationDb | null;
    try {
      db = this.deps.openedOrchestrationDb();
    } catch {
      db = null;
    }
    if (db !== this.#db || db?.closed) this.#stopReconciler();
    if (!db || db.closed) return null;
    if (!this.#reconciler) this.#startReconciler(db);
    return this.#reconciler;
  }

  #startReconciler(db: OrchestrationDb): void {
    const reconciler = new AgentQuestionReconciler({
      db: db.db,
      reads: this.#reads(db),
      notices: storeQuestionNotices(db, (mailbox, type) => this.mail.notifyMessageArrived(mailbox, type)),
      // With no chat host yet and none kept by the profile, no chat exists: its takers are decided.
      sessionsKnown: () => this.chats.currentStructuredAgentSessionHost() !== null || !this.chats.hasPersistedStructuredAgentSessionStore(),
    });
    this.#db = db;
    this.#reconciler = reconciler;
    // Mail that a reader took may make it the taker of a question: it is decided, and its mailboxes watched.
    db.mailReadListener = (mailboxes) => {
      if (this.#reconciler !== reconciler) return;
      queueMicrotask(() => {
        for (const mailbox of mailboxes) reconciler.mailboxChanged(mailbox);
        reconciler.decideAll((taker) => !reconciler.awaiting.has(taker));
      });
    };
    reconciler.start();
  }

  #stopReconciler(): void {
    if (this.#db && this.#db.mailReadListener && this.#reconciler) this.#db.mailReadListener = null;
    this.#db = null;
    this.#reconciler = null;
  }

  #reads(db: OrchestrationDb): QuestionPartyReads {
    return {
      ...chatPartyReads(db, (sessionId) => this.#chat(sessionId)),
      terminal: (handle) => this.mail.questionTerminal(handle),
      terminalHandingOver: (ptyId) => this.mail.isHandingOverToPty(ptyId),
    };
  }

  /** The chat as the running host knows it; while the host has not started but the profile keeps chats, it is started. */
  #chat(sessionId: string): QuestionChat | 'unknown' | undefined {
    const host = this.chats.currentStructuredAgentSessionHost();
    if (!host) {
      if (!this.chats.hasPersistedStructuredAgentSessionStore()) return undefined;
      this.chats.ensureStructuredAgentSessionHost().catch((error: unknown) => log.warn('the chat host did not start for questions', { error: String(error) }));
      return 'unknown';
    }
    try {
      if (!host.store.getChat(sessionId)) return undefined;
      return { inTurn: host.runningTurnId(sessionId) !== null, queued: host.read(sessionId, Number.MAX_SAFE_INTEGER).queued };
    } catch {
      // A chat the host cannot read now is not judged gone.
      return 'unknown';
    }
  }
}
