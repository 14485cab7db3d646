import { lstatSync, mkdirSync, readdirSync, readFileSync, realpathSync, renameSync, rmdirSync, symlinkSync, unlinkSync, type BigIntStats } from 'node:fs';
import path from 'node:path';
import { errorCode, UlvoError } from '../../../../shared/errors.js';

/**
 * Moves a history folder of an account home into the store home's folder of the same name and
 * leaves a link in its place. The account folder is first renamed with the in-progress suffix, so
 * that a merge cut short by a crash is found and finished by the next one; what cannot be merged
 * (a file that differs on both sides) is kept aside in the account home and reported, never lost.
 * Nothing here removes a folder recursively: folders are emptied entry by entry and removed with
 * `rmdir`, which refuses a folder that still holds something.
 */

/** The suffix of an account folder whose merge into the store home is under way. */
export const MERGE_IN_PROGRESS_SUFFIX = '.ulvo-merging';
/** Where the entries that could not be merged are kept, inside the account home. */
export const RETAINED_CONFLICTS_FOLDER = '.ulvo-retained-conflicts';

export class HistoryMergeWarning extends UlvoError {}

export interface MergeHooks {
  /** Called with each top-level entry of the source before it is shared. */
  readonly beforeShare?: (entryPath: string) => void;
  /** Where an account entry bound for `destination` goes instead (null: it is merged). */
  readonly setAsidePath?: (source: string, destination: string, relativePath: string) => string | null;
  /** Whether a source folder may move whole when the destination has no such entry. */
  readonly movesWhole?: (source: string) => boolean;
  /** The order in which the entries of a folder are merged. */
  readonly entryOrder?: (names: string[]) => string[];
  /** Whether an empty conflicting source entry of this name may be dropped. */
  readonly dropEmptyConflicts?: (name: string) => boolean;
}

export interface PathStatus {
  readonly kind: 'file' | 'folder' | 'link' | 'other';
  readonly bytes: number;
  readonly mtimeNs: bigint;
}

/** The status of a path (without following a link), or null when it is absent. */
export function pathStatus(target: string): PathStatus | null {
  let stats: BigIntStats;
  try {
    stats = lstatSync(target, { bigint: true });
  } catch (error) {
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return null;
    throw error;
  }
  const kind = stats.isSymbolicLink() ? 'link' : stats.isDirectory() ? 'folder' : stats.isFile() ? 'file' : 'other';
  return { kind, bytes: Number(stats.size), mtimeNs: stats.mtimeNs };
}

function realPath(target: string): string | null {
  try {
    return realpathSync(target);
  } catch (error) {
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR' || errorCode(error) === 'ELOOP') return null;
    throw error;
  }
}

/**
 * Whether `linkPath` is a link that resolves to the folder `folder`. Real paths are compared, not
 * the link's text, so a link that merely reads like the folder does not pass.
 */
export function isLinkTo(linkPath: string, folder: string): boolean {
  if (pathStatus(linkPath)?.kind !== 'link') return false;
  const resolved = realPath(linkPath);
  const expected = realPath(folder);
  return resolved !== null && expected !== null && resolved === expected;
}

/** Removes `linkPath` when it is a link to `folder`; answers whether it did. Only a link is ever removed. */
export function removeLinkTo(linkPath: string, folder: string): boolean {
  if (!isLinkTo(linkPath, folder)) return false;
  unlinkSync(linkPath);
  return true;
}

function listNames(folder: string): string[] {
  try {
    return readdirSync(folder);
  } catch (error) {
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return [];
    throw error;
  }
}

function sameFileContent(a: string, b: string): boolean {
  return readFileSync(a).equals(readFileSync(b));
}

function isEmpty(entry: string, status: PathStatus): boolean {
  return status.kind === 'file' ? status.bytes === 0 : status.kind === 'folder' ? listNames(entry).length === 0 : false;
}

function moveInto(source: string, destination: string): void {
  mkdirSync(path.dirname(destination), { recursive: true });
  renameSync(source, destination);
}

interface MergeContext {
  readonly root: string;
  readonly accountHome: string;
  readonly folderName: string;
  readonly hooks: MergeHooks;
  readonly onWarning: (error: Error) => void;
}

