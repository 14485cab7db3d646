import type { ChatNews } from '../agents/structured-sessions/structured-session-host.js';
import { createLogger } from '../../shared/logger.js';
import type { ChatTurnEnd } from './chat-turn-ends.js';
import { ConnectorActivityLines } from './connector-activity-lines.js';
import type { SnapshotEntry } from './connector-events.js';
import type { ConversationEvent } from './connector-local-events.js';
import type { ConnectorReplyFill } from './connector-reply-fill.js';
import { chatPaneKey, ConnectorTurnState } from './connector-turn-state.js';
import type { ExternalConversationLink } from './external-conversation-links.js';

/**
 * What the connector service's watcher learns of the chats linked to threads: a snapshot of every
 * linked conversation, then linked, unlinked, turn-started, turn-ended and activity events. It
 * joins the turn state and the activity lines over the chat host's news, and it listens to the
 * chats only while somebody watches.
 */

const log = createLogger('connector');

export type ConversationListener = (event: ConversationEvent) => void;

export interface ConversationEventsDeps {
  /** Every link of a thread to a chat. */
  links(): readonly ExternalConversationLink[];
  chatExists(sessionId: string): boolean;
  /** Hears the chat host's news; answers the function that stops it. */
  watchNews(listener: (news: ChatNews) => void): () => void;
  turnEnd(sessionId: string, turnItemId: string): ChatTurnEnd | null;
  readonly fill: ConnectorReplyFill | null;
  readonly now?: () => number;
}

/** A linked thread as `ulvo connector conversations` shows it. */
export interface ConversationRow {
  readonly source: string;
  readonly externalId: string;
  readonly sessionId: string;
  readonly worktreeId: string;
  readonly agent: string;
  readonly bot: string | null;
  /** "working" while the thread hears a running turn of its chat, else "idle". */
  readonly state: 'working' | 'idle';
  /** The told turn's start, its id. */
  readonly turnId: number | null;
}

export class ConnectorConversationEvents {
  readonly #deps: ConversationEventsDeps;
  readonly #listeners = new Set<ConversationListener>();
  readonly #activity: ConnectorActivityLines;
  readonly #turns: ConnectorTurnState;
  #stopNews: (() => void) | null = null;

  constructor(deps: ConversationEventsDeps) {
    this.#deps = deps;
    this.#activity = new ConnectorActivityLines({ emit: (event) => this.#emit(event), ...(deps.now ? { now: deps.now } : {}) });
    this.#turns = new ConnectorTurnState({
      linksOf: (sessionId) => this.#deps.links().filter((link) => link.sessionId === sessionId),
      emit: (event) => this.#emit(event),
      turnEnd: (sessionId, turnItemId) => this.#deps.turnEnd(sessionId, turnItemId),
      fill: deps.fill,
      activity: this.#activity,
    });
  }

  /** Gives the listener every later event; the first listener starts hearing the chats. */
  watch(listener: ConversationListener): () => void {
    if (this.#listeners.size === 0) this.#stopNews = this.#deps.watchNews((news) => this.#turns.news(news));
    this.#listeners.add(listener);
    return () => {
      if (!this.#listeners.delete(listener) || this.#listeners.size > 0) return;
      this.dispose();
    };
  }

  /** A thread was linked to a chat (or to another chat); the message that linked it follows as a delivery. */
  linked(link: ExternalConversationLink, actsFor?: string): void {
    this.#emit({ kind: 'linked', conversation: { source: link.source, externalId: link.externalId }, worktreeId: link.worktreeId, paneKey: chatPaneKey(link.sessionId), agent: link.agent, ...(actsFor ? { actsFor } : {}) });
  }

  /** A thread linked without a message of its own hears the chat's running turn when it owns it. */
  joined(link: ExternalConversationLink): void {
    this.#turns.joined(link);
  }

  unlinked(link: ExternalConversationLink): void {
    this.#activity.forget(chatPaneKey(link.sessionId));
    this.#emit({ kind: 'unlinked', conversation: { source: link.source, externalId: link.externalId }, worktreeId: link.worktreeId, paneKey: chatPaneKey(link.sessionId) });
  }

  /** A thread's message went into its chat as the turn item `turnItemId` (null when the chat did not say). */
  delivered(link: ExternalConversationLink, turnItemId: string | null, deliveryId: string): void {
    if (link.bot && turnItemId) this.#deps.fill?.stamp(link.sessionId, turnItemId, { conversation: { source: link.source, externalId: link.externalId }, deliveryId, botId: link.bot.botId });
    this.#turns.delivered(link, turnItemId, deliveryId);
  }

  /** Emits an event that comes from elsewhere; false when nobody watches. */
  tell(event: ConversationEvent): boolean {
    if (this.#listeners.size === 0) return false;
    this.#emit(event);
    return true;
  }

  /** Every linked conversation whose chat exists, as a snapshot tells it. */
  snapshot(): SnapshotEntry[] {
    return this.conversations().map((row) => {
      const link = this.#deps.links().find((candidate) => candidate.source === row.source && candidate.externalId === row.externalId)!;
      return { conversation: { source: link.source, externalId: link.externalId }, paneKey: chatPaneKey(link.sessionId), agent: link.agent, working: row.state === 'working', turnId: row.turnId, activeAt: link.activeAt ?? link.createdAt };
    });
  }

  conversations(): ConversationRow[] {
    return this.#deps
      .links()
      .filter((link) => this.#deps.chatExists(link.sessionId))
      .map((link) => {
        const turnId = this.#turns.toldTurn(chatPaneKey(link.sessionId), link);
        return { source: link.source, externalId: link.externalId, sessionId: link.sessionId, worktreeId: link.worktreeId, agent: link.agent, bot: link.bot?.botId ?? null, state: turnId === null ? 'idle' : 'working', turnId };
      });
  }

  /** The last watcher left: nothing is heard of the chats until the next watch. */
  dispose(): void {
    this.#stopNews?.();
    this.#stopNews = null;
    this.#listeners.clear();
    this.#activity.clear();
    this.#turns.reset();
  }

  #emit(event: ConversationEvent): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(event);
      } catch (error) {
        log.error('watch listener threw', error);
      }
    }
  }
}
