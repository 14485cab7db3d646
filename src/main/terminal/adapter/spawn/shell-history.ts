import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fishHistoryDirOf, FISH_HISTORY_NAME_PREFIX, shellHistoryKey, writeShellHistoryMeta } from '../../history/index.js';
import { shellProgramName } from './shell-kind.js';

/**
 * Per-worktree shell history: a fresh session of a worktree writes its shell history to a file of
 * that worktree alone, so that agents and users working in several worktrees at once do not mix
 * each other's commands. The isolation is registered per worktree so later sessions find it.
 */

/** Where the per-worktree history files live unless the adapter is told otherwise. */
export const DEFAULT_SHELL_HISTORY_ROOT = path.join(os.homedir(), '.ulvo', 'shell-history');

export interface ShellHistoryIsolation {
  readonly worktreeId: string;
  readonly shell: string;
  readonly historyFile: string;
}

const isolations = new Map<string, ShellHistoryIsolation>();


export interface IsolateShellHistoryOptions {
  /** The spawn's environment, changed in place. */
  readonly env: Record<string, string>;
  readonly shell: string;
  readonly worktreeId: string;
  readonly root?: string;
  /** The terminal history root of the profile whose terminal this is. */
  readonly profile?: string;
  readonly now?: () => number;
}

/** Points the shell's history at the worktree's own file. fish names its history instead of a path. */
export function isolateShellHistory(options: IsolateShellHistoryOptions): ShellHistoryIsolation {
  const key = shellHistoryKey(options.worktreeId);
  const name = shellProgramName(options.shell);
  const folder = path.join(options.root ?? DEFAULT_SHELL_HISTORY_ROOT, key);
  const historyFile = path.join(folder, `${name}_history`);
  if (name === 'fish') options.env.fish_history = `${FISH_HISTORY_NAME_PREFIX}${key}`;
  else options.env.HISTFILE = historyFile;
  try {
    // The shell writes its history on exit and gives up silently when the folder is missing.
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    // The folder names its worktree, so that it can go once the worktree is gone.
    writeShellHistoryMeta(folder, {
      worktreeId: options.worktreeId,
      createdAt: (options.now ?? Date.now)(),
      ...(options.profile ? { profile: options.profile } : {}),
      ...(name === 'fish' ? { fishHistoryDir: fishHistoryDirOf(options.env) } : {}),
    });
  } catch {
    /* the shell then keeps no history file, as it would without isolation */
  }
  const isolation = { worktreeId: options.worktreeId, shell: name, historyFile };
  isolations.set(options.worktreeId, isolation);
  return isolation;
}

export function shellHistoryIsolationOf(worktreeId: string): ShellHistoryIsolation | undefined {
  return isolations.get(worktreeId);
}
