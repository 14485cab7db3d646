import { registeredLeaveLines } from './connector-leave-lines.js';
import type { ChatNews } from '../agents/structured-sessions/structured-session-host.js';
import type { ChatTurnEnd } from './chat-turn-ends.js';
import { conversationKey, type ExternalConversationRef } from './connector-cloud-contract.js';
import type { ConnectorActivityLines } from './connector-activity-lines.js';
import type { ConversationEvent, TurnEndedEvent, TurnFailure } from './connector-local-events.js';
import type { ConnectorReplyFill, FillAnswer } from './connector-reply-fill.js';
import type { ExternalConversationLink } from './external-conversation-links.js';

/**
 * Which turn runs in every chat linked to a connector thread, whether the thread hears it, and
 * what the thread is told when it starts and when it ends. A turn's start time is its id in every
 * event. A thread hears a turn that one of its messages opened. At a turn's end the replies its messages are owed are filled, and
 * a thread whose reply is filled hears the end without the text (the reply carries it).
 */

/** The pane key of a chat in the events threads hear. */
export const chatPaneKey = (sessionId: string) => `chat:${sessionId}`;

export interface TurnStateDeps {
  /** The threads linked to a chat. */
  linksOf(sessionId: string): readonly ExternalConversationLink[];
  emit(event: ConversationEvent): void;
  /** How the chat's turn ended, read from its journal. */
  turnEnd(sessionId: string, turnItemId: string): ChatTurnEnd | null;
  readonly fill: ConnectorReplyFill | null;
  readonly activity: ConnectorActivityLines;
}

interface PaneTurn {
  readonly startedAt: number;
  readonly turnItemId: string;
  /** The threads told of this turn ("turn-started" sent). */
  readonly told: Set<string>;
  /** The deliveries that wrote into this turn, per thread. */
  readonly deliveries: Map<string, string>;
}

/** The key of a chat message's data that names the thread's delivery it carries. */
export const CONNECTOR_DELIVERY_DATA = 'connectorDelivery';

/** The delivery a chat message carries, as its data names it. */
export function connectorDeliveryOf(data: Readonly<Record<string, unknown>> | null): { readonly deliveryId: string; readonly conversation: ExternalConversationRef } | null {
  const named = data?.[CONNECTOR_DELIVERY_DATA] as { deliveryId?: unknown; conversation?: { source?: unknown; externalId?: unknown } } | undefined;
  if (typeof named?.deliveryId !== 'string' || typeof named.conversation?.externalId !== 'string' || typeof named.conversation.source !== 'string') return null;
  return { deliveryId: named.deliveryId, conversation: { source: named.conversation.source as ExternalConversationRef['source'], externalId: named.conversation.externalId } };
}

/** The outcome of a turn as a thread is told it. */
export function stopReasonOf(status: string): string {
  if (status === 'completed') return 'success';
  if (status === 'failed') return 'failure';
  return 'interruption';
}

/** Why a turn failed, in the connector's terms: a usage-limit stop is told apart. */
export function turnFailureOf(end: ChatTurnEnd | null): TurnFailure | undefined {
  if (!end || end.outcome !== 'failed') return undefined;
  const message = end.error ?? 'The agent reported a failure.';
  return { category: /usage limit/i.test(message) ? 'usage_limit' : 'error', message };
}

export class ConnectorTurnState {
  readonly #turns = new Map<string, PaneTurn>();
  /** The turn each chat ended last, for a thread whose link comes after its turn ended. */
  readonly #lastEnded = new Map<string, { readonly turn: PaneTurn; readonly news: Extract<ChatNews, { kind: 'turn-ended' }> }>();
  readonly #deps: TurnStateDeps;
  #generation = 0;

  constructor(deps: TurnStateDeps) {
    this.#deps = deps;
  }

  /** The start of the chat's running turn, or null. */
  turnOf(paneKey: string): number | null {
    return this.#turns.get(paneKey)?.startedAt ?? null;
  }

