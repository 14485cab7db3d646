import { UlvoError } from '../../shared/errors.js';
import { createLogger } from '../../shared/logger.js';
import { askerImageFileIds, collectAskerImages, type AskerImage, type AskerImageDeps } from './connector-asker-images.js';
import { conversationKey, normalizeConversation, type ConnectorDelivery, type ExternalConversationRef } from './connector-cloud-contract.js';
import type { DeliverySeam, MessageFacts, TurnAutomationsNote } from './connector-deliveries.js';
import type { ConnectorOutcome, ConnectorRequestLedger } from './connector-request-ledger.js';
import type { ExternalConversationLink, ExternalConversationLinks } from './external-conversation-links.js';
import type { WorkLink } from './connector-local-events.js';
import { answerChatPrompt, type ChatPromptsAccess } from './connector-prompt-answers.js';

/**
 * The runtime's external conversation seam: a Slack, Linear or GitHub thread reaches an agent chat
 * on this computer through it. Each request is recorded in the request ledger first (so it takes
 * effect at most once per delivery id), the requests of one thread run strictly one after another,
 * and the thread is linked to the chat that took its message.
 */

const log = createLogger('connectors');

/** The agents whose chats the chat host can run. */
export const CONNECTOR_CHAT_AGENTS: ReadonlySet<string> = new Set(['claude']);
/** How long a cancel waits for the thread's running work to give way. */
const CANCEL_WAIT_MS = 5_000;

/** The thread's delivery a chat message carries: the turn it opens is that thread's. */
export interface CarriedDelivery {
  readonly deliveryId: string;
  readonly conversation: ExternalConversationRef;
}

export interface ChatTarget {
  readonly sessionId: string;
  readonly worktreeId: string;
  readonly bot?: { readonly kind: 'bot' | 'bot-chat'; readonly botId: string };
}

/** What the service asks of the chats. */
export interface ConnectorChatAccess {
  /** Opens a new chat in a workspace with its first message; the same operation id answers the same chat. */
  open(request: { readonly worktreeId: string; readonly agent: string; readonly prompt: string; readonly operationId: string; readonly images: readonly AskerImage[]; readonly permissionMode?: string; readonly delivery?: CarriedDelivery }): Promise<{ readonly sessionId: string; readonly turnId?: string | null }>;
  /** Writes a message (with its pictures) into a chat; answers the turn that takes it, where known. */
  send(sessionId: string, text: string, images: readonly AskerImage[], delivery?: CarriedDelivery): Promise<{ readonly turnId?: string | null } | void>;
  exists(sessionId: string): boolean;
  /** Completes once the chats can be asked about (the chat host runs); `exists` knows no chat before. */
  ready?(): Promise<void>;
  /** Ends the running turn; false when none runs. */
  cancelTurn(sessionId: string): boolean;
  /** The id of the chat's running turn, or null. */
  runningTurnId(sessionId: string): string | null;
}

export type { WorkLink } from './connector-local-events.js';

/** What the service asks of the bots. */
export interface ConnectorBotAccess {
  /** A refusal code for the bot (`bot_not_found`, `bot_paused`), or null when it may take the thread. */
  refusal(botId: string): string | null;
  /** The workspace and agent of the bot's chats. */
  home(botId: string): { readonly worktreeId: string; readonly agent: string; readonly permissionMode?: string } | null;
  /** The bot's pull requests for the thread as work links; none without a bot. */
  workLinks?(request: { readonly bot: string | null } & ExternalConversationRef): Promise<readonly WorkLink[]>;
}

const MAX_WORK_LINK_URL_CHARS = 2048;
const MAX_WORK_LINK_TITLE_CHARS = 200;

