/**
 * Paths into WSL distributions as Windows reaches them (`\\wsl.localhost\<distro>\…` or
 * `\\wsl$\<distro>\…`), their Linux form, and the distribution facts that the Codex homes ask of the
 * system. Off Windows there are no distributions: the default catalogue knows none.
 */

export interface WslPath {
  readonly distro: string;
  readonly linuxPath: string;
}

const WSL_PREFIX = /^[\\/]{2}wsl(?:\$|\.localhost)[\\/]([^\\/]+)(.*)$/i;
const DRIVE_PATH = /^([A-Za-z]):[\\/]/;

export function parseWslPath(value: string): WslPath | null {
  const match = WSL_PREFIX.exec(value);
  if (!match) return null;
  const rest = match[2]!.replace(/\\/g, '/');
  return { distro: match[1]!, linuxPath: rest === '' ? '/' : rest.startsWith('/') ? rest : `/${rest}` };
}

export function isWslPath(value: string): boolean {
  return parseWslPath(value) !== null;
}

export function isWindowsDrivePath(value: string): boolean {
  return DRIVE_PATH.test(value);
}

/** The path by which Windows reaches a Linux path of a distribution. */
export function wslPathOf(distro: string, linuxPath: string): string {
  const trimmed = linuxPath.replace(/^\/+/, '');
  return `\\\\wsl.localhost\\${distro}${trimmed === '' ? '' : `\\${trimmed.replace(/\//g, '\\')}`}`;
}

/** The Linux form of a Windows-side path: a WSL path's own, a drive path as WSL mounts drives; else null. */
export function linuxFormOf(value: string): string | null {
  const wsl = parseWslPath(value);
  if (wsl) return wsl.linuxPath;
  const drive = DRIVE_PATH.exec(value);
  if (!drive) return null;
  return `/mnt/${drive[1]!.toLowerCase()}/${value.slice(3).replace(/\\/g, '/')}`.replace(/\/+$/, '') || '/';
}

/** What the system tells of its WSL distributions; on macOS and Linux it knows none. */
export interface WslDistributions {
  /** The default distribution's name, once known. */
  defaultDistro(): string | null;
  /** A distribution's home folder as Windows reaches it: probed now, or as last known. */
  homeFolder(distro: string, probe: boolean): string | null;
  /** Resolves a distribution's home folder, after which `homeFolder` knows it. */
  resolveHomeFolder(distro: string): Promise<string | null>;
  /** Whether the distribution was seen running within `maxAgeMs`; never starts it. */
  seenRunningWithin(distro: string, maxAgeMs: number): boolean;
  /** Whether the distribution is running now; never starts it. */
  isRunning(distro: string): Promise<boolean>;
}

export const NO_WSL_DISTRIBUTIONS: WslDistributions = Object.freeze({
  defaultDistro: () => null,
  homeFolder: () => null,
  resolveHomeFolder: async () => null,
  seenRunningWithin: () => false,
  isRunning: async () => false,
});

/** The answer of a script run inside a distribution. */
export interface WslScriptResult {
  readonly exitCode: number | null;
  readonly timedOut: boolean;
  readonly stdout: string;
}

/** Runs a bash script (with arguments) in a distribution, without a login path, within a time limit. */
export type WslScriptRunner = (request: { readonly distro: string; readonly script: string; readonly args?: readonly string[]; readonly timeoutMs: number }) => Promise<WslScriptResult>;
