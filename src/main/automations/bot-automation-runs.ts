import { createLogger } from '../../shared/logger.js';
import type { ChatTurnEnd } from '../connectors/chat-turn-ends.js';
import { describeError } from '../../shared/errors.js';
import type { AutomationRunOutcome } from './automation-run-watcher.js';
import type { StoredAutomation, StoredAutomationRun } from './automation-scheduler-store.js';

/**
 * Runs of a bot's automations: each runs as a chat of the bot, in the bot's folder workspace, and
 * when its turn ends its result goes where the bot's owner chose: a reply in the thread the event
 * came from, a post in a Slack channel or a Linear issue, or nowhere but the run itself.
 */

const log = createLogger('bots');

/** What the runs need of the bots' chats. */
export interface BotRunChats {
  /**
   * Starts the run with its prompt: in a chat of its own ("new"; the same operation id answers the
   * same chat), or as a message in the bot's own Chat ("chat"), whose turn id is answered.
   */
  open(request: { readonly botId: string; readonly prompt: string; readonly operationId: string; readonly runsIn?: 'chat' | 'new' }): Promise<{ readonly sessionId: string; readonly workspaceId: string; readonly turnId?: string }>;
  /**
   * Waits until the chat has no turn left, then answers how the run's turn (the named one, else the
   * last) ended: null when that cannot be read, "unattributed" when the chat holds no such turn.
   */
  lastTurn(sessionId: string, signal: AbortSignal, turnId?: string): Promise<BotTurnEnd | 'unattributed' | null>;
  /** Adds an item to the bot's own Chat (once per item id); fails when the bot or its Chat cannot be had. */
  addToBotChat?(botId: string, item: BotChatItem): Promise<void>;
  /** Adds an item to a chat of the bot by its session (once per item id); fails when that chat does not exist. */
  addToChat?(sessionId: string, item: BotChatItem): Promise<void>;
  botName?(botId: string): string | null;
}

/** An item a run leaves in its bot's Chat: a note block, or a message from the run's chat. */
export interface BotChatItem {
  readonly itemId: string;
  readonly kind: 'status' | 'assistant';
  readonly text: string;
  readonly data: Record<string, unknown>;
}

export type BotTurnEnd = ChatTurnEnd;

export interface PostAnswer {
  readonly ok: boolean;
  readonly notices?: readonly string[];
}

/** What the runs need of Ulvo Cloud to post results. */
export interface BotResultPosts {
  signedIn(): boolean;
  /** Whether the cloud takes answers longer than the usual reply budget. */
  takesLongAnswers(): boolean;
  /** Posts for the bot: whether the cloud took it, and what it noted of the post (one text a notice). */
  post(botId: string, body: Readonly<Record<string, unknown>>): Promise<PostAnswer>;
  /** A text within the reply budget. */
  cut(text: string): string;
}

export const BOT_RESULT_TEXTS = {
  failed: (outcome: string) => `The bot's turn ended without finishing (${outcome}).`,
  cloudOff: "Ulvo Cloud isn't connected, so the result wasn't posted.",
  signedOut: (where: 'Slack' | 'Linear') => `Not posted to ${where}: this computer isn't signed in to Ulvo Cloud.`,
  postFailed: "The result couldn't be posted.",
  notInThread: "Ulvo Cloud didn't link this event to a thread, so the result stayed in this run's conversation.",
  unread: "Ulvo couldn't read how this run's turn ended, so no result was sent.",
  unattributed: "Ulvo couldn't tell which reply in the Chat was this run's, so no result was sent.",
  chatResult: (name: string, result: string) => `Result of "${name}":\n\n${result}`,
  chatFailed: "The result couldn't be sent to the bot's Chat.",
  chatNoteFailed: "The result couldn't be added to the bot's Chat.",
} as const;

/** The code of a bot run refused because the bot's folder workspace is gone. */
export const BOT_FOLDER_MISSING = 'bot_folder_missing';

/** What the runs tell a bot's owner of runs that could not start or finish. */
export interface BotRunNotices {
  couldNotFinish(botId: string, automationName: string, body: 'turnEnded' | 'folderMissing' | 'sessionRefused', chatSessionId?: string | null): Promise<unknown>;
}

/** The reply id of a run's result in its thread: a repeat of the post is the same reply. */
export const runResultReplyId = (runId: string) => `run-result:${runId}`;

