import { stat } from 'node:fs/promises';
import { errorCode } from '../../../../shared/errors.js';
import { createLogger } from '../../../../shared/logger.js';
import type { TerminalHistoryManagerPort, TerminalHistoryReaderPort } from '../history-port.js';
import type { ColdRestore, HistoryRecovery } from './spawn-context.js';
import { defaultSpawnFolder, mapHistoryCwdForWsl } from './wsl-paths.js';

/**
 * Finds the history to restore into a new process of a session: fences the session's history
 * with a recovery freeze, reads its cold-restore state, and maps the recorded folder to one the
 * spawn can open (the requested folder when the recorded one is gone).
 */

const historyLog = createLogger('history');

export interface ColdRestoreDetection {
  readonly historyManager: TerminalHistoryManagerPort | null;
  readonly historyReader: TerminalHistoryReaderPort | null;
  readonly sessionId: string;
  readonly wslDistro: string | null;
  readonly requestedCwd: string | undefined;
  readonly recovery: HistoryRecovery;
  readonly ignoreCleanEnd?: boolean;
}

async function isKnownMissing(folder: string): Promise<boolean> {
  try {
    return !(await stat(folder)).isDirectory();
  } catch (error) {
    const code = errorCode(error);
    return code === 'ENOENT' || code === 'ENOTDIR';
  }
}

export async function detectColdRestore(detection: ColdRestoreDetection): Promise<ColdRestore | null> {
  const { historyManager, historyReader, sessionId, recovery } = detection;
  if (!historyReader) return null;
  if (historyManager) {
    if (recovery.freeze && recovery.freeze.sessionId !== sessionId) {
      historyManager.abandonRecoveryFreeze(recovery.freeze);
      recovery.freeze = null;
      recovery.unreadableSessionId = null;
    }
    if (!recovery.freeze) {
      try {
        recovery.freeze = await historyManager.freezeForRecovery(sessionId);
      } catch (error) {
        // A history that cannot be fenced is not read: the spawn starts without a restore.
        historyLog.warn(`recovery freeze failed for ${sessionId}:`, error);
        return null;
      }
    }
  }
  const state = await historyReader.detectColdRestoreState(sessionId, {
    wslDistro: detection.wslDistro,
    ...(detection.ignoreCleanEnd ? { ignoreCleanEnd: true } : {}),
  });
  if (state.status === 'unreadable') {
    recovery.unreadableSessionId = sessionId;
    return null;
  }
  if (state.status !== 'restored' || !('restoreInfo' in state) || !state.restoreInfo) return null;
  if (state.hasUnreadableRecovery) recovery.unreadableSessionId = sessionId;
  const requested = defaultSpawnFolder(detection.requestedCwd);
  const recorded = state.restoreInfo.cwd;
  let cwd = recorded ? mapHistoryCwdForWsl(recorded, requested, detection.wslDistro) : requested;
  if (await isKnownMissing(cwd)) cwd = requested;
  return { restoreInfo: state.restoreInfo, cwd };
}
