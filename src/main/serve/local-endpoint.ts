import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmdirSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { UlvoError, errorCode } from '../../shared/errors.js';
import { PRIVATE_DIR_MODE } from '../../shared/atomic-file.js';
import { isUsableUnixSocketPath } from '../../shared/socket-path.js';
import { isProcessRunning } from '../../shared/process-probe.js';

/**
 * Where the local RPC socket lives. The socket is created inside a folder of the user's with mode
 * 0700, so that between listen and the socket's own chmod nobody else can reach it: the private
 * folder `rpc` of the data directory, or, when that path would be too long for a socket address, a
 * folder per data directory under a private folder of the user's in the system temp folder.
 */

export type LocalTransportKind = 'unix' | 'named-pipe';

export interface LocalEndpoint {
  readonly kind: LocalTransportKind;
  readonly endpoint: string;
}

/** The private folder of the data directory that holds the socket. */
export const SOCKET_DIR_NAME = 'rpc';
/** Prefix of the user's private folder under the system temp folder (the user id follows). */
const TEMP_SOCKET_ROOT_PREFIX = 'ulvo-rpc-';
/** Hex digits of the data directory's hash that name its folder under the temp root. */
const TEMP_SOCKET_DIR_HASH_CHARS = 16;
/** Socket files are named by the pid of the serving process, so stale ones can be told apart. */
const SOCKET_FILE_PATTERN = /^ulvo-(\d+)\.sock$/;

/** Overrides for tests: the temp folder and the user id that own the fallback folder. */
export interface SocketDirEnvironment {
  readonly tmpDir?: string;
  readonly uid?: number;
}

interface SocketDirCandidate {
  /** A folder trusted as it is (the data directory, the system temp folder). */
  readonly base: string;
  /** The folders below `base` that Ulvo creates privately, outermost first; the last holds the socket. */
  readonly levels: readonly string[];
}

export class UnsafeSocketDirectoryError extends UlvoError {
  constructor(dir: string, reason: string) {
    super('unsafe_socket_directory', `The socket folder ${dir} ${reason}; remove it and start Ulvo again.`);
  }
}

function currentUid(env: SocketDirEnvironment): number | undefined {
  return env.uid ?? process.getuid?.();
}

function candidates(dataDir: string, env: SocketDirEnvironment): SocketDirCandidate[] {
  const base = path.resolve(dataDir);
  const list: SocketDirCandidate[] = [{ base, levels: [path.join(base, SOCKET_DIR_NAME)] }];
  const uid = currentUid(env);
  const temp = path.resolve(env.tmpDir ?? tmpdir());
  const root = path.join(temp, `${TEMP_SOCKET_ROOT_PREFIX}${uid ?? 'user'}`);
  const hash = createHash('sha256').update(base).digest('hex').slice(0, TEMP_SOCKET_DIR_HASH_CHARS);
  list.push({ base: temp, levels: [root, path.join(root, hash)] });
  return list;
}

function socketDirOf(candidate: SocketDirCandidate): string {
  return candidate.levels[candidate.levels.length - 1]!;
}

export function socketFileName(pid: number): string {
  return `ulvo-${pid}.sock`;
}

/** The folders in which a socket of this data directory may live, preferred first. */
export function candidateSocketDirs(dataDir: string, env: SocketDirEnvironment = {}): string[] {
  return candidates(dataDir, env).map(socketDirOf);
}

/**
 * The local endpoint of a runtime: a Unix socket in the first candidate folder where its path is
 * usable (the first folder when none is, so that the server's path check reports it), or on
 * Windows a named pipe whose name carries the runtime's random id.
 */
export function localEndpointFor(
  dataDir: string,
  pid: number,
  platform: NodeJS.Platform,
  runtimeId: string,
  env: SocketDirEnvironment = {},
): LocalEndpoint {
  if (platform === 'win32') return { kind: 'named-pipe', endpoint: `\\\\.\\pipe\\ulvo-rpc-${pid}-${runtimeId}` };
  const dirs = candidateSocketDirs(dataDir, env);
  const fileName = socketFileName(pid);
  const usable = dirs.find((dir) => isUsableUnixSocketPath(path.join(dir, fileName), platform)) ?? dirs[0]!;
  return { kind: 'unix', endpoint: path.join(usable, fileName) };
}

function ensurePrivateLevel(dir: string, uid: number | undefined): void {
  try {
    mkdirSync(dir, { mode: PRIVATE_DIR_MODE });
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
  }
  const stat = lstatSync(dir);
  if (stat.isSymbolicLink() || !stat.isDirectory()) throw new UnsafeSocketDirectoryError(dir, 'is not a folder');
  if (uid !== undefined && stat.uid !== uid) throw new UnsafeSocketDirectoryError(dir, 'belongs to another user');
  if ((stat.mode & 0o777) !== PRIVATE_DIR_MODE) chmodSync(dir, PRIVATE_DIR_MODE);
}

/**
 * Creates the folder of a socket path with mode 0700 at every level that Ulvo owns, refusing a
 * level that is a link or belongs to someone else, and answers the socket path to listen on. The
 * temp folder is shared by all users: when the user's folder there is taken by something that is
 * not the user's own private folder, a fresh private folder is made for the socket instead, so
 * that a planted folder can neither stop the launch nor receive the socket.
 */
export function ensureSocketDir(dataDir: string, socketPath: string, env: SocketDirEnvironment = {}): string {
  const dir = path.dirname(socketPath);
  const candidate = candidates(dataDir, env).find((c) => socketDirOf(c) === dir);
  if (!candidate) throw new UnsafeSocketDirectoryError(dir, 'is not a socket folder of this profile');
  mkdirSync(candidate.base, { recursive: true });
  const uid = currentUid(env);
  const inTemp = candidate.levels.length > 1;
  for (const level of candidate.levels) {
    try {
      ensurePrivateLevel(level, uid);
    } catch (error) {
      if (!inTemp || !(error instanceof UnsafeSocketDirectoryError)) throw error;
      const fresh = mkdtempSync(`${candidate.levels[0]!}-`);
      return path.join(fresh, path.basename(socketPath));
    }
  }
  return socketPath;
}

/**
 * Removes the sockets in one folder that were left by this process id or by processes that are
 * gone. Anything that is not a socket of ours is left alone.
 */
export function cleanupSocketDir(dir: string, pid: number): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const match = SOCKET_FILE_PATTERN.exec(name);
    if (!match) continue;
    const owner = Number(match[1]);
    if (owner !== pid && isProcessRunning(owner)) continue;
    const file = path.join(dir, name);
    try {
      if (lstatSync(file).isSocket()) unlinkSync(file);
    } catch {
      // already gone, or not ours to remove
    }
  }
}

/** Removes the folder of a socket once the socket is gone, when nothing else is left in it. */
export function releaseSocketDir(socketPath: string): void {
  try {
    rmdirSync(path.dirname(socketPath));
  } catch {
    // another socket still lives there, or the folder is gone already
  }
}
