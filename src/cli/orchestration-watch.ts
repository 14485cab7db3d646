import type { CliCommandRun } from './command-table.js';
import { streamRuntimeMethod } from './runtime-stream.js';

/**
 * The watches of the orchestration commands (`dock --watch`, `crew --watch`, `approvals --watch`):
 * one text block (or one JSON record under `--json`) per frame the runtime sends, the current view
 * first, until Ctrl-C or the runtime ends the stream.
 */
export function runOrchestrationWatch(context: CliCommandRun, method: string, params: unknown, format: (frame: Record<string, unknown>) => string): Promise<number> {
  return streamRuntimeMethod(
    context,
    method,
    params,
    (result) => {
      // The stream's last reply carries no frame: it ended.
      if (typeof result !== 'object' || result === null) return 0;
      const frame = result as Record<string, unknown>;
      context.io.stdout(context.json ? `${JSON.stringify(frame)}\n` : format(frame));
      return frame.end === true || frame.type === 'end' ? 0 : undefined;
    },
    { endOnInterrupt: true },
  );
}
