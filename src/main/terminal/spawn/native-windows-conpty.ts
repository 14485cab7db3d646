import { toDisposable, type Disposable } from '../../../shared/lifetime.js';

/**
 * The PTYs that a shell of the Windows host runs directly in the Windows pseudo console, as the
 * spawn pipeline marks them. Such a console answers device-attribute queries in its own way; the
 * runtime hears of every marked PTY so that its emulator answers as the console would. A PTY's
 * teardown forgets its mark.
 */

/** A shell override that runs WSL (its last path segment is `wsl` or `wsl.exe`, in any case). */
export function isWslShell(shellOverride: string | undefined): boolean {
  if (!shellOverride) return false;
  const last = shellOverride.split(/[\\/]/).pop() ?? '';
  return /^wsl(\.exe)?$/i.test(last);
}

/** A working directory inside a WSL distribution, seen from Windows. */
export function isWslUncPath(cwd: string | undefined): boolean {
  return typeof cwd === 'string' && /^\\\\wsl(\$|\.localhost)\\/i.test(cwd);
}

export interface WindowsHostShellSpawn {
  /** The platform the spawn runs on; the current one when absent. */
  readonly platform?: NodeJS.Platform;
  readonly connectionId?: string | null;
  readonly cwd?: string;
  readonly shellOverride?: string;
}

/** Whether a spawn runs a shell of the Windows host itself: on Windows, not over SSH, not into WSL. */
export function isWindowsHostShellSpawn(spawn: WindowsHostShellSpawn, currentPlatform: NodeJS.Platform = process.platform): boolean {
  return (spawn.platform ?? currentPlatform) === 'win32' && !spawn.connectionId && !isWslUncPath(spawn.cwd) && !isWslShell(spawn.shellOverride);
}

const nativeConptyPtys = new Set<string>();
const markListeners = new Set<(ptyId: string) => void>();

/** Marks a PTY as a native Windows pseudo console spawn and tells every listener. */
export function markNativeWindowsConptyPty(ptyId: string): void {
  nativeConptyPtys.add(ptyId);
  for (const listener of [...markListeners]) listener(ptyId);
}

export function isNativeWindowsConptyPty(ptyId: string): boolean {
  return nativeConptyPtys.has(ptyId);
}

/** Calls the listener with every PTY marked from now on, until disposed. */
export function onNativeWindowsConptyPty(listener: (ptyId: string) => void): Disposable {
  markListeners.add(listener);
  return toDisposable(() => void markListeners.delete(listener));
}

/** Drops a PTY's mark (its teardown). */
export function forgetNativeWindowsConptyPty(ptyId: string): void {
  nativeConptyPtys.delete(ptyId);
}
