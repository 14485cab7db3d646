import { UlvoError } from '../../../shared/errors.js';

/** Refusals and failures of the daemon adapter that callers tell apart. */

/** A spawn of a session that was explicitly killed; its id stays unusable until the tombstone is cleared. */
export class TerminalKilledError extends UlvoError {
  readonly sessionId: string;
  constructor(sessionId: string) {
    super('terminal_killed', `Session "${sessionId}" was explicitly killed`);
    this.sessionId = sessionId;
  }
}

/** A write that cannot reach the daemon now; the session's recovery has been started. */
export class PtyWriteUnavailableError extends UlvoError {
  readonly sessionId: string;
  constructor(sessionId: string) {
    super('pty_write_unavailable', `Daemon PTY "${sessionId}" is awaiting recovery`);
    this.sessionId = sessionId;
  }
}

/** A sleep's final history checkpoint missed the caller's teardown deadline. */
export class FinalCheckpointWaitExpiredError extends UlvoError {
  readonly sessionId: string;
  constructor(sessionId: string) {
    super('final_checkpoint_wait_expired', `Final history checkpoint did not settle within the teardown deadline: ${sessionId}`);
    this.sessionId = sessionId;
  }
}

/** Idle retirement closed spawn admission: the daemon is going away. */
export class DaemonDecommissioningError extends UlvoError {
  constructor() {
    super('daemon_decommissioning', 'Terminal daemon is decommissioning');
  }
}

/** A spawn asked for an agent session claim that the daemon cannot give or did not give. */
export class AgentSessionClaimUnavailableError extends UlvoError {
  constructor() {
    super('agent_session_claim_unavailable', 'agent_session_claim_unavailable');
  }
}

/** The requesting client went away before the spawn was sent. */
export class SpawnClientDisconnectedError extends UlvoError {
  constructor() {
    super('client_disconnected', 'client_disconnected');
  }
}

/**
 * An attach-only spawn found a new process where it expected a live one, and killing that process
 * failed; the pane's owner cannot be verified.
 */
export class AttachOnlyRetireError extends UlvoError {
  readonly sessionId: string;
  constructor(sessionId: string, cause: unknown) {
    super('attach_only_retire_failed', `Could not retire the unexpected process of attach-only session "${sessionId}"`, { cause });
    this.sessionId = sessionId;
  }
}

/** The adapter was disposed, quit or fenced while a respawn ran. */
export class DaemonAdapterClosedDuringRespawnError extends UlvoError {
  constructor() {
    super('daemon_adapter_closed_during_respawn', 'Daemon adapter closed during respawn');
  }
}

/** A listing carried an agent-session owner list that is not a list of live owners. */
export class AgentSessionOwnershipUnknownError extends UlvoError {
  constructor() {
    super('agent_session_ownership_unknown', 'agent_session_ownership_unknown');
  }
}

/**
 * The daemon's endpoint does not answer while its process runs (it is stopped, or its socket file
 * is gone): it is not dead, so it is not respawned; what it holds waits until it answers again.
 */
export class DaemonNotAnsweringError extends UlvoError {
  /** How soon to ask it again. */
  readonly retryAfterMs: number;
  constructor(pid: number, retryAfterMs: number, options?: { cause?: unknown }) {
    super('daemon_not_answering', `The terminal daemon (pid ${pid}) runs but does not answer on its endpoint.`, options);
    this.retryAfterMs = retryAfterMs;
  }
}
