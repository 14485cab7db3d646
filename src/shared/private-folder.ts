import { lstatSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PRIVATE_DIR_MODE } from './atomic-file.js';
import { errorCode } from './errors.js';

/**
 * Private folders of the user and the sockets in them. Anything that hands a token to a socket, or
 * writes private state into a shared folder such as the system temp folder, first proves that the
 * place is the user's own: a real folder (not a link) owned by the user that nobody else can reach,
 * and for a socket, a socket of the user's that is not a link and lies in such a folder.
 */

export function currentUid(): number | undefined {
  return typeof process.getuid === 'function' ? process.getuid() : undefined;
}

/** Why a folder is not a private folder of the user's, or null when it is. */
export function privateDirectoryProblem(dir: string, uid: number | undefined = currentUid()): string | null {
  let stat;
  try {
    stat = lstatSync(dir);
  } catch (error) {
    return `it cannot be inspected (${errorCode(error) ?? 'error'})`;
  }
  if (stat.isSymbolicLink()) return 'it is a symbolic link';
  if (!stat.isDirectory()) return 'it is not a directory';
  if (uid !== undefined && stat.uid !== uid) return 'it belongs to another user';
  if (process.platform !== 'win32' && (stat.mode & 0o077) !== 0) return 'other users can reach it';
  return null;
}

export type EndpointPathCheck = { readonly ok: true } | { readonly ok: false; readonly reason: string; readonly missing: boolean };

/**
 * The check a client makes before it sends a token to a Unix socket: a socket the user owns, not a
 * symbolic link, inside a private folder of the user's. Named pipes are checked by the system's
 * pipe security instead.
 */
export function checkSocketEndpointPath(socketPath: string, platform: NodeJS.Platform = process.platform): EndpointPathCheck {
  if (platform === 'win32') return { ok: true };
  let stat;
  try {
    stat = lstatSync(socketPath);
  } catch (error) {
    return { ok: false, reason: `endpoint cannot be inspected (${errorCode(error) ?? 'error'})`, missing: errorCode(error) === 'ENOENT' };
  }
  if (stat.isSymbolicLink()) return { ok: false, reason: 'endpoint is a symbolic link', missing: false };
  if (!stat.isSocket()) return { ok: false, reason: 'endpoint is not a socket', missing: false };
  const uid = currentUid();
  if (uid !== undefined && stat.uid !== uid) return { ok: false, reason: 'endpoint belongs to another user', missing: false };
  const dirProblem = privateDirectoryProblem(path.dirname(socketPath), uid);
  if (dirProblem) return { ok: false, reason: `endpoint directory: ${dirProblem}`, missing: false };
  return { ok: true };
}

export interface UserTempDirOptions {
  readonly tmpDir?: string;
  readonly uid?: number;
}

/**
 * A private folder of the user's under the system temp folder: `<name>-<uid>`, created 0700. When
 * that name is taken by something that is not the user's private folder (planted by another user,
 * or a link), a fresh private folder `<name>-<uid>-XXXXXX` is made instead, so a planted name can
 * neither stop the caller nor receive its files.
 */
export function userPrivateTempDir(name: string, options: UserTempDirOptions = {}): string {
  const uid = options.uid ?? currentUid();
  const temp = path.resolve(options.tmpDir ?? tmpdir());
  const preferred = path.join(temp, `${name}-${uid ?? 'user'}`);
  try {
    mkdirSync(preferred, { mode: PRIVATE_DIR_MODE });
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
  }
  if (privateDirectoryProblem(preferred, uid) === null) return preferred;
  return mkdtempSync(`${preferred}-`);
}
