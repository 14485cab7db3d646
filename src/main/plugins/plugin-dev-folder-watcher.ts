import { existsSync, watch, type FSWatcher } from 'node:fs';
import path from 'node:path';
import { readDevFolderBinding, type DevFolderBinding, type PluginDevRevisions } from './plugin-dev-revision.js';

/**
 * The watch of development plugin folders: a change of their files refreshes the plugin list once
 * they have been quiet for a moment; a root that vanishes, is replaced, or whose watch breaks
 * degrades the watch so that its owner starts it again. On Linux the folder above each root is
 * watched too, for the root's own name, since a watch follows the folder it began on, not the name.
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

/** Why a watch degraded, when it knows: its root itself went or was replaced. */
export type DevFolderDegradeReason = 'root';
/** Told when a watch broke (`failed`) and why, when it knows. */
export type DevFolderDegraded = (failed: boolean, reason?: DevFolderDegradeReason) => void;

export interface FolderWatchEvent {
  readonly path: string;
  readonly type: 'create' | 'update' | 'delete';
}

/** One live watch of a folder; its events come in batches. */
export interface FolderSubscription {
  unsubscribe(): void;
}

export type FolderSubscribe = (folder: string, options: { readonly recursive: boolean; readonly include?: readonly string[] }, onEvents: (error: Error | null, events: readonly FolderWatchEvent[]) => void) => FolderSubscription;

/** The file watcher of the platform: the events of one turn come as one batch. */
export const subscribeFolder: FolderSubscribe = (folder, options, onEvents) => {
  let batch: FolderWatchEvent[] = [];
  let flush: NodeJS.Immediate | null = null;
  const watcher: FSWatcher = watch(folder, { recursive: options.recursive, persistent: false }, (type, name) => {
    if (typeof name !== 'string') return;
    if (options.include && !options.include.includes(name)) return;
    const full = path.join(folder, name);
    batch.push({ path: full, type: type === 'change' ? 'update' : existsSync(full) ? 'create' : 'delete' });
    flush ??= setImmediate(() => {
      flush = null;
      const events = batch;
      batch = [];
      onEvents(null, events);
    });
  });
  watcher.on('error', (error) => onEvents(error, []));
  return {
    unsubscribe: () => {
      if (flush) clearImmediate(flush);
      watcher.close();
    },
  };
};

interface LiveSubscription {
  readonly generation: number;
  readonly root: string;
  readonly recursive: boolean;
  ended: boolean;
  handle: FolderSubscription | null;
}

export class PluginDevFolderWatcher {
  readonly #subscriptions: LiveSubscription[] = [];
  readonly #physical = new Map<string, string>();
  readonly #bindings = new Map<string, DevFolderBinding | null>();
  #roots: string[] = [];
  #timer: NodeJS.Timeout | null = null;
  #generation = 0;
  #onChange: () => void = () => undefined;
  #onDegraded: DevFolderDegraded = () => undefined;

