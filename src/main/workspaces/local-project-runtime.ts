import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { errorCode } from '../../shared/errors.js';
import { isValidWslDistroName, wslDistroOfPath } from './wsl-paths.js';

/**
 * Local project runtime resolution on Windows: whether a local project runs its tools on the
 * Windows host or inside a WSL distribution, from the global default and the project's own
 * preference.
 */

/** The setting that turns WSL hosting off for the whole profile. */
export const WSL_HOSTING_SETTING = 'wslHostingEnabled';

export type LocalWindowsRuntimeDefault = { readonly kind: 'windows-host' } | { readonly kind: 'wsl'; readonly distro: string };
export type LocalWindowsRuntimePreference =
  | { readonly kind: 'windows-host' }
  | { readonly kind: 'wsl'; readonly distro: string; readonly git: 'windows-host' | 'wsl' };

function distroOf(value: unknown): string | undefined {
  return typeof value === 'string' && isValidWslDistroName(value.trim()) ? value.trim() : undefined;
}

/** The global default; anything that is not a WSL default with a distro is the Windows host. */
export function normalizeLocalWindowsRuntimeDefault(value: unknown): LocalWindowsRuntimeDefault {
  if (typeof value === 'object' && value !== null && (value as { kind?: unknown }).kind === 'wsl') {
    const distro = distroOf((value as { distro?: unknown }).distro);
    if (distro) return { kind: 'wsl', distro };
  }
  return { kind: 'windows-host' };
}

/** A project's preference, or undefined when the value is not one. */
export function normalizeLocalWindowsRuntimePreference(value: unknown): LocalWindowsRuntimePreference | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { kind, distro, git } = value as { kind?: unknown; distro?: unknown; git?: unknown };
  if (kind === 'windows-host') return { kind };
  if (kind !== 'wsl') return undefined;
  const name = distroOf(distro);
  if (!name) return undefined;
  return { kind, distro: name, git: git === 'wsl' ? 'wsl' : 'windows-host' };
}

/** The WSL host gate over the settings: on unless the profile turned WSL hosting off. */
export function isWslHostingEnabled(settings: Readonly<Record<string, unknown>>): boolean {
  return settings[WSL_HOSTING_SETTING] !== false;
}

/**
 * The worktree prune guard's test for giving a project a WSL runtime: a linked worktree whose git
 * folder is not an absolute Windows path on a drive (relative, or inside a WSL distribution) would
 * be unreachable for the host's git, so the project gets no default.
 */
export function worktreePruneGuardRejects(gitDir: string): boolean {
  if (gitDir === '' || wslDistroOfPath(gitDir) !== undefined) return true;
  return !/^[A-Za-z]:[\\/]/.test(gitDir);
}

/** A repo path under a drive letter: "C:\..." or "C:/...". */
export function isWindowsDrivePath(value: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(value);
}

/**
 * The git folders of a repo's linked worktrees, read from `.git/worktrees/<name>/gitdir`. Null when
 * `.git` is not a directory or the reading failed otherwise; unreadable entries are skipped, and an
 * unreadable `worktrees` folder gives none.
 */
export function readLinkedWorktreeGitDirs(repoPath: string): string[] | null {
  const gitFolder = path.join(repoPath, '.git');
  try {
    if (!statSync(gitFolder).isDirectory()) return null;
  } catch {
    return null;
  }
  let names: string[];
  try {
    names = readdirSync(path.join(gitFolder, 'worktrees'));
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT' || code === 'EACCES' || code === 'EPERM' || code === 'ENOTDIR') return [];
    return null;
  }
  const gitDirs: string[] = [];
  for (const name of names) {
    try {
      gitDirs.push(readFileSync(path.join(gitFolder, 'worktrees', name, 'gitdir'), 'utf8').trim());
    } catch {
      // An entry without a readable gitdir file is left out.
    }
  }
  return gitDirs;
}
