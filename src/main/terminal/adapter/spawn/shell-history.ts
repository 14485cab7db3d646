import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sha256Hex } from '../../../../shared/stable-uuid.js';
import { shellProgramName } from './shell-kind.js';

/**
 * Per-worktree shell history: a fresh session of a worktree writes its shell history to a file of
 * that worktree alone, so that agents and users working in several worktrees at once do not mix
 * each other's commands. The isolation is registered per worktree so later sessions find it.
 */

/** Where the per-worktree history files live unless the adapter is told otherwise. */
export const DEFAULT_SHELL_HISTORY_ROOT = path.join(os.homedir(), '.ulvo', 'shell-history');
/** Hex digits of the worktree id's hash that name its history folder. */
const WORKTREE_KEY_DIGITS = 32;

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
}

/** Points the shell's history at the worktree's own file. fish names its history instead of a path. */
export function isolateShellHistory(options: IsolateShellHistoryOptions): ShellHistoryIsolation {
  const key = sha256Hex(options.worktreeId).slice(0, WORKTREE_KEY_DIGITS);
  const name = shellProgramName(options.shell);
  const historyFile = path.join(options.root ?? DEFAULT_SHELL_HISTORY_ROOT, key, `${name}_history`);
  if (name === 'fish') {
    options.env.fish_history = `ulvo_${key}`;
  } else {
    options.env.HISTFILE = historyFile;
    try {
      // The shell writes its history on exit and gives up silently when the folder is missing.
      mkdirSync(path.dirname(historyFile), { recursive: true, mode: 0o700 });
    } catch {
      /* the shell then keeps no history file, as it would without isolation */
    }
  }
  const isolation = { worktreeId: options.worktreeId, shell: name, historyFile };
  isolations.set(options.worktreeId, isolation);
  return isolation;
}

export function shellHistoryIsolationOf(worktreeId: string): ShellHistoryIsolation | undefined {
  return isolations.get(worktreeId);
}
