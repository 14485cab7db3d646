import type { CodexSelectionTarget } from '../../accounts/terminal-account-env.js';
import { isWslShell, isWslUncPath } from './native-windows-conpty.js';

/** The distribution of a Windows path into WSL (`\\wsl$\<distro>\…` or `\\wsl.localhost\<distro>\…`). */
const WSL_SHARE_DISTRO = /^[\\/]{2}(?:wsl\$|wsl\.localhost)[\\/]([A-Za-z0-9][A-Za-z0-9._-]{0,63})(?:[\\/]|$)/i;

/**
 * `codexSelectionTargetFor`: which account selection a spawn's Codex home comes from. A spawn
 * runs in WSL when its shell is `wsl` or its folder lies in a distribution; its distro is the
 * folder's, else the one the caller expects, else unknown. Every other spawn is the host's.
 */
export function codexSelectionTargetFor(shellOverride: string | undefined, cwd: string | undefined, expectedWslDistro: string | null): CodexSelectionTarget {
  if (!isWslShell(shellOverride) && !isWslUncPath(cwd)) return expectedWslDistro ? { runtime: 'wsl', wslDistro: expectedWslDistro } : { runtime: 'host' };
  return { runtime: 'wsl', wslDistro: (cwd === undefined ? undefined : WSL_SHARE_DISTRO.exec(cwd)?.[1]) ?? expectedWslDistro ?? null };
}
