import { randomUUID } from 'node:crypto';

/**
 * A daemon session id: the worktree id, "@@" and a random suffix. The worktree id stays readable
 * in front so that start-up reconciliation can tell which worktree a listed session belongs to.
 */
const DAEMON_SESSION_ID_SEPARATOR = '@@';
/** Hex digits of the random suffix. */
const SESSION_SUFFIX_CHARS = 16;
/** Longest folder name, in bytes, that file systems take: a session's history folder is its encoded id. */
const MAX_FOLDER_NAME_BYTES = 255;
/** Longest worktree id, in bytes once encoded as a folder name, whose sessions still get a history folder. */
export const MAX_WORKTREE_ID_ENCODED_BYTES = MAX_FOLDER_NAME_BYTES - encodeURIComponent(DAEMON_SESSION_ID_SEPARATOR).length - SESSION_SUFFIX_CHARS;

export function mintDaemonSessionId(worktreeId: string | undefined): string {
  return `${worktreeId ?? 'session'}${DAEMON_SESSION_ID_SEPARATOR}${randomUUID().replace(/-/g, '').slice(0, SESSION_SUFFIX_CHARS)}`;
}

/** Why a worktree id cannot name terminal sessions (a control character, or too long for their history folder), or null. */
export function worktreeIdProblem(worktreeId: string): string | null {
  if (/[\u0000-\u001f\u007f]/.test(worktreeId)) return 'it holds a control character';
  if (Buffer.byteLength(encodeURIComponent(worktreeId)) > MAX_WORKTREE_ID_ENCODED_BYTES) {
    return `it is longer than ${MAX_WORKTREE_ID_ENCODED_BYTES} bytes once encoded as a folder name`;
  }
  return null;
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
