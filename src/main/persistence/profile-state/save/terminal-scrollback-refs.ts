import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { TerminalScrollbackSnapshotStorage } from '../store/store-runtime.js';
import { isScrollbackReference } from './scrollback-storage.js';

/**
 * Stored terminal scrollback: a pane's saved text lives in a file of the profile's scrollback folder
 * and the session names it by a reference. The Store writes references of one form only (a random
 * UUID), and a reference read back from outside must have that form and resolve to a file inside the
 * folder: text that names another path is no reference.
 */

/** The snapshot file of a reference inside a folder; none for text of another form. */
export function terminalScrollbackSnapshotPath(root: string, ref: unknown): string | undefined {
  if (!isScrollbackReference(ref)) return undefined;
  const file = path.resolve(root, ref);
  return path.dirname(file) === path.resolve(root) ? file : undefined;
}

/** Runs `use` on the real file of a reference inside a folder; nothing when there is none. */
async function withFileInside<T>(root: string, ref: string, use: (file: string) => Promise<T>): Promise<T | undefined> {
  const file = terminalScrollbackSnapshotPath(root, ref);
  if (!file) return undefined;
  try {
    // A link in the folder may not lead the read elsewhere.
    const [realRoot, realFile] = await Promise.all([realpath(root), realpath(file)]);
    if (path.dirname(realFile) !== realRoot) return undefined;
    return await use(realFile);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

const readInside = (root: string, ref: string): Promise<string | undefined> => withFileInside(root, ref, (file) => readFile(file, 'utf8'));

/** The size in bytes of the saved scrollback under a reference (the folder the read would take it from); nothing without one. */
export async function statTerminalScrollbackSnapshot(storage: TerminalScrollbackSnapshotStorage, ref: unknown): Promise<number | undefined> {
  if (!isScrollbackReference(ref)) return undefined;
  for (const root of [storage.snapshotRoot, storage.fallbackSnapshotRoot]) {
    if (root === null) continue;
    const size = await withFileInside(root, ref, async (file) => {
      const found = await stat(file);
      return found.isFile() ? found.size : undefined;
    });
    if (size !== undefined) return size;
  }
  return undefined;
}

/** The saved scrollback under a reference: the profile's folder first, then the fallback folder. */
export async function readTerminalScrollbackSnapshot(storage: TerminalScrollbackSnapshotStorage, ref: unknown): Promise<string | undefined> {
  if (!isScrollbackReference(ref)) return undefined;
  for (const root of [storage.snapshotRoot, storage.fallbackSnapshotRoot]) {
    if (root === null) continue;
    const text = await readInside(root, ref);
    if (text !== undefined) return text;
  }
  return undefined;
}
