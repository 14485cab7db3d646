import path from 'node:path';
import { UlvoError } from './errors.js';

/**
 * Whether a path can be a Unix-domain socket address here. The address field holds 108 bytes on
 * Linux and 104 on macOS and the BSDs, a closing NUL included, so longer paths fail at listen or
 * connect with an unhelpful error; the terminal daemon client and the RPC server check first.
 */
const MAX_SOCKET_PATH_BYTES_LINUX = 107;
const MAX_SOCKET_PATH_BYTES_OTHER = 103;

export function maxUnixSocketPathBytes(platform: NodeJS.Platform = process.platform): number {
  return platform === 'linux' ? MAX_SOCKET_PATH_BYTES_LINUX : MAX_SOCKET_PATH_BYTES_OTHER;
}

export function isUsableUnixSocketPath(socketPath: string, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32') return false;
  if (!path.posix.isAbsolute(socketPath) || socketPath.includes('\0')) return false;
  return Buffer.byteLength(socketPath, 'utf8') <= maxUnixSocketPathBytes(platform);
}

export class UnusableSocketPathError extends UlvoError {
  constructor(socketPath: string, platform: NodeJS.Platform) {
    super(
      'socket_path_unusable',
      `The socket path ${socketPath} cannot be used on ${platform}: it must be absolute and at most ${maxUnixSocketPathBytes(platform)} bytes long. Use a shorter profile folder.`,
    );
  }
}

export function assertUsableUnixSocketPath(socketPath: string, platform: NodeJS.Platform = process.platform): void {
  if (!isUsableUnixSocketPath(socketPath, platform)) throw new UnusableSocketPathError(socketPath, platform);
}
