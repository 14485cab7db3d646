import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { decodeLog, historySessionDir, isHistorySessionId, OUTPUT_LOG_FILE } from '../../terminal/history/index.js';
import { advanceTerminalTail, createTerminalTail } from '../contracts/terminal-tail.js';

/**
 * The lines of what a terminal session's history files recorded last: its output log, replayed as
 * the runtime's tail would keep it. Empty when the session has no readable history.
 */
export async function readHistoryOutputLines(historyRoot: string, sessionId: string): Promise<{ lines: readonly string[]; partialLine: string }> {
  const empty = { lines: [], partialLine: '' };
  if (!isHistorySessionId(sessionId)) return empty;
  let bytes: Buffer;
  try {
    bytes = await readFile(path.join(historySessionDir(historyRoot, sessionId), OUTPUT_LOG_FILE));
  } catch {
    return empty;
  }
  const log = decodeLog(bytes);
  if (!log) return empty;
  const tail = createTerminalTail();
  for (const frame of log.frames) for (const record of frame.records) if (record.kind === 'output') advanceTerminalTail(tail, record.data, Date.now());
  return { lines: tail.tailBuffer, partialLine: tail.tailPartialLine };
}
