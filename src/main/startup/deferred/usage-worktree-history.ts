/*
 * Keeps a map from worktree id to display name, merged from the live store and a JSON file. The
 * constructor takes the store's names first, then listens for changes, then starts reading the
 * file, whose names fill just the ids the store lacks. Changes that arrive before reading ends are
 * noted and saved once afterwards; later ones are queued at once on a chain that runs one write at
 * a time. A caller that needs the file's names awaits whenLoaded() first.
 */
import { readFile } from 'node:fs/promises';
import { writeFileAtomic } from '../../../shared/atomic-file.js';
import { createLogger } from '../../../shared/logger.js';

/**
 * The display names of every worktree the profile ever had, in `ulvo-usage-worktree-history.json`,
 * so that usage reports can still name worktrees that are gone. Names are never forgotten. A file
 * that cannot be read or has another shape is left alone for the process (the history is then
 * read-only); one that is not JSON is replaced by the next save.
 */

export const USAGE_WORKTREE_HISTORY_FILE = 'ulvo-usage-worktree-history.json';

const log = createLogger('usage-worktree-history');

interface WorktreeMetaSource {
  getRepos?(): unknown[];
  getAllWorktreeMeta?(): Record<string, { readonly displayName?: unknown }>;
  onWorktreeMetaWritten?(listener: (worktreeId: string, hostId: string, previous: unknown, next: { readonly displayName?: unknown }) => void): () => void;
}

const nameOf = (row: { readonly displayName?: unknown } | undefined) => (typeof row?.displayName === 'string' ? row.displayName : '');

function parseHistory(value: unknown): [string, string][] | null {
  const file = value as { schemaVersion?: unknown; worktrees?: unknown } | null;
  if (!file || file.schemaVersion !== 1 || !Array.isArray(file.worktrees)) return null;
  // One malformed pair rejects the whole list, so that the caller goes read-only instead of later
  // saving over the file with a part of it.
  if (!file.worktrees.every((pair) => Array.isArray(pair) && pair.length === 2 && typeof pair[0] === 'string' && typeof pair[1] === 'string')) return null;
  return file.worktrees as [string, string][];
}

export class UsageWorktreeHistory {
  readonly #store: WorktreeMetaSource | null;
  readonly #file: string;
  readonly #names = new Map<string, string>();
  #readOnly = false;
  #loaded = false;
  #saveAfterLoad = false;
  #writing: Promise<void> = Promise.resolve();
  readonly #loading: Promise<void>;
  readonly #unsubscribe: () => void;

  constructor(store: unknown, filePath: string) {
    this.#store = (store ?? null) as WorktreeMetaSource | null;
    this.#file = filePath;
    for (const [id, row] of Object.entries(this.#store?.getAllWorktreeMeta?.() ?? {})) this.#names.set(id, nameOf(row));
    this.#unsubscribe =
      this.#store?.onWorktreeMetaWritten?.((worktreeId, _hostId, _previous, next) => {
        const name = nameOf(next);
        // Metadata writes that leave the display name as it was cost no file write.
        if (this.#names.get(worktreeId) === name) return;
        this.#names.set(worktreeId, name);
        this.#save();
      }) ?? (() => undefined);
    this.#loading = this.#load();
  }

  getRepos(): unknown[] {
    return this.#store?.getRepos?.() ?? [];
  }

  getAllWorktreeMeta(): Record<string, unknown> {
    return this.#store?.getAllWorktreeMeta?.() ?? {};
  }

  getRememberedWorktreeDisplayNames(): ReadonlyMap<string, string> {
    // A copy: later renames do not show in a map the caller already holds.
    return new Map(this.#names);
  }

  whenLoaded(): Promise<void> {
    return this.#loading;
  }

  async flush(): Promise<void> {
    // Loading may itself queue a write, so #writing is read after it. A save made while that write
    // is awaited is not waited for.
    await this.#loading;
    await this.#writing;
  }

  dispose(): void {
    this.#unsubscribe();
  }

  async #load(): Promise<void> {
    let stored: [string, string][] = [];
    try {
      const text = await readFile(this.#file, 'utf8');
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = undefined;
      }
      // JSON.parse cannot answer undefined, so undefined marks text that was not JSON. A file
      // holding null does parse, fails the shape check and makes the history read-only.
      if (parsed !== undefined) {
        const pairs = parseHistory(parsed);
        if (pairs === null) this.#readOnly = true;
        else stored = pairs;
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.#readOnly = true;
    }
    const fromFile = new Map(stored);
    for (const [id, name] of stored) if (!this.#names.has(id)) this.#names.set(id, name);
    this.#loaded = true;
    // True when the file lacks a name or has another one for the id, as with "stale name" against
    // "Checkout v2"; an unchanged profile writes nothing at start.
    const differs = [...this.#names].some(([id, name]) => fromFile.get(id) !== name);
    if (differs || this.#saveAfterLoad) this.#save();
  }

  #save(): void {
    if (!this.#loaded) {
      this.#saveAfterLoad = true;
      return;
    }
    if (this.#readOnly) return;
    const text = JSON.stringify({ schemaVersion: 1, worktrees: [...this.#names] });
    // The text holds all names as of this call, so a later write makes good a failed one. The
    // catch keeps the chain resolved; without it one failure would skip the writes queued after
    // it.
    this.#writing = this.#writing.then(() => writeFileAtomic(this.#file, text)).catch(() => log.debug('write failed; the next change writes again'));
  }
}
