import { readFileSync } from 'node:fs';
import { realpath } from 'node:fs/promises';
import path from 'node:path';
import { UlvoError } from '../../shared/errors.js';
import { decodeMountInfoField } from '../../shared/linux-proc.js';

/**
 * WSL paths and environment: the distribution that a Windows path into WSL lies in, and the list
 * of variables (`WSLENV`) that `wsl.exe` passes from Windows into the Linux process.
 */

/** `\\wsl$\<distro>\...` or `\\wsl.localhost\<distro>\...`, with either slash. */
const WSL_SHARE_PATTERN = /^[\\/]{2}(?:wsl\$|wsl\.localhost)[\\/]([^\\/]+)(?:[\\/]|$)/i;
/** A distribution name as `wsl.exe -d` takes it. */
const WSL_DISTRO_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

export function wslDistroOfPath(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const match = WSL_SHARE_PATTERN.exec(value);
  return match && isValidWslDistroName(match[1]!) ? match[1] : undefined;
}

export function isValidWslDistroName(name: string): boolean {
  return WSL_DISTRO_PATTERN.test(name);
}

/** A copy of `env` whose `WSLENV` also lists `names` (each once, existing entries first). */
export function withWslEnvPassThrough(env: NodeJS.ProcessEnv, names: readonly string[]): NodeJS.ProcessEnv {
  const existing = (env.WSLENV ?? '').split(':').filter((entry) => entry !== '');
  const listed = new Set(existing.map((entry) => entry.split('/')[0]));
  const added = names.filter((name) => !listed.has(name) && (listed.add(name), true));
  return { ...env, WSLENV: [...existing, ...added].join(':') };
}

/** The Linux path inside the distribution of a `\\wsl$\<distro>\...` path, or undefined. */
export function linuxPathOfWslSharePath(value: string): string | undefined {
  const match = WSL_SHARE_PATTERN.exec(value);
  if (!match) return undefined;
  const rest = value.slice(match[0].length).split(/[\\/]+/).filter((part) => part !== '');
  return `/${rest.join('/')}`;
}

/** A Windows drive as a WSL distribution mounts it: where it is mounted and the Windows folder it shows. */
export interface WslDriveMount {
  readonly mountPoint: string;
  /** The Windows folder at the mount point (`C:\`); absent when the mount does not say. */
  readonly windowsRoot?: string;
}

/** File systems through which WSL mounts Windows drives. */
const WSL_DRIVE_FS_TYPES = new Set(['drvfs', '9p', 'virtiofs']);
const WINDOWS_ROOT_PATTERN = /^[A-Za-z]:\\/;

/** The Windows drive mounts of a `/proc/self/mountinfo` text; other lines are skipped. */
export function parseWslDriveMounts(mountinfo: string): WslDriveMount[] {
  const mounts: WslDriveMount[] = [];
  for (const line of mountinfo.split('\n')) {
    const fields = line.trim().split(' ');
    const separator = fields.indexOf('-');
    if (separator < 5 || fields.length < separator + 3) continue;
    const fsType = fields[separator + 1]!;
    if (!WSL_DRIVE_FS_TYPES.has(fsType)) continue;
    const source = decodeMountInfoField(fields[separator + 2]!);
    const option = (fields[separator + 3] ?? '').split(/[;,]/).find((entry) => entry.startsWith('path='));
    const fromOption = option ? decodeMountInfoField(option.slice('path='.length)) : undefined;
    const windowsRoot = WINDOWS_ROOT_PATTERN.test(source) ? source : fromOption && WINDOWS_ROOT_PATTERN.test(fromOption) ? fromOption : undefined;
    if (fsType !== 'drvfs' && windowsRoot === undefined) continue;
    mounts.push({ mountPoint: decodeMountInfoField(fields[4]!), ...(windowsRoot !== undefined ? { windowsRoot } : {}) });
  }
  return mounts;
}

/** The Windows form of a path under a drive mount (`/mnt/c/src` → `C:\src`); null when the mount names no Windows folder. */
export function windowsPathForWslMount(linuxPath: string, mount: WslDriveMount): string | null {
  if (mount.windowsRoot === undefined) return null;
  const rest = linuxPath.slice(mount.mountPoint.length).replace(/^\/+/, '').replace(/\//g, '\\');
  return `${mount.windowsRoot}${rest}`;
}

/** What the WSL drive mount check asks of the machine. */
export interface WslDriveMountProbe {
  isWslHost(): boolean;
  readMounts(): WslDriveMount[];
  realpath(target: string): Promise<string>;
}

/** The probe of this process: WSL by its kernel's name, the mounts from "/proc/self/mountinfo" (unreadable: none). */
export function wslDriveMountProbe(): WslDriveMountProbe {
  return {
    isWslHost: () => process.platform === 'linux' && (process.env.WSL_DISTRO_NAME !== undefined || /microsoft/i.test(readTextOr('/proc/sys/kernel/osrelease', ''))),
    readMounts: () => parseWslDriveMounts(readTextOr('/proc/self/mountinfo', '')),
    realpath: (target) => realpath(target),
  };
}

function readTextOr(file: string, fallback: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return fallback;
  }
}

/** A POSIX path without trailing slashes (the root stays "/"). */
function withoutTrailingSlashes(value: string): string {
  const normal = path.posix.normalize(value);
  return normal.length > 1 ? normal.replace(/\/+$/, '') : normal;
}

/** The drive mount a path lies on (the longest mount point that is the path or a folder above it). */
function driveMountOf(target: string, mounts: readonly WslDriveMount[]): WslDriveMount | undefined {
  let best: WslDriveMount | undefined;
  for (const mount of mounts) {
    const point = withoutTrailingSlashes(mount.mountPoint);
    const inside = target === point || target.startsWith(point === '/' ? '/' : `${point}/`);
    if (inside && (!best || point.length > withoutTrailingSlashes(best.mountPoint).length)) best = mount;
  }
  return best;
}

/**
 * Inside a WSL guest, refuses a folder on a Windows drive mount (checked as given and as its real
 * path): such a folder belongs to the Windows side, named in the refusal by its Windows path.
 */
export async function assertNotWindowsDriveMount(folderPath: string, probe: WslDriveMountProbe = wslDriveMountProbe()): Promise<void> {
  if (!probe.isWslHost()) return;
  const mounts = probe.readMounts();
  if (mounts.length === 0) return;
  const candidates = [withoutTrailingSlashes(folderPath)];
  const real = await probe.realpath(folderPath).catch(() => undefined);
  if (real !== undefined) candidates.push(withoutTrailingSlashes(real));
  for (const candidate of candidates) {
    const mount = driveMountOf(candidate, mounts);
    if (!mount) continue;
    const windowsPath = windowsPathForWslMount(candidate, { ...mount, mountPoint: withoutTrailingSlashes(mount.mountPoint) });
    throw new UlvoError('folder_workspace_windows_drive', `${windowsPath ?? candidate} is on a Windows drive; create the folder workspace from Windows instead.`);
  }
}
