import { createLogger } from '../../shared/logger.js';

/**
 * Bot change notices: what changed of the bot views (which kinds of data, for which bots, groups
 * and items), merged while they come close together and sent at most once every 500 ms, the first
 * after a quiet spell at once. Sends keep the order in which they were built, also when one of them
 * waits for the Needs-you counts.
 */

/** What a caller says changed; every field may be left out. */
export interface BotChangeNotice {
  /** The kinds of data that changed; none or empty means everything. */
  readonly kinds?: readonly string[];
  /** The bots concerned; absent means all bots. */
  readonly botIds?: readonly string[];
  /** For kind `groups` (or everything): the groups concerned; absent or empty means all groups. */
  readonly groupIds?: readonly string[];
  /** For kind `items`: the uids of the changed items of each bot. */
  readonly itemUids?: Readonly<Record<string, readonly string[]>>;
}

/** A merged notice as it is sent. */
export interface SentBotChangeNotice {
  botIds?: string[];
  kinds?: string[];
  kindBots?: Record<string, string[]>;
  itemUids?: Record<string, string[]>;
  namesItems?: true;
  groupIds?: string[];
  needsYou?: unknown;
}

export interface BotChangeNoticeBatcherOptions {
  readonly emit: (notice: SentBotChangeNotice) => void;
  readonly hasBots: () => boolean;
  /** The Needs-you counts at the current time, when items can be counted. */
  readonly needsYouCounts?: () => Promise<unknown> | unknown;
  readonly delayMs?: number;
}

export const BOT_CHANGE_NOTICE_DELAY_MS = 500;
/** More changed items of one bot than this count as all of its items. */
export const BOT_CHANGE_NOTICE_MAX_ITEM_UIDS = 100;

const EVERYTHING = '*';

/** null stands for "all" at every level. */
interface PendingMerge {
  readonly kinds: Map<string, Set<string> | null>;
  readonly itemUids: Map<string, Set<string> | null>;
  groupIds: Set<string> | null | undefined;
}

const log = createLogger('bots');

function mergeInto(merge: PendingMerge, notice: BotChangeNotice): void {
  const kinds = notice.kinds && notice.kinds.length > 0 ? notice.kinds : [EVERYTHING];
  if (kinds.includes('groups') || kinds.includes(EVERYTHING)) {
    if (!notice.groupIds || notice.groupIds.length === 0 || merge.groupIds === null) merge.groupIds = null;
    else {
      merge.groupIds ??= new Set();
      for (const id of notice.groupIds) merge.groupIds.add(id);
    }
  }
  for (const kind of kinds) {
    const bots = merge.kinds.get(kind);
    if (!notice.botIds) merge.kinds.set(kind, null);
    else if (bots === undefined) merge.kinds.set(kind, new Set(notice.botIds));
    else if (bots !== null) for (const id of notice.botIds) bots.add(id);
  }
  if (!kinds.includes('items') || !notice.botIds) return;
  for (const botId of notice.botIds) {
    const given = notice.itemUids?.[botId];
    const held = merge.itemUids.get(botId);
    if (!given || held === null) {
      merge.itemUids.set(botId, null);
      continue;
    }
    const uids = held ?? new Set<string>();
    for (const uid of given) uids.add(uid);
    merge.itemUids.set(botId, uids.size > BOT_CHANGE_NOTICE_MAX_ITEM_UIDS ? null : uids);
  }
}

/** The notice a merge is sent as. */
function noticeOf(merge: PendingMerge): SentBotChangeNotice {
  const entries = [...merge.kinds];
  const named = entries.every(([, bots]) => bots !== null);
  const union = named ? [...new Set(entries.flatMap(([, bots]) => [...bots!]))] : undefined;
  if (merge.kinds.has(EVERYTHING)) return union ? { botIds: union } : {};
  const sent: SentBotChangeNotice = { ...(union ? { botIds: union } : {}), kinds: entries.map(([kind]) => kind) };
  const naming = entries.filter((entry): entry is [string, Set<string>] => entry[1] !== null);
  const everyNamesTheUnion = union !== undefined && naming.every(([, bots]) => bots.size === union.length);
  if (naming.length > 0 && !everyNamesTheUnion) sent.kindBots = Object.fromEntries(naming.map(([kind, bots]) => [kind, [...bots]]));
  // Items named per bot are sent while kind `items` is not for all bots.
  if (merge.kinds.get('items')) {
    const items = [...merge.itemUids].filter((entry): entry is [string, Set<string>] => entry[1] !== null);
    if (items.length > 0) sent.itemUids = Object.fromEntries(items.map(([botId, uids]) => [botId, [...uids]]));
  }
  if (merge.kinds.has('workers')) sent.namesItems = true;
  if (merge.kinds.has('groups') && merge.groupIds) sent.groupIds = [...merge.groupIds];
  return sent;
}

export class BotChangeNoticeBatcher {
  readonly #options: BotChangeNoticeBatcherOptions;
  readonly #delayMs: number;
  #pending: PendingMerge | null = null;
  #timer: NodeJS.Timeout | null = null;
  /** The send still waiting for its counts, behind which the next sends are chained. */
  #waiting: Promise<void> | null = null;
  #disposed = false;

  constructor(options: BotChangeNoticeBatcherOptions) {
    this.#options = options;
    this.#delayMs = options.delayMs ?? BOT_CHANGE_NOTICE_DELAY_MS;
  }

  changed(notice: BotChangeNotice = {}): void {
    if (this.#disposed || !this.#options.hasBots()) return;
    this.#pending ??= { kinds: new Map(), itemUids: new Map(), groupIds: undefined };
    mergeInto(this.#pending, notice);
    if (this.#timer === null) this.#startTimer(0);
  }

  dispose(): void {
    this.#disposed = true;
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    this.#pending = null;
  }

  #startTimer(delayMs: number): void {
    this.#timer = setTimeout(() => this.#fire(), delayMs);
    this.#timer.unref?.();
  }

  #fire(): void {
    this.#timer = null;
    const merge = this.#pending;
    if (!merge) return;
    this.#pending = null;
    this.#send(noticeOf(merge));
    this.#startTimer(this.#delayMs);
  }

  #send(notice: SentBotChangeNotice): void {
    const counts = notice.kinds?.includes('items') && this.#options.needsYouCounts ? this.#readCounts() : null;
    if (counts === null && this.#waiting === null) {
      this.#emit(notice);
      return;
    }
    const previous = this.#waiting ?? Promise.resolve();
    const sent: Promise<void> = previous
      .then(() => counts)
      .then((needsYou) => this.#options.emit(needsYou === undefined || needsYou === null ? notice : { ...notice, needsYou }))
      .catch((error: unknown) => log.warn('sending a change notice failed', error))
      .finally(() => {
        if (this.#waiting === sent) this.#waiting = null;
      });
    this.#waiting = sent;
  }

  async #readCounts(): Promise<unknown> {
    try {
      return await this.#options.needsYouCounts!();
    } catch {
      return undefined;
    }
  }

  /** A send that waits for nothing; its failure is logged as a chained one would be. */
  #emit(notice: SentBotChangeNotice): void {
    try {
      this.#options.emit(notice);
    } catch (error) {
      log.warn('sending a change notice failed', error);
    }
  }
}
