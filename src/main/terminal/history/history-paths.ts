import path from 'node:path';
import { UlvoError } from '../../../shared/errors.js';

/**
 * Where a session's history lives: the history root of the profile joined with the daemon session
 * id encoded as a URI component (decoding a folder name gives the session id back). Only ids of
 * the session-id form are accepted (the worktree id, "@@" and a suffix without slashes), so a name
 * such as ".." or "a/b" never names a folder, and every resolved folder is checked to lie directly
 * inside the root before anything reads or deletes it. Worktree ids hold paths, so the part before
 * "@@" may hold slashes; the encoding turns them into "%2F".
 */

/** Folder of the profile's data directory that holds one folder per terminal session. */
export const TERMINAL_HISTORY_FOLDER = 'terminal-history';

const SESSION_ID_SEPARATOR = '@@';
const SESSION_SUFFIX = /^[^/\\]+$/;
/** Longest folder name, in bytes, that file systems take. */
const MAX_DIR_NAME_BYTES = 255;

export class TerminalHistorySessionIdError extends UlvoError {
  constructor(sessionId: string) {
    super('terminal_history_session_id_invalid', `Not a terminal session id: ${JSON.stringify(sessionId)}`);
  }
}

export function terminalHistoryRoot(userDataPath: string): string {
  return path.join(userDataPath, TERMINAL_HISTORY_FOLDER);
}

/** Whether the text has the daemon session-id form. */
export function isHistorySessionId(sessionId: unknown): sessionId is string {
  if (typeof sessionId !== 'string' || sessionId.length === 0) return false;
  // Control characters (NUL among them) never belong in a folder name.
  if (/[\u0000-\u001f\u007f]/.test(sessionId)) return false;
  const at = sessionId.lastIndexOf(SESSION_ID_SEPARATOR);
  if (at < 1) return false;
  if (!SESSION_SUFFIX.test(sessionId.slice(at + SESSION_ID_SEPARATOR.length))) return false;
  return Buffer.byteLength(encodeHistoryDirName(sessionId)) <= MAX_DIR_NAME_BYTES;
}

export function encodeHistoryDirName(sessionId: string): string {
  return encodeURIComponent(sessionId);
}

/** The session id of a folder name, or null when the name is not one this store writes. */
export function decodeHistoryDirName(name: string): string | null {
  try {
    const sessionId = decodeURIComponent(name);
    return isHistorySessionId(sessionId) && encodeHistoryDirName(sessionId) === name ? sessionId : null;
  } catch {
    return null;
  }
}

/** The session's folder, proven to be a direct child of the root; refuses anything else. */
export function historySessionDir(root: string, sessionId: string): string {
  if (!isHistorySessionId(sessionId)) throw new TerminalHistorySessionIdError(sessionId);
  const base = path.resolve(root);
  const dir = path.resolve(base, encodeHistoryDirName(sessionId));
  if (path.dirname(dir) !== base || dir === base) throw new TerminalHistorySessionIdError(sessionId);
  return dir;
}
