import type { OwnerNotice } from '../connectors/owner-notice-dispatch.js';
import { describeError } from '../../shared/errors.js';
import { createLogger } from '../../shared/logger.js';

/**
 * The notices that tell a bot's owner that something of the bot needs a look: an automation run
 * that could not start or ended before it finished. They go out through the runtime's owner
 * notice dispatch, unless the bot is paused or its owner turned these notices off.
 */

const log = createLogger('bots');

export const OWNER_NOTICE_TEXTS = {
  couldNotFinish: (bot: string) => `${bot} couldn't finish`,
  turnEnded: (automation: string) => `"${automation}" ended before it finished.`,
  folderMissing: (automation: string) => `"${automation}" couldn't start because the bot's folder is missing.`,
  sessionRefused: (automation: string) => `"${automation}" couldn't start.`,
} as const;

export type CouldNotFinishBody = 'turnEnded' | 'folderMissing' | 'sessionRefused';

export type { OwnerNotice };

interface NoticeBot {
  readonly id: string;
  readonly name?: unknown;
  readonly paused?: unknown;
  readonly folderWorkspaceId?: unknown;
  readonly chatSessionId?: unknown;
  readonly notifications?: { readonly couldNotFinish?: unknown } | unknown;
}

/** The could-not-finish notice of a bot's automation, or null when the bot is paused or its owner turned it off. */
export function couldNotFinishNotice(bot: NoticeBot, automationName: string, body: CouldNotFinishBody, chatSessionId?: string | null): OwnerNotice | null {
  if (bot.paused === true || (bot.notifications as { couldNotFinish?: unknown } | undefined)?.couldNotFinish === false) return null;
  const chat = chatSessionId ?? (typeof bot.chatSessionId === 'string' ? bot.chatSessionId : null);
  return {
    id: `bot-could-not-finish:${bot.id}:${automationName}`,
    title: OWNER_NOTICE_TEXTS.couldNotFinish(typeof bot.name === 'string' ? bot.name : 'The bot'),
    body: OWNER_NOTICE_TEXTS[body](automationName),
    workspaceId: typeof bot.folderWorkspaceId === 'string' ? bot.folderWorkspaceId : null,
    paneKey: chat ? `chat:${chat}` : null,
    toPhone: body !== 'turnEnded',
  };
}

export interface BotOwnerNotifierRuntime {
  listBots(): { readonly bots: readonly NoticeBot[] };
  dispatchOwnerNotice?(notice: OwnerNotice): unknown;
}

/** Sends could-not-finish notices of a bot's automations; a dispatch that fails is logged and loses nothing else. */
export function botOwnerNotifier(runtime: BotOwnerNotifierRuntime) {
  return {
    async couldNotFinish(botId: string, automationName: string, body: CouldNotFinishBody, chatSessionId?: string | null): Promise<OwnerNotice | null> {
      const bot = runtime.listBots().bots.find((entry) => entry.id === botId);
      const notice = bot ? couldNotFinishNotice(bot, automationName, body, chatSessionId) : null;
      if (!notice) return null;
      try {
        await runtime.dispatchOwnerNotice?.(notice);
      } catch (error) {
        log.warn(`could not tell the owner of ${botId} that "${automationName}" could not finish`, describeError(error));
      }
      return notice;
    },
  };
}
