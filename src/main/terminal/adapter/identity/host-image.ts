import { stat } from 'node:fs/promises';
import path from 'node:path';
import { decodeMountInfoField, linuxProcFile } from '../../../../shared/linux-proc.js';
import { parseLinuxStartTicks, systemProcessIdentityReaders, type ProcessIdentityReaders } from './process-readers.js';

/**
 * Whether the executable image of a Linux daemon is still there. A daemon started from an AppImage
 * runs from a FUSE mount or an extraction folder that can vanish while it runs (an update, a
 * cleaner); such a daemon keeps serving its sessions but can no longer start the same code again.
 * Other platforms, and daemons outside any AppImage location, are "not-ephemeral".
 */

export type HostImageVerdict = 'intact' | 'severed' | 'not-ephemeral' | 'unknown';

/** The pid record fields this check reads. */
export interface HostImageRecord {
  readonly pid: number;
  readonly linuxStartTicks?: number;
  readonly bootId?: string;
  readonly entryPath?: string;
  readonly spawnerExecPath?: string;
}

const DELETED_SUFFIX = ' (deleted)';
const MOUNT_PREFIX = '.mount_';
const EXTRACTION_PREFIX = 'appimage_extracted_';

interface AppImageLocation {
  readonly kind: 'mount' | 'extraction';
  readonly root: string;
}

/** The first component after the root that starts a mount or an extraction folder names the location. */
export function appImageLocationOf(file: string | undefined): AppImageLocation | null {
  if (!file || !path.isAbsolute(file)) return null;
  const parts = file.split('/');
  for (let i = 1; i < parts.length; i += 1) {
    const part = parts[i] as string;
    if (part.startsWith(MOUNT_PREFIX)) return { kind: 'mount', root: parts.slice(0, i + 1).join('/') };
    if (part.startsWith(EXTRACTION_PREFIX)) return { kind: 'extraction', root: parts.slice(0, i + 1).join('/') };
  }
  return null;
}

/** Mount points of FUSE file systems in a mountinfo text. */
export function fuseMountPoints(mountInfo: string): Set<string> {
  const points = new Set<string>();
  for (const line of mountInfo.split('\n')) {
    const separator = line.indexOf(' - ');
    if (separator < 0) continue;
    const mountPoint = line.slice(0, separator).split(' ')[4];
    const fsType = line.slice(separator + 3).split(' ')[0] ?? '';
    if (mountPoint !== undefined && fsType.startsWith('fuse')) points.add(decodeMountInfoField(mountPoint));
  }
  return points;
}

async function existsUnderRoot(pid: number, file: string): Promise<boolean> {
  try {
    return (await stat(path.join(linuxProcFile(pid, 'root'), file))).isFile();
  } catch {
    return false;
  }
}

export interface HostImageOptions {
  readonly platform?: NodeJS.Platform;
  readonly readers?: ProcessIdentityReaders;
  readonly fileExistsForProcess?: (pid: number, file: string) => Promise<boolean>;
}

export async function inspectDaemonHostImage(record: HostImageRecord | null | undefined, options: HostImageOptions = {}): Promise<HostImageVerdict> {
  if ((options.platform ?? process.platform) !== 'linux') return 'not-ephemeral';
  if (!record || record.linuxStartTicks === undefined || record.bootId === undefined) return 'unknown';
  const readers = options.readers ?? systemProcessIdentityReaders('linux');
  const fileExists = options.fileExistsForProcess ?? existsUnderRoot;
  try {
    const [statLine, bootId] = await Promise.all([readers.readLinuxStat(record.pid), readers.readBootId()]);
    if (statLine === null || bootId === null) return 'unknown';
    if (parseLinuxStartTicks(statLine) !== record.linuxStartTicks || bootId.trim() !== record.bootId.trim()) return 'unknown';

    const link = await readers.readExecutableLink(record.pid);
    if (link === null) return 'unknown';
    const deleted = link.endsWith(DELETED_SUFFIX);
    const executable = deleted ? link.slice(0, -DELETED_SUFFIX.length) : link;
    const location = appImageLocationOf(executable);
    if (!location && !appImageLocationOf(record.spawnerExecPath) && !appImageLocationOf(record.entryPath)) return 'not-ephemeral';

    if (location?.kind === 'mount') {
      const mountInfo = await readers.readMountInfo(record.pid);
      if (mountInfo === null) return 'unknown';
      return fuseMountPoints(mountInfo).has(location.root) && !deleted ? 'intact' : 'severed';
    }
    if (deleted) return location?.kind === 'extraction' ? 'severed' : 'not-ephemeral';
    const present = await fileExists(record.pid, executable);
    if (location?.kind === 'extraction') return present ? 'intact' : 'severed';
    return present ? 'not-ephemeral' : 'severed';
  } catch {
    return 'unknown';
  }
}
