import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { createLogger } from '../../../shared/logger.js';
import { DEFAULT_PROC_ROOT, linuxProcFile, parseCommandLine } from '../../../shared/linux-proc.js';
import type { GitWorktreeEntry } from '../catalog/index.js';
import { findRegisteredWorktree, runGit } from './removal-git.js';

const log = createLogger('worktrees');

/**
 * `git worktree add` locks the new worktree with the reason "initializing" until its checkout is
 * done. An add that was killed (a crash, a `kill -9` of the app that ran it) leaves that lock, and
 * git then refuses to remove the worktree. Such a lock is released before a removal, but only when
 * no `git worktree add` of that path runs any more; a lock with any other reason is someone's own
 * and stays.
 */

/** The lock reason `git worktree add` writes while it runs. */
export const ADD_LOCK_REASON = 'initializing';

/** Whether a process may still be adding the worktree: the host's process table, or "unknown" where it cannot be read. */
export type AddProcessProbe = (worktreePath: string) => 'running' | 'none' | 'unknown';

/** The lock file of a worktree: in its admin folder, which its `.git` file names. */
function lockFileOf(worktreePath: string): string | null {
  try {
    const pointer = /^gitdir: (.+)$/m.exec(readFileSync(path.join(worktreePath, '.git'), 'utf8'))?.[1]?.trim();
    return pointer ? path.join(path.resolve(worktreePath, pointer), 'locked') : null;
  } catch {
    return null;
  }
}

/** A `git worktree add` of the path among this host's processes (Linux: /proc). */
export function linuxAddProcessProbe(procRoot: string = DEFAULT_PROC_ROOT): AddProcessProbe {
  return (worktreePath) => {
    let pids: string[];
    try {
      pids = readdirSync(procRoot).filter((name) => /^\d+$/.test(name));
    } catch {
      return 'unknown';
    }
    const target = path.resolve(worktreePath);
    for (const pid of pids) {
      let argv: string[] | null;
      try {
        argv = parseCommandLine(readFileSync(linuxProcFile(Number(pid), 'cmdline', { procRoot }), 'latin1'));
      } catch {
        continue;
      }
      if (!argv || !argv.some((word) => path.basename(word) === 'git')) continue;
      const at = argv.indexOf('worktree');
      if (at < 0 || argv[at + 1] !== 'add') continue;
      // Its path may be relative to where it runs: compared by the folder's name, which errs on keeping the lock.
      if (argv.slice(at + 2).some((word) => path.resolve(word) === target || path.basename(word) === path.basename(target))) return 'running';
    }
    return 'none';
  };
}

const defaultProbe: AddProcessProbe = process.platform === 'linux' ? linuxAddProcessProbe() : () => 'unknown';

/**
 * The registered worktree of the path, after releasing the lock of an add that died. Answers the
 * entry (or none); a lock that may still be held is left for git to refuse with its reason.
 */
export async function findRegisteredWorktreeReleasingDiedAddLock(
  repoPath: string,
  worktreePath: string,
  entries: readonly GitWorktreeEntry[],
  options: { readonly probe?: AddProcessProbe; readonly creationInFlight?: boolean } = {},
): Promise<GitWorktreeEntry | undefined> {
  const entry = findRegisteredWorktree(worktreePath, entries);
  if (!entry) return undefined;
  const lock = lockFileOf(entry.path);
  let reason: string;
  try {
    reason = lock === null ? '' : readFileSync(lock, 'utf8').trim();
  } catch {
    return entry;
  }
  if (reason !== ADD_LOCK_REASON || options.creationInFlight === true) return entry;
  if ((options.probe ?? defaultProbe)(entry.path) !== 'none') return entry;
  try {
    await runGit(repoPath, ['worktree', 'unlock', entry.path]);
    log.warn(`released the lock of a git worktree add of ${entry.path} that ended before it finished`);
  } catch (error) {
    log.warn(`the lock of the dead git worktree add of ${entry.path} could not be released:`, error);
  }
  return entry;
}
