import { realpathSync, statSync, type Stats } from 'node:fs';
import path from 'node:path';
import { UlvoError, errorCode } from '../../../shared/errors.js';
import { currentUid } from '../../../shared/private-folder.js';

/**
 * The profile folder holds the user's state, tokens and terminal history, so it must be the user's
 * own: a folder that another user owns (or one below a folder that others can change) lets that
 * user read the state or swap parts of it for links of their own. A launch on such a folder stops
 * before it writes anything there.
 */

/** Write bits for the group and for others. */
const WRITABLE_BY_OTHERS = 0o022;
const STICKY_BIT = 0o1000;

export class ProfileFolderNotOwnError extends UlvoError {
  constructor(folder: string, reason: string) {
    super(
      'profile_folder_not_own',
      `Ulvo will not use the profile folder ${folder}: ${reason}. Use a profile folder of your own (for example with --user-data-dir).`,
      { data: { folder } },
    );
  }
}

function statOrNull(target: string): Stats | null {
  try {
    return statSync(target);
  } catch (error) {
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return null;
    throw error;
  }
}

/** Whether users other than the owner can add, remove or rename entries of the folder. */
function othersCanChange(stat: Stats, uid: number): boolean {
  return stat.uid !== uid && (stat.mode & WRITABLE_BY_OTHERS) !== 0 && (stat.mode & STICKY_BIT) === 0;
}

/**
 * Throws `ProfileFolderNotOwnError` when the folder belongs to another user, or when a folder above
 * it (while it does not exist yet: above the place it would be made) is another user's and others
 * can change it without the sticky bit. Links are resolved: what counts is where the data lands.
 */
export function assertProfileFolderIsOwn(folder: string, uid: number | undefined = currentUid()): void {
  if (uid === undefined) return;
  const resolved = path.resolve(folder);
  let existing = resolved;
  while (statOrNull(existing) === null && path.dirname(existing) !== existing) existing = path.dirname(existing);
  const real = realpathSync(existing);
  const stat = statSync(real);
  if (existing === resolved) {
    if (!stat.isDirectory()) throw new ProfileFolderNotOwnError(resolved, 'it is not a folder');
    if (stat.uid !== uid) throw new ProfileFolderNotOwnError(resolved, `it belongs to another user (uid ${stat.uid})`);
  } else if (othersCanChange(stat, uid)) {
    throw new ProfileFolderNotOwnError(resolved, `the folder ${real} it would be made in belongs to another user and others can change it`);
  }
  for (let child = real, above = path.dirname(real); above !== child; child = above, above = path.dirname(above)) {
    if (othersCanChange(statSync(above), uid)) {
      throw new ProfileFolderNotOwnError(resolved, `the folder ${above} above it belongs to another user and others can change it`);
    }
  }
}
