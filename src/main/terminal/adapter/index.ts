/**
 * The daemon PTY adapter: the main process's provider of local terminals hosted by the terminal
 * daemon, and the records it exchanges with the terminal layer.
 */
export { DaemonPtyAdapter } from './daemon-pty-adapter.js';
export { DaemonPtyAdapterBase } from './layers/01-base.js';
export type {
  DaemonIdentityChange,
  DaemonPtyAdapterOptions,
  IdleRetirementAnswer,
  IdleRetirementState,
  RespawnFunction,
  RespawnReason,
  RespawnRelease,
  WslStartHoldGate,
} from './layers/01-base.js';
export * from './errors.js';
export * from './types.js';
export { buildPtyExitEvent } from './exit-event.js';
export type { TerminalHistoryFactory, TerminalHistoryManagerPort, TerminalHistoryReaderPort, TerminalHistoryPorts, HistoryRecoveryFreeze, ColdRestoreState } from './history-port.js';
export { mintDaemonSessionId, worktreeIdOfSessionId } from '../../../shared/daemon-session-id.js';
export * from './identity/index.js';