/** The pull requests of a bot as work links: an http or https address of at most 2048 characters, a title of 1 to 200; others are left out. */
export function pullRequestWorkLinks(pullRequests: readonly { readonly url?: unknown; readonly number?: unknown }[], limit: number): WorkLink[] {
  const links: WorkLink[] = [];
  for (const pull of pullRequests.slice(0, limit)) {
    if (typeof pull.url !== 'string' || pull.url.length > MAX_WORK_LINK_URL_CHARS || typeof pull.number !== 'number' || !Number.isInteger(pull.number)) continue;
    let protocol = '';
    try {
      protocol = new URL(pull.url).protocol;
    } catch {
      continue;
    }
    const title = `Pull request #${pull.number}`;
    if ((protocol === 'http:' || protocol === 'https:') && title.length <= MAX_WORK_LINK_TITLE_CHARS) links.push({ url: pull.url, title });
  }
  return links;
}

export interface ConnectorServiceDeps {
  readonly ledger: ConnectorRequestLedger;
  readonly links: ExternalConversationLinks;
  readonly chats: ConnectorChatAccess;
  readonly bots: ConnectorBotAccess | null;
  /** The cloud features of the current connection, or null. */
  readonly features?: () => ReadonlySet<string> | null;
  /** How an asker's pictures are read (the cloud's download tickets), for bot targets when the cloud has `files.direct`. */
  readonly images?: (botId: string) => AskerImageDeps;
  /** Completes once the replies owed so far are kept: a message is answered as taken only once its owed reply survives a crash. */
  repliesKept?(): Promise<void>;
  /** What threads hear of their chats: links made, and the messages that went into turns. */
  readonly conversations?: {
    linked(link: ExternalConversationLink): void;
    delivered(link: ExternalConversationLink, turnItemId: string | null, deliveryId: string): void;
    answering(link: ExternalConversationLink, promptId: string): () => void;
    /** The connector account changed: what threads were told is forgotten. */
    reset?(): void;
  };
  /** The chats' pending prompts that threads may answer. */
  readonly prompts?: ChatPromptsAccess | null;
  /** A link changed what the bot views show of its thread. */
  onLinked?(): void;
  readonly now?: () => number;
}

/** A message with when it was sent (when the service says), how to read its mention, then the note of the automations it also matches, each after a blank line. */
function withNote(text: string, turn: TurnAutomationsNote | null, later: readonly string[] = [], told: MessageFacts | null = null): string {
  const parts = [[text, ...later].join('\n\n')];
  const sent = told?.sent;
  if (sent) parts.push(`(They sent this at ${new Date(sent.askedAt).toISOString()}; it waited ${Math.round(sent.waitedMs / 1000)} s before it reached you.)`);
  if (told?.note) parts.push(told.note);
  if (turn) parts.push(turn.note);
  return parts.join('\n\n');
}

/** What a queued step answers while it runs, told apart from the queue's own refusals. */
const QUEUED_STEP: ConnectorOutcome = Object.freeze({ outcome: 'accepted' });

const refused = (reason: string): ConnectorOutcome => ({ outcome: 'refused', reason });

/** The bot a start's place names: base64url of the JSON array ["bot" or "bot-chat", bot id]. */
export function placeTarget(placeId: string | undefined): { readonly kind: 'bot' | 'bot-chat'; readonly botId: string } | null {
  if (!placeId) return null;
  try {
    const value = JSON.parse(Buffer.from(placeId, 'base64url').toString('utf8')) as unknown;
    if (Array.isArray(value) && value.length === 2 && (value[0] === 'bot' || value[0] === 'bot-chat') && typeof value[1] === 'string' && value[1]) return { kind: value[0], botId: value[1] };
  } catch {
    /* a place that does not parse names no bot */
  }
  return null;
}

/** Where a start goes: a linked chat (its session id), or a new chat of the bot in its workspace (null). */
interface StartTarget {
  readonly sessionId: string | null;
  readonly worktreeId: string;
  readonly bot?: { readonly kind: 'bot' | 'bot-chat'; readonly botId: string };
  /** What a new chat of the bot may do without asking: the bot's own setting. */
  readonly permissionMode?: string;
}

