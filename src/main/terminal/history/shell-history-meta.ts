import { readFileSync, writeFileSync } from 'node:fs';
import { lstat, readdir, readFile, unlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { z } from 'zod';
import { sha256Hex } from '../../../shared/stable-uuid.js';

/**
 * What a worktree's shell history folder says of itself, so that the history collector can tell
 * whose folder it is: the worktree, when the folder was made, the profile that made it, and for
 * fish (which keeps its history in its own data folder, by name) where that history file lives.
 */

/** The file in a worktree's shell history folder that names its worktree. */
export const SHELL_HISTORY_META_FILE = 'ulvo-shell-history.json';
/** Hex digits of the worktree id's hash that name its history folder and its fish history. */
export const SHELL_HISTORY_KEY_DIGITS = 32;
/** The prefix of the fish history names of worktrees: fish keeps `<name>_history` in its data folder. */
export const FISH_HISTORY_NAME_PREFIX = 'ulvo_';
const FISH_HISTORY_FILE = /^ulvo_([0-9a-f]{32})_history$/;

export interface ShellHistoryMeta {
  readonly worktreeId: string;
  readonly createdAt: number;
  /** The terminal history root of the profile that made it; folders of another profile are never collected here. */
  readonly profile?: string;
  readonly fishHistoryDir?: string;
}

const metaSchema = z.object({
  worktreeId: z.string().min(1),
  createdAt: z.number().finite(),
  profile: z.string().optional(),
  fishHistoryDir: z.string().optional(),
});

/** The key of a worktree in shell history names. */
export function shellHistoryKey(worktreeId: string): string {
  return sha256Hex(worktreeId).slice(0, SHELL_HISTORY_KEY_DIGITS);
}

/** The folder fish keeps its histories in, for an environment: its data home's `fish` folder. */
export function fishHistoryDirOf(env: Readonly<Record<string, string | undefined>>): string {
  const dataHome = env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(env.HOME || os.homedir(), '.local', 'share');
  return path.join(dataHome, 'fish');
}

/** Writes the folder's metadata once; an existing one keeps its creation time. */
export function writeShellHistoryMeta(folder: string, meta: ShellHistoryMeta): void {
  const file = path.join(folder, SHELL_HISTORY_META_FILE);
  try {
    readFileSync(file);
    return;
  } catch {
    /* not written yet */
  }
  writeFileSync(file, `${JSON.stringify(meta)}\n`, { mode: 0o600, flag: 'wx' });
}

/** The metadata of a history folder, or null when it has none or it cannot be read. */
export async function readShellHistoryMeta(folder: string): Promise<ShellHistoryMeta | null> {
  try {
    const parsed = metaSchema.safeParse(JSON.parse(await readFile(path.join(folder, SHELL_HISTORY_META_FILE), 'utf8')));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

/**
 * Removes the fish history files of worktrees that are not live, in the given folders: only files
 * named as this app names them, only plain files, and only those untouched for the grace period.
 * Answers how many were removed.
 */
export async function sweepOrphanedFishHistory(dirs: Iterable<string>, liveKeys: ReadonlySet<string>, graceMs: number, now: number): Promise<number> {
  let swept = 0;
  for (const dir of new Set(dirs)) {
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      const key = FISH_HISTORY_FILE.exec(name)?.[1];
      if (!key || liveKeys.has(key)) continue;
      const file = path.join(dir, name);
      try {
        const info = await lstat(file);
        if (!info.isFile() || now - info.mtimeMs < graceMs) continue;
        await unlink(file);
        swept += 1;
      } catch {
        /* an unreadable file stays */
      }
    }
  }
  return swept;
}