/** The chat session a bot automation was made from (a wait, say), where its cards go first. */
function automationChatOf(automation: StoredAutomation): string | null {
  const chat = (automation.bot as { readonly chat?: unknown } | undefined)?.chat;
  if (typeof chat === 'string' && chat) return chat;
  const sessionId = (chat as { readonly sessionId?: unknown } | null | undefined)?.sessionId;
  return typeof sessionId === 'string' && sessionId ? sessionId : null;
}

interface BotTarget {
  readonly botId: string;
  readonly resultsTo: unknown;
  /** Whether runs run in the bot's own Chat ("chat") or each in a chat of its own ("new"). */
  readonly runsIn: 'chat' | 'new';
  readonly letBotReact: boolean;
}

function botTargetOf(automation: StoredAutomation | undefined): BotTarget | null {
  const bot = automation?.bot as { readonly botId?: unknown; readonly resultsTo?: unknown; readonly runsIn?: unknown; readonly letBotReact?: unknown } | undefined;
  return bot && typeof bot.botId === 'string' ? { botId: bot.botId, resultsTo: bot.resultsTo ?? 'none', runsIn: bot.runsIn === 'chat' ? 'chat' : 'new', letBotReact: bot.letBotReact === true } : null;
}

/** Results that go to the bot's Chat as a note block (not as a message the bot would answer). */
const takesRunResultNotes = (target: BotTarget) => target.resultsTo === 'chat' && target.runsIn === 'new' && !target.letBotReact;

interface ThreadOfEvent {
  readonly conversation: { readonly source: string; readonly externalId: string };
  readonly actsFor?: unknown;
}

function threadOf(run: StoredAutomationRun): ThreadOfEvent | null {
  const event = run.event as { readonly conversation?: { source?: unknown; externalId?: unknown }; readonly threadOwner?: { actsFor?: unknown } } | undefined;
  const conversation = event?.conversation;
  if (typeof conversation?.source !== 'string' || typeof conversation.externalId !== 'string') return null;
  return { conversation: { source: conversation.source, externalId: conversation.externalId }, ...(event?.threadOwner?.actsFor !== undefined ? { actsFor: event.threadOwner.actsFor } : {}) };
}

/** The prompt of a bot run: the automation's, then the text of the event that started it. */
export function botRunPrompt(automation: StoredAutomation, run: StoredAutomationRun): string {
  const prompt = typeof automation.prompt === 'string' ? automation.prompt.trim() : '';
  const text = (run.event as { readonly text?: unknown } | undefined)?.text;
  return typeof text === 'string' && text.trim() !== '' ? `${prompt}\n\nThe event that started this run:\n${text.trim()}` : prompt;
}

export class BotAutomationRuns {
  constructor(private readonly deps: { readonly chats: BotRunChats; readonly posts: BotResultPosts | null; readonly notices?: BotRunNotices; findAutomation(id: string): StoredAutomation | undefined }) {}

  /** Starts the run's chat; the run is then watched through `observe`. A run that cannot start is told to the owner and shown in the bot's Chat. */
  async launch(automation: StoredAutomation, run: StoredAutomationRun, botId: string): Promise<{ readonly chatSessionId: string; readonly workspaceId: string; readonly chatTurnId?: string }> {
    let opened: { readonly sessionId: string; readonly workspaceId: string; readonly turnId?: string };
    try {
      opened = await this.deps.chats.open({ botId, prompt: botRunPrompt(automation, run), operationId: `automation:${run.id}`, runsIn: botTargetOf(automation)?.runsIn ?? 'new' });
    } catch (error) {
      await this.#couldNotStart(automation, run, botId, error);
      throw error;
    }
    return { chatSessionId: opened.sessionId, workspaceId: opened.workspaceId, ...(opened.turnId ? { chatTurnId: opened.turnId } : {}) };
  }

