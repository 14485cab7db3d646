import type { HistoryRecoveryFreeze } from '../history-port.js';
import type { DaemonSpawnOptions, RestoreInfo, SpawnOperation } from '../types.js';
import type { ShellReadyDecision } from './shell-kind.js';
import type { HistoryOpenedAhead } from './history-opened-ahead.js';

/** What one `spawn` call learns about the session's history while it runs. */
export interface HistoryRecovery {
  freeze: HistoryRecoveryFreeze | null;
  unreadableSessionId: string | null;
  identityChanged: boolean;
}

export function newHistoryRecovery(): HistoryRecovery {
  return { freeze: null, unreadableSessionId: null, identityChanged: false };
}

export function newSpawnOperation(): SpawnOperation {
  return { exitsBySessionId: new Map(), ignoredExitIncarnationIds: new Set(), ignoreNextExit: false };
}

/** History restored into a new process: the checkpoint read back and the folder it opens in. */
export interface ColdRestore {
  restoreInfo: RestoreInfo;
  cwd: string;
}

/** The state of one spawn between its request and its answer; the later steps change it. */
export interface SpawnContext {
  readonly options: DaemonSpawnOptions;
  readonly operation: SpawnOperation;
  readonly recovery: HistoryRecovery;
  readonly requestedSessionId: string;
  /** The caller must not create a process. */
  readonly attachOnly: boolean;
  /** The daemon takes the `attachOnly` flag; older ones get the message without spawn fields. */
  readonly sendAttachOnlyFlag: boolean;
  sessionId: string;
  readonly wslDistro: string | null;
  restore: ColdRestore | null;
  /** History existed but a live process held the session when the spawn looked. */
  readonly restoreSkippedForLiveSession: boolean;
  cwd: string | undefined;
  cols: number;
  rows: number;
  readonly shellReady: ShellReadyDecision;
  segments: string[] | null;
  /** The restore text was dropped on the way (refused, too large, or its transfer failed). */
  seedDropped: boolean;
  /** A new session's history, opened while the daemon starts the process; null when the spawn opens it after the answer. */
  historyAhead?: HistoryOpenedAhead | null;
}
