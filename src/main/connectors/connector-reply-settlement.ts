import { createLogger } from '../../shared/logger.js';
import type { ChatJournalEntry } from './chat-turn-ends.js';
import type { AdmittedReply, OwedReply, ReplyOutcome } from './connector-reply-rows.js';

/**
 * Fills the replies that no live turn end filled: those whose turn ended while no one watched (a
 * crash between the turn's end and its fill), those cut by a restart (the chat host closes a turn
 * a dead process left open as interrupted), and those of chats that were deleted. It reads each
 * chat's journal at start-up, and again a little after a turn of a chat with waiting rows ends.
 */

const log = createLogger('connector');

/** How long after a turn end a chat's waiting rows are looked at again. */
const SETTLE_DEBOUNCE_MS = 2_000;

export interface ReplySettlementDeps {
  /** The admitted rows still waiting for their turns' outcomes. */
  admitted(): readonly AdmittedReply[];
  oweReply(reply: OwedReply): void;
  /** A row the reply of an earlier row of its thread answers. */
  covered(deliveryId: string, answerDeliveryId: string): void;
  /** Completes once chats can be read. */
  ready(): Promise<void>;
  chatExists(sessionId: string): boolean;
  /** The chat's journal, or null when it cannot be read now. */
  read(sessionId: string): { readonly status: 'idle' | 'running'; readonly items: readonly ChatJournalEntry[] } | null;
  /** Whether a live turn end will still fill this turn's rows (then they are left to it). */
  liveFill(sessionId: string, turnItemId: string): boolean;
  readonly now?: () => number;
}

/** The reply a turn's status gives its first message of a thread. */
function turnOutcome(status: string, prose: string): ReplyOutcome {
  if (status === 'completed') return prose.trim() ? 'answered' : 'no_answer';
  if (status === 'cancelled') return 'cancelled';
  if (status === 'failed') return 'failed';
  return 'interrupted';
}

type Verdict = { readonly outcome: ReplyOutcome; readonly prose?: string; readonly toolsRan?: true; readonly failure?: { readonly category: 'unconfirmed' } } | null;

/**
 * The verdict of a row by its chat's journal: null while its turn has not ended. `settledFrom` is
 * when this run's settlement began: a message admitted before it was taken by an earlier process.
 */
export function rowVerdict(row: AdmittedReply, journal: { readonly status: 'idle' | 'running'; readonly items: readonly ChatJournalEntry[] }, settledFrom = Number.POSITIVE_INFINITY): Verdict {
  const { items } = journal;
  const start = items.findIndex((item) => item.kind === 'user' && item.itemId === row.turnItemId);
  if (start < 0) {
    // The message never became a turn of its own: once the chat is idle, nothing will answer it.
    // Taken by an earlier process, whether its agent saw it cannot be told; taken in this run, a
    // later turn answered it together with the others.
    if (journal.status !== 'idle') return null;
    return row.admittedAt < settledFrom ? { outcome: 'interrupted', failure: { category: 'unconfirmed' } } : { outcome: 'unattributed' };
  }
  const rest = items.slice(start + 1);
  const endAt = rest.findIndex((item) => item.kind === 'status' && item.itemId === row.turnItemId);
  if (endAt < 0) return null;
  const turn = rest.slice(0, endAt);
  const prose = turn.findLast((item) => item.kind === 'assistant')?.text ?? '';
  const outcome = turnOutcome(rest[endAt]!.text, prose);
  return { outcome, ...(outcome === 'answered' ? { prose } : {}), ...(outcome === 'no_answer' && turn.some((item) => item.kind === 'tool') ? { toolsRan: true as const } : {}) };
}

export class ConnectorReplySettlement {
  readonly #deps: ReplySettlementDeps;
  readonly #now: () => number;
  readonly #timers = new Map<string, NodeJS.Timeout>();
  #disposed = false;
  /** When this run's settlement began. */
  readonly #madeAt: number;

  constructor(deps: ReplySettlementDeps) {
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
    this.#madeAt = this.#now();
  }

  /** Settles every chat with waiting rows; chats are reached only when a row waits. */
  async boot(): Promise<void> {
    if (this.#deps.admitted().length === 0) return;
    try {
      await this.#deps.ready();
    } catch (error) {
      log.warn('could not settle reply outbox rows', error);
      return;
    }
    for (const sessionId of new Set(this.#deps.admitted().map((row) => row.sessionId))) this.settle(sessionId);
  }

  /** A turn of the chat ended: its waiting rows are looked at soon, after the live fill had its turn. */
  turnEnded(sessionId: string): void {
    if (this.#disposed || this.#timers.has(sessionId) || !this.#deps.admitted().some((row) => row.sessionId === sessionId)) return;
    const timer = setTimeout(() => {
      this.#timers.delete(sessionId);
      this.settle(sessionId);
    }, SETTLE_DEBOUNCE_MS);
    timer.unref?.();
    this.#timers.set(sessionId, timer);
  }

  /** Fills the rows of the chat whose turns ended; rows of a deleted chat are told the request is gone. */
  settle(sessionId: string): void {
    if (this.#disposed) return;
    try {
      const rows = this.#deps.admitted().filter((row) => row.sessionId === sessionId && !this.#deps.liveFill(sessionId, row.turnItemId));
      if (rows.length === 0) return;
      const at = this.#now();
      if (!this.#deps.chatExists(sessionId)) {
        for (const row of rows) this.#deps.oweReply({ deliveryId: row.deliveryId, conversation: row.conversation, botId: row.botId, outcome: 'not_found', filledAt: at });
        return;
      }
      const journal = this.#deps.read(sessionId);
      if (!journal) return;
      // One reply per turn and thread: the first message of the thread in the turn carries it.
      const answered = new Map<string, string>();
      for (const row of [...rows].sort((a, b) => a.admittedAt - b.admittedAt)) {
        const verdict = rowVerdict(row, journal, this.#madeAt);
        if (!verdict) continue;
        const thread = `${row.turnItemId}\u0000${row.conversation.source}\u0000${row.conversation.externalId}`;
        const answer = answered.get(thread);
        if (answer !== undefined) {
          this.#deps.covered(row.deliveryId, answer);
          continue;
        }
        answered.set(thread, row.deliveryId);
        this.#deps.oweReply({ deliveryId: row.deliveryId, conversation: row.conversation, botId: row.botId, ...verdict, turnId: row.turnItemId, filledAt: at });
      }
    } catch (error) {
      log.warn('could not settle reply outbox rows', error);
    }
  }

  dispose(): void {
    this.#disposed = true;
    for (const timer of this.#timers.values()) clearTimeout(timer);
    this.#timers.clear();
  }
}
