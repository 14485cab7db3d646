/**
 * How the usage report writes paths: worktree paths and location keys are compared and keyed in one
 * form, so that one folder met with other separators or a trailing slash is one location.
 */

/** A drive-letter or UNC path. */
export function isWindowsPath(value: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(value) || value.startsWith('\\\\');
}

function trimTrailingSeparators(value: string): string {
  let end = value.length;
  while (end > 1 && (value[end - 1] === '/' || value[end - 1] === '\\') && !/^[A-Za-z]:[\\/]$/.test(value.slice(0, end))) end -= 1;
  return value.slice(0, end);
}

/** A worktree path as it is compared: Windows paths with backslashes, lower-cased; others as given, without a trailing separator. */
export function normalizeWorktreePath(value: string): string {
  const trimmed = trimTrailingSeparators(value.trim());
  return isWindowsPath(trimmed) ? trimmed.replace(/\//g, '\\').toLowerCase() : trimmed;
}

/** The path in a "cwd:" location key. */
export function normalizeLocationKeyPath(value: string): string {
  return normalizeWorktreePath(value);
}
