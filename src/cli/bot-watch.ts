import type { CliCommandRun } from './command-table.js';
import { streamRuntimeMethod } from './runtime-stream.js';

const printable = (value: unknown) => String(value).replace(/[\u0000-\u001f\u007f-\u009f]/g, '?');

/**
 * A notice of the bot views as one line: what changed, and of which bots and groups when it says,
 * the items it names of each bot and, for items, how many of each bot's items need the owner.
 * A notice merged from changes of different bots names the bots of each kind ("all" for a kind of
 * every bot).
 */
export function formatBotNotice(notice: Readonly<Record<string, unknown>>): string {
  const list = (value: unknown) => (Array.isArray(value) ? value.map(printable).join(', ') : null);
  const kindBots = typeof notice.kindBots === 'object' && notice.kindBots !== null ? (notice.kindBots as Readonly<Record<string, unknown>>) : null;
  const kinds = list(notice.kinds);
  const groups = list(notice.groupIds);
  const bots =
    kindBots && Array.isArray(notice.kinds)
      ? notice.kinds.map((kind) => `bots of ${printable(kind)}: ${(Object.hasOwn(kindBots, String(kind)) ? list(kindBots[String(kind)]) : null) || 'all'}`)
      : [list(notice.botIds)].flatMap((named) => (named ? [`bots: ${named}`] : []));
  const record = (value: unknown) => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Readonly<Record<string, unknown>>) : null);
  const itemUids = record(notice.itemUids);
  const items = itemUids ? Object.entries(itemUids).map(([bot, uids]) => `items of ${printable(bot)}: ${list(uids) ?? ''}`) : [];
  const counts = record(record(notice.needsYou)?.counts);
  const needsYou = counts ? [`needs you: ${Object.entries(counts).map(([bot, count]) => `${printable(bot)} ${printable(count)}`).join(', ') || 'none'}`] : [];
  return [`changed: ${kinds || 'everything'}`, ...bots, ...(groups ? [`groups: ${groups}`] : []), ...items, ...needsYou].join('; ');
}

/**
 * `ulvo bot watch`: one line per change of what the bot views show (one JSON record under `--json`,
 * the first saying that the watch is live), until interrupted or the runtime closes the connection.
 */
export function runBotWatch(context: CliCommandRun): Promise<number> {
  return streamRuntimeMethod(
    context,
    'bot.watch',
    null,
    (result) => {
      const frame = (result ?? {}) as { readonly watching?: unknown; readonly notice?: Readonly<Record<string, unknown>> };
      if (frame.watching === undefined && frame.notice === undefined) return 0;
      if (context.json) context.io.stdout(`${JSON.stringify(frame)}\n`);
      else if (frame.notice) context.io.stdout(`${formatBotNotice(frame.notice)}\n`);
      else context.io.stderr('ulvo bot watch: watching the bots; interrupt to stop.\n');
      return undefined;
    },
    { endOnInterrupt: true },
  );
}