  /** A wait that reached its end unanswered: the bot's Chat shows how it ended (the scheduler then deletes it). */
  async waitEnded(automation: StoredAutomation): Promise<void> {
    const target = botTargetOf(automation);
    if (!target) return;
    try {
      await this.#addCard(target.botId, automationChatOf(automation), {
        itemId: `wait-ended:${automation.id}`,
        kind: 'status',
        text: 'card',
        data: { card: 'wait-ended', automationId: automation.id, automationName: automation.name, prompt: typeof automation.prompt === 'string' ? automation.prompt : '', ending: { kind: 'expired', at: Date.now() } },
      });
    } catch (error) {
      log.warn('could not show how a wait ended', describeError(error));
    }
  }

  /** A card in the automation's own chat while that chat exists, else in the bot's Chat. */
  async #addCard(botId: string, sessionId: string | null, item: BotChatItem): Promise<void> {
    const chats = this.deps.chats;
    if (sessionId && chats.addToChat) {
      try {
        return await chats.addToChat(sessionId, item);
      } catch {
        // The chat is gone: the bot's Chat shows it instead.
      }
    }
    if (!chats.addToBotChat) throw new Error('no bot Chat here');
    await chats.addToBotChat(botId, item);
  }

  async #couldNotStart(automation: StoredAutomation, run: StoredAutomationRun, botId: string, error: unknown): Promise<void> {
    const folderMissing = (error as { code?: unknown } | null)?.code === BOT_FOLDER_MISSING;
    await this.deps.notices?.couldNotFinish(botId, automation.name, folderMissing ? 'folderMissing' : 'sessionRefused').catch(() => undefined);
    if (folderMissing) return;
    try {
      await this.#addCard(botId, automationChatOf(automation), {
        itemId: `could-not-start:${run.id}`,
        kind: 'status',
        text: 'card',
        data: { card: 'could-not-start', automationId: automation.id, automationName: automation.name, runId: run.id, error: describeError(error), at: Date.now() },
      });
    } catch (cardError) {
      log.warn("could not show a run that couldn't start", describeError(cardError));
    }
  }

  /** Waits for the run's turn to end and delivers its result. */
  async observe(run: StoredAutomationRun, signal: AbortSignal): Promise<AutomationRunOutcome> {
    const sessionId = typeof run.chatSessionId === 'string' ? run.chatSessionId : null;
    const turnId = typeof run.chatTurnId === 'string' ? run.chatTurnId : undefined;
    const ended = sessionId ? await this.deps.chats.lastTurn(sessionId, signal, turnId) : null;
    return this.deliver(run, ended);
  }

  async deliver(run: StoredAutomationRun, ended: BotTurnEnd | 'unattributed' | null): Promise<AutomationRunOutcome> {
    if (!ended) return { status: 'dispatch_failed', error: BOT_RESULT_TEXTS.unread };
    if (ended === 'unattributed') return { status: 'dispatch_failed', error: BOT_RESULT_TEXTS.unattributed };
    const automation = this.deps.findAutomation(run.automationId);
    const target = botTargetOf(automation);
    if (ended.outcome !== 'success') {
      const error = ended.error ?? BOT_RESULT_TEXTS.failed(ended.outcome);
      if (target && automation) await this.deps.notices?.couldNotFinish(target.botId, automation.name, 'turnEnded', typeof run.chatSessionId === 'string' ? run.chatSessionId : null).catch(() => undefined);
      if (target && automation && takesRunResultNotes(target)) await this.#noteResult(automation, target, run, 'couldNotFinish', ended.message.trim() || error);
      return { status: 'dispatch_failed', error };
    }
    const message = ended.message.trim();
    const outputSnapshot = message ? { format: 'plain_text', content: message, capturedAt: Date.now(), truncated: false } : null;
    const done = (error?: string): AutomationRunOutcome => ({ status: 'completed', outputSnapshot, ...(error ? { error } : {}) });
    if (!message || !target || !automation) return done();
    if (target.resultsTo === 'chat') {
      if (target.runsIn === 'chat') return done();
      if (takesRunResultNotes(target)) return done((await this.#noteResult(automation, target, run, 'finished', message)) ? undefined : BOT_RESULT_TEXTS.chatNoteFailed);
      return done((await this.#sendResultToChat(automation, target, run, message)) ? undefined : BOT_RESULT_TEXTS.chatFailed);
    }
    const posts = this.deps.posts;
    if (target.resultsTo === 'thread') {
      const thread = threadOf(run);
      if (!thread) return done(run.trigger === 'event' ? BOT_RESULT_TEXTS.notInThread : undefined);
      if (!posts?.signedIn()) return done(BOT_RESULT_TEXTS.cloudOff);
      const text = posts.takesLongAnswers() ? message : posts.cut(message);
      const posted = await this.#post(posts, target.botId, run, { action: 'reply', replyId: runResultReplyId(run.id), conversation: thread.conversation, text, ...(thread.actsFor !== undefined ? { actsFor: thread.actsFor } : {}) });
      return done(posted ? undefined : BOT_RESULT_TEXTS.postFailed);
    }
    const place = target.resultsTo as { readonly channel?: unknown; readonly linearIssue?: unknown; readonly ref?: unknown } | null;
    const where = typeof place?.channel === 'string' ? 'Slack' : typeof place?.linearIssue === 'string' ? 'Linear' : null;
    if (!where) return done();
    if (!posts?.signedIn()) {
      const unposted = BOT_RESULT_TEXTS.signedOut(where);
      await this.#noteInRun(run, `result-not-posted:${run.id}`, unposted, 'could not note an unposted result in its run');
      return done(unposted);
    }
    const text = posts.takesLongAnswers() ? message : posts.cut(message);
    const destination = typeof place!.ref === 'string' ? { ref: place!.ref } : where === 'Slack' ? { channelId: place!.channel } : { issue: place!.linearIssue };
    const posted = await this.#post(posts, target.botId, run, { action: 'post', postId: run.id, ...destination, text });
    return done(posted ? undefined : BOT_RESULT_TEXTS.postFailed);
  }

  /** The run's result as a note block in the bot's Chat; answers whether it is there. */
  async #noteResult(automation: StoredAutomation, target: BotTarget, run: StoredAutomationRun, outcome: 'finished' | 'couldNotFinish', result: string): Promise<boolean> {
    const chats = this.deps.chats;
    try {
      if (!chats.addToBotChat) return false;
      await chats.addToBotChat(target.botId, {
        itemId: runResultReplyId(run.id),
        kind: 'status',
        text: 'note',
        data: {
          block: 'run-result',
          automationId: automation.id,
          automationName: automation.name,
          botName: chats.botName?.(target.botId) ?? '',
          runId: run.id,
          sessionId: typeof run.chatSessionId === 'string' ? run.chatSessionId : null,
          trigger: automation.rrule ? 'schedule' : 'event',
          outcome,
          result,
          at: Date.now(),
        },
      });
      return true;
    } catch (error) {
      log.warn('could not add a run result to the Chat', describeError(error));
      return false;
    }
  }

  /** The run's result as a message in the bot's Chat, from the run's chat and named after the automation. */
  async #sendResultToChat(automation: StoredAutomation, target: BotTarget, run: StoredAutomationRun, result: string): Promise<boolean> {
    try {
      if (!this.deps.chats.addToBotChat) throw new Error('no bot Chat here');
      await this.deps.chats.addToBotChat(target.botId, {
        itemId: runResultReplyId(run.id),
        kind: 'assistant',
        text: BOT_RESULT_TEXTS.chatResult(automation.name, result),
        data: { fromSessionId: typeof run.chatSessionId === 'string' ? run.chatSessionId : null, automationId: automation.id, runId: run.id },
      });
      return true;
    } catch (error) {
      log.warn('could not send a run result to the Chat', describeError(error));
      return false;
    }
  }

  /** Posts the result; the notices of a post the cloud took are noted in the run's conversation. */
  async #post(posts: BotResultPosts, botId: string, run: StoredAutomationRun, body: Readonly<Record<string, unknown>>): Promise<boolean> {
    let answer: PostAnswer;
    try {
      answer = await posts.post(botId, body);
    } catch (error) {
      log.warn('could not post a run result', describeError(error));
      return false;
    }
    const notices = (answer.notices ?? []).filter((notice) => notice.trim() !== '');
    if (answer.ok && notices.length > 0) await this.#noteInRun(run, `result-notices:${run.id}`, notices.join('\n'), 'could not note a result’s notices in its run');
    return answer.ok;
  }

  /** A note in the run's own conversation, once per id; a failure is logged and changes nothing else. */
  async #noteInRun(run: StoredAutomationRun, itemId: string, text: string, failure: string): Promise<void> {
    try {
      if (typeof run.chatSessionId !== 'string' || !this.deps.chats.addToChat) throw new Error('the run has no conversation here');
      await this.deps.chats.addToChat(run.chatSessionId, { itemId, kind: 'status', text, data: { runId: run.id } });
    } catch (error) {
      log.warn(failure, describeError(error));
    }
  }
}
