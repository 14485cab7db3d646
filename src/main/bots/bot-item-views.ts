/*
 * Shapes item rows for display and counts the items that wait for their owner. needsYouCounts goes
 * through rows of many bots and also works out when its answer will next change by time alone, so
 * a caller can plan the next count. itemView joins one item with the rows found under its uid and
 * with the names of bots. Both are pure: the clock, the rows and the bots come in as arguments.
 */
import type { BotItemEventRecord, BotItemLinkRecord, BotItemRecord } from './bot-items-store.js';
import type { BotRecord } from './bot-records.js';

/**
 * The views of bot items that the renderer, the command-line tool and the bots read, and the
 * needs-you counts: the items that wait for their owner, per bot, leaving out snoozed items and
 * those gone stale under the bot's `itemsStale` setting (in days; "never" keeps them).
 */

export interface NeedsYouCounts {
  /**
   * A bot with nothing to count has no key here, rather than a zero.
   */
  readonly counts: Record<string, number>;
  /**
   * The highest `othersLastEventId` among the counted items of the bot; snoozed and stale items do
   * not raise it.
   */
  readonly othersLast: Record<string, number>;
  /**
   * Milliseconds from `at` until a snooze ends or a counted item goes stale, whichever is first;
   * absent when neither lies ahead.
   */
  readonly staleInMs?: number;
  readonly at: number;
}

export interface BotItemView {
  readonly uid: string;
  readonly number: number;
  readonly title: string;
  readonly status: string;
  readonly version: number;
  readonly snoozedUntil: number | null;
  readonly lastActivityAt: number;
  readonly createdAt: number;
  readonly updatedAt: number;
  readonly closedAt: number | null;
  readonly owner: { readonly botId: string; readonly name: string | null };
  /**
   * Null in a brief view as well as where the item has none, so a brief view cannot tell the two
   * apart; the same holds for `doneMeans` and `closeNote`.
   */
  readonly description: string | null;
  readonly doneMeans: string | null;
  readonly closeNote: string | null;
  readonly chat: { readonly id: string; readonly kind: string; readonly title: string | null; readonly gone?: true };
  readonly madeBy: { readonly botId: string; readonly name: string | null; readonly chatId: string } | null;
  readonly question: { readonly id: number; readonly question: string; readonly options: readonly string[] } | null;
  readonly waitingAsk?: unknown;
  readonly wait: { readonly text: string; readonly at: number } | null;
  readonly links: readonly Record<string, unknown>[];
  readonly lastEventId: number;
  /**
   * Zero when the rows hold no such event for the item.
   */
  readonly othersLastEventId: number;
}

/**
 * The records are keyed by item uid, apart from `items`, which is a plain list. itemView takes its
 * links as a separate argument and does not read `links` from here.
 */
export interface ItemViewRows {
  readonly items: readonly BotItemRecord[];
  readonly links: Readonly<Record<string, readonly BotItemLinkRecord[]>>;
  readonly questions: Readonly<Record<string, { readonly id: number; readonly data: Record<string, unknown> }>>;
  readonly waits: Readonly<Record<string, { readonly data: Record<string, unknown>; readonly createdAt: number }>>;
  readonly waitingAsks: Readonly<Record<string, unknown>>;
  readonly othersLast: Readonly<Record<string, number>>;
}

/** The default of a bot's `itemsStale`: items that need the owner stop counting after five days. */
export const DEFAULT_ITEMS_STALE_DAYS = 5;
const DAY_MS = 86_400_000;

/** An item is snoozed while its snooze lies ahead. */
export const isSnoozed = (item: { readonly snoozedUntil?: number | null }, now: number) => typeof item.snoozedUntil === 'number' && item.snoozedUntil > now;

/** The stale setting of a bot in days: none for "never", the default when absent. */
function staleDaysOf(bot: BotRecord): number | null {
  const setting = bot.itemsStale;
  if (setting === 'never') return null;
  // Zero is a valid setting and makes an item stale from its last activity on. A negative number,
  // NaN or a value of another type gives the default.
  return typeof setting === 'number' && Number.isFinite(setting) && setting >= 0 ? setting : DEFAULT_ITEMS_STALE_DAYS;
}

