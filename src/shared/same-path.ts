import path from 'node:path';

/**
 * Whether two paths name the same folder on the platform: both resolved (so separators, `.`, `..`
 * and a trailing separator do not count), and letter case ignored where the platform's file
 * systems ignore it (Windows, macOS). No link is followed.
 */
export function samePathAcrossPlatforms(a: string, b: string, platform: NodeJS.Platform = process.platform): boolean {
  const paths = platform === 'win32' ? path.win32 : path.posix;
  const canonical = (value: string) => {
    const resolved = paths.resolve(value);
    return platform === 'win32' || platform === 'darwin' ? resolved.toLowerCase() : resolved;
  };
  return canonical(a) === canonical(b);
}
