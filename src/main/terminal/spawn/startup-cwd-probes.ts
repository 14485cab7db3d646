import { stat } from 'node:fs/promises';
import path from 'node:path';

/**
 * The start-up folder of a spawn, answered from file-system probes made before the workspace's
 * folder rule runs: the rule asks synchronously whether folders exist, so each folder it asks
 * about is probed once, and the rule runs again until it asks about nothing new. A folder that is
 * gone makes the rule fall back to the workspace root; the answer then says so.
 */

/** What a probe of a folder found: a folder, nothing usable there, or no way to tell. */
export type DirectoryProbe = true | false | 'unknown';

/** Handed to a start-up folder rule so it can ask whether folders exist and say when it fell back. */
export interface MissingDirFallback {
  directoryExists(dir: string): boolean;
  onFallbackToWorkspaceRoot(): void;
}

/** A start-up folder rule: the workspace, the requested folder, and the fallback to use (none: no fallback). */
export type StartupCwdResolver = (worktreeId: string | null, cwd: string | undefined, fallback?: MissingDirFallback) => string | undefined;

export interface StartupCwdFallback {
  readonly kind: 'worktree';
  readonly cwd: string;
}

export interface ProbedStartupCwd {
  readonly cwd: string | undefined;
  readonly prevalidatedCwd?: string;
  readonly correctStartupCwd?: string;
  readonly startupCwdFallback?: StartupCwdFallback;
}

/** The WSL side of a probe, injected where the host has WSL. */
export interface WslProbeGates {
  /** Whether a folder is a UNC path into a WSL distribution. */
  isWslUncPath(dir: string): boolean;
  /** Whether this host runs WSL shells for a shell override (Windows only). */
  isWslShell(shellOverride: string | undefined): boolean;
  /** The distribution of a spawn: from its root, its shell override and the configured distribution. */
  wslTarget(input: { root: string | undefined; shellOverride: string | undefined; configuredDistro: string | undefined }): string | null;
  /** The UNC path of a Linux path inside a distribution. */
  toUncPath(distro: string, linuxPath: string): string;
  /** A UNC path's probe through the access check of its distribution. */
  probeUncPath(uncPath: string): Promise<DirectoryProbe>;
}

export interface StartupCwdProbeInput {
  readonly worktreeId: string | null;
  readonly cwd: string | undefined;
  readonly resolveStartupCwd: StartupCwdResolver;
}

export interface StartupCwdProbeOptions {
  readonly shellOverride?: string;
  readonly terminalWindowsWslDistro?: string;
  readonly wsl?: WslProbeGates | null;
  readonly platform?: NodeJS.Platform;
  /** The probe of a folder (a directory stat by default). */
  readonly probe?: (dir: string) => Promise<DirectoryProbe>;
}

const MISSING_CODES = new Set(['ENOENT', 'ENOTDIR']);

/** A folder probe that never throws: missing or not a folder is false, any other failure unknown. */
export async function probeDirectory(dir: string): Promise<DirectoryProbe> {
  try {
    return (await stat(dir)).isDirectory();
  } catch (error) {
    return MISSING_CODES.has((error as NodeJS.ErrnoException).code ?? '') ? false : 'unknown';
  }
}

export async function resolveStartupCwdWithProbes(input: StartupCwdProbeInput, options: StartupCwdProbeOptions = {}): Promise<ProbedStartupCwd> {
  const { worktreeId, cwd, resolveStartupCwd } = input;
  const probeDir = options.probe ?? probeDirectory;
  const platform = options.platform ?? process.platform;
  const wsl = options.wsl ?? null;
  const cacheKey = (dir: string) => (platform === 'win32' ? path.win32.normalize(dir).toLowerCase() : dir);

  const posixAbsolute = typeof cwd === 'string' && cwd.startsWith('/');
  const root = posixAbsolute ? resolveStartupCwd(worktreeId, '.') : undefined;
  const requested = posixAbsolute ? resolveStartupCwd(worktreeId, cwd) : undefined;
  const isWslRequest = posixAbsolute && wsl !== null && ((platform === 'win32' && wsl.isWslShell(options.shellOverride)) || (root !== undefined && wsl.isWslUncPath(root)));
  const distro = isWslRequest ? wsl!.wslTarget({ root, shellOverride: options.shellOverride, configuredDistro: options.terminalWindowsWslDistro }) : null;

  let prevalidatedCwd: string | undefined;
  let requestedProbe: DirectoryProbe | undefined;
  let rootProbe: DirectoryProbe | undefined;
  let requestedUnc: string | undefined;
  let rootUnc: string | undefined;
  if (distro !== null && requested !== undefined) {
    const viaWsl = (dir: string) => (wsl!.isWslUncPath(dir) ? wsl!.probeUncPath(dir) : probeDir(dir));
    requestedUnc = wsl!.isWslUncPath(requested) ? requested : wsl!.toUncPath(distro, requested);
    requestedProbe = await viaWsl(requestedUnc);
    if (requestedProbe === true) prevalidatedCwd = requestedUnc;
    else if ((!wsl!.isWslUncPath(requestedUnc) || requestedProbe === false) && root !== undefined) {
      rootUnc = wsl!.isWslUncPath(root) ? root : wsl!.toUncPath(distro, root);
      rootProbe = await viaWsl(rootUnc);
    }
  }

  const probing = !isWslRequest || (requestedProbe !== true && rootProbe === true);
  if (!probing) return { cwd: prevalidatedCwd ?? resolveStartupCwd(worktreeId, cwd), ...(prevalidatedCwd !== undefined ? { prevalidatedCwd } : {}) };

  const cache = new Map<string, DirectoryProbe>();
  let someMissing = false;
  let fellBack = false;
  const knownWsl = (dir: string): DirectoryProbe | undefined => {
    if (distro === null) return undefined;
    if (dir === requestedUnc || dir === requested) return requestedProbe;
    if (dir === rootUnc || dir === root) return rootProbe;
    return wsl!.isWslUncPath(dir) ? true : undefined;
  };
  const run = (): { answer: string | undefined; unknown: string | undefined } => {
    let unknown: string | undefined;
    const fallback: MissingDirFallback = {
      directoryExists(dir) {
        const answer = knownWsl(dir) ?? cache.get(cacheKey(dir));
        if (answer === undefined) {
          unknown ??= dir;
          return false;
        }
        if (answer === false) someMissing = true;
        return answer === true;
      },
      onFallbackToWorkspaceRoot() {
        fellBack = true;
      },
    };
    return { answer: resolveStartupCwd(worktreeId, cwd, fallback), unknown };
  };
  for (;;) {
    someMissing = false;
    fellBack = false;
    const { unknown } = run();
    if (unknown === undefined) break;
    cache.set(cacheKey(unknown), await probeDir(unknown));
  }
  someMissing = false;
  fellBack = false;
  const { answer } = run();
  if (fellBack && rootProbe === true && answer !== undefined) prevalidatedCwd = answer;
  return {
    cwd: answer,
    ...(prevalidatedCwd !== undefined ? { prevalidatedCwd } : {}),
    ...(fellBack && someMissing && answer !== undefined ? { correctStartupCwd: answer } : {}),
    ...(fellBack && answer !== undefined ? { startupCwdFallback: { kind: 'worktree' as const, cwd: answer } } : {}),
  };
}
