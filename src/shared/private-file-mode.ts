import { closeSync, constants as fsConstants, fchmodSync, fstatSync, openSync } from 'node:fs';
import { PRIVATE_FILE_MODE } from './atomic-file.js';
import { errorCode } from './errors.js';
import { currentUid } from './private-folder.js';

/**
 * Narrows an existing file of the user's to 0600 through its own descriptor: a symbolic link, a file
 * of another user or anything that is not a plain file is left as it is, so a planted link cannot
 * have the mode of what it points at changed. Answers whether the file now has the private mode;
 * a missing file answers false.
 */
export function restrictFileModeNoFollow(file: string, mode: number = PRIVATE_FILE_MODE): boolean {
  let fd: number;
  try {
    // O_NONBLOCK: a planted FIFO must not stall the caller waiting for a writer.
    fd = openSync(file, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0));
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT' || code === 'ELOOP') return false;
    throw error;
  }
  try {
    const stat = fstatSync(fd);
    const uid = currentUid();
    if (!stat.isFile() || (uid !== undefined && stat.uid !== uid)) return false;
    if ((stat.mode & 0o777) !== mode) fchmodSync(fd, mode);
    return true;
  } finally {
    closeSync(fd);
  }
}
