import { accessSync, constants as fsConstants } from 'node:fs';
import { userInfo } from 'node:os';

/**
 * The shell a terminal starts when nothing names one: the user's login shell (`SHELL`, then the
 * password database), then bash, then sh. Each candidate must be an executable file, so a machine
 * without the shell a setting or an old default names still gets a working terminal.
 */

/** Shells tried after the user's own, in order. */
export const FALLBACK_SHELLS: readonly string[] = ['/bin/bash', '/bin/sh'];

export interface DefaultShellProbes {
  /** The `SHELL` variable to honour (default: the process's). */
  readonly envShell?: string | undefined;
  /** The login shell of the password database (default: the current user's). */
  readonly passwdShell?: () => string | null | undefined;
  /** Whether a path is an executable file (default: an access check). */
  readonly isExecutable?: (path: string) => boolean;
}

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function passwdLoginShell(): string | null {
  try {
    return userInfo().shell;
  } catch {
    return null;
  }
}

export function resolveDefaultShell(probes: DefaultShellProbes = {}): string {
  const isExecutable = probes.isExecutable ?? isExecutableFile;
  const envShell = 'envShell' in probes ? probes.envShell : process.env.SHELL;
  const candidates = [envShell, (probes.passwdShell ?? passwdLoginShell)(), ...FALLBACK_SHELLS];
  for (const candidate of candidates) {
    const shell = candidate?.trim();
    if (shell && shell.startsWith('/') && isExecutable(shell)) return shell;
  }
  // No candidate exists: sh is still the one every POSIX system is required to have.
  return FALLBACK_SHELLS[FALLBACK_SHELLS.length - 1]!;
}

/** The default shell of a platform: on Windows `COMSPEC`, else PowerShell; elsewhere as above. */
export function defaultShellForPlatform(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env, probes: Omit<DefaultShellProbes, 'envShell'> = {}): string {
  if (platform === 'win32') return env.COMSPEC || 'powershell.exe';
  return resolveDefaultShell({ ...probes, envShell: env.SHELL });
}
