import { UlvoError } from '../../../shared/errors.js';

/**
 * Refusals of the spawn pipeline. Their message is exactly their snake_case code, because callers
 * across the process boundary (the renderer, the command-line tool) tell them apart by the text.
 */
export class SpawnRefusalError extends UlvoError {
  constructor(code: string, data?: Record<string, unknown>) {
    super(code, code, data ? { data } : undefined);
  }
}

/** The pane turned out to belong to another process: the spawn never overwrites it. */
export class TerminalPaneOwnerChangedError extends SpawnRefusalError {
  constructor() {
    super('terminal_pane_owner_changed');
  }
}

export const PANE_OWNER_CHANGED = 'terminal_pane_owner_changed';
export const PANE_OWNER_CONFLICT = 'terminal_pane_owner_conflict';
export const PANE_OWNER_HOST_MISMATCH = 'terminal_pane_owner_host_mismatch';
export const TERMINAL_NOT_FOUND = 'terminal_not_found';
export const CLIENT_DISCONNECTED = 'client_disconnected';
export const AGENT_SESSION_EXITED_DURING_START = 'agent_session_exited_during_start';

/** Whether an error is the owner-changed refusal, by class or by its plain message. */
export function isPaneOwnerChanged(error: unknown): boolean {
  return error instanceof TerminalPaneOwnerChangedError || (error instanceof Error && error.message === PANE_OWNER_CHANGED);
}

/** Whether an error carries the given refusal code as its message. */
export function hasRefusalMessage(error: unknown, code: string): boolean {
  return error instanceof Error && error.message === code;
}
