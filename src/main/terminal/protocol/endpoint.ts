import { closeSync, constants as fsConstants, lstatSync, mkdirSync, openSync, readFileSync, rmSync, unlinkSync, writeSync, chmodSync } from 'node:fs';
import { promises as fsp } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { UlvoError, errorCode } from '../../../shared/errors.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../../../shared/atomic-file.js';
import { checkSocketEndpointPath, currentUid, type EndpointPathCheck } from '../../../shared/private-folder.js';
import { isUsableUnixSocketPath } from '../../../shared/socket-path.js';
import { DAEMON_PROTOCOL_VERSION } from './constants.js';

/**
 * The three paths of a daemon endpoint (socket, token file, pid record), all inside the profile's
 * daemon runtime directory and named after the protocol generation, and the checks that keep the
 * hello token from reaching anyone but the user's own daemon: the runtime directory is 0700 and the
 * user's, the token file is created exclusively with mode 0600, and a client connects only to a
 * socket that is the user's own, is not a symbolic link and lies in such a directory.
 */

/** Name of the daemon runtime directory inside the profile's user-data folder. */
export const DAEMON_RUNTIME_DIR_NAME = 'daemon';
/** Prefix of the user's private folder under the system temp folder for sockets of long profile paths (the user id follows). */
const SHORT_SOCKET_ROOT_PREFIX = 'ulvo-daemon-';
/** Hex digits of the runtime directory's hash that name its socket folder there. */
const SHORT_SOCKET_DIR_HASH_CHARS = 16;

export interface DaemonEndpointPaths {
  readonly socketPath: string;
  readonly tokenPath: string;
  readonly pidPath: string;
}

export function daemonRuntimeDirectory(userDataPath: string): string {
  return path.join(userDataPath, DAEMON_RUNTIME_DIR_NAME);
}

/** The pid record's file name of a generation: "daemon-v65.pid". */
export function pidRecordFileName(generation: number): string {
  return `daemon-v${generation}.pid`;
}

/** The user's private folder under the system temp folder that holds the socket folders of long profile paths. */
export function shortDaemonSocketRoot(tmpDir: string = tmpdir()): string {
  return path.join(path.resolve(tmpDir), `${SHORT_SOCKET_ROOT_PREFIX}${currentUid() ?? 'user'}`);
}

/**
 * The socket of a generation: in the runtime directory, or, when that path is too long for a socket
 * address, in a folder named by the runtime directory's hash under the user's short private root,
 * so every process of the profile finds the same socket. The token and pid record stay in the
 * runtime directory.
 */
function daemonSocketPath(runtimeDir: string, generation: number, platform: NodeJS.Platform): string {
  const fileName = `daemon-v${generation}.sock`;
  const preferred = path.join(runtimeDir, fileName);
  if (isUsableUnixSocketPath(preferred, platform)) return preferred;
  const hash = createHash('sha256').update(path.resolve(runtimeDir)).digest('hex').slice(0, SHORT_SOCKET_DIR_HASH_CHARS);
  return path.join(shortDaemonSocketRoot(), hash, fileName);
}

export function daemonEndpointPaths(runtimeDir: string, generation = DAEMON_PROTOCOL_VERSION, platform: NodeJS.Platform = process.platform): DaemonEndpointPaths {
  const socketPath =
    platform === 'win32'
      ? `\\\\.\\pipe\\ulvo-daemon-${createHash('sha256').update(path.resolve(runtimeDir)).digest('hex').slice(0, 16)}-v${generation}`
      : daemonSocketPath(runtimeDir, generation, platform);
  return {
    socketPath,
    tokenPath: path.join(runtimeDir, `daemon-v${generation}.token`),
    pidPath: path.join(runtimeDir, pidRecordFileName(generation)),
  };
}

export class DaemonRuntimeDirectoryError extends UlvoError {
  constructor(dir: string, reason: string) {
    super('daemon_runtime_directory_unsafe', `The daemon runtime directory ${dir} is not safe to use: ${reason}`);
  }
}

