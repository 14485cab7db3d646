import type { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import { AgentQuestionReconciler } from '../../orchestration/questions/agent-question-reconciler.js';
import type { QuestionPartyReads } from '../../orchestration/questions/question-parties.js';
import { storeQuestionNotices } from '../../orchestration/questions/question-notices.js';
import type { OrchestrationDepsPart } from '../core/orchestration-deps-part.js';
import { partId } from '../parts/index.js';
import type { MailDeliveryPart, MailEdge } from './mail-delivery-part.js';

/** How often the open store's awaiting questions are looked at besides the edges that request it. */
export const QUESTION_SWEEP_MS = 30_000;

export const QuestionReconcilerPartId = partId<QuestionReconcilerPart>('question-reconciler');

/**
 * Runs the question reconciler over the open orchestration store: a new reconciler for each store
 * put in the slot, fed by mail arrivals and reads, agents that start or stop working, terminals
 * that end and worker changes. Under this runtime chat sessions are not hosted, so a session taker
 * is never seen running and reads no mail here; those takers are left to the runtime that hosts
 * them and not decided here.
 */
export class QuestionReconcilerPart {
  #db: OrchestrationDb | null = null;
  #reconciler: AgentQuestionReconciler | null = null;
  readonly #stops: (() => void)[] = [];
  readonly #sweep: NodeJS.Timeout;

  constructor(
    private readonly deps: OrchestrationDepsPart,
    private readonly mail: MailDeliveryPart,
  ) {
    this.#stops.push(this.mail.onMailEdge((edge) => this.#onEdge(edge)));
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
      reads: this.#reads(),
      notices: storeQuestionNotices(db, (mailbox, type) => this.mail.notifyMessageArrived(mailbox, type)),
      sessionsKnown: () => false,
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

  #reads(): QuestionPartyReads {
    return {
      liveSession: (sessionId) => sessionId,
      chatRunning: () => undefined,
      chatReceiving: () => undefined,
      chatHandingOver: () => false,
      terminal: (handle) => this.mail.questionTerminal(handle),
      terminalHandingOver: (ptyId) => this.mail.isHandingOverToPty(ptyId),
    };
  }
}
