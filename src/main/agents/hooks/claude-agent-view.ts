import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Ulvo's Claude Code plugin that opens Claude's subagents in Ulvo's sidebar, and the variables that
 * hand it to a terminal's Claude: its folder once in `CLAUDE_CODE_PLUGIN_DIRS`, beside the user's
 * own plugin folders in their order. A folder inherited from an enclosing Ulvo terminal is removed
 * first, so it never appears twice.
 */

export const CLAUDE_PLUGIN_DIRS_ENV = 'CLAUDE_CODE_PLUGIN_DIRS';
export const CLAUDE_AGENT_VIEW_PLUGIN_DIR_ENV = 'ULVO_CLAUDE_AGENT_VIEW_PLUGIN_DIR';
export const CLAUDE_AGENT_VIEW_CONFIG_DIR_ENV = 'ULVO_CLAUDE_CONFIG_DIR';
const PLUGIN_NAME = 'ulvo-agent-view';

/** The files of the plugin, by path inside its folder. */
const PLUGIN_FILES: Readonly<Record<string, string>> = {
  '.claude-plugin/plugin.json': `${JSON.stringify({ name: PLUGIN_NAME, version: '1.0.0', description: 'Opens Claude subagents in the Ulvo sidebar.' }, null, 2)}\n`,
};

export interface ClaudeAgentViewSettings {
  readonly agentStatusHooksEnabled?: unknown;
  readonly claudeSubagentNavigationEnabled?: unknown;
  readonly disabledTuiAgents?: unknown;
}

function wanted(settings: ClaudeAgentViewSettings): boolean {
  const disabled = Array.isArray(settings.disabledTuiAgents) && settings.disabledTuiAgents.includes('claude');
  return settings.agentStatusHooksEnabled !== false && settings.claudeSubagentNavigationEnabled !== false && !disabled;
}

/** Claude's configuration folder for an environment. */
export function claudeConfigDir(env: Readonly<Record<string, string | undefined>>): string {
  return path.resolve(env.CLAUDE_CONFIG_DIR ?? path.join(env.HOME ?? os.homedir(), '.claude'));
}

export class ClaudeAgentViewService {
  readonly #configs = new Set<string>();
  #pluginRoot: string | null = null;
  /** The inputs of the last reconcile: the same again does nothing. */
  #key: string | null = null;

  constructor(
    private readonly userDataPath: string,
    private readonly processEnv: Readonly<Record<string, string | undefined>> = process.env,
  ) {}

  /** Writes the plugin when the settings want it and learns the configuration folders it serves. */
  reconcile(settings: ClaudeAgentViewSettings, configuredDir?: string): void {
    const key = JSON.stringify([wanted(settings), configuredDir ?? null]);
    if (key === this.#key) return;
    this.#key = key;
    this.#configs.add(claudeConfigDir(this.processEnv));
    if (configuredDir) this.#configs.add(path.resolve(configuredDir));
    if (!wanted(settings)) {
      this.#pluginRoot = null;
      return;
    }
    const root = path.join(this.userDataPath, 'claude-agent-view', PLUGIN_NAME);
    for (const [file, text] of Object.entries(PLUGIN_FILES)) {
      mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      writeFileSync(path.join(root, file), text);
    }
    this.#pluginRoot = root;
  }

  /** Adds a configuration folder (a managed account's home). */
  prepareProfile(configDir: string): void {
    this.#configs.add(path.resolve(configDir));
  }

  /** The plugin for a configuration folder, when it is written and the folder is one it knows. */
  read(configDir: string = claudeConfigDir(this.processEnv)): { pluginDir: string; configDir: string } | null {
    const resolved = path.resolve(configDir);
    return this.#pluginRoot && this.#configs.has(resolved) ? { pluginDir: this.#pluginRoot, configDir: resolved } : null;
  }
}

export interface ClaudeAgentViewEnvOptions {
  readonly settings: ClaudeAgentViewSettings;
  readonly isWsl: boolean;
  readonly platform?: NodeJS.Platform;
  readonly processEnv?: Readonly<Record<string, string | undefined>>;
}

/** The Claude agent view variables of a terminal's environment, changed in place. */
export function prepareClaudeAgentViewEnv(env: Record<string, string>, service: ClaudeAgentViewService | null, options: ClaudeAgentViewEnvOptions): void {
  const processEnv = options.processEnv ?? process.env;
  const separator = (options.platform ?? process.platform) === 'win32' ? ';' : ':';
  const read = (name: string) => env[name] ?? processEnv[name];
  const inherited = read(CLAUDE_AGENT_VIEW_PLUGIN_DIR_ENV);
  const dirs = (read(CLAUDE_PLUGIN_DIRS_ENV) ?? '').split(separator).filter((entry) => entry !== '' && entry !== inherited);
  delete env[CLAUDE_AGENT_VIEW_PLUGIN_DIR_ENV];
  delete env[CLAUDE_AGENT_VIEW_CONFIG_DIR_ENV];
  if (!options.isWsl) service?.reconcile(options.settings);
  // The terminal's own variables over the process's, as a copy of both merged gives them, without copying either whole.
  const merged = (name: string) => (Object.hasOwn(env, name) ? env[name] : processEnv[name]);
  const plugin = !options.isWsl && wanted(options.settings) ? service?.read(claudeConfigDir({ CLAUDE_CONFIG_DIR: merged('CLAUDE_CONFIG_DIR'), HOME: merged('HOME') })) : null;
  if (plugin && !dirs.includes(plugin.pluginDir)) dirs.push(plugin.pluginDir);
  if (dirs.length > 0) env[CLAUDE_PLUGIN_DIRS_ENV] = dirs.join(separator);
  else if (read(CLAUDE_PLUGIN_DIRS_ENV) !== undefined) delete env[CLAUDE_PLUGIN_DIRS_ENV];
  if (!plugin) return;
  env[CLAUDE_AGENT_VIEW_PLUGIN_DIR_ENV] = plugin.pluginDir;
  env[CLAUDE_AGENT_VIEW_CONFIG_DIR_ENV] = plugin.configDir;
}
