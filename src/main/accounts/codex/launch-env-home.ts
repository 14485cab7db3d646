import path from 'node:path';

/**
 * Which launch environments need the app-owned Codex home although the system default is selected.
 * Without `CODEX_HOME` Codex takes its home from the home folder of its environment; when that is
 * not the user's home folder, the user's own `~/.codex` is out of Codex's reach, so the launch runs
 * in the runtime home, whose credentials mirror the user's own.
 */

export type LaunchEnv = Readonly<Record<string, string | undefined>>;

function homeOf(env: LaunchEnv, platform: NodeJS.Platform): string | undefined {
  const value = platform === 'win32' ? (env.USERPROFILE ?? env.HOME) : env.HOME;
  return value === undefined || value.trim() === '' ? undefined : value;
}

export function requiresAppOwnedCodexHome(env: LaunchEnv, userHome: string, platform: NodeJS.Platform = process.platform): boolean {
  const home = homeOf(env, platform);
  if (home === undefined) return false;
  const rules = platform === 'win32' ? path.win32 : path.posix;
  const a = rules.resolve(home);
  const b = rules.resolve(userHome);
  return platform === 'win32' ? a.toLowerCase() !== b.toLowerCase() : a !== b;
}
