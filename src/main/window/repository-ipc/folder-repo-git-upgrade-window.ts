import type { ShellWindow } from '../../../platform/shell/index.js';
import { createLogger } from '../../../shared/logger.js';
import { qualifiesForFolderRepoGitUpgrade, setFolderRepoGitUpgradeWake, type FolderRepoGitUpgradeStore } from '../../workspaces/folder-repo-git-upgrade-gate.js';

/**
 * The main window's side of the folder projects' git upgrade watch: the watch's module is loaded
 * only once some folder project of this machine could be upgraded; until then a change of the
 * registered repos, or a check every 30 s, asks again. The watch follows the current main window
 * and stops with it.
 */

const log = createLogger('folder-repo-git-upgrade');

/** How long after the window's registration the first check runs. */
export const FOLDER_REPO_GIT_UPGRADE_FIRST_CHECK_MS = 2_000;
/** How long after a check that found nothing to watch (or a failed load) the next one runs. */
export const FOLDER_REPO_GIT_UPGRADE_REARM_MS = 30_000;

type WatchModule = typeof import('../../workspaces/folder-repo-git-upgrade.js');

interface WatchTarget {
  readonly store: FolderRepoGitUpgradeStore;
  readonly window: ShellWindow;
  readonly notifyReposChanged: () => void;
}

let loaded: WatchModule | null = null;
let loading: Promise<void> | null = null;
let target: WatchTarget | null = null;
let timer: NodeJS.Timeout | null = null;

function arm(ms: number): void {
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    ensureFolderRepoGitUpgradeWatch();
  }, ms);
  timer.unref();
}

/** (Re)decides whether the watch should run: it is loaded and started once a folder project qualifies. */
export function ensureFolderRepoGitUpgradeWatch(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  if (loaded || loading || !target || target.window.isDestroyed()) return;
  if (!target.store.getRepos().some(qualifiesForFolderRepoGitUpgrade)) {
    arm(FOLDER_REPO_GIT_UPGRADE_REARM_MS);
    return;
  }
  loading = import('../../workspaces/folder-repo-git-upgrade.js')
    .then((module) => {
      loaded = module;
      if (target && !target.window.isDestroyed()) module.startFolderRepoGitUpgradeWatch(target.store, target.notifyReposChanged);
    })
    .catch((error: unknown) => {
      log.warn('failed to load watch:', error);
      arm(FOLDER_REPO_GIT_UPGRADE_REARM_MS);
    })
    .finally(() => {
      loading = null;
    });
}

/** Starts the watch for the main window; it stops when the window closes, unless a newer window took it. */
export function startFolderRepoGitUpgradeWatchForWindow(store: FolderRepoGitUpgradeStore, window: ShellWindow, notifyReposChanged: () => void): void {
  if (window.isDestroyed()) return;
  target = { store, window, notifyReposChanged };
  const mine = target;
  window.once('closed', () => {
    if (target === mine) stopFolderRepoGitUpgradeWatchForWindow();
  });
  if (loaded) {
    loaded.startFolderRepoGitUpgradeWatch(store, notifyReposChanged);
    return;
  }
  setFolderRepoGitUpgradeWake(() => ensureFolderRepoGitUpgradeWatch());
  if (!loading) arm(FOLDER_REPO_GIT_UPGRADE_FIRST_CHECK_MS);
}

export function stopFolderRepoGitUpgradeWatchForWindow(): void {
  target = null;
  if (timer) clearTimeout(timer);
  timer = null;
  if (loaded) loaded.stopFolderRepoGitUpgradeWatch();
  else setFolderRepoGitUpgradeWake(null);
}
