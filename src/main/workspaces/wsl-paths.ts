/**
 * WSL paths and environment: the distribution that a Windows path into WSL lies in, and the list
 * of variables (`WSLENV`) that `wsl.exe` passes from Windows into the Linux process.
 */

/** `\\wsl$\<distro>\...` or `\\wsl.localhost\<distro>\...`, with either slash. */
const WSL_SHARE_PATTERN = /^[\\/]{2}(?:wsl\$|wsl\.localhost)[\\/]([^\\/]+)(?:[\\/]|$)/i;
/** A distribution name as `wsl.exe -d` takes it. */
const WSL_DISTRO_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

export function wslDistroOfPath(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const match = WSL_SHARE_PATTERN.exec(value);
  return match && isValidWslDistroName(match[1]!) ? match[1] : undefined;
}

export function isValidWslDistroName(name: string): boolean {
  return WSL_DISTRO_PATTERN.test(name);
}

/** A copy of `env` whose `WSLENV` also lists `names` (each once, existing entries first). */
export function withWslEnvPassThrough(env: NodeJS.ProcessEnv, names: readonly string[]): NodeJS.ProcessEnv {
  const existing = (env.WSLENV ?? '').split(':').filter((entry) => entry !== '');
  const listed = new Set(existing.map((entry) => entry.split('/')[0]));
  const added = names.filter((name) => !listed.has(name) && (listed.add(name), true));
  return { ...env, WSLENV: [...existing, ...added].join(':') };
}

/** The Linux path inside the distribution of a `\\wsl$\<distro>\...` path, or undefined. */
export function linuxPathOfWslSharePath(value: string): string | undefined {
  const match = WSL_SHARE_PATTERN.exec(value);
  if (!match) return undefined;
  const rest = value.slice(match[0].length).split(/[\\/]+/).filter((part) => part !== '');
  return `/${rest.join('/')}`;
}
