import type { ExternalConversationRef } from './connector-cloud-contract.js';
import type { AdmittedReply, OwedReply, ReplyOutcome } from './connector-reply-rows.js';
import type { TurnFailure } from './connector-local-events.js';

/**
 * Each message a thread sent into a linked chat gets its reply outcome when the turn that took it
 * ends: answered with the turn's text, no answer, failed or cancelled. A turn stopped at the
 * agent provider's usage limit while the chat waits to continue holds its replies back: they are
 * filled, once, by the turn that continues after the pause, or as failed when no continuation
 * comes.
 */

/** Panes whose posts are remembered; the least recently used goes first. */
export const MAX_POST_LOG_PANES = 1_000;
/** Posts remembered per pane; the oldest goes first. */
export const MAX_POST_LOG_KEYS = 32;

/** The agent's own posts into threads during its turns, so that a reply does not say again what a post said. */
export class ChatPromptPostLog {
  readonly #panes = new Map<string, Map<string, { readonly at: number; readonly conversation?: string }>>();
  readonly #now: () => number;

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  /** Records a post attempt (the first time of a key counts); answers the function that removes it. */
  attempted(paneKey: string, postKey: string, conversation?: string): () => void {
    let posts = this.#panes.get(paneKey);
    if (posts) this.#panes.delete(paneKey);
    posts ??= new Map();
    this.#panes.set(paneKey, posts);
    if (this.#panes.size > MAX_POST_LOG_PANES) this.#panes.delete(this.#panes.keys().next().value!);
    if (!posts.has(postKey)) {
      posts.set(postKey, { at: this.#now(), ...(conversation ? { conversation } : {}) });
      if (posts.size > MAX_POST_LOG_KEYS) posts.delete(posts.keys().next().value!);
    }
    const entry = posts.get(postKey);
    return () => {
      if (this.#panes.get(paneKey)?.get(postKey) === entry) this.#panes.get(paneKey)!.delete(postKey);
    };
  }

  /** Whether a post lies in [from, until] for the conversation (posts recorded without one match any). */
  since(paneKey: string, from: number, until: number, conversation?: string): boolean {
    for (const post of this.#panes.get(paneKey)?.values() ?? []) {
      if (post.at >= from && post.at <= until && (post.conversation === undefined || conversation === undefined || post.conversation === conversation)) return true;
    }
    return false;
  }
}

/** A message of a thread that a chat's turn took: its reply is owed for the delivery. */
export interface DeliveryStamp {
  readonly conversation: ExternalConversationRef;
  readonly deliveryId: string;
  /** The bot whose thread it is: the reply is posted as its action. */
  readonly botId: string;
}

/** Where the chat's usage-limit continuation of a turn stands. */
export type UsageLimitContinuation = { readonly state: 'none' } | { readonly state: 'pending' } | { readonly state: 'scheduled'; readonly continueAt?: number; readonly resetsAt?: number };

export interface TurnFillRequest {
  readonly sessionId: string;
  readonly turnItemId: string;
  readonly outcome: 'success' | 'failure' | 'cancelled' | 'interruption';
  readonly prose: string;
  readonly failure?: TurnFailure;
  readonly turnStartedAt?: number;
  readonly postsUntil: number;
  readonly paneKey: string;
}

export interface FillAnswer {
  /** The external ids of the threads whose replies this turn answers. */
  readonly covered: ReadonlySet<string>;
  readonly paused: boolean;
  readonly resumesAt?: number;
}

export interface ReplyFillDeps {
  oweReply(reply: OwedReply): void;
  /** A chat took a thread's message: its reply is owed from now on, across restarts. */
  admit?(row: AdmittedReply): void;
  /** A message answered together with an earlier one of its thread: the earlier one's reply covers it. */
  covered?(deliveryId: string, answerDeliveryId: string): void;
  /** The chat's usage-limit continuation of the turn; none when the chat does not continue by itself. */
  continuation?(sessionId: string, turnItemId: string): UsageLimitContinuation;
  readonly posts?: ChatPromptPostLog;
  readonly now?: () => number;
}

function replyOutcome(outcome: TurnFillRequest['outcome'], prose: string): ReplyOutcome {
  if (outcome === 'success') return prose.trim() ? 'answered' : 'no_answer';
  if (outcome === 'cancelled') return 'cancelled';
  return outcome === 'interruption' ? 'interrupted' : 'failed';
}

/** The replies owed for the messages of threads that chats took, filled when their turns end. */
export class ConnectorReplyFill {
  /** Per chat: the stamps of each turn item still running or waiting. */
  readonly #stamps = new Map<string, Map<string, DeliveryStamp[]>>();
  /** Per chat: the stamps cut by a usage-limit pause, claimed by the turn that continues. */
  readonly #paused = new Map<string, DeliveryStamp[]>();
  readonly #deps: ReplyFillDeps;
  readonly #now: () => number;

  constructor(deps: ReplyFillDeps) {
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
  }

  /** A turn item of the chat took a thread's message. */
  stamp(sessionId: string, turnItemId: string, stamp: DeliveryStamp): void {
    const turns = this.#stamps.get(sessionId) ?? new Map<string, DeliveryStamp[]>();
    this.#stamps.set(sessionId, turns);
    const stamps = turns.get(turnItemId) ?? [];
    if (!stamps.some((known) => known.deliveryId === stamp.deliveryId)) {
      stamps.push(stamp);
      this.#deps.admit?.({ deliveryId: stamp.deliveryId, conversation: stamp.conversation, botId: stamp.botId, sessionId, turnItemId, admittedAt: this.#now() });
    }
    turns.set(turnItemId, stamps);
  }

  /** Whether a thread's message waits for this turn item (or for the continuation of a paused turn of the chat). */
  stamped(sessionId: string, turnItemId: string): readonly DeliveryStamp[] {
    return [...(this.#stamps.get(sessionId)?.get(turnItemId) ?? []), ...(this.#paused.get(sessionId) ?? [])];
  }

  /** Fills the replies this turn answers; a usage-limit pause holds them for the continuing turn. */
  fill(request: TurnFillRequest): FillAnswer {
    const own = this.#stamps.get(request.sessionId)?.get(request.turnItemId) ?? [];
    this.#stamps.get(request.sessionId)?.delete(request.turnItemId);
    // The turn that runs after a usage-limit pause continues the paused one: it answers those messages too.
    const claimed = this.#paused.get(request.sessionId) ?? [];
    this.#paused.delete(request.sessionId);
    const stamps = [...claimed, ...own];
    const covered = new Set(stamps.map((stamp) => stamp.conversation.externalId));
    if (stamps.length === 0) return { covered, paused: false };
    if (request.outcome === 'failure' && request.failure?.category === 'usage_limit') {
      const continuation = this.#deps.continuation?.(request.sessionId, request.turnItemId) ?? { state: 'none' };
      if (continuation.state !== 'none') {
        this.#paused.set(request.sessionId, stamps);
        const resumesAt = continuation.state === 'scheduled' ? (continuation.continueAt ?? continuation.resetsAt) : undefined;
        return { covered, paused: true, ...(resumesAt !== undefined ? { resumesAt } : {}) };
      }
    }
    const at = this.#now();
    // The first delivery of each thread is the one its reply answers.
    const answered = new Map<string, string>();
    for (const stamp of stamps) {
      const thread = `${stamp.conversation.source}\u0000${stamp.conversation.externalId}`;
      const answer = answered.get(thread);
      if (answer !== undefined) {
        this.#deps.covered?.(stamp.deliveryId, answer);
        continue;
      }
      answered.set(thread, stamp.deliveryId);
      const posted = request.turnStartedAt !== undefined && this.#deps.posts?.since(request.paneKey, request.turnStartedAt, request.postsUntil, stamp.conversation.externalId) === true;
      const prose = posted && !request.prose.trim() ? '' : request.prose;
      const outcome = replyOutcome(request.outcome, prose);
      this.#deps.oweReply({ deliveryId: stamp.deliveryId, conversation: stamp.conversation, botId: stamp.botId, outcome, ...(outcome === 'answered' ? { prose } : {}), turnId: request.turnItemId, filledAt: at });
    }
    return { covered, paused: false };
  }

  /** The chat's continuation of a paused turn ended without running it: its messages are answered as failed. */
  continuationEnded(sessionId: string, turnItemId: string): void {
    const stamps = this.#paused.get(sessionId);
    if (!stamps) return;
    this.#paused.delete(sessionId);
    const at = this.#now();
    for (const stamp of stamps) this.#deps.oweReply({ deliveryId: stamp.deliveryId, conversation: stamp.conversation, botId: stamp.botId, outcome: 'failed', turnId: turnItemId, filledAt: at });
  }

  /** A chat that went away owes nothing more. */
  forget(sessionId: string): void {
    this.#stamps.delete(sessionId);
    this.#paused.delete(sessionId);
  }
}
