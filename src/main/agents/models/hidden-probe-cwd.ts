import { mkdirSync, realpathSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * The folder in which agent probes run, so that they read no project's configuration:
 * "rate-limit-pty-cwd" inside the profile's data folder, else inside "ulvo-rate-limit-pty" of the
 * system's temporary folder.
 */

/** A folder that is not absolute, holds a NUL or control character, or is the file-system root. */
const unsafePath = (folder: string) => !path.isAbsolute(folder) || /[\u0000-\u001f]/.test(folder) || path.resolve(folder) === path.parse(folder).root;

export function ensureHiddenProbeCwd(options: { readonly dataPath?: string } = {}): string {
  const given = [options.dataPath, process.env.ULVO_USER_DATA_PATH].map((value) => value?.trim() ?? '').find((value) => value !== '' && !unsafePath(value));
  const base = given ?? path.join(tmpdir(), 'ulvo-rate-limit-pty');
  const folder = path.join(base, 'rate-limit-pty-cwd');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const real = realpathSync(folder);
  if (unsafePath(real) || !statSync(real).isDirectory()) throw new Error(`Hidden probe cwd is not a safe directory: ${real}`);
  return real;
}

export function hiddenProbeShellPrelude(): string[] {
  return ['ulvo_rate_limit_cwd="${TMPDIR:-/tmp}/ulvo-rate-limit-pty-cwd"', 'mkdir -p "$ulvo_rate_limit_cwd"', 'cd "$ulvo_rate_limit_cwd"'];
}
