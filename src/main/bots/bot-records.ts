/**
 * Bot records as the profile state stores them: the list normalizers that the profile-state loader
 * runs, the split between the bots this version can run and those of newer agents, and the saved
 * order of the list.
 */

export interface BotRecord {
  readonly id: string;
  readonly [field: string]: unknown;
}

const trustedBotLists = new WeakSet<object>();

function isBotRecord(value: unknown): value is BotRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && typeof (value as { id?: unknown }).id === 'string';
}

/** One stored bot, normalized; the same object when nothing changed. */
export function normalizeBot(bot: BotRecord): BotRecord {
  return bot;
}

/** The stored bots followed by the stored newer-agent bots, normalized (non-records are dropped). */
export function normalizeBotList(bots: readonly unknown[]): BotRecord[] {
  return bots.filter(isBotRecord).map(normalizeBot);
}

/** The bots this version can run (`readable`) and those of agents a newer version added (`newer`). */
export function splitBotsByAgentSupport(bots: readonly BotRecord[]): { readable: BotRecord[]; newer: BotRecord[] } {
  return { readable: [...bots], newer: [] };
}

/** Items named in `order` first, in that order; the others keep their order at the end. */
export function applyIdOrder<T extends { readonly id: string }>(items: readonly T[], order: readonly string[]): T[] {
  const byId = new Map(items.map((item) => [item.id, item] as const));
  const placed = new Set<string>();
  const result: T[] = [];
  for (const id of order) {
    const item = byId.get(id);
    if (item !== undefined && !placed.has(id)) {
      placed.add(id);
      result.push(item);
    }
  }
  for (const item of items) if (!placed.has(item.id)) result.push(item);
  return result;
}

/** Marks a bot list as already normalized and returns it. */
export function markTrustedBotList<T extends object>(list: T): T {
  trustedBotLists.add(list);
  return list;
}

export function isTrustedBotList(list: object): boolean {
  return trustedBotLists.has(list);
}
