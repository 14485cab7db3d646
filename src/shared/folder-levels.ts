import { mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { UlvoError, describeError, errorCode } from './errors.js';

/**
 * Makes a folder and its missing parents one level at a time. The walk up to the nearest folder
 * that exists is bounded by the path's own depth, and every level is made with a plain `mkdir`, so
 * a parent that refuses new entries (`/proc`, a read-only mount, a regular file in the way) is a
 * clear refusal instead of the endless retry a recursive `mkdir` falls into there.
 */

export class FolderNotCreatableError extends UlvoError {
  constructor(
    readonly folder: string,
    reason: string,
  ) {
    super('folder_not_creatable', `The folder ${folder} cannot be made: ${reason}.`, { data: { folder } });
  }
}

function kindOf(target: string): 'folder' | 'other' | 'missing' {
  try {
    return statSync(target).isDirectory() ? 'folder' : 'other';
  } catch (error) {
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return 'missing';
    throw error;
  }
}

/** Makes `dir` (absolute or relative to the working folder) and its missing parents with `mode`. */
export function makeFolderLevels(dir: string, mode = 0o777): void {
  const target = path.resolve(dir);
  const missing: string[] = [];
  let current = target;
  // Each step goes one level up; the root ends the walk, so it is at most as long as the path.
  for (;;) {
    let kind: ReturnType<typeof kindOf>;
    try {
      kind = kindOf(current);
    } catch (error) {
      throw new FolderNotCreatableError(target, `${current} cannot be read (${describeError(error)})`);
    }
    if (kind === 'folder') break;
    if (kind === 'other') throw new FolderNotCreatableError(target, `${current} exists and is not a folder`);
    const parent = path.dirname(current);
    if (parent === current) throw new FolderNotCreatableError(target, `its root ${current} does not exist`);
    missing.push(current);
    current = parent;
  }
  for (const level of missing.reverse()) {
    try {
      mkdirSync(level, { mode });
    } catch (error) {
      if (errorCode(error) === 'EEXIST' && kindOf(level) === 'folder') continue;
      throw new FolderNotCreatableError(target, `${level} could not be made (${errorCode(error) ?? describeError(error)})`);
    }
  }
}
