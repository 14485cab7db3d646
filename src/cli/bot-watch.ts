import type { CliCommandRun } from './command-table.js';
import { streamRuntimeMethod } from './runtime-stream.js';

/** A notice of the bot views as one line: what changed, and of which bots and groups when it says. */
export function formatBotNotice(notice: Readonly<Record<string, unknown>>): string {
  const list = (value: unknown) => (Array.isArray(value) ? value.map((entry) => String(entry).replace(/[\u0000-\u001f\u007f-\u009f]/g, '?')).join(', ') : null);
  const kinds = list(notice.kinds);
  const bots = list(notice.botIds);
  const groups = list(notice.groupIds);
  return [`changed: ${kinds || 'everything'}`, ...(bots ? [`bots: ${bots}`] : []), ...(groups ? [`groups: ${groups}`] : [])].join('; ');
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