interface ChainEntry {
  readonly controller: AbortController;
  readonly done: Promise<unknown>;
}

/** A message that went into a chat, as the runtime tells it for every chat. */
export interface AdmittedChatMessage {
  readonly sessionId: string;
  readonly workspaceId: string;
  /** Where the message came from: "connector" for a thread's own. */
  readonly origin?: string;
  /** The message went into the turn that runs rather than opening its own. */
  readonly joinsRunningTurn: boolean;
}

export class ConnectorService implements DeliverySeam {
  readonly receipts: ConnectorRequestLedger;
  readonly #deps: ConnectorServiceDeps;
  readonly #chains = new Map<string, ChainEntry[]>();
  readonly #life = new AbortController();

  constructor(deps: ConnectorServiceDeps) {
    this.#deps = deps;
    this.receipts = deps.ledger;
  }

  async start(delivery: Extract<ConnectorDelivery, { kind: 'start' }>, onRecorded: () => void = () => undefined, turn: TurnAutomationsNote | null = null, later: readonly string[] = [], told: MessageFacts | null = null): Promise<ConnectorOutcome> {
    const conversation = normalizeConversation(delivery.conversation)!;
    const target = placeTarget(delivery.placeId);
    return this.#record(conversation, delivery.deliveryId, 'connector.start', [delivery.agent, target, delivery.prompt], onRecorded, () =>
      this.#enqueue(conversation, async () => {
        if (!CONNECTOR_CHAT_AGENTS.has(delivery.agent)) return refused('unsupported_agent');
        await this.#deps.chats.ready?.();
        const chat = this.#resolveStart(conversation, target);
        if ('outcome' in chat) return chat;
        const images = await this.#askerImages(chat.bot, delivery.asker, delivery.prompt);
        const prompt = withNote(delivery.prompt, turn, later, told);
        if (chat.sessionId) {
          const sent = await this.#deps.chats.send(chat.sessionId, prompt, images, { deliveryId: delivery.deliveryId, conversation });
          const linked = { sessionId: chat.sessionId, worktreeId: chat.worktreeId, ...(chat.bot ? { bot: chat.bot } : {}) };
          this.#link(conversation, linked, delivery.agent);
          this.#follow(conversation, delivery.deliveryId, sent?.turnId);
          return this.#taken(linked, turn);
        }
        const opened = await this.#deps.chats.open({ worktreeId: chat.worktreeId, agent: delivery.agent, prompt, operationId: `connector:${delivery.deliveryId}`, images, delivery: { deliveryId: delivery.deliveryId, conversation }, ...(chat.permissionMode ? { permissionMode: chat.permissionMode } : {}) });
        const linked = { sessionId: opened.sessionId, worktreeId: chat.worktreeId, ...(chat.bot ? { bot: chat.bot } : {}) };
        this.#link(conversation, linked, delivery.agent);
        this.#follow(conversation, delivery.deliveryId, opened.turnId);
        return this.#taken(linked, turn);
      }),
    );
  }

  async send(delivery: Extract<ConnectorDelivery, { kind: 'send' }>, onRecorded: () => void = () => undefined, turn: TurnAutomationsNote | null = null, later: readonly string[] = [], told: MessageFacts | null = null): Promise<ConnectorOutcome> {
    const conversation = normalizeConversation(delivery.conversation)!;
    return this.#record(conversation, delivery.deliveryId, 'connector.send', [delivery.text], onRecorded, () =>
      this.#enqueue(conversation, async () => {
        const link = this.#deps.links.get(conversation);
        if (!link) throw new UlvoError('external_conversation_not_found', 'external_conversation_not_found');
        if (link.bot) {
          const refusal = this.#botRefusal(link.bot.botId);
          if (refusal) return refused(refusal);
        }
        await this.#deps.chats.ready?.();
        if (!this.#deps.chats.exists(link.sessionId)) return this.#chatGone(conversation);
        const written = await this.#deps.chats.send(link.sessionId, withNote(delivery.text, turn, later, told), await this.#askerImages(link.bot, delivery.asker, delivery.text), { deliveryId: delivery.deliveryId, conversation });
        this.#deps.links.put({ ...(this.#deps.links.get(conversation) ?? link), lastTurn: 'conversation' });
        this.#follow(conversation, delivery.deliveryId, written?.turnId);
        return this.#taken(link, turn);
      }),
    );
  }

  async cancel(delivery: Extract<ConnectorDelivery, { kind: 'cancel' }>, onRecorded: () => void = () => undefined): Promise<ConnectorOutcome> {
    const conversation = normalizeConversation(delivery.conversation)!;
    // A cancel that names a turn holds only while that turn is the linked chat's running one.
    const turnHolds = () => {
      if (!delivery.turnId) return true;
      const link = this.#deps.links.get(conversation);
      return link !== null && this.#deps.chats.runningTurnId(link.sessionId) === delivery.turnId;
    };
    return this.#record(conversation, delivery.deliveryId, 'connector.cancel', delivery.turnId ? [delivery.turnId] : [], onRecorded, async () => {
      if (!turnHolds()) return refused('turn_not_running');
      if (this.#life.signal.aborted) return refused('connectors_disabled');
      const queued = this.#chains.get(conversationKey(conversation)) ?? [];
      for (const entry of queued) entry.controller.abort();
      const settled = await Promise.race([Promise.allSettled(queued.map((entry) => entry.done)).then(() => true), new Promise<false>((resolve) => setTimeout(() => resolve(false), CANCEL_WAIT_MS).unref())]);
      if (!settled) return refused('agent_not_reachable');
      if (this.#life.signal.aborted) return refused('connectors_disabled');
      if (!turnHolds()) return refused('turn_not_running');
      const link = this.#deps.links.get(conversation);
      if (!link) {
        if (queued.length > 0) return { outcome: 'accepted' };
        throw new UlvoError('external_conversation_not_found', 'external_conversation_not_found');
      }
      return this.#deps.chats.cancelTurn(link.sessionId) ? { outcome: 'accepted' } : refused('turn_not_running');
    });
  }

  /** An answer to the pending question or approval of the thread's chat: an option id or a free text. */
  async answer(delivery: Extract<ConnectorDelivery, { kind: 'answer' }>): Promise<ConnectorOutcome> {
    if (this.#life.signal.aborted) return refused('connectors_disabled');
    const conversation = normalizeConversation(delivery.conversation)!;
    const link = this.#deps.links.get(conversation);
    if (!link) return refused('prompt_not_pending');
    if (link.bot) {
      const refusal = this.#botRefusal(link.bot.botId);
      if (refusal) return refused(refusal);
    }
    // The thread's prompt is not shown again while it is being answered; it comes back when the answer is not taken.
    const showAgain = this.#deps.conversations?.answering(link, delivery.promptId) ?? (() => undefined);
    const answer = delivery.optionId !== undefined ? { optionId: delivery.optionId } : delivery.text !== undefined ? { text: delivery.text } : {};
    const outcome = await answerChatPrompt(this.#deps.prompts ?? null, link.sessionId, delivery.promptId, answer);
    if (this.#life.signal.aborted && outcome.outcome !== 'accepted') return refused('connectors_disabled');
    if (outcome.outcome !== 'accepted') showAgain();
    return outcome;
  }

  heldByMute(conversation: ExternalConversationRef, deliveryId: string, text: string): Promise<ConnectorOutcome | null> {
    return this.receipts.heldByMute(conversation, deliveryId, [text]);
  }

  recordMute(conversation: ExternalConversationRef, deliveryId: string, text: string, result: ConnectorOutcome): Promise<ConnectorOutcome> {
    return this.#record(conversation, deliveryId, 'connector.mute', [text], () => undefined, async () => result);
  }

  /** Runs a step after every request of the thread queued before it; a cancelled thread's refusal is answered instead. */
  async queued<T>(conversation: ExternalConversationRef, step: () => Promise<T>): Promise<T | ConnectorOutcome> {
    let value: T | undefined;
    const outcome = await this.#enqueue(conversation, async () => {
      value = await step();
      return QUEUED_STEP;
    });
    return outcome === QUEUED_STEP ? (value as T) : outcome;
  }

  /** What the request ledger holds for a delivery of the thread. */
  carried(conversation: ExternalConversationRef, deliveryId: string, text: string, carrier: Promise<ConnectorOutcome>): Promise<ConnectorOutcome> {
    return this.receipts.carried(conversation, deliveryId, text, carrier);
  }

  known(conversation: ExternalConversationRef, deliveryId: string): boolean {
    return this.receipts.known(conversation, deliveryId);
  }

  recorded(conversation: ExternalConversationRef, deliveryId: string): Promise<ConnectorOutcome> | ConnectorOutcome | null {
    return this.receipts.recorded(conversation, deliveryId);
  }

  linkOf(conversation: ExternalConversationRef) {
    return this.#deps.links.get(conversation);
  }

  /**
   * A message went into a chat: a thread linked to it keeps where the chat's last turn came from,
   * its own messages or somebody typing in Ulvo, which decides whether the agent answers in the thread.
   */
  messageAdmitted(message: AdmittedChatMessage): void {
    const link = this.#deps.links.list().find((candidate) => candidate.sessionId === message.sessionId && candidate.worktreeId === message.workspaceId);
    if (!link) return;
    const belongs = message.origin === 'connector';
    if (!belongs && message.joinsRunningTurn) return;
    const lastTurn = belongs ? 'conversation' : 'ulvo';
    if (link.lastTurn === lastTurn) return;
    this.#deps.links.put({ ...link, lastTurn });
    this.#deps.onLinked?.();
  }

  /** Another connector account (or none) now holds the connection: its threads hear nothing of the last one's turns. */
  resetAccount(): void {
    this.#deps.conversations?.reset?.();
  }

  dispose(): void {
    this.#life.abort();
    for (const entries of this.#chains.values()) for (const entry of entries) entry.controller.abort();
  }

  /** The chat a start goes to: the thread's linked chat of that bot, else a new chat of the bot. */
  #resolveStart(conversation: ExternalConversationRef, target: { readonly kind: 'bot' | 'bot-chat'; readonly botId: string } | null): StartTarget | ConnectorOutcome {
    if (!this.#deps.bots || !target) return refused('bot_not_found');
    const refusal = this.#botRefusal(target.botId);
    if (refusal) return refused(refusal);
    const link = this.#deps.links.get(conversation);
    if (target.kind === 'bot' && link?.bot && link.bot.kind !== 'bot-chat' && this.#deps.chats.exists(link.sessionId)) {
      return { sessionId: link.sessionId, worktreeId: link.worktreeId, bot: link.bot };
    }
    const home = this.#deps.bots.home(target.botId);
    if (!home) return refused('bot_not_found');
    return { sessionId: null, worktreeId: home.worktreeId, bot: target, ...(home.permissionMode ? { permissionMode: home.permissionMode } : {}) };
  }

  /**
   * A thread whose chat no longer exists: with the cloud's `threads.owner` the link is released
   * and the service is told the chat is gone; without it the link stays and the agent is unreachable.
   */
  #chatGone(conversation: ExternalConversationRef): ConnectorOutcome {
    if (this.#deps.features?.()?.has('threads.owner') !== true) return refused('agent_not_reachable');
    this.#deps.links.remove(conversation);
    return refused('chat_gone');
  }

  /** The pictures of an asker's message, for a bot's chat when the cloud serves files directly; any failure gives none. */
  async #askerImages(bot: { readonly botId: string } | undefined, asker: { readonly [field: string]: unknown } | undefined, text: string): Promise<AskerImage[]> {
    if (!bot || !asker || asker.messageRef === undefined || !this.#deps.images || this.#deps.features?.()?.has('files.direct') !== true) return [];
    const fileIds = askerImageFileIds([text]);
    if (fileIds.length === 0) return [];
    return collectAskerImages(fileIds, this.#deps.images(bot.botId), this.#life.signal).catch(() => []);
  }

  #botRefusal(botId: string): string | null {
    return this.#deps.bots ? this.#deps.bots.refusal(botId) : 'bot_not_found';
  }

  /** The answer for a message the chat took; automations the message also matched are recorded as done in its turn. */
  async #taken(chat: { readonly sessionId: string; readonly worktreeId: string }, turn: TurnAutomationsNote | null): Promise<ConnectorOutcome> {
    await this.#deps.repliesKept?.();
    if (!turn) return { outcome: 'accepted' };
    try {
      await turn.record({ sessionId: chat.sessionId, worktreeId: chat.worktreeId });
    } catch (error) {
      log.warn('could not record the automations a turn ran', error);
      return { outcome: 'accepted' };
    }
    return { outcome: 'accepted', inTurn: true };
  }

  /** The thread's message went into the chat's turn: the thread hears that turn, and its reply is owed when it ends. */
  #follow(conversation: ExternalConversationRef, deliveryId: string, turnId: string | null | undefined): void {
    const link = this.#deps.links.get(conversation);
    if (link) this.#deps.conversations?.delivered(link, turnId ?? null, deliveryId);
  }

  #link(conversation: ExternalConversationRef, target: ChatTarget, agent: string): void {
    const before = this.#deps.links.get(conversation);
    const link: ExternalConversationLink = {
      source: conversation.source,
      externalId: conversation.externalId,
      sessionId: target.sessionId,
      worktreeId: target.worktreeId,
      agent,
      createdAt: before?.sessionId === target.sessionId ? before.createdAt : (this.#deps.now ?? Date.now)(),
      ...(target.bot ? { bot: target.bot } : {}),
      // The owner's mute of the thread holds while it stays with the same chat.
      ...(before?.muted && before.sessionId === target.sessionId ? { muted: true } : {}),
      lastTurn: 'conversation',
    };
    this.#deps.links.put(link);
    if (before?.sessionId !== target.sessionId) this.#deps.conversations?.linked(link);
  }

  async #record(conversation: ExternalConversationRef, deliveryId: string, method: 'connector.start' | 'connector.send' | 'connector.cancel' | 'connector.mute', payload: readonly unknown[], onRecorded: () => void, work: () => Promise<ConnectorOutcome>): Promise<ConnectorOutcome> {
    if (this.#life.signal.aborted) return refused('connectors_disabled');
    return this.receipts.run(conversation, deliveryId, method, payload, work, onRecorded);
  }

  /** Runs work after every earlier request of the same thread has settled. */
  #enqueue(conversation: ExternalConversationRef, work: () => Promise<ConnectorOutcome>): Promise<ConnectorOutcome> {
    const key = conversationKey(conversation);
    const entries = this.#chains.get(key) ?? [];
    const before = entries.at(-1)?.done ?? Promise.resolve();
    const controller = new AbortController();
    const done = before
      .catch(() => undefined)
      .then(() => (controller.signal.aborted ? refused('conversation_cancelled') : work()))
      .catch((error: unknown) => {
        log.warn('connector request failed', error);
        throw error;
      });
    const entry: ChainEntry = { controller, done };
    entries.push(entry);
    this.#chains.set(key, entries);
    void done
      .catch(() => undefined)
      .finally(() => {
        const left = (this.#chains.get(key) ?? []).filter((candidate) => candidate !== entry);
        if (left.length === 0) this.#chains.delete(key);
        else this.#chains.set(key, left);
      });
    return done;
  }
}
