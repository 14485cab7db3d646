/**
 * WSL distribution names as settings and host ids carry them.
 */

/** A distribution name trimmed, or null when blank or not text. */
export function normalizeWslDistro(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const name = value.trim();
  return name === '' ? null : name;
}

/**
 * Whether a named distribution is missing from the available ones (compared without letter case,
 * as WSL does). Without a list of available distributions nothing counts as missing.
 */
export function isWslDistroMissing(distro: string, available: readonly string[] | undefined): boolean {
  if (available === undefined) return false;
  const wanted = distro.toLowerCase();
  return !available.some((name) => name.toLowerCase() === wanted);
}
