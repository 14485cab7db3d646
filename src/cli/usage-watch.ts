import type { CliCommandRun } from './command-table.js';
import { streamRuntimeMethod } from './runtime-stream.js';

/** `ulvo usage --watch`: the snapshot, then every publication, until the user interrupts it. */
export function runUsageWatch(context: CliCommandRun, format: (snapshot: unknown) => string): Promise<number> {
  return streamRuntimeMethod(
    context,
    'rateLimits.watch',
    null,
    (result) => {
      const snapshot = (result as { snapshot?: unknown } | null)?.snapshot;
      if (snapshot !== undefined) context.io.stdout(context.json ? `${JSON.stringify(snapshot)}\n` : `${new Date().toISOString()}\n${format(snapshot)}\n`);
      return undefined;
    },
    { endOnInterrupt: true },
  );
}