  constructor(
    private readonly revisions: PluginDevRevisions,
    private readonly subscribe: FolderSubscribe = subscribeFolder,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  start(roots: readonly string[], onChange: () => void, onDegraded: DevFolderDegraded): void {
    const before = new Map(this.#bindings);
    this.#stopSubscriptions();
    this.#onChange = onChange;
    this.#onDegraded = onDegraded;
    this.#roots = roots.map((root) => path.resolve(root));
    for (const known of [...this.#physical.keys()]) if (!this.#roots.includes(known)) this.#physical.delete(known);
    const generation = this.#generation;
    const parents: { folder: string; names: Set<string> }[] = [];
    const noteParent = (of: string) => {
      const folder = path.dirname(of);
      const entry = parents.find((candidate) => candidate.folder === folder) ?? parents[parents.push({ folder, names: new Set() }) - 1]!;
      entry.names.add(path.basename(of));
    };
    for (const root of this.#roots) {
      const { physical, binding } = readDevFolderBinding(root);
      // A root that leads elsewhere than when it was last watched counts as one change of the plugin.
      if (this.#rebound(this.#physical.get(root), before.get(root) ?? null, physical, binding)) this.revisions.noteRebound(root);
      this.#physical.set(root, physical);
      this.#bindings.set(root, binding);
      if (this.platform === 'linux') {
        noteParent(root);
        if (physical !== root) noteParent(physical);
      }
      this.#open(generation, root, physical, { recursive: true }, binding !== null);
    }
    for (const parent of parents) this.#open(generation, parent.folder, parent.folder, { recursive: false, include: [...parent.names] }, true);
  }

  #open(generation: number, root: string, folder: string, options: { readonly recursive: boolean; readonly include?: readonly string[] }, wasDirectory: boolean): void {
    const live: LiveSubscription = { generation, root, recursive: options.recursive, ended: false, handle: null };
    try {
      live.handle = this.subscribe(folder, options, (error, events) => this.#onEvents(live, folder, error, events));
    } catch {
      if (!this.#isLive(live)) return;
      live.ended = true;
      this.#onDegraded(wasDirectory);
      this.#schedule();
      return;
    }
    if (!this.#isLive(live)) {
      live.handle.unsubscribe();
      return;
    }
    this.#subscriptions.push(live);
    // Changes made before the watch began are caught by the refresh that follows it.
    if (live.recursive) this.#schedule();
  }

  #isLive(live: LiveSubscription): boolean {
    return live.generation === this.#generation && !live.ended;
  }

  #onEvents(live: LiveSubscription, folder: string, error: Error | null, events: readonly FolderWatchEvent[]): void {
    if (!this.#isLive(live)) return;
    if (error) {
      this.#end(live);
      return;
    }
    if (!live.recursive) {
      this.#degrade('root');
      return;
    }
    const relevant = new Set(events.map((event) => event.path).filter((changed) => !isIgnorableDevPath(path.relative(folder, changed))));
    if (relevant.size === 0) return;
    // A root that now leads to another folder ends this watch as a deleted one does: the moved
    // folder's events are not the plugin's changes, and the rebinding check counts the swap once.
    if (events.some((event) => event.type === 'delete' && path.resolve(event.path) === folder) || !existsSync(folder) || readDevFolderBinding(live.root).physical !== folder) {
      this.#end(live, 'root');
      return;
    }
    this.revisions.noteChanges(live.root, relevant.size);
    this.#schedule();
  }

  #degrade(reason?: DevFolderDegradeReason): void {
    this.#onDegraded(true, reason);
    this.#schedule();
  }

  #end(live: LiveSubscription, reason?: DevFolderDegradeReason): void {
    this.#degrade(reason);
    live.ended = true;
    live.handle?.unsubscribe();
    const at = this.#subscriptions.indexOf(live);
    if (at >= 0) this.#subscriptions.splice(at, 1);
  }

  #schedule(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.#onChange();
    }, DEV_FOLDER_REFRESH_DEBOUNCE_MS);
    this.#timer.unref();
  }

  /**
   * Reads every root's binding afresh: true when some root now leads to another folder, or to a
   * folder of another identity. A binding whose identity could not be read keeps the old one while
   * the folder is the same. (The reads are quick status calls made in one turn, so no restart of
   * the watcher can come between them and their answer.)
   */
  checkRootBindings(): Promise<boolean> {
    const fresh = this.#roots.map((root) => ({ root, ...readDevFolderBinding(root) }));
    let changed = false;
    for (const { root, physical, binding } of fresh) {
      const old = this.#bindings.get(root) ?? null;
      const kept = binding && binding.identity === null && old && old.folder === binding.folder ? { folder: binding.folder, identity: old.identity } : binding;
      if (this.#rebound(this.#physical.get(root), old, physical, kept)) {
        changed = true;
        this.revisions.noteRebound(root);
      }
      this.#physical.set(root, physical);
      this.#bindings.set(root, kept);
    }
    return Promise.resolve(changed);
  }

  /** Whether a root now leads to another folder, or to a folder of another known identity. */
  #rebound(oldPhysical: string | undefined, old: DevFolderBinding | null, physical: string, binding: DevFolderBinding | null): boolean {
    if (oldPhysical === undefined) return false;
    return physical !== oldPhysical || (binding?.identity != null && binding.identity !== old?.identity);
  }

  #stopSubscriptions(): void {
    this.#generation += 1;
    this.#bindings.clear();
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    for (const live of this.#subscriptions.splice(0)) {
      live.ended = true;
      try {
        live.handle?.unsubscribe();
      } catch {
        // An unsubscribe that fails leaves nothing to do: the watch is forgotten either way.
      }
    }
  }

  dispose(): void {
    this.#stopSubscriptions();
  }
}
