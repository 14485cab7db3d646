import { randomUUID } from 'node:crypto';
import { constants, copyFileSync, linkSync, mkdirSync, rmSync, statSync, utimesSync } from 'node:fs';
import path from 'node:path';
import { errorCode } from './errors.js';

/**
 * Copies a file to a name that must not exist yet, whole or not at all: the bytes go into a hidden
 * temporary file beside the target, which is then hard-linked to the target name. A link never
 * replaces a file, so a file that appeared under the name meanwhile is kept as it is.
 */
export function copyFileIntoAbsent(source: string, target: string, options: { readonly keepTimes?: boolean } = {}): 'copied' | 'exists' {
  mkdirSync(path.dirname(target), { recursive: true });
  const temporary = path.join(path.dirname(target), `.${path.basename(target)}.${randomUUID()}.tmp`);
  try {
    copyFileSync(source, temporary, constants.COPYFILE_FICLONE);
    if (options.keepTimes) {
      const times = statSync(source);
      utimesSync(temporary, times.atime, times.mtime);
    }
    linkSync(temporary, target);
    return 'copied';
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return 'exists';
    throw error;
  } finally {
    rmSync(temporary, { force: true });
  }
}
