import { watch, type FSWatcher } from 'node:fs';
import path from 'node:path';

/**
 * One live watch of the file explorer: a recursive watcher over a folder of a workspace whose
 * changes reach the caller as batches of workspace-relative paths. A removal of the workspace
 * quiets it (the watcher closes, the watch stays), then either restores it or ends it.
 */

export type FileExplorerWatchFrame =
  | { readonly watching: true; readonly worktreeId: string; readonly path: string }
  | { readonly changes: readonly string[] }
  | { readonly ended: 'removed' | 'failed' };

export class FileExplorerWatch {
  #watcher: FSWatcher | null = null;
  #pending = new Set<string>();
  #flush: NodeJS.Immediate | null = null;
  #end!: () => void;
  readonly ended = new Promise<void>((resolve) => (this.#end = resolve));
  #done = false;

  constructor(
    /** The workspace's folder as the runtime knows it, which a removal names. */
    readonly workspace: string,
    /** The workspace's real folder; reported paths are relative to it. */
    readonly root: string,
    /** The watched folder's real path, the root or a folder inside it. */
    readonly folder: string,
    private readonly emit: (frame: FileExplorerWatchFrame) => void,
  ) {}

  /** Whether the watch lies inside the folder a removal names. */
  isUnder(target: string): boolean {
    return [this.workspace, this.root].some((folder) => {
      const relative = path.relative(path.resolve(target), path.resolve(folder));
      return relative === '' || (relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative));
    });
  }

  get quiet(): boolean {
    return this.#watcher === null;
  }

  open(): void {
    if (this.#done || this.#watcher) return;
    const watcher = watch(this.folder, { recursive: true, persistent: false }, (_kind, changed) => {
      const name = changed?.toString();
      this.#pending.add(path.relative(this.root, name ? path.join(this.folder, name) : this.folder).split(path.sep).join('/'));
      this.#flush ??= setImmediate(() => {
        this.#flush = null;
        const changes = [...this.#pending];
        this.#pending.clear();
        if (!this.#done && changes.length > 0) this.emit({ changes });
      });
    });
    watcher.on('error', () => this.finish('failed'));
    this.#watcher = watcher;
  }

  /** Closes the watcher; the watch stays, to be restored or ended. */
  quieten(): void {
    this.#watcher?.close();
    this.#watcher = null;
  }

  /** Ends the watch: the caller hears why, unless it went away itself. */
  finish(reason: 'removed' | 'failed' | 'caller-gone'): void {
    if (this.#done) return;
    this.quieten();
    if (this.#flush) clearImmediate(this.#flush);
    if (reason !== 'caller-gone') this.emit({ ended: reason });
    this.#done = true;
    this.#end();
  }
}
