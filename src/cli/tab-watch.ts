import type { CliCommandRun } from './command-table.js';
import { streamRuntimeMethod } from './runtime-stream.js';
import { formatTabFrame } from './tab-rows-format.js';

/**
 * `ulvo tab watch`: one line block (or one JSON record under `--json`) per session-tab frame, the
 * current frame first, until Ctrl-C or the runtime closes the connection.
 */
export function runTabWatch(context: CliCommandRun, method: string, params: unknown): Promise<number> {
  return streamRuntimeMethod(
    context,
    method,
    params,
    (result) => {
      // The stream's last reply carries no frame: it ended (another watch of this connection took its place).
      if ((result as { frame?: unknown } | null | undefined)?.frame === undefined) return 0;
      context.io.stdout(context.json ? `${JSON.stringify(result)}\n` : formatTabFrame(result));
      return undefined;
    },
    { endOnInterrupt: true },
  );
}
