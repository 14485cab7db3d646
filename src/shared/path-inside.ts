import path from 'node:path';

/**
 * Whether one path lies inside a folder, by text (both resolved; no link is followed). A child
 * whose name starts with two dots (`..notes`) lies inside; only `..` itself and what lies below it
 * lead out.
 */

function relativeInside(folder: string, candidate: string): string | null {
  const relative = path.relative(path.resolve(folder), path.resolve(candidate));
  return relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative) ? null : relative;
}

/** Whether `candidate` is `folder` or lies below it. */
export function isPathInside(folder: string, candidate: string): boolean {
  return relativeInside(folder, candidate) !== null;
}

/** Whether `candidate` lies below `folder` (the folder itself does not count). */
export function isPathStrictlyInside(folder: string, candidate: string): boolean {
  const relative = relativeInside(folder, candidate);
  return relative !== null && relative !== '';
}
