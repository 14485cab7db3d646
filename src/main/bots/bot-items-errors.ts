import { UlvoError } from '../../shared/errors.js';

/**
 * The bots database's stores and their operations, and the errors of bot items. An items error
 * carries a code that the command-line tool turns into advice (repeat a write with the same
 * `--retry-request`, fix an argument).
 */

/** Operations of the `items` store: the reads first, then the writes. */
export const BOT_ITEMS_READ_OPERATIONS = [
  'get',
  'byNumber',
  'links',
  'events',
  'eventsBefore',
  'linksTo',
  'itemsLinking',
  'linkedDispatchRefs',
  'workingDispatchItemUids',
  'usageLimitWaitUids',
  'list',
  'needsYou',
  'viewRows',
  'showRows',
  'closes',
  'latestEventId',
  'ownerCommentByRequest',
  'owedCommentAttachmentUploads',
  'owedMail',
] as const;
export const BOT_ITEMS_OPERATIONS = [...BOT_ITEMS_READ_OPERATIONS, 'create', 'update', 'linkStartedWorker', 'usageLimitWait', 'markMailSent'] as const;
/** Operations of the `work` store. */
export const BOT_WORK_OPERATIONS = ['addressRows', 'makeCurrent', 'closeBatch', 'isOpenBatch', 'live', 'liveRows', 'closeReason'] as const;

export type BotsDbStore = 'items' | 'work';
export type BotItemsOperation = (typeof BOT_ITEMS_OPERATIONS)[number];
export type BotWorkOperation = (typeof BOT_WORK_OPERATIONS)[number];

export const BOT_ITEMS_ERROR_CODES = ['items_unavailable', 'item_not_found', 'item_conflict'] as const;
export type BotItemsErrorCode = (typeof BOT_ITEMS_ERROR_CODES)[number] | 'invalid_argument';

export function isBotItemsErrorCode(code: unknown): code is BotItemsErrorCode {
  return code === 'invalid_argument' || (BOT_ITEMS_ERROR_CODES as readonly unknown[]).includes(code);
}

export class BotItemsError extends UlvoError {
  constructor(code: BotItemsErrorCode, message: string, data?: Record<string, unknown>) {
    super(code, message, data === undefined ? undefined : { data });
  }
}
