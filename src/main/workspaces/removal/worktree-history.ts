import { readdirSync, rmSync } from 'node:fs';
import { worktreeIdOfSessionId } from '../../../shared/daemon-session-id.js';
import { decodeHistoryDirName, historySessionDir } from '../../terminal/history/index.js';

/**
 * The terminal history a worktree leaves in the profile: one folder per terminal session under
 * the history root, each named by a session id that begins with the worktree id. Only folders
 * whose names decode to a session of this worktree are deleted; a failure is thrown.
 */
export function deleteWorktreeTerminalHistory(worktreeId: string, historyRoot: string): void {
  let names: string[];
  try {
    names = readdirSync(historyRoot);
  } catch {
    return;
  }
  for (const name of names) {
    const sessionId = decodeHistoryDirName(name);
    if (sessionId === null || worktreeIdOfSessionId(sessionId) !== worktreeId) continue;
    rmSync(historySessionDir(historyRoot, sessionId), { recursive: true, force: true });
  }
}
