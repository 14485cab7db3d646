import { createHash, type Hash } from 'node:crypto';
import { lstatSync, readdirSync, readFileSync, readlinkSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';

/**
 * The folder content an approval covers: every file of the plugin folder (version-control metadata
 * aside), by its path and content,
 * so that a change to any module the entry imports (not the entry alone) asks for approval again.
 * A symbolic link is covered by where it points and, when that is a file, by its content.
 */

/** Version-control metadata, which the plugin's code does not load and which changes with every commit. */
const SKIPPED_DIRECTORIES = new Set(['.git', '.hg', '.svn']);

/** Most files a plugin folder may hold for its content to be covered. */
export const PLUGIN_FOLDER_MAX_FILES = 20_000;
/** Most bytes of content a plugin folder may hold for its content to be covered. */
export const PLUGIN_FOLDER_MAX_BYTES = 256 * 1024 * 1024;

export class PluginFolderTooLargeError extends Error {}

/** Feeds the folder's files into the hash in a fixed order; throws when the folder is too large. */
export function hashPluginFolder(hash: Hash, rootDir: string): void {
  const budget = { files: 0, bytes: 0 };
  const take = (bytes: number) => {
    budget.files += 1;
    budget.bytes += bytes;
    if (budget.files > PLUGIN_FOLDER_MAX_FILES || budget.bytes > PLUGIN_FOLDER_MAX_BYTES) {
      throw new PluginFolderTooLargeError(`the plugin folder holds more than ${PLUGIN_FOLDER_MAX_FILES} files or ${PLUGIN_FOLDER_MAX_BYTES / 1_048_576} MiB`);
    }
  };
  const walk = (relative: string) => {
    const names = readdirSync(path.join(rootDir, relative)).sort();
    for (const name of names) {
      const entry = relative === '' ? name : `${relative}/${name}`;
      const full = path.join(rootDir, entry);
      const stat = lstatSync(full);
      if (stat.isDirectory() && SKIPPED_DIRECTORIES.has(name)) continue;
      if (stat.isDirectory()) {
        hash.update(`dir\0${entry}\0`);
        walk(entry);
      } else if (stat.isSymbolicLink()) {
        hash.update(`link\0${entry}\0${readlinkSync(full)}\0`);
        const target = fileOrNull(full);
        if (target) {
          take(target.size);
          hash.update(readFileSync(full));
        }
      } else if (stat.isFile()) {
        take(stat.size);
        hash.update(`file\0${entry}\0${stat.size}\0`).update(readFileSync(full));
      }
    }
  };
  walk('');
}

function fileOrNull(file: string): { readonly size: number } | null {
  try {
    const stat = statSync(file);
    return stat.isFile() ? stat : null;
  } catch {
    return null;
  }
}

/** The entry's real path when it lies inside the folder's real path, else null. */
export function entryInsideFolder(rootDir: string, entry: string): string | null {
  const root = realpathSync(rootDir);
  const real = realpathSync(path.resolve(rootDir, entry));
  return real.startsWith(`${root}${path.sep}`) ? real : null;
}
