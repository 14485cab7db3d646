/**
 * Where a path written inside WSL lies as Windows sees it. A distribution mounts the Windows drives
 * under its automount root ("/mnt/" unless its configuration says otherwise), so "/mnt/c/x" is
 * "C:/x"; any other absolute path lies in the distribution's own share, "//wsl.localhost/<distro>/x".
 * The distributions to try come from a registered provider; an invalidation hook is told when the
 * roots may have changed.
 */

export const DEFAULT_WSL_AUTOMOUNT_ROOT = '/mnt/';

let distroListProvider: () => readonly string[] = () => [];
const invalidationHooks = new Set<() => void>();
let automountRoots: readonly string[] = [DEFAULT_WSL_AUTOMOUNT_ROOT];

export function setWslDistroListProvider(provider: (() => readonly string[]) | null): void {
  distroListProvider = provider ?? (() => []);
}

/** Registers a hook told when the automount roots change; answers its removal. */
export function onWslAutomountInvalidate(hook: () => void): () => void {
  invalidationHooks.add(hook);
  return () => invalidationHooks.delete(hook);
}

/** Sets the automount roots (each ending in "/"), and tells the hooks. */
export function setWslAutomountRoots(roots: readonly string[]): void {
  automountRoots = roots.length > 0 ? roots.map((root) => (root.endsWith('/') ? root : `${root}/`)) : [DEFAULT_WSL_AUTOMOUNT_ROOT];
  for (const hook of [...invalidationHooks]) hook();
}

export function wslAutomountRoots(): readonly string[] {
  return automountRoots;
}

/** The Windows-side places an absolute path written inside WSL may be, most specific first. */
export function translateWslAbsolutePath(linuxPath: string, distros: readonly string[] = distroListProvider()): string[] {
  const posix = linuxPath.replace(/\\/g, '/');
  const places: string[] = [];
  for (const root of automountRoots) {
    const match = posix.startsWith(root) ? /^([A-Za-z])(?:\/(.*))?$/.exec(posix.slice(root.length)) : null;
    if (match) places.push(`${match[1]!.toUpperCase()}:/${match[2] ?? ''}`);
  }
  for (const distro of distros) places.push(`//wsl.localhost/${distro}${posix.startsWith('/') ? '' : '/'}${posix}`);
  return places;
}
