import { randomBytes } from 'node:crypto';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { chmod, lstat, mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/**
 * The `tmux` program a Claude team lead finds first on its search path: a small script that hands
 * every tmux command to Ulvo's command-line tool (`agent-teams-tmux`), which answers it with Ulvo's
 * own terminals. The folder is the user's own and private, and a script is replaced whole, never
 * written in place, so no other user can put a program of theirs in front of the lead's `tmux`.
 */

/** The shim folder, inside the user's home folder. */
export const AGENT_TEAMS_SHIM_FOLDER = path.join('.ulvo', 'claude-agent-teams-bin');
/** The variable that names the program the shims run. */
export const AGENT_TEAMS_SHIM_BIN_ENV = 'ULVO_AGENT_TEAMS_SHIM_BIN';
const SHIM_BIN_MESSAGE = 'ulvo agent-teams tmux shim: ULVO_AGENT_TEAMS_SHIM_BIN must be an absolute path';

export const TMUX_SHIM_SCRIPT = [
  '#!/usr/bin/env sh',
  'set -eu',
  `ulvo_bin="\${${AGENT_TEAMS_SHIM_BIN_ENV}:-}"`,
  'case "$ulvo_bin" in',
  '  /*) ;;',
  '  [A-Za-z]:/*|[A-Za-z]:\\\\*) ;;',
  `  *) echo "${SHIM_BIN_MESSAGE}" >&2; exit 127 ;;`,
  'esac',
  'exec "$ulvo_bin" agent-teams-tmux "$@"',
  '',
].join('\n');

export const TMUX_CMD_SHIM_SCRIPT = [
  '@echo off',
  'setlocal',
  `set "ULVO_SHIM_BIN=%${AGENT_TEAMS_SHIM_BIN_ENV}%"`,
  'if not defined ULVO_SHIM_BIN goto refuse',
  'if "%ULVO_SHIM_BIN:~1,1%"==":" goto run',
  'if "%ULVO_SHIM_BIN:~0,2%"=="\\\\" goto run',
  ':refuse',
  `echo ${SHIM_BIN_MESSAGE} 1>&2`,
  'exit /b 127',
  ':run',
  '"%ULVO_SHIM_BIN%" agent-teams-tmux %*',
  'exit /b %ERRORLEVEL%',
  '',
].join('\r\n');

export class AgentTeamsShimFolderError extends Error {
  readonly code = 'agent_teams_shim_folder_unsafe';
}

export function agentTeamsShimDir(home: string = os.homedir()): string {
  return path.join(home, AGENT_TEAMS_SHIM_FOLDER);
}

/** Makes the folder (private, the user's own, no link) or refuses one that is not. */
export async function ensurePrivateFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const facts = await lstat(folder);
  if (facts.isSymbolicLink() || !facts.isDirectory()) throw new AgentTeamsShimFolderError(`${folder} is not a folder of its own (a link or a file stands there).`);
  if (typeof process.getuid === 'function' && facts.uid !== process.getuid()) throw new AgentTeamsShimFolderError(`${folder} belongs to another user.`);
  if ((facts.mode & 0o777) !== 0o700) await chmod(folder, 0o700);
}

/**
 * Writes `text` to `file` unless it holds it already (a read failure counts as different): into a
 * new temporary file beside it that nobody else can have made (opened exclusively), made
 * executable, then renamed over it. Answers whether it wrote.
 */
export async function writeFileIfChanged(file: string, text: string, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  try {
    if ((await readFile(file, 'utf8')) === text) return false;
  } catch {
    // Missing or unreadable: written below.
  }
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.${process.pid}.${Date.now()}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    const handle = await open(temporary, 'wx', 0o700);
    try {
      await handle.writeFile(text, 'utf8');
    } finally {
      await handle.close();
    }
    if (platform !== 'win32') await chmod(temporary, 0o755);
    await rename(temporary, file);
    return true;
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
}

/** Writes the shims into the shim folder (`tmux`, and `tmux.cmd` on Windows); answers the folder. */
export async function writeAgentTeamsShims(home: string = os.homedir(), platform: NodeJS.Platform = process.platform): Promise<string> {
  const folder = agentTeamsShimDir(home);
  await ensurePrivateFolder(path.dirname(folder));
  await ensurePrivateFolder(folder);
  await writeFileIfChanged(path.join(folder, 'tmux'), TMUX_SHIM_SCRIPT, platform);
  if (platform === 'win32') await writeFileIfChanged(path.join(folder, 'tmux.cmd'), TMUX_CMD_SHIM_SCRIPT, platform);
  return folder;
}

function isExecutable(candidate: string, platform: NodeJS.Platform): boolean {
  try {
    if (!statSync(candidate).isFile()) return false;
    if (platform !== 'win32') accessSync(candidate, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable of that name on the path's absolute entries. */
function onPath(name: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | undefined {
  const search = (platform === 'win32' ? (env.Path ?? env.PATH) : env.PATH) ?? '';
  for (const entry of search.split(platform === 'win32' ? ';' : ':')) {
    if (!path.isAbsolute(entry)) continue;
    const candidate = path.join(entry, name);
    if (isExecutable(candidate, platform)) return candidate;
  }
  return undefined;
}

/**
 * The program the shims run: the one the environment names (absolute, or found on the path) while
 * the process is not itself in a team, the app's own launcher, that named program even inside a
 * team, then the development launcher or the tool by name on the path.
 */
export function findAgentTeamsShimBin(env: NodeJS.ProcessEnv, options: { readonly appLauncher?: string; readonly platform?: NodeJS.Platform } = {}): string | undefined {
  const platform = options.platform ?? process.platform;
  const named = env[AGENT_TEAMS_SHIM_BIN_ENV]?.trim();
  const namedPath = named ? (path.isAbsolute(named) ? (isExecutable(named, platform) ? named : undefined) : onPath(named, env, platform)) : undefined;
  if (namedPath && !env.ULVO_AGENT_TEAMS_TEAM_ID) return namedPath;
  if (options.appLauncher && path.isAbsolute(options.appLauncher) && existsSync(options.appLauncher) && isExecutable(options.appLauncher, platform)) return options.appLauncher;
  if (namedPath) return namedPath;
  return onPath(platform === 'win32' ? 'ulvo-dev.cmd' : 'ulvo-dev', env, platform) ?? onPath(platform === 'win32' ? 'ulvo.cmd' : 'ulvo', env, platform);
}