/**
 * The status of a row is not looked at, so the caller must pass just the items that need their
 * owner.
 */
export function needsYouCounts(rows: readonly (BotItemRecord & { readonly botId: string; readonly othersLastEventId?: number })[], bots: readonly BotRecord[], now: number): NeedsYouCounts {
  const stale = new Map(bots.map((bot) => [bot.id, staleDaysOf(bot)]));
  const counts: Record<string, number> = {};
  const othersLast: Record<string, number> = {};
  const candidates: number[] = [];
  for (const row of rows) {
    // Rows of bots outside the list are skipped. The test uses `has` because null is a real value
    // in this map: it stands for "never".
    if (!stale.has(row.botId)) continue;
    const days = stale.get(row.botId)!;
    if (isSnoozed(row, now)) {
      // A snoozed item is not counted, but the end of its snooze may raise the count, so that
      // moment is a candidate for the next change.
      candidates.push(Math.max(0, (row.snoozedUntil ?? now) - now));
      continue;
    }
    // With the default of 5 days an item goes stale 432,000,000 ms after its last activity. At
    // exactly that moment it no longer counts.
    const staleAt = days === null ? null : row.lastActivityAt + days * DAY_MS;
    if (staleAt !== null && staleAt <= now) continue;
    counts[row.botId] = (counts[row.botId] ?? 0) + 1;
    othersLast[row.botId] = Math.max(othersLast[row.botId] ?? 0, row.othersLastEventId ?? 0);
    if (staleAt !== null) candidates.push(staleAt - now);
  }
  // With a snooze ending in one hour and an item going stale in two days, `staleInMs` is
  // 3,600,000. The field is left out for an empty list because Math.min of nothing is Infinity.
  return { counts, othersLast, ...(candidates.length > 0 ? { staleInMs: Math.min(...candidates) } : {}), at: now };
}

/** The view of one item from its rows and its link views. */
export function itemView(item: BotItemRecord, rows: ItemViewRows, links: readonly Record<string, unknown>[], bots: readonly BotRecord[], brief: boolean): BotItemView {
  // Null when the bot is not in the list or its name is no string, so an item outlives its bot in
  // the view.
  const nameOf = (botId: string) => {
    const name = bots.find((bot) => bot.id === botId)?.name;
    return typeof name === 'string' ? name : null;
  };
  const question = rows.questions[item.uid];
  const wait = rows.waits[item.uid];
  // `waitingAsk` is left out when there is none, while `question` and `wait` become null. A wait
  // whose note is no string counts as no wait, and question options are turned into strings.
  return {
    uid: item.uid,
    number: item.number,
    title: item.title,
    status: item.status,
    version: item.version,
    snoozedUntil: item.snoozedUntil ?? null,
    lastActivityAt: item.lastActivityAt,
    createdAt: item.createdAt,
    updatedAt: item.updatedAt,
    closedAt: item.closedAt,
    owner: { botId: item.ownerBotId, name: nameOf(item.ownerBotId) },
    description: brief ? null : item.description,
    doneMeans: brief ? null : item.doneMeans,
    closeNote: brief ? null : item.closeNote,
    chat: { id: item.chatId, kind: item.source.kind, title: item.source.title },
    madeBy: item.madeBy ? { botId: item.madeBy.botId, name: nameOf(item.madeBy.botId), chatId: item.madeBy.chatId } : null,
    question: question ? { id: question.id, question: String(question.data.question ?? ''), options: Array.isArray(question.data.options) ? question.data.options.map(String) : [] } : null,
    ...(rows.waitingAsks[item.uid] !== undefined ? { waitingAsk: rows.waitingAsks[item.uid] } : {}),
    wait: wait && typeof wait.data.note === 'string' ? { text: wait.data.note, at: wait.createdAt } : null,
    links,
    lastEventId: item.lastEventId,
    othersLastEventId: rows.othersLast[item.uid] ?? 0,
  };
}

/** An event as `show` prints it. */
export const eventLine = (event: BotItemEventRecord) => ({ id: event.id, kind: event.kind, data: event.data, actor: event.actor, createdAt: event.createdAt });
