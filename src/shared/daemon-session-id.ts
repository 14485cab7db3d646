import { randomUUID } from 'node:crypto';

/**
 * A daemon session id: the worktree id, "@@" and a random suffix. The worktree id stays readable
 * in front so that start-up reconciliation can tell which worktree a listed session belongs to.
 */
const DAEMON_SESSION_ID_SEPARATOR = '@@';

export function mintDaemonSessionId(worktreeId: string | undefined): string {
  return `${worktreeId ?? 'session'}${DAEMON_SESSION_ID_SEPARATOR}${randomUUID().replace(/-/g, '').slice(0, 16)}`;
}

/** The worktree id in front of a daemon session id, or null when the id has none. */
export function worktreeIdOfSessionId(sessionId: string): string | null {
  const at = sessionId.lastIndexOf(DAEMON_SESSION_ID_SEPARATOR);
  return at > 0 ? sessionId.slice(0, at) : null;
}

/** Longest session id a terminal may carry. */
const MAX_SESSION_ID_CHARS = 4096;

/** Whether a session id can name a daemon session and its history: text without control characters, not a dot entry. */
export function isValidPtySessionId(sessionId: unknown): sessionId is string {
  return typeof sessionId === 'string' && sessionId.length >= 1 && sessionId.length <= MAX_SESSION_ID_CHARS && sessionId !== '.' && sessionId !== '..' && !/[\u0000-\u001f\u007f]/.test(sessionId);
}
