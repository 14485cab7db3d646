import path from 'node:path';

/**
 * The paths the main process handed to a page (a dialog pick, a dropped path, a document the OS
 * opened): kept for that page's lifetime only. A `user-file` grant reaches these and nothing else.
 */
const handedByPage = new WeakMap<object, Set<string>>();

export function handPathsToPage(page: object, paths: Iterable<string>): void {
  const handed = handedByPage.get(page) ?? new Set<string>();
  for (const item of paths) handed.add(path.resolve(item));
  handedByPage.set(page, handed);
}

export function forgetHandedPaths(page: object): void {
  handedByPage.delete(page);
}

/** The handed path that is `candidate` or holds it, or null. */
export function handedPathHolding(page: object, candidate: string): string | null {
  const handed = handedByPage.get(page);
  if (!handed) return null;
  for (let current = path.resolve(candidate); ; current = path.dirname(current)) {
    if (handed.has(current)) return current;
    if (path.dirname(current) === current) return null;
  }
}
