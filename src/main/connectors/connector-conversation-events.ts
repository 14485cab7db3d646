import type { ChatNews } from '../agents/structured-sessions/structured-session-host.js';
import { createLogger } from '../../shared/logger.js';
import type { ChatTurnEnd } from './chat-turn-ends.js';
import { ConnectorActivityLines } from './connector-activity-lines.js';
import type { SnapshotEntry } from './connector-events.js';
import type { ConversationEvent, PromptEvent } from './connector-local-events.js';
import { answeredWith, threadPromptOf, type ChatPromptItem, type ChatPromptsAccess } from './connector-prompt-answers.js';
import type { ConnectorReplyFill } from './connector-reply-fill.js';
import { chatPaneKey, ConnectorTurnState } from './connector-turn-state.js';
import { ConnectorWorkers, type WorkersActivity } from './connector-workers.js';
import { attachPromptStart, PromptRestatements, type PromptStanding } from './connector-prompt-publications.js';
import { conversationKey } from './connector-cloud-contract.js';
import { CONNECTOR_CLIENT_LIMITS } from './connector-client-limits.js';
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
  /** The chats' pending prompts, where the chat host keeps them. */
  readonly prompts?: ChatPromptsAccess | null;
  /** A prompt the chat's agent was answered, with the option chosen. */
  resolvedPrompt?(sessionId: string, itemId: string): { readonly prompt: ChatPromptItem; readonly optionId: string } | null;
  /** What the chats' worker agents do, read for several chats at once. */
  readWorkers?(sessionIds: readonly string[]): Promise<ReadonlyMap<string, WorkersActivity>>;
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
  readonly #workers: ConnectorWorkers | null;
  #stopNews: (() => void) | null = null;
  /** Per pane and thread: the prompt event shown and not answered yet. */
  readonly #shown = new Map<string, PromptEvent>();
  /** The prompts each thread may have been shown, as the requests that carried them went. */
  readonly #restatements = new PromptRestatements();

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
    const readWorkers = deps.readWorkers;
    this.#workers = readWorkers
      ? new ConnectorWorkers({
          read: (sessionIds) => readWorkers(sessionIds),
          linked: (paneKey) => {
            const link = this.#deps.links().find((candidate) => chatPaneKey(candidate.sessionId) === paneKey);
            return link ? { conversation: { source: link.source, externalId: link.externalId }, worktreeId: link.worktreeId, paneKey, sessionId: link.sessionId } : null;
          },
          emit: (event) => this.#emit(event),
          ...(deps.now ? { now: deps.now } : {}),
        })
      : null;
  }

  /** Gives the listener every later event; the first listener starts hearing the chats. */
  watch(listener: ConversationListener): () => void {
    if (this.#listeners.size === 0) this.#stopNews = this.#deps.watchNews((news) => this.#news(news));
    this.#listeners.add(listener);
    // The chats active in the last week are checked for running workers once they are watched.
    const since = (this.#deps.now ?? Date.now)() - CONNECTOR_CLIENT_LIMITS.snapshotActiveWindowMs;
    for (const link of this.#deps.links()) if ((link.activeAt ?? link.createdAt) >= since && this.#deps.chatExists(link.sessionId)) void this.#workers?.check(chatPaneKey(link.sessionId), 'watch');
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
    this.#prompted(link.sessionId);
  }

  /** Where a prompt stands in its chat: waited for while it is the chat's pending prompt, else gone; unknown without the chats' prompts. */
  #standing(sessionId: string, promptId: string): PromptStanding {
    if (!this.#deps.prompts) return 'unknown';
    return this.#deps.prompts.pendingPrompt(sessionId)?.itemId === promptId ? 'open' : 'gone';
  }

  unlinked(link: ExternalConversationLink): void {
    this.#restatements.forgetConversation(conversationKey(link));
    this.#activity.forget(chatPaneKey(link.sessionId));
    this.#workers?.forget(chatPaneKey(link.sessionId));
    this.#emit({ kind: 'unlinked', conversation: { source: link.source, externalId: link.externalId }, worktreeId: link.worktreeId, paneKey: chatPaneKey(link.sessionId) });
  }

  /** A thread's message went into its chat as the turn item `turnItemId` (null when the chat did not say). */
  delivered(link: ExternalConversationLink, turnItemId: string | null, deliveryId: string): void {
    if (link.bot && turnItemId) this.#deps.fill?.stamp(link.sessionId, turnItemId, { conversation: { source: link.source, externalId: link.externalId }, deliveryId, botId: link.bot.botId });
    this.#turns.delivered(link, turnItemId, deliveryId);
    // A question the chat asked before the thread heard its turn is shown now.
    this.#prompted(link.sessionId);
  }

  /**
   * Hides the thread's shown prompt while an answer to it is given; answers the function that
   * shows it again (when the answer was not accepted).
   */
  answering(link: ExternalConversationLink, promptId: string): () => void {
    const key = this.#shownKey(link);
    const shown = this.#shown.get(key);
    const release = this.#restatements.take(conversationKey(link), promptId);
    if (!shown || shown.prompt.promptId !== promptId) return release;
    this.#shown.delete(key);
    return () => {
      release();
      if (!this.#shown.has(key)) this.#shown.set(key, shown);
    };
  }

  #shownKey(link: ExternalConversationLink): string {
    return `${chatPaneKey(link.sessionId)}\u0000${link.source}\u0000${link.externalId}`;
  }

  #news(news: ChatNews): void {
    if (news.kind === 'prompt') return this.#prompted(news.sessionId);
    if (news.kind === 'prompt-resolved') return this.#resolved(news.sessionId, news.itemId);
    if (news.kind === 'turn-ended') for (const key of [...this.#shown.keys()]) if (key.startsWith(`${chatPaneKey(news.sessionId)}\u0000`)) this.#shown.delete(key);
    this.#turns.news(news);
    // Workers a turn started may still run after it: the thread hears whether they do.
    if (news.kind === 'turn-ended') void this.#workers?.check(chatPaneKey(news.sessionId), 'turn-ended');
  }

  /** The chat's agent waits for an answer: every thread that hears the turn is shown the prompt. */
  #prompted(sessionId: string): void {
    const pending = this.#deps.prompts?.pendingPrompt(sessionId);
    if (!pending) return;
    const paneKey = chatPaneKey(sessionId);
    for (const link of this.#deps.links().filter((candidate) => candidate.sessionId === sessionId)) {
      if (this.#turns.toldTurn(paneKey, link) === null) continue;
      const key = this.#shownKey(link);
      if (this.#shown.get(key)?.prompt.promptId === pending.itemId) continue;
      const event: PromptEvent = { kind: 'prompt', conversation: { source: link.source, externalId: link.externalId }, worktreeId: link.worktreeId, paneKey, prompt: threadPromptOf(pending, link.bot !== undefined) };
      this.#shown.set(key, event);
      attachPromptStart(event, this.#restatements.offer(conversationKey(link), paneKey, event.prompt));
      this.#emit(event);
    }
  }

  /** A prompt a thread was shown was answered (there or on this computer): the thread hears what it was answered with. */
  #resolved(sessionId: string, itemId: string): void {
    const resolved = this.#deps.resolvedPrompt?.(sessionId, itemId) ?? null;
    for (const link of this.#deps.links().filter((candidate) => candidate.sessionId === sessionId)) {
      const key = this.#shownKey(link);
      const shown = this.#shown.get(key);
      this.#shown.delete(key);
      this.#restatements.forgetPrompt(conversationKey(link), itemId);
      const event = shown?.prompt.promptId === itemId ? shown : null;
      if (!event) continue;
      const label = resolved ? answeredWith(resolved.prompt, [resolved.optionId]) : undefined;
      this.#emit({ ...event, answered: true, ...(label ? { answeredWith: label } : {}) });
    }
  }

  /** Tells the watchers a turn end that comes from elsewhere (a turn a restart cut); false when nobody watches. */
  tellTurnEnd(event: ConversationEvent): boolean {
    if (this.#listeners.size === 0) return false;
    this.#emit(event);
    return true;
  }

  /** Every linked conversation whose chat exists, as a snapshot tells it. */
  snapshot(): SnapshotEntry[] {
    return this.conversations().map((row) => {
      const link = this.#deps.links().find((candidate) => candidate.source === row.source && candidate.externalId === row.externalId)!;
      // The prompt shown live, else the newest one the thread may have been shown while the chat still waits for it.
      const prompt = this.#shown.get(this.#shownKey(link))?.prompt ?? this.#restatements.restate(conversationKey(link), (promptId) => this.#standing(link.sessionId, promptId))?.prompt ?? null;
      const workersRunning = this.#workers?.running(chatPaneKey(link.sessionId));
      const entry: SnapshotEntry = { conversation: { source: link.source, externalId: link.externalId }, paneKey: chatPaneKey(link.sessionId), agent: link.agent, working: row.state === 'working', turnId: row.turnId, activeAt: link.activeAt ?? link.createdAt, prompt, ...(workersRunning !== undefined ? { workersRunning } : {}) };
      if (prompt) attachPromptStart(entry, this.#restatements.offer(conversationKey(link), entry.paneKey, prompt));
      return entry;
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
    this.reset();
  }

  /**
   * The connector account changed: what the last account's threads were told is forgotten, and
   * work in flight for them tells the next account nothing. The watchers stay.
   */
  reset(): void {
    this.#activity.clear();
    this.#shown.clear();
    this.#restatements.reset();
    this.#workers?.clear();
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