  /** The start of the running turn when the thread was told of it, else null. */
  toldTurn(paneKey: string, conversation: ExternalConversationRef): number | null {
    const turn = this.#turns.get(paneKey);
    return turn?.told.has(conversationKey(conversation)) ? turn.startedAt : null;
  }

  /**
   * Whether the thread hears the chat's running turn: a message of the thread opened it. A turn
   * someone typed into the chat on this computer stays on this computer: nothing here counts such
   * a message as reported to the thread.
   */
  #owns(link: ExternalConversationLink, turn: PaneTurn): boolean {
    return turn.deliveries.has(conversationKey(link));
  }

  #tell(link: ExternalConversationLink, turn: PaneTurn, paneKey: string): void {
    const key = conversationKey(link);
    if (turn.told.has(key) || !this.#owns(link, turn)) return;
    turn.told.add(key);
    const deliveryId = turn.deliveries.get(key);
    this.#deps.emit({ kind: 'turn-started', conversation: { source: link.source, externalId: link.externalId }, worktreeId: link.worktreeId, paneKey, at: turn.startedAt, ...(deliveryId ? { deliveryId } : {}) });
  }

  /**
   * A thread's message went into the chat's turn: the turn is the thread's, and it hears it start
   * now if it did not yet. A turn that already ended (a quick agent answers before the link is
   * made) is told to the thread as started and ended at once.
   */
  delivered(link: ExternalConversationLink, turnItemId: string | null, deliveryId: string): void {
    const paneKey = chatPaneKey(link.sessionId);
    const key = conversationKey(link);
    const turn = this.#turns.get(paneKey);
    if (turn && (turnItemId === null || turn.turnItemId === turnItemId)) {
      if (!turn.deliveries.has(key)) turn.deliveries.set(key, deliveryId);
      this.#tell(link, turn, paneKey);
      return;
    }
    const ended = this.#lastEnded.get(paneKey);
    if (!ended || ended.turn.turnItemId !== turnItemId || ended.turn.told.has(key)) return;
    ended.turn.deliveries.set(key, deliveryId);
    this.#tell(link, ended.turn, paneKey);
    this.#finish(ended.news, ended.turn, [link]);
  }

  /** A thread was linked to the chat: it hears the running turn when it owns it. */
  joined(link: ExternalConversationLink): void {
    const paneKey = chatPaneKey(link.sessionId);
    const turn = this.#turns.get(paneKey);
    if (turn) this.#tell(link, turn, paneKey);
  }

  news(news: ChatNews): void {
    const paneKey = chatPaneKey(news.sessionId);
    switch (news.kind) {
      case 'turn-started': {
        const turn: PaneTurn = { startedAt: news.at, turnItemId: news.turnId, told: new Set(), deliveries: new Map() };
        // A thread's message names its delivery on the turn it opens.
        const delivery = connectorDeliveryOf(news.data);
        if (delivery) turn.deliveries.set(conversationKey(delivery.conversation), delivery.deliveryId);
        this.#turns.set(paneKey, turn);
        for (const link of this.#deps.linksOf(news.sessionId)) this.#tell(link, turn, paneKey);
        return;
      }
      case 'tool': {
        const turn = this.#turns.get(paneKey);
        if (!turn || turn.turnItemId !== news.turnId) return;
        for (const link of this.#deps.linksOf(news.sessionId)) {
          const told = turn.told.has(conversationKey(link));
          this.#deps.activity.observe({ conversation: { source: link.source, externalId: link.externalId }, worktreeId: link.worktreeId, paneKey, turnId: told ? turn.startedAt : null, working: true, tool: { name: news.name, input: news.input } });
        }
        return;
      }
      case 'turn-ended':
        this.#ended(news, paneKey);
        return;
    }
  }

  #ended(news: Extract<ChatNews, { kind: 'turn-ended' }>, paneKey: string): void {
    const running = this.#turns.get(paneKey);
    const known = running?.turnItemId === news.turnId ? running : null;
    if (known) this.#turns.delete(paneKey);
    this.#deps.activity.forget(paneKey);
    const turn: PaneTurn = known ?? { startedAt: news.at, turnItemId: news.turnId, told: new Set(), deliveries: new Map() };
    this.#lastEnded.set(paneKey, { turn, news });
    this.#finish(news, turn, this.#deps.linksOf(news.sessionId), known !== null);
  }

  /** The turn's end: its messages' replies are filled, and each thread told of the turn hears it ended. */
  #finish(news: Extract<ChatNews, { kind: 'turn-ended' }>, turn: PaneTurn, links: readonly ExternalConversationLink[], startKnown = true): void {
    const paneKey = chatPaneKey(news.sessionId);
    const generation = this.#generation;
    const end = this.#deps.turnEnd(news.sessionId, news.turnId);
    const failure = turnFailureOf(end);
    const stopReason = stopReasonOf(news.status);
    // The replies the turn's messages are owed are filled whether or not a thread still hears the chat.
    let filled: FillAnswer | null = null;
    if (this.#deps.fill && this.#deps.fill.stamped(news.sessionId, news.turnId).length > 0) {
      filled = this.#deps.fill.fill({
        sessionId: news.sessionId,
        turnItemId: news.turnId,
        outcome: stopReason === 'success' ? 'success' : news.status === 'cancelled' ? 'cancelled' : stopReason === 'failure' ? 'failure' : 'interruption',
        prose: end?.message ?? '',
        ...(failure ? { failure } : {}),
        turnStartedAt: turn.startedAt,
        postsUntil: news.at,
        paneKey,
      });
    }
    if (generation !== this.#generation) return;
    const leaveLines = registeredLeaveLines();
    for (const link of links) {
      const key = conversationKey(link);
      const owesLeaveLine = startKnown && leaveLines?.owed(link, turn.startedAt) === true;
      if (owesLeaveLine) leaveLines?.ending(link, turn.startedAt);
      if (!turn.told.has(key)) {
        // A turn the owner typed here, mirrored into the thread: the thread hears its end and reply too.
        if (link.mirror === true && link.mirrorPosts?.[news.turnId] !== undefined && startKnown) {
          this.#deps.emit({ kind: 'turn-ended', conversation: { source: link.source, externalId: link.externalId }, worktreeId: link.worktreeId, paneKey, turnId: turn.startedAt, stopReason, at: news.at, origin: 'local', mirror: true, turnFor: 'owner', ...(end?.message ? { lastAssistantMessage: end.message } : {}), ...(failure ? { failure } : {}) });
          if (owesLeaveLine) leaveLines?.afterTurnEnd(link, turn.startedAt, true);
          continue;
        }
        // The thread did not hear the turn: nothing of it is on its way, the line goes now.
        if (owesLeaveLine) void leaveLines?.post(link, turn.startedAt);
        continue;
      }
      const base: TurnEndedEvent = {
        kind: 'turn-ended',
        conversation: { source: link.source, externalId: link.externalId },
        worktreeId: link.worktreeId,
        paneKey,
        // A turn whose start was never seen has no id: the outbox leaves its end out.
        turnId: startKnown || turn.deliveries.size > 0 ? turn.startedAt : null,
        stopReason,
        at: news.at,
        origin: turn.deliveries.has(key) ? 'delivery' : 'local',
      };
      if (filled?.covered.has(link.externalId)) {
        const resumes = filled.paused && filled.resumesAt !== undefined && failure;
        this.#deps.emit({ ...base, stateOnly: true, ...(failure ? { failure: resumes ? { ...failure, usageLimit: { resetsAt: filled.resumesAt } } : failure } : {}), ...(resumes ? { resumes: true } : {}) });
        if (owesLeaveLine) leaveLines?.afterTurnEnd(link, turn.startedAt, true);
        continue;
      }
      this.#deps.emit({ ...base, ...(end?.message ? { lastAssistantMessage: end.message } : {}), ...(failure ? { failure } : {}) });
      if (owesLeaveLine) leaveLines?.afterTurnEnd(link, turn.startedAt, true);
    }
  }

  /** A new account or a new watch: work in flight emits nothing, and every turn is forgotten. */
  reset(): void {
    this.#generation += 1;
    this.#turns.clear();
    this.#lastEnded.clear();
  }
}