/**
 * Creates the runtime directory (and parents) with mode 0700 and proves it is the user's own. A
 * socket folder under the short private root is made one level at a time, the root proven first:
 * a root planted in the shared temp folder by someone else is refused, never used.
 */
export function prepareDaemonRuntimeDirectory(dir: string): void {
  const shortRoot = shortDaemonSocketRoot();
  if (process.platform !== 'win32' && path.dirname(path.resolve(dir)) === shortRoot) {
    prepareOneLevel(shortRoot);
    prepareOneLevel(dir);
    return;
  }
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  checkPrivateLevel(dir);
}

function prepareOneLevel(dir: string): void {
  try {
    mkdirSync(dir, { mode: PRIVATE_DIR_MODE });
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
  }
  checkPrivateLevel(dir);
}

function checkPrivateLevel(dir: string): void {
  const stat = lstatSync(dir);
  if (stat.isSymbolicLink() || !stat.isDirectory()) throw new DaemonRuntimeDirectoryError(dir, 'it is not a plain directory');
  const uid = currentUid();
  if (uid !== undefined && stat.uid !== uid) throw new DaemonRuntimeDirectoryError(dir, 'it belongs to another user');
  if (process.platform !== 'win32') chmodSync(dir, PRIVATE_DIR_MODE);
}

export type { EndpointPathCheck };

/** The daemon client's endpoint check: the one every token-bearing client of a socket makes. */
export const checkDaemonEndpointPath = checkSocketEndpointPath;

export class DaemonTokenUnreadableError extends UlvoError {
  constructor(tokenPath: string, cause?: unknown) {
    super('daemon_token_unreadable', `The daemon token file ${tokenPath} could not be read`, { cause });
  }
}

/** Reads the hello token: the token file's UTF-8 text, trimmed. An empty file is unreadable. */
export async function readDaemonToken(tokenPath: string): Promise<string> {
  let text: string;
  try {
    text = await fsp.readFile(tokenPath, 'utf8');
  } catch (error) {
    throw new DaemonTokenUnreadableError(tokenPath, error);
  }
  const token = text.trim();
  if (token.length === 0) throw new DaemonTokenUnreadableError(tokenPath);
  return token;
}

export function readDaemonTokenSync(tokenPath: string): string {
  let text: string;
  try {
    text = readFileSync(tokenPath, 'utf8');
  } catch (error) {
    throw new DaemonTokenUnreadableError(tokenPath, error);
  }
  const token = text.trim();
  if (token.length === 0) throw new DaemonTokenUnreadableError(tokenPath);
  return token;
}

/**
 * Removes a file that may be missing, as `rmSync` with `force` does (its error for anything else
 * included), without loading the recursive remover that `rmSync` brings with it: the daemon does
 * this once at every start.
 */
function removeFileIfPresent(file: string): void {
  try {
    unlinkSync(file);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') rmSync(file, { force: true });
  }
}

/**
 * Writes a fresh token file: any earlier file (of a daemon that is gone) is removed, then the new
 * one is created exclusively with mode 0600, so the token never lands in a file someone else made.
 */
export function writeDaemonTokenFile(tokenPath: string, token: string): void {
  removeFileIfPresent(tokenPath);
  const fd = openSync(tokenPath, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0), PRIVATE_FILE_MODE);
  try {
    writeSync(fd, `${token}\n`);
  } finally {
    closeSync(fd);
  }
  if (process.platform !== 'win32') chmodSync(tokenPath, PRIVATE_FILE_MODE);
}

/**
 * Whether a daemon may serve the endpoint. A failed connect means the socket is left from a daemon
 * that is gone; a slow or busy one (a time-out, a full backlog) still owns it, and taking its
 * endpoint would orphan its sessions.
 */
export function endpointMayBeServed(socketPath: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.createConnection(socketPath);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(true);
    }, timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(true);
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      resolve(errorCode(error) === 'EAGAIN');
    });
  });
}
