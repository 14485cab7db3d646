import { constants as fsConstants, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { UlvoError } from '../../../shared/errors.js';
import { isPathInside } from '../../../shared/path-inside.js';
import { KITTY_READ_MAX_BYTES } from '../../../shared/rpc/kitty-read-limit.js';

/**
 * A file a program in a terminal names for the terminal graphics protocol, read for it within
 * bounds: a regular file with one link, inside the terminal's workspace folder or the temporary
 * folders, opened without following a final link and checked again once open, so that a file
 * swapped between the check and the open is refused. At most the Kitty read maximum is read.
 */

/** Longest path a program may name. */
export const KITTY_PATH_MAX_CHARS = 4_096;

export const KITTY_INVALID_PATH = 'Invalid Kitty image file path';
export const KITTY_WSL_PATH = 'Kitty image path must belong to this terminal WSL distro';
export const KITTY_NOT_ABSOLUTE = 'Kitty image path must be an absolute local file path';
export const KITTY_OUTSIDE = 'Kitty image file is outside this terminal workspace and temporary folders';
export const KITTY_NOT_REGULAR = 'Kitty image must be a regular file without hard links';
export const KITTY_CHANGED = 'Kitty image file changed before reading';

/** Device names Windows reserves in every folder, alone or before an extension. */
const WINDOWS_DEVICE_NAME = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\..*)?$/i;

export class KittyFileRefusal extends UlvoError {
  constructor(message: string) {
    super('kitty_file_refused', message);
  }
}

/** The window of a file a read asks for. */
export interface KittyReadWindow {
  readonly offset: number;
  readonly length: number;
}

/** Refuses a path before any file access; answers it for this platform. */
export function validateKittyPath(given: string, options: { platform?: NodeJS.Platform; wslDistro?: string | null } = {}): string {
  const platform = options.platform ?? process.platform;
  if (given.length === 0 || given.length > KITTY_PATH_MAX_CHARS || given.includes('\0')) throw new KittyFileRefusal(KITTY_INVALID_PATH);
  // A path into a WSL distribution is mapped only on Windows, where such terminals run.
  if (options.wslDistro) throw new KittyFileRefusal(KITTY_WSL_PATH);
  if (platform === 'win32') {
    const drive = /^[A-Za-z]:[\\/]/.test(given) && !given.slice(2).includes(':');
    const device = given.split(/[\\/]/).some((segment) => WINDOWS_DEVICE_NAME.test(segment));
    if (!drive || device) throw new KittyFileRefusal(KITTY_NOT_ABSOLUTE);
    return given;
  }
  if (!path.posix.isAbsolute(given)) throw new KittyFileRefusal(KITTY_NOT_ABSOLUTE);
  return given;
}

/** The temporary folders every terminal may read from. */
export function kittyTemporaryRoots(platform: NodeJS.Platform = process.platform): string[] {
  return [...new Set([os.tmpdir(), ...(platform === 'win32' ? [] : ['/tmp', '/private/tmp'])])];
}

/** Each root as written and as its real path (a root that does not resolve counts as written). */
async function rootForms(roots: readonly string[]): Promise<string[]> {
  const forms = new Set<string>();
  for (const root of roots) {
    forms.add(path.resolve(root));
    try {
      forms.add(await fs.realpath(root));
    } catch {
      // Only its written form.
    }
  }
  return [...forms];
}

function singleRegularFile(stat: { isFile(): boolean; nlink: number | bigint }): boolean {
  return stat.isFile() && Number(stat.nlink) === 1;
}

/** The window a request may read: whole numbers of at least 0, cut to the Kitty read maximum before anything is read. */
export function boundedKittyWindow(window: KittyReadWindow): KittyReadWindow {
  const { offset, length } = window;
  if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(length) || offset < 0 || length < 0) throw new UlvoError('invalid_argument', 'A Kitty read needs a whole offset and length of at least 0.');
  return { offset, length: Math.min(length, KITTY_READ_MAX_BYTES) };
}

/**
 * Reads the window of the file for a terminal whose workspace folder is given (none for the
 * floating workspace), after the checks above; answers the bytes in Base64.
 */
export async function readKittyImageFile(
  request: { readonly path: string } & KittyReadWindow,
  scope: {
    readonly workspacePath: string | null;
    readonly signal?: AbortSignal;
    readonly platform?: NodeJS.Platform;
    readonly wslDistro?: string | null;
    /** What happens between the check and the open (another writer's rename, in the tests that make one). */
    readonly betweenCheckAndOpen?: () => Promise<void>;
  },
): Promise<string> {
  const checked = validateKittyPath(request.path, { ...(scope.platform ? { platform: scope.platform } : {}), wslDistro: scope.wslDistro ?? null });
  const window = boundedKittyWindow(request);
  scope.signal?.throwIfAborted();
  let real: string;
  try {
    real = await fs.realpath(checked);
  } catch {
    throw new KittyFileRefusal(KITTY_NOT_REGULAR);
  }
  const roots = await rootForms([...(scope.workspacePath ? [scope.workspacePath] : []), ...kittyTemporaryRoots(scope.platform)]);
  if (!roots.some((root) => isPathInside(root, real))) throw new KittyFileRefusal(KITTY_OUTSIDE);
  scope.signal?.throwIfAborted();
  const before = await fs.lstat(real);
  if (!singleRegularFile(before)) throw new KittyFileRefusal(KITTY_NOT_REGULAR);
  await scope.betweenCheckAndOpen?.();
  const flags = fsConstants.O_RDONLY | (process.platform === 'win32' ? 0 : fsConstants.O_NONBLOCK | fsConstants.O_NOFOLLOW);
  const file = await fs.open(real, flags);
  try {
    const opened = await file.stat();
    const still = await fs.realpath(checked).catch(() => null);
    if (!singleRegularFile(opened) || opened.dev !== before.dev || opened.ino !== before.ino || still !== real) throw new KittyFileRefusal(KITTY_CHANGED);
    scope.signal?.throwIfAborted();
    const bytes = Buffer.alloc(Math.max(0, Math.min(window.length, opened.size - window.offset)));
    let read = 0;
    while (read < bytes.length) {
      scope.signal?.throwIfAborted();
      const { bytesRead } = await file.read(bytes, read, bytes.length - read, window.offset + read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    return bytes.subarray(0, read).toString('base64');
  } finally {
    await file.close();
  }
}
