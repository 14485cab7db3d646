import { randomUUID } from 'node:crypto';

/**
 * A daemon session id: the worktree id, "@@" and a random suffix. The worktree id stays readable
 * in front so that start-up reconciliation can tell which worktree a listed session belongs to.
 */
export const DAEMON_SESSION_ID_SEPARATOR = '@@';

export function mintDaemonSessionId(worktreeId: string | undefined): string {
  return `${worktreeId ?? 'session'}${DAEMON_SESSION_ID_SEPARATOR}${randomUUID().replace(/-/g, '').slice(0, 16)}`;
}

/** The worktree id in front of a daemon session id, or null when the id has none. */
export function worktreeIdOfSessionId(sessionId: string): string | null {
  const at = sessionId.lastIndexOf(DAEMON_SESSION_ID_SEPARATOR);
  return at > 0 ? sessionId.slice(0, at) : null;
}
