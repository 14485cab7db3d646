/**
 * The git execution layer's WSL slots: the resolver that tells which WSL distribution a local
 * path's project runs in (git for that path runs there), and the gate that says whether background
 * git work may reach a distribution. Both are empty until the desktop installs them, and are
 * cleared again where WSL is off.
 */

export interface WslDistroResolver {
  (localPath: string): string | undefined;
  invalidate(): void;
  distros(): string[];
}

/** Whether background git work may reach the distribution now. */
export type BackgroundDistroGate = (distro: string) => boolean;

let resolver: WslDistroResolver | null = null;
let backgroundGate: BackgroundDistroGate | null = null;

export function setWslDistroResolver(next: WslDistroResolver | null): void {
  resolver = next;
}

export function getWslDistroResolver(): WslDistroResolver | null {
  return resolver;
}

export function setBackgroundDistroGate(next: BackgroundDistroGate | null): void {
  backgroundGate = next;
}

export function getBackgroundDistroGate(): BackgroundDistroGate | null {
  return backgroundGate;
}

/** The distribution git runs in for a local path, as the installed resolver says (none without one). */
export function wslDistroForGitPath(localPath: string): string | undefined {
  return resolver?.(localPath);
}
