import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parse as parseToml } from 'smol-toml';
import { isRecord } from '../../../shared/is-record.js';
import { splitCommand, type ShellKind } from '../../../shared/shell-words.js';

/**
 * The MCP servers an agent defines in its own settings for a folder, by name: a server of the
 * host's list with the same name is left out of the agent's launch, so that the agent runs the
 * one its user set up and never two of one name. Files that cannot be read name nothing.
 */

type Env = Readonly<Record<string, string | undefined>>;

async function readJson(file: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(file, 'utf8')) as unknown;
  } catch {
    return null;
  }
}

async function readToml(file: string): Promise<unknown> {
  try {
    return parseToml(await readFile(file, 'utf8'));
  } catch {
    return null;
  }
}

const keysOf = (value: unknown): string[] => (isRecord(value) ? Object.keys(value) : []);

/** Claude's servers: its user state file (user and project scope) and the folder's `.mcp.json`. */
async function claudeServerNames(cwd: string, env: Env): Promise<string[]> {
  const home = env.HOME ?? os.homedir();
  const stateFile = env.CLAUDE_CONFIG_DIR ? path.join(env.CLAUDE_CONFIG_DIR, '.claude.json') : path.join(home, '.claude.json');
  const state = await readJson(stateFile);
  const projects = isRecord(state) && isRecord(state.projects) ? state.projects : {};
  const project = projects[path.resolve(cwd)];
  const shared = await readJson(path.join(cwd, '.mcp.json'));
  return [...keysOf(isRecord(state) ? state.mcpServers : null), ...keysOf(isRecord(project) ? project.mcpServers : null), ...keysOf(isRecord(shared) ? shared.mcpServers : null)];
}

/** Codex's servers: `mcp_servers` of its home's `config.toml` and of the folder's `.codex/config.toml`. */
async function codexServerNames(cwd: string, env: Env): Promise<string[]> {
  const home = env.CODEX_HOME && env.CODEX_HOME.trim() !== '' ? env.CODEX_HOME : path.join(env.HOME ?? os.homedir(), '.codex');
  const names: string[] = [];
  for (const file of [path.join(home, 'config.toml'), path.join(cwd, '.codex', 'config.toml')]) {
    const config = await readToml(file);
    names.push(...keysOf(isRecord(config) ? config.mcp_servers : null));
  }
  return names;
}

/** The servers a Codex command line names with `-c mcp_servers.NAME…` (or `--config`). */
export function codexCommandServerNames(command: string, shell: ShellKind): string[] {
  const split = splitCommand(shell, command);
  if (!split.ok) return [];
  const names: string[] = [];
  split.tokens.forEach((word, at) => {
    const value = word === '-c' || word === '--config' ? split.tokens[at + 1] : word.startsWith('--config=') ? word.slice('--config='.length) : undefined;
    const match = value === undefined ? null : /^mcp_servers\.(?:"((?:[^"\\]|\\.)*)"|([A-Za-z0-9_-]+))(?:\.|=)/.exec(value);
    if (match) names.push(match[1] !== undefined ? (JSON.parse(`"${match[1]}"`) as string) : match[2]!);
  });
  return names;
}

/** The names of the servers the agent's own settings define for a host launch in `cwd`. */
export async function agentOwnMcpServerNames(agent: string, cwd: string, env: Env, command: string, shell: ShellKind): Promise<Set<string>> {
  if (agent === 'claude' || agent === 'claude-agent-teams') return new Set(await claudeServerNames(cwd, env));
  if (agent === 'codex') return new Set([...(await codexServerNames(cwd, env)), ...codexCommandServerNames(command, shell)]);
  return new Set();
}
