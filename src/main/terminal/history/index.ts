import type { DaemonResizeModel } from '../protocol/index.js';
import { createLogger } from '../../../shared/logger.js';
import { TerminalHistoryManager } from './history-manager.js';
import { TerminalHistoryReader } from './history-reader.js';

/**
 * The terminal history store: per-session folders under the profile's history root, the manager
 * that writes them and the reader that reads them back for a cold restore.
 */
export * from './history-paths.js';
export { TerminalHistoryManager, TerminalHistoryRecoveryError, HistorySessionDirLeases, type RecoveryFreezeHandle, type ManagerCheckpointResult } from './history-manager.js';
export { TerminalHistoryReader, type HistoryRestoreInfo, type HistoryColdRestoreState } from './history-reader.js';
export { TerminalHistoryWriter, type HistorySnapshot } from './history-writer.js';
export { KeyedPendingTracker } from './keyed-pending-tracker.js';
export { isHistoryDirLeased } from './quarantine.js';
export { HistoryGc, type HistoryGcInput, type HistoryGcOutcome } from './history-gc.js';
export { FISH_HISTORY_NAME_PREFIX, fishHistoryDirOf, readShellHistoryMeta, SHELL_HISTORY_META_FILE, shellHistoryKey, writeShellHistoryMeta } from './shell-history-meta.js';
export { CHECKPOINT_FILE, META_FILE, OUTPUT_LOG_FILE, OUTPUT_LOG_MAX_BYTES, OUTPUT_LOG_HEADER_BYTES, decodeLog } from './history-files.js';

const historyLog = createLogger('history');

/** The manager and reader over one history root; write errors are logged once per failure. */
export function createTerminalHistory(historyPath: string, options: { resizeModel: () => DaemonResizeModel | null }) {
  const manager = new TerminalHistoryManager(historyPath, {
    resizeModel: options.resizeModel,
    onWriteError: (sessionId, error) => historyLog.warn(`write failed: ${sessionId}`, error),
  });
  return { manager, reader: new TerminalHistoryReader(historyPath) };
}
