import { describeError } from '../../shared/errors.js';
import { createLogger } from '../../shared/logger.js';
import { t, type TranslationValues } from '../../shared/translate.js';
import type { OwnerNotice } from '../bots/index.js';
import type { StoredAutomation } from './automation-scheduler-store.js';
import { hookIdOfTrigger } from './webhook-ids.js';

/** What the cloud tells a bot's owner about its webhook: a burst of refused calls, or the hourly run cap reached. */

const log = createLogger('webhooks');

/** The English texts of a bot's webhook notices, translated under "bots.notices.<name>". */
const BOT_NOTICE_TEXTS = {
  webhookNeedsLook: "{{bot}}'s webhook needs a look",
  webhookRefusals: '"{{automation}}" refused {{refused}} calls in the last 10 minutes. If you don\'t expect them, pause it.',
  webhookHourlyCap: '"{{automation}}" reached its {{limit}} runs an hour; more calls wait. To stop them, pause it.',
} as const;

export type BotNoticeTextName = keyof typeof BOT_NOTICE_TEXTS;

/** One text of a bot's owner notices in the user's language, its placeholders filled. */
export function botNoticeText(name: BotNoticeTextName, values: TranslationValues): string {
  return t(`bots.notices.${name}`, BOT_NOTICE_TEXTS[name], values);
}

interface NoticeRuntime {
  listBots(): { readonly bots: readonly { readonly id: string; readonly name?: unknown; readonly folderWorkspaceId?: unknown }[] };
  dispatchOwnerNotice?(notice: OwnerNotice): unknown;
}

/** Sends the owner notice of a `webhook_notice`; false when no automation of that bot holds the hook. */
export async function webhookOwnerNotice(notice: Readonly<Record<string, unknown>>, automations: readonly StoredAutomation[], runtime: NoticeRuntime): Promise<boolean> {
  const { hookId, botId, condition } = notice;
  const count = typeof notice.count === 'number' && Number.isFinite(notice.count) ? notice.count : 0;
  const automation = automations.find((entry) => (entry.bot as { botId?: unknown } | undefined)?.botId === botId && Array.isArray(entry.on) && (entry.on as { id?: unknown }[]).some((trigger) => typeof trigger?.id === 'string' && hookIdOfTrigger(trigger.id) === hookId));
  if (!automation) return false;
  const bot = runtime.listBots().bots.find((entry) => entry.id === botId);
  if (!bot) return true;
  const name = typeof bot.name === 'string' ? bot.name : 'The bot';
  const owned: OwnerNotice = {
    id: `bot-webhook:${bot.id}:${String(hookId)}:${String(condition)}`,
    title: botNoticeText('webhookNeedsLook', { bot: name }),
    body: condition === 'refusal_burst' ? botNoticeText('webhookRefusals', { automation: automation.name, refused: count }) : botNoticeText('webhookHourlyCap', { automation: automation.name, limit: count }),
    workspaceId: typeof bot.folderWorkspaceId === 'string' ? bot.folderWorkspaceId : null,
    paneKey: null,
    toPhone: true,
  };
  try {
    await runtime.dispatchOwnerNotice?.(owned);
  } catch (error) {
    log.warn(`could not tell the owner of ${bot.id} about its webhook`, describeError(error));
  }
  return true;
}
