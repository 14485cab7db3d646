import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { UpdaterCodedError } from './updater-messages.js';

/**
 * The system package install of a verified Linux package: an argument list (never a shell text)
 * of programs found only in the system folders, over a file of the update cache.
 */

export const SYSTEM_BIN_DIRS = ['/usr/bin', '/bin', '/usr/sbin', '/sbin'] as const;

export interface LinuxInstallProbes {
  /** Whether a program exists and can be run (a stand-in in tests). */
  readonly isExecutable?: (file: string) => boolean;
  readonly binDirs?: readonly string[];
}

function defaultIsExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function findSystemProgram(name: string, probes: LinuxInstallProbes): string | null {
  const isExecutable = probes.isExecutable ?? defaultIsExecutable;
  for (const dir of probes.binDirs ?? SYSTEM_BIN_DIRS) {
    const candidate = path.join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

const MANAGERS: Readonly<Record<string, readonly { program: string; args: readonly string[] }[]>> = {
  '.deb': [
    { program: 'apt-get', args: ['install', '-y'] },
    { program: 'dpkg', args: ['-i'] },
  ],
  '.rpm': [
    { program: 'dnf', args: ['install', '-y'] },
    { program: 'zypper', args: ['--non-interactive', 'install'] },
    { program: 'rpm', args: ['-U'] },
  ],
};

/** `[sudo, manager, ...args, package]` for a package file already verified inside the cache. */
export function linuxPackageInstallCommand(packageFile: string, probes: LinuxInstallProbes = {}): string[] {
  if (!path.isAbsolute(packageFile) || packageFile !== path.normalize(packageFile) || /[\0\n]/.test(packageFile)) throw new UpdaterCodedError('linuxPackageInvalidPath');
  const managers = MANAGERS[path.extname(packageFile).toLowerCase()];
  if (!managers) throw new UpdaterCodedError('linuxPackageMarkerUnusable');
  const sudo = findSystemProgram('sudo', probes);
  if (!sudo) throw new UpdaterCodedError('linuxPackageNoSudo');
  for (const manager of managers) {
    const program = findSystemProgram(manager.program, probes);
    if (program) return [sudo, program, ...manager.args, packageFile];
  }
  throw new UpdaterCodedError('linuxPackageNoPackageManager');
}
