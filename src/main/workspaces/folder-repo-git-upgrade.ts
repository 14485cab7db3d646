import { watch, type FSWatcher } from 'node:fs';
import { createLogger } from '../../shared/logger.js';
import { LOCAL_HOST_ID } from './execution-host.js';
import { qualifiesForFolderRepoGitUpgrade, setFolderRepoGitUpgradeWake, type FolderRepoGitUpgradeStore } from './folder-repo-git-upgrade-gate.js';
import { gitRootOf } from './repo-registration.js';

/**
 * The git upgrade watch of folder projects: a folder project whose folder becomes part of a git
 * repository (the user ran `git init` in it, or it lies inside a repository now) is marked with
 * that repository's root in `folderUpgradeGitRootPath`, so that the page can offer to make it a
 * Git project; the mark goes again when the repository does. Only folders of this machine are
 * watched: a WSL folder's git is another machine's.
 */

const log = createLogger('folder-repo-git-upgrade');

/** How often every watched folder is checked again (a repository made above a folder sends it no event). */
export const FOLDER_REPO_GIT_RECHECK_MS = 30_000;
/** How long a burst of changes in a folder is let settle before it is checked. */
const FOLDER_EVENT_SETTLE_MS = 250;

class FolderRepoGitUpgradeWatch {
  readonly #watchers = new Map<string, FSWatcher>();
  #timer: NodeJS.Timeout | null = null;
  #settle: NodeJS.Timeout | null = null;
  #running: Promise<void> | null = null;
  #again = false;
  #stopped = false;

  constructor(
    private readonly store: FolderRepoGitUpgradeStore,
    private readonly notifyReposChanged: () => void,
  ) {}

  start(): void {
    this.#timer = setInterval(() => this.check(), FOLDER_REPO_GIT_RECHECK_MS);
    this.#timer.unref();
    setFolderRepoGitUpgradeWake(() => this.check());
    this.check();
  }

  /** Checks every folder project once; a check asked meanwhile runs after it. */
  check(): void {
    if (this.#stopped) return;
    if (this.#running) {
      this.#again = true;
      return;
    }
    this.#running = this.#checkAll()
      .catch((error: unknown) => log.warn('checking folder projects for git failed:', error))
      .finally(() => {
        this.#running = null;
        if (this.#again) {
          this.#again = false;
          this.check();
        }
      });
  }

  async #checkAll(): Promise<void> {
    const repos = this.store.getRepos().filter(qualifiesForFolderRepoGitUpgrade);
    this.#follow(repos.map((repo) => repo.path));
    let changed = false;
    for (const repo of repos) {
      const root = await gitRootOf(repo.path);
      if (this.#stopped) return;
      const marked = typeof repo.folderUpgradeGitRootPath === 'string' && repo.folderUpgradeGitRootPath !== '' ? repo.folderUpgradeGitRootPath : undefined;
      if (marked === root) continue;
      this.store.updateRepo({ id: repo.id, executionHostId: LOCAL_HOST_ID }, { folderUpgradeGitRootPath: root });
      changed = true;
    }
    if (changed) this.notifyReposChanged();
  }

  /** Watches the folders for a `.git` of their own appearing or going. */
  #follow(folders: readonly string[]): void {
    for (const [folder, watcher] of this.#watchers) {
      if (folders.includes(folder)) continue;
      watcher.close();
      this.#watchers.delete(folder);
    }
    for (const folder of folders) {
      if (this.#watchers.has(folder)) continue;
      try {
        const watcher = watch(folder, { persistent: false }, (_event, name) => {
          if (name === '.git') this.#checkSoon();
        });
        watcher.on('error', () => {
          watcher.close();
          this.#watchers.delete(folder);
        });
        this.#watchers.set(folder, watcher);
      } catch {
        // A folder that cannot be watched (gone, unreadable) is still checked on every round.
      }
    }
  }

  #checkSoon(): void {
    if (this.#settle) clearTimeout(this.#settle);
    this.#settle = setTimeout(() => {
      this.#settle = null;
      this.check();
    }, FOLDER_EVENT_SETTLE_MS);
    this.#settle.unref();
  }

  stop(): void {
    this.#stopped = true;
    if (this.#timer) clearInterval(this.#timer);
    if (this.#settle) clearTimeout(this.#settle);
    for (const watcher of this.#watchers.values()) watcher.close();
    this.#watchers.clear();
    setFolderRepoGitUpgradeWake(null);
  }
}

let current: FolderRepoGitUpgradeWatch | null = null;

/** Starts the watch over the store's folder projects (a watch already running is replaced). */
export function startFolderRepoGitUpgradeWatch(store: FolderRepoGitUpgradeStore, notifyReposChanged: () => void): void {
  current?.stop();
  current = new FolderRepoGitUpgradeWatch(store, notifyReposChanged);
  current.start();
}

export function stopFolderRepoGitUpgradeWatch(): void {
  current?.stop();
  current = null;
}