/** Merges the entries of `source` into `destination`; answers whether `source` was emptied. */
function mergeEntries(source: string, destination: string, context: MergeContext): boolean {
  const names = listNames(source);
  const ordered = context.hooks.entryOrder ? context.hooks.entryOrder(names) : names;
  let emptied = true;
  for (const name of ordered) {
    if (!mergeEntry(path.join(source, name), path.join(destination, name), context)) emptied = false;
  }
  return emptied;
}

function mergeEntry(source: string, destination: string, context: MergeContext): boolean {
  const from = pathStatus(source);
  if (!from) return true;
  const relativePath = path.relative(context.root, source).split(path.sep).join('/');
  const aside = context.hooks.setAsidePath?.(source, destination, relativePath) ?? null;
  if (aside !== null) {
    moveInto(source, aside);
    return true;
  }
  const to = pathStatus(destination);
  if (!to) {
    if (from.kind === 'folder' && context.hooks.movesWhole && !context.hooks.movesWhole(source)) {
      mkdirSync(destination, { recursive: true });
      return finishFolder(source, mergeEntries(source, destination, context));
    }
    moveInto(source, destination);
    return true;
  }
  if (from.kind === 'folder' && to.kind === 'folder') return finishFolder(source, mergeEntries(source, destination, context));
  if (from.kind === 'file' && to.kind === 'file' && from.bytes === to.bytes && sameFileContent(source, destination)) {
    unlinkSync(source);
    return true;
  }
  if (context.hooks.dropEmptyConflicts?.(path.basename(source)) && isEmpty(source, from)) {
    if (from.kind === 'folder') rmdirSync(source);
    else unlinkSync(source);
    return true;
  }
  // Both sides hold something different under this name: keep the account's copy aside, whole.
  const kept = path.join(context.accountHome, RETAINED_CONFLICTS_FOLDER, context.folderName, relativePath);
  if (pathStatus(kept)) {
    context.onWarning(new HistoryMergeWarning('retained-conflict', `${source} differs from ${destination} and was left in place.`));
    return false;
  }
  moveInto(source, kept);
  context.onWarning(new HistoryMergeWarning('retained-conflict', `${source} differs from ${destination}; the account's copy is kept at ${kept}.`));
  return true;
}

function finishFolder(folder: string, emptied: boolean): boolean {
  if (!emptied) return false;
  rmdirSync(folder);
  return true;
}

/**
 * Merges the account folder `source` into the store folder `destination` and replaces `source` by
 * a link to it. A source that already links there is left alone; an unfinished merge (the folder
 * with the in-progress suffix) is finished first. Answers whether `source` is now the link.
 */
export function mergeAndLink(source: string, destination: string, platform: NodeJS.Platform, onWarning: (error: Error) => void, hooks: MergeHooks = {}): boolean {
  if (isLinkTo(source, destination)) return true;
  mkdirSync(destination, { recursive: true });
  const merging = `${source}${MERGE_IN_PROGRESS_SUFFIX}`;
  const status = pathStatus(source);
  if (status?.kind === 'link') {
    onWarning(new HistoryMergeWarning('foreign-link', `${source} is a link to somewhere else; it was left as it is.`));
    return false;
  }
  if (status && status.kind !== 'folder') {
    onWarning(new HistoryMergeWarning('not-a-folder', `${source} is not a folder; it was left as it is.`));
    return false;
  }
  if (status) {
    if (pathStatus(merging)) {
      onWarning(new HistoryMergeWarning('merge-pending', `${source} and an unfinished merge of it both exist; left for a later pass.`));
      return false;
    }
    renameSync(source, merging);
  }
  if (pathStatus(merging)) {
    for (const name of listNames(merging)) hooks.beforeShare?.(path.join(merging, name));
    const context: MergeContext = { root: merging, accountHome: path.dirname(source), folderName: path.basename(source), hooks, onWarning };
    if (!finishFolder(merging, mergeEntries(merging, destination, context))) {
      // What is left goes back under its own name, so that Codex finds it where it was.
      if (!pathStatus(source)) renameSync(merging, source);
      onWarning(new HistoryMergeWarning('merge-incomplete', `${merging} still holds entries that could not be merged.`));
      return false;
    }
  }
  symlinkSync(destination, source, platform === 'win32' ? 'junction' : 'dir');
  return true;
}
