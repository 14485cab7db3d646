import { watch, type FSWatcher } from 'node:fs';
import path from 'node:path';
import { PLUGIN_WORKER_REAP_INTERVAL_MS } from './plugin-worker-protocol.js';

/**
 * The plugin service's housekeeping: the periodic reap of idle workers, and a watch of each
 * development folder that refreshes the plugin list once its files have been quiet for a moment.
 */

/** Quiet time after a development folder's last change before the plugins refresh. */
export const DEV_FOLDER_REFRESH_DEBOUNCE_MS = 300;
/** Folders of a development plugin whose changes do not count. */
export const DEV_FOLDER_SKIPPED_DIRECTORIES = ['node_modules', '.git', '.hg', '.svn', '.cache', '.turbo', 'coverage'];
const IGNORED_NAMES = new Set(['.DS_Store', 'Thumbs.db', 'desktop.ini']);

export function isIgnorableDevPath(relative: string): boolean {
  const segments = relative.split(/[\\/]/).filter(Boolean);
  if (segments.length === 0) return false;
  if (IGNORED_NAMES.has(segments[segments.length - 1]!)) return true;
  return segments.slice(0, -1).some((segment) => DEV_FOLDER_SKIPPED_DIRECTORIES.includes(segment));
}

/** Watches one development folder; `onChange` runs once per burst of relevant changes. */
export class PluginDevFolderWatcher {
  #watcher: FSWatcher | null = null;
  #timer: NodeJS.Timeout | null = null;
  /** Set when the watch broke, so the next sync starts it again. */
  failed = false;

  constructor(
    private readonly root: string,
    private readonly onChange: () => void,
  ) {}

  start(): void {
    this.dispose();
    this.failed = false;
    try {
      this.#watcher = watch(this.root, { recursive: true, persistent: false }, (_type, name) => {
        if (typeof name === 'string' && isIgnorableDevPath(name)) return;
        this.#schedule();
      });
      this.#watcher.on('error', () => {
        this.failed = true;
        this.#watcher?.close();
        this.#watcher = null;
        this.#schedule();
      });
    } catch {
      // A folder that is missing now is tried again at the next sync.
      this.failed = true;
    }
  }

  #schedule(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.onChange();
    }, DEV_FOLDER_REFRESH_DEBOUNCE_MS);
    this.#timer.unref();
  }

  dispose(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    this.#watcher?.close();
    this.#watcher = null;
  }
}

export interface HousekeepingSync {
  readonly enabled: boolean;
  readonly devPaths: readonly string[];
  readonly reapIdle: () => void;
  readonly refresh: () => void;
}

export class PluginHousekeeping {
  readonly #watchers = new Map<string, PluginDevFolderWatcher>();
  #reapTimer: NodeJS.Timeout | null = null;
  #refresh: (() => void) | null = null;
  #reapIdle: (() => void) | null = null;

  sync(options: HousekeepingSync): void {
    if (!options.enabled) {
      this.dispose();
      return;
    }
    this.#refresh = options.refresh;
    this.#reapIdle = options.reapIdle;
    if (!this.#reapTimer) {
      this.#reapTimer = setInterval(() => this.#reapIdle?.(), PLUGIN_WORKER_REAP_INTERVAL_MS);
      this.#reapTimer.unref();
    }
    const listed = new Set(options.devPaths.map((devPath) => path.resolve(devPath)));
    for (const [root, watcher] of this.#watchers) {
      if (listed.has(root)) continue;
      watcher.dispose();
      this.#watchers.delete(root);
    }
    for (const root of listed) {
      const current = this.#watchers.get(root);
      if (current && !current.failed) continue;
      const watcher = current ?? new PluginDevFolderWatcher(root, () => this.#refresh?.());
      this.#watchers.set(root, watcher);
      watcher.start();
    }
  }

  get watchedPaths(): string[] {
    return [...this.#watchers.keys()];
  }

  get reaping(): boolean {
    return this.#reapTimer !== null;
  }

  dispose(): void {
    if (this.#reapTimer) clearInterval(this.#reapTimer);
    this.#reapTimer = null;
    for (const watcher of this.#watchers.values()) watcher.dispose();
    this.#watchers.clear();
    this.#refresh = null;
    this.#reapIdle = null;
  }
}
