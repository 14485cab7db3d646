import { isRecord } from '../../shared/is-record.js';
import { subscribe, type BridgeMessaging } from './bridge-messaging.js';

/**
 * A bot change notice reaches the page only as a scope it can trust: lists of texts, maps of
 * text lists and of numbers, each malformed part dropped rather than handed on. A notice that
 * names neither bots nor kinds of change is no scope at all.
 */

export const BOTS_CHANGED_CHANNEL = 'bots:changed';

export interface BotNeedsYou {
  readonly counts: Record<string, number>;
  readonly at: number;
  readonly staleInMs?: number;
  readonly othersLast?: Record<string, number>;
}

export interface BotChangeScope {
  readonly botIds?: string[];
  readonly kinds?: string[];
  readonly kindBots?: Record<string, string[]>;
  readonly needsYou?: BotNeedsYou;
  readonly receivedGroupIds?: unknown[];
  readonly itemUids?: Record<string, string[]>;
  readonly namesItems?: true;
}

const texts = (list: readonly unknown[]): string[] => list.filter((member): member is string => typeof member === 'string');

/** The list's texts, or nothing when the value is not a list. */
function readTextList(value: unknown): string[] | undefined {
  return Array.isArray(value) ? texts(value) : undefined;
}

/** The record's list-valued entries with their texts only, or nothing when the value is not a record. */
function readTextListMap(value: unknown): Record<string, string[]> | undefined {
  if (!isRecord(value)) return undefined;
  return Object.fromEntries(Object.entries(value).flatMap(([key, entry]) => (Array.isArray(entry) ? [[key, texts(entry)]] : [])));
}

/** The record's number-valued entries. */
function readNumberMap(value: Record<string, unknown>): Record<string, number> {
  return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, number] => typeof entry[1] === 'number'));
}

function readNeedsYou(value: unknown): BotNeedsYou | undefined {
  if (!isRecord(value) || typeof value.at !== 'number' || !isRecord(value.counts)) return undefined;
  return {
    counts: readNumberMap(value.counts),
    at: value.at,
    ...(typeof value.staleInMs === 'number' ? { staleInMs: value.staleInMs } : {}),
    ...(isRecord(value.othersLast) ? { othersLast: readNumberMap(value.othersLast) } : {}),
  };
}

/** The scope of a notice (bots, kinds, kind bots, needs-you counts, received groups), or nothing. */
export function readBotChangeScope(payload: unknown): BotChangeScope | undefined {
  if (!isRecord(payload)) return undefined;
  const botIds = readTextList(payload.botIds);
  const kinds = readTextList(payload.kinds);
  if (botIds === undefined && kinds === undefined) return undefined;
  const kindBots = readTextListMap(payload.kindBots);
  const needsYou = readNeedsYou(payload.needsYou);
  const receivedGroupIds = Array.isArray(payload.groupIds) ? payload.groupIds : Array.isArray(payload.receivedGroupIds) ? payload.receivedGroupIds : undefined;
  return {
    ...(botIds !== undefined ? { botIds } : {}),
    ...(kinds !== undefined ? { kinds } : {}),
    ...(kindBots !== undefined ? { kindBots } : {}),
    ...(needsYou !== undefined ? { needsYou } : {}),
    ...(receivedGroupIds !== undefined ? { receivedGroupIds } : {}),
  };
}

/** The scope with the notice's item fields: item uids per bot, and whether the notice names items. */
export function readBotChangeScopeWithItems(payload: unknown): BotChangeScope | undefined {
  const scope = readBotChangeScope(payload);
  if (!scope) return undefined;
  const { itemUids, namesItems } = payload as Record<string, unknown>;
  const uids = readTextListMap(itemUids);
  return { ...scope, ...(uids !== undefined ? { itemUids: uids } : {}), ...(namesItems === true ? { namesItems: true as const } : {}) };
}

export function botChangesApi(messaging: BridgeMessaging) {
  return {
    onChanged: (callback: (scope?: BotChangeScope) => void) =>
      subscribe(messaging, BOTS_CHANGED_CHANNEL, (args) => {
        const scope = readBotChangeScopeWithItems(args[0]);
        if (scope === undefined) callback();
        else callback(scope);
      }),
  };
}
