import { closeSync, constants, fchmodSync, fstatSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import { PRIVATE_DIR_MODE, writeFileAtomicSync } from '../../../shared/atomic-file.js';
import { currentUid } from '../../../shared/private-folder.js';
import { agentBrowserSocketDir } from '../deferred/agent-browser-sweep.js';

/**
 * The environment of the `agent-browser` tool that agents drive from their terminals: the app's own
 * settings, no other inherited `AGENT_BROWSER_*` variable, and a private socket directory per
 * profile. The directory's name under `/tmp` can be predicted by anyone on the machine, so it is
 * used only when it is a real directory of this user (opened without following a link, then set to
 * 0700 through that same handle); anything else leaves the tool on its own default.
 */

export const AGENT_BROWSER_SOCKET_DIR_ENV = 'AGENT_BROWSER_SOCKET_DIR';
export const AGENT_BROWSER_CONFIG_ENV = 'AGENT_BROWSER_CONFIG';
export const AGENT_BROWSER_CONFIG_FILE = 'agent-browser-config.json';
const DEFAULT_IDLE_TIMEOUT_MS = '600000';
const PREFIX = 'AGENT_BROWSER_';

export interface AgentBrowserEnvironment {
  readonly env: NodeJS.ProcessEnv;
  readonly ownsSocketDirectory: boolean;
}

/** Creates the folder when missing and makes it 0700; false when it is a link, not a folder, or another user's. */
export function makeOwnPrivateDirectory(directory: string, uid: number | undefined = currentUid()): boolean {
  let fd: number | undefined;
  try {
    mkdirSync(directory, { recursive: true, mode: PRIVATE_DIR_MODE });
    fd = openSync(directory, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
    const stat = fstatSync(fd);
    if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) return false;
    fchmodSync(fd, PRIVATE_DIR_MODE);
    return true;
  } catch {
    return false;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

export function buildAgentBrowserEnvironment(inherited: NodeJS.ProcessEnv, platform: NodeJS.Platform, userDataPath: string): AgentBrowserEnvironment {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(inherited)) {
    const upper = name.toUpperCase();
    if (upper.startsWith(PREFIX) && upper !== AGENT_BROWSER_SOCKET_DIR_ENV) continue;
    env[name] = value;
  }
  const idle = (inherited.AGENT_BROWSER_IDLE_TIMEOUT_MS ?? '').trim();
  env.AGENT_BROWSER_IDLE_TIMEOUT_MS = idle !== '' ? idle : DEFAULT_IDLE_TIMEOUT_MS;
  env.AGENT_BROWSER_NO_AUTO_DIALOG = '1';
  env.AGENT_BROWSER_NO_VERSION_CHECK = '1';
  const directory = agentBrowserSocketDir(userDataPath, inherited, platform);
  if (!directory || !makeOwnPrivateDirectory(directory)) return { env, ownsSocketDirectory: false };
  env[AGENT_BROWSER_SOCKET_DIR_ENV] = directory;
  return { env, ownsSocketDirectory: true };
}

/** Writes the tool's configuration file (`{}`, 0600) into the folder and points the environment at it. */
export function writeAgentBrowserConfig(env: NodeJS.ProcessEnv, directory: string): string {
  const file = path.join(directory, AGENT_BROWSER_CONFIG_FILE);
  writeFileAtomicSync(file, '{}\n', { private: true });
  env[AGENT_BROWSER_CONFIG_ENV] = file;
  return file;
}

/**
 * Puts the agent-browser environment into this process's own environment, which every terminal and
 * the terminal daemon started from here inherit: the dropped variables go, the app's are set.
 */
export function applyAgentBrowserEnvironment(target: NodeJS.ProcessEnv, platform: NodeJS.Platform, userDataPath: string): AgentBrowserEnvironment {
  const built = buildAgentBrowserEnvironment(target, platform, userDataPath);
  try {
    writeAgentBrowserConfig(built.env, path.join(userDataPath, 'agent-browser'));
  } catch {
    // Without a configuration file the tool runs on its own defaults.
  }
  for (const name of Object.keys(target)) if (name.toUpperCase().startsWith(PREFIX) && !(name in built.env)) delete target[name];
  for (const [name, value] of Object.entries(built.env)) if (name.toUpperCase().startsWith(PREFIX)) target[name] = value;
  return built;
}
