import path from 'node:path';
import { PLUGIN_WORKER_REAP_INTERVAL_MS } from './plugin-worker-protocol.js';
import { PluginDevFolderWatcher, type FolderSubscribe } from './plugin-dev-folder-watcher.js';
import { PluginDevRevisions } from './plugin-dev-revision.js';

/**
 * The plugin service's housekeeping: at every reap tick, the reap of idle workers and a check of
 * what each development folder's root leads to; and a watch of each development folder, which
 * refreshes the plugin list once its files have been quiet for a moment. A watch that broke is
 * started again at the next refresh (its root vanished or was replaced) or the next tick.
 */

export interface HousekeepingSync {
  readonly enabled: boolean;
  readonly devPaths: readonly string[];
  readonly reapIdle: () => void;
  readonly refresh: () => void;
}

type RetryFlag = 'refresh' | 'maintenance' | null;

interface WatchedFolder {
  readonly watcher: PluginDevFolderWatcher;
  retry: RetryFlag;
  check: Promise<unknown> | null;
}

export interface PluginHousekeepingOptions {
  readonly revisions?: PluginDevRevisions;
  readonly subscribe?: FolderSubscribe;
  /** The platform whose watch rules apply (Linux also watches the folder above each root). */
  readonly platform?: NodeJS.Platform;
}

export class PluginHousekeeping {
  readonly revisions: PluginDevRevisions;
  readonly #watched = new Map<string, WatchedFolder>();
  #reapTimer: NodeJS.Timeout | null = null;
  #refresh: (() => void) | null = null;
  #reapIdle: (() => void) | null = null;

  constructor(private readonly options: PluginHousekeepingOptions = {}) {
    this.revisions = options.revisions ?? new PluginDevRevisions();
  }

  sync(options: HousekeepingSync): void {
    if (!options.enabled) {
      this.dispose();
      return;
    }
    this.#refresh = options.refresh;
    this.#reapIdle = options.reapIdle;
    if (!this.#reapTimer) {
      this.#reapTimer = setInterval(() => void this.tick(), PLUGIN_WORKER_REAP_INTERVAL_MS);
      this.#reapTimer.unref();
    }
    const listed = new Set(options.devPaths.map((devPath) => path.resolve(devPath)));
    for (const [root, watched] of this.#watched) {
      if (listed.has(root)) continue;
      watched.watcher.dispose();
      this.#watched.delete(root);
    }
    for (const root of listed) {
      const current = this.#watched.get(root);
      if (!current) {
        const watched: WatchedFolder = { watcher: new PluginDevFolderWatcher(this.revisions, this.options.subscribe, this.options.platform), retry: null, check: null };
        this.#watched.set(root, watched);
        this.#start(root, watched);
      } else if (current.retry === 'refresh') {
        this.#start(root, current);
      }
    }
  }

  #start(root: string, watched: WatchedFolder): void {
    watched.retry = null;
    watched.check = null;
    watched.watcher.start(
      [root],
      () => this.#refresh?.(),
      (failed, reason) => {
        if (!failed) return;
        if (reason !== undefined) watched.retry = 'refresh';
        else watched.retry ??= 'maintenance';
      },
    );
  }

  /** One reap tick: idle workers are reaped, then every development root's binding is checked. */
  tick(): Promise<void> {
    this.#reapIdle?.();
    const checks: Promise<unknown>[] = [];
    for (const [root, watched] of this.#watched) {
      if (watched.check) continue;
      const check = watched.watcher.checkRootBindings().then(
        (changed) => {
          if (this.#watched.get(root) !== watched || watched.check !== check) return;
          watched.check = null;
          if (!changed && watched.retry === null) return;
          this.#start(root, watched);
          if (changed) this.#refresh?.();
        },
        () => {
          if (watched.check === check) watched.check = null;
        },
      );
      watched.check = check;
      checks.push(check);
    }
    return Promise.all(checks).then(() => undefined);
  }

  get watchedPaths(): string[] {
    return [...this.#watched.keys()];
  }

  get reaping(): boolean {
    return this.#reapTimer !== null;
  }

  dispose(): void {
    if (this.#reapTimer) clearInterval(this.#reapTimer);
    this.#reapTimer = null;
    for (const watched of this.#watched.values()) watched.watcher.dispose();
    this.#watched.clear();
    this.#refresh = null;
    this.#reapIdle = null;
  }
}
