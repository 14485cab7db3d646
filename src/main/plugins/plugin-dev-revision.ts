import { createHash } from 'node:crypto';
import { realpathSync, statSync } from 'node:fs';
import path from 'node:path';

/**
 * What a development plugin folder is now, as its watcher and discovery see it: the folder its
 * root leads to (symbolic links resolved) with that folder's identity on disk, and how many
 * changes its watcher has counted. A development revision names one such state, so a worker
 * started from a folder that was since swapped for another (a link to a copy, say) is not kept.
 */

/** The folder a development root leads to now, with its identity; null when the root is no directory. */
export interface DevFolderBinding {
  readonly folder: string;
  /** The folder's file-system identity; null when its status could not be read. */
  readonly identity: string | null;
}

/** The root's physical folder (links resolved; the root itself when it cannot be resolved) and its binding. */
export function readDevFolderBinding(root: string): { readonly physical: string; readonly binding: DevFolderBinding | null } {
  let physical = path.resolve(root);
  try {
    physical = realpathSync(physical);
  } catch {
    return { physical, binding: null };
  }
  try {
    const stat = statSync(physical, { bigint: true });
    return { physical, binding: stat.isDirectory() ? { folder: physical, identity: `${stat.dev}:${stat.ino}` } : null };
  } catch {
    return { physical, binding: { folder: physical, identity: null } };
  }
}

export class PluginDevRevisions {
  readonly #changes = new Map<string, number>();

  /** The watcher counted this many distinct changed paths under the root. */
  noteChanges(root: string, count: number): void {
    const key = path.resolve(root);
    this.#changes.set(key, (this.#changes.get(key) ?? 0) + count);
  }

  /** The root now leads to another folder than before: that is one change. */
  noteRebound(root: string): void {
    this.noteChanges(root, 1);
  }

  changeCount(root: string): number {
    return this.#changes.get(path.resolve(root)) ?? 0;
  }

  /** The revision of a development plugin: what was reviewed, and the very folder it was read from. */
  revisionOf(root: string, consentFingerprint: string): string {
    const { physical, binding } = readDevFolderBinding(root);
    return createHash('sha256').update(`${consentFingerprint}\0${physical}\0${binding?.identity ?? ''}`).digest('hex');
  }
}
