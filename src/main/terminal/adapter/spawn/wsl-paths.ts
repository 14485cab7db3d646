import os from 'node:os';

/**
 * Which WSL distribution a spawn runs in, and how a folder recorded in a WSL session's history is
 * turned back into a folder the spawn can use. Outside Windows every spawn runs on the host.
 */

const WSL_UNC_PATTERN = /^\\\\wsl(?:\$|\.localhost)\\([^\\]+)(?:\\(.*))?$/i;
const DRIVE_PATH_PATTERN = /^[A-Za-z]:[\\/]/;
const NETWORK_PATH_PATTERN = /^\\\\([^\\]+)\\([^\\]+)(?:\\(.*))?$/;

export interface WslSpawnFacts {
  readonly cwd?: string;
  readonly sessionId?: string;
  readonly shellOverride?: string;
  readonly terminalWindowsWslDistro?: string;
}

/** The distribution a WSL network path names ("\\wsl$\Ubuntu\home" gives "Ubuntu"), or null. */
export function wslDistroOfUncPath(folder: string | undefined): string | null {
  return folder ? (WSL_UNC_PATTERN.exec(folder)?.[1] ?? null) : null;
}

/** The distribution of a spawn: the Windows WSL choice, else the one its folder lies in. */
export function resolveSpawnWslDistro(facts: WslSpawnFacts, platform: NodeJS.Platform = process.platform): string | null {
  if (platform !== 'win32') return null;
  if (facts.terminalWindowsWslDistro) return facts.terminalWindowsWslDistro;
  return wslDistroOfUncPath(facts.cwd);
}

/** The Windows form of a Linux path inside a distribution: "\\wsl.localhost\<distro>\home\me". */
export function wslWindowsPathOf(distro: string, linuxPath: string): string {
  const rest = linuxPath.replace(/^\/+/, '').split('/').filter((part) => part !== '').join('\\');
  return `\\\\wsl.localhost\\${distro}${rest ? `\\${rest}` : ''}`;
}

export interface HistoryFolderMappingOptions {
  readonly platform?: NodeJS.Platform;
  readonly hostName?: string;
}

/**
 * Maps the folder recorded in a session's history to the folder a restore of a WSL session opens
 * in. A folder that cannot be placed in the distribution gives the requested folder instead.
 */
export function mapHistoryCwdForWsl(
  historyCwd: string,
  requestedCwd: string,
  distro: string | null | undefined,
  options: HistoryFolderMappingOptions = {},
): string {
  const platform = options.platform ?? process.platform;
  if (platform !== 'win32' || !distro || DRIVE_PATH_PATTERN.test(historyCwd)) return historyCwd;
  const wslDistro = wslDistroOfUncPath(historyCwd);
  if (wslDistro !== null) return wslDistro.toLowerCase() === distro.toLowerCase() ? historyCwd : requestedCwd;
  if (historyCwd.startsWith('/') && !historyCwd.startsWith('//')) return wslWindowsPathOf(distro, historyCwd);
  const network = NETWORK_PATH_PATTERN.exec(historyCwd);
  const hostName = options.hostName ?? os.hostname();
  if (network && (network[1] as string).toLowerCase() === hostName.toLowerCase()) {
    const linuxPath = `/${[network[2], network[3] ?? ''].filter(Boolean).join('/').replace(/\\/g, '/')}`;
    return wslWindowsPathOf(distro, linuxPath);
  }
  return requestedCwd;
}

/** The folder a spawn falls back to when none was requested. */
export function defaultSpawnFolder(requestedCwd: string | undefined): string {
  return requestedCwd && requestedCwd !== '' ? requestedCwd : os.homedir();
}
