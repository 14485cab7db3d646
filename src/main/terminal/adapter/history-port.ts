import type { DaemonResizeModel, PendingOutputRecord, TerminalSnapshot } from '../protocol/index.js';
import type { RestoreInfo } from './types.js';

/**
 * What the adapter asks of the terminal history store: the manager that writes each session's
 * history files and the reader that reads them back for a cold restore. The adapter holds both
 * only when it was given a history root; without them it keeps no history.
 */

/** A fence that keeps a session's history still while a restore reads it. */
export interface HistoryRecoveryFreeze {
  readonly sessionId: string;
  readonly token: string;
}

export interface TerminalHistoryManagerPort {
  freezeForRecovery(sessionId: string): Promise<HistoryRecoveryFreeze>;
  abandonRecoveryFreeze(freeze: HistoryRecoveryFreeze): void;
  openSession(
    sessionId: string,
    options: { cwd: string; cols: number; rows: number; recoveryFreeze?: HistoryRecoveryFreeze; quarantineUnreadableRecovery?: boolean; terminalHandle?: string; terminalTitle?: string },
  ): Promise<void>;
  /** The opening of a session without a folder: false, having done nothing, when its folder exists or the opening would recover a history. */
  openNewSession?(sessionId: string, options: { cwd: string; cols: number; rows: number; terminalHandle?: string; terminalTitle?: string }): Promise<boolean>;
  registerWriter(sessionId: string, freeze?: HistoryRecoveryFreeze): Promise<void>;
  reopenSession(sessionId: string, freeze?: HistoryRecoveryFreeze): Promise<void>;
  /** Drops the writer; `continued`: a spawn goes on without one, so the history is no longer asleep. */
  suspendSession(sessionId: string, freeze?: HistoryRecoveryFreeze, options?: { continued?: boolean }): Promise<void>;
  /** Marks a history kept by a sleep: not offered for a restore until a spawn of the id takes it up again. */
  markSessionSlept(sessionId: string): Promise<void>;
  appendIncrements(sessionId: string, seq: number, records: readonly PendingOutputRecord[]): Promise<'ok' | 'needs-checkpoint'>;
  recordProbedCwd(sessionId: string, cwd: string): Promise<void>;
  checkpoint(sessionId: string, snapshot: TerminalSnapshot, options?: { pendingOutputSeq?: number }): Promise<'committed' | 'retryable' | 'unavailable'>;
  closeSession(sessionId: string, exitCode: number): Promise<void>;
  removeSession(sessionId: string): Promise<void>;
  hasWriter(sessionId: string): boolean;
  /** Which writer holds the session now (null: none); it changes whenever the writer is replaced or dropped. */
  writerLife(sessionId: string): number | null;
  dispose(): Promise<void>;
}

export type RestorableHistoryProbe = { readonly status: 'none' | 'restorable' | 'unreadable' };

export type ColdRestoreState =
  | { readonly status: 'restored'; readonly restoreInfo: RestoreInfo; readonly hasUnreadableRecovery: boolean }
  | { readonly status: 'unreadable'; readonly sessionId: string }
  | { readonly status: 'none' | 'clean-end' | (string & {}) };

/** A session whose history can restore it, with the handle and folder its history recorded. */
export interface RestorableHistorySession {
  readonly sessionId: string;
  readonly terminalHandle: string | null;
  readonly terminalTitle?: string | null;
  readonly cwd: string | null;
  /** Its process ended while the daemon that hosted it kept running: it ended, its host did not. */
  readonly endedWhileHosted?: boolean;
  /** It was put to sleep with its history kept: its process ended on purpose, not with its host. */
  readonly slept?: boolean;
}

export interface TerminalHistoryReaderPort {
  listRestorableSessions?(): Promise<RestorableHistorySession[]>;
  hasRestorableHistory(sessionId: string): boolean;
  probeRestorableHistory(sessionId: string): RestorableHistoryProbe;
  detectColdRestoreState(sessionId: string, options: { wslDistro?: string | null; ignoreCleanEnd?: boolean }): Promise<ColdRestoreState>;
  detectColdRestore(sessionId: string, options: { wslDistro?: string | null; ignoreCleanEnd?: boolean; requireWrittenOutput?: boolean }): Promise<RestoreInfo | null>;
}

export interface TerminalHistoryPorts {
  readonly manager: TerminalHistoryManagerPort;
  readonly reader: TerminalHistoryReaderPort;
}

/** Builds the history store over a root; `resizeModel` answers the connected daemon's resize model. */
export type TerminalHistoryFactory = (historyPath: string, options: { resizeModel: () => DaemonResizeModel | null }) => TerminalHistoryPorts;
