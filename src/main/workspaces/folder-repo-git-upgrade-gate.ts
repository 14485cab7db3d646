import { createLogger } from '../../shared/logger.js';
import { executionHostIdOfRepo, isFolderRepo, LOCAL_HOST_ID } from './execution-host.js';
import { wslDistroOfPath } from './wsl-paths.js';

/**
 * Which repos the git upgrade watch of folder projects concerns, and who hears that the
 * registered repos changed: the running watch, or, before its module is loaded, the window's
 * check whether to load it.
 */

const log = createLogger('folder-repo-git-upgrade');

export interface FolderUpgradeRepo {
  readonly id: string;
  readonly path: string;
  readonly kind?: unknown;
  readonly executionHostId?: unknown;
  readonly folderUpgradeGitRootPath?: unknown;
}

export interface FolderRepoGitUpgradeStore {
  getRepos(): readonly FolderUpgradeRepo[];
  updateRepo(reference: { readonly id: string; readonly executionHostId: string }, patch: Readonly<Record<string, unknown>>): unknown;
}

/** Whether the watch concerns the repo: a folder project of this machine outside WSL. */
export function qualifiesForFolderRepoGitUpgrade(repo: FolderUpgradeRepo): boolean {
  return isFolderRepo(repo) && executionHostIdOfRepo(repo) === LOCAL_HOST_ID && typeof repo.path === 'string' && wslDistroOfPath(repo.path) === undefined;
}

let wake: (() => void) | null = null;

/** Who hears that the registered repos changed (the watch, or the window's check whether to load it). */
export function setFolderRepoGitUpgradeWake(callback: (() => void) | null): void {
  wake = callback;
}

/** The registered repos changed: a new folder project may want watching. */
export function wakeFolderRepoGitUpgrade(): void {
  try {
    wake?.();
  } catch (error) {
    log.warn('the git upgrade wake failed:', error);
  }
}

