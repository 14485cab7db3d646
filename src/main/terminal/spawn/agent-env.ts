import { execFile } from 'node:child_process';
import { accessSync, constants as fsConstants } from 'node:fs';
import path from 'node:path';
import { resolveDefaultShell } from '../../../shared/default-shell.js';
import { createLogger } from '../../../shared/logger.js';
import { AGENT_HOOK_ENV_VARIABLES, scrubAgentHookEnv } from '../../agents/hooks/agent-hook-server.js';
import { createPathCommandLookup, detectTuiAgent, findTuiAgentForCommand, getUlvoCliCommandNameForPlatform, TUI_AGENT_CONFIG, type TuiAgentId } from '../../agents/catalog/index.js';
import { resolveOpenCodeSourceConfigDir } from './agent-launch/launch-preparation.js';
import { AGENT_LAUNCH_TOKEN_ENV, PANE_KEY_ENV } from './pane-identity-env.js';
import { pathWithCliLauncher } from './cli-launcher.js';
import { SERVE_DISPLAY_ENV_VARIABLES } from './serve-display-env.js';
import { prepareClaudeAgentViewEnv, type ClaudeAgentViewService } from '../../agents/hooks/claude-agent-view.js';
import { CLAUDE_STATUS_LINE_SETTINGS_FILE } from '../../agents/hooks/claude-status-plugin.js';
import { wslInteropHealth } from './wsl-interop-health.js';
import type { MimoCodeHookService } from '../../agents/hooks/mimo-code-hook-service.js';

/**
 * The agent environment of a terminal: what lets the agent program inside report to the app (the
 * hook endpoint), find the app's command-line tool, use the right configuration folders and Codex
 * home, and forget what an outer Ulvo terminal left in the inherited environment.
 */

const log = createLogger('agent-hooks');

/** Age after which the detection of installed plain-shell agents runs again. */
export const AGENT_CLI_DETECTION_TTL_MS = 30_000;
/** Longest a spawn waits for a running detection before it goes on without its answer. */
export const AGENT_CLI_DETECTION_WAIT_MS = 200;
/** Longest wait for the user's login shell to print its environment. */
export const LOGIN_SHELL_ENV_TIMEOUT_MS = 3_000;

export const CODEX_HOME_ENV = 'CODEX_HOME';
export const ULVO_CODEX_HOME_ENV = 'ULVO_CODEX_HOME';
export const CODEX_LAUNCH_PREFLIGHT_ENV = 'ULVO_CODEX_LAUNCH_PREFLIGHT';
export const CODEX_ISOLATE_ENV = 'ULVO_CODEX_ISOLATE';
const CLAUDE_PLUGIN_DIRS_ENV = 'CLAUDE_CODE_PLUGIN_DIRS';
const CLAUDE_AGENT_VIEW_PLUGIN_DIR_ENV = 'ULVO_CLAUDE_AGENT_VIEW_PLUGIN_DIR';
const CLAUDE_CONFIG_DIR_MARK_ENV = 'ULVO_CLAUDE_CONFIG_DIR';
const CLAUDE_HOOK_PLUGIN_DIR_ENV = 'ULVO_CLAUDE_HOOK_PLUGIN_DIR';
/** The settings file that gives a Claude launch of the terminal Ulvo's status line (the launch adds `--settings FILE`). */
export const CLAUDE_STATUS_LINE_SETTINGS_ENV = 'ULVO_CLAUDE_AGENT_STATUS_SETTINGS';
const OPENCODE_STARTUP_PROMPT_NONCE_ENV = 'ULVO_OPENCODE_STARTUP_PROMPT_NONCE';

/** OpenCode's variables that may point into the profile's data directory. */
const OPENCODE_VARIABLES = ['OPENCODE_CONFIG_DIR', 'ULVO_OPENCODE_CONFIG_DIR', 'ULVO_OPENCODE_SOURCE_CONFIG_DIR'] as const;
const XDG_VARIABLES = ['XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'XDG_STATE_HOME', 'XDG_CACHE_HOME', 'PI_CONFIG_DIR'] as const;
const PI_FAMILY_VARIABLES = [
  'ULVO_PI_CODING_AGENT_DIR',
  'ULVO_PI_SOURCE_AGENT_DIR',
  'ULVO_OMP_CODING_AGENT_DIR',
  'ULVO_OMP_SOURCE_AGENT_DIR',
  'ULVO_OMP_STATUS_EXTENSION',
  'ULVO_PRIME_AGENT_SOURCE_AGENT_DIR',
  'ULVO_PRIME_AGENT_STATUS_EXTENSION',
] as const;

interface OverlayPair {
  readonly primary: string;
  readonly overlay: string;
  readonly source: string;
  readonly preserveExplicitPrimary?: boolean;
}

const OPENCODE_PAIR: OverlayPair = { primary: 'OPENCODE_CONFIG_DIR', overlay: 'ULVO_OPENCODE_CONFIG_DIR', source: 'ULVO_OPENCODE_SOURCE_CONFIG_DIR', preserveExplicitPrimary: true };
const MIMO_PAIRS: readonly OverlayPair[] = [
  { primary: 'MIMOCODE_HOME', overlay: 'ULVO_MIMOCODE_HOME', source: 'ULVO_MIMOCODE_SOURCE_HOME' },
  { primary: 'MIMOCODE_CONFIG_DIR', overlay: 'ULVO_MIMOCODE_CONFIG_DIR', source: 'ULVO_MIMOCODE_SOURCE_CONFIG_DIR', preserveExplicitPrimary: true },
];
const PI_PAIRS: readonly OverlayPair[] = [
  { primary: 'PI_CODING_AGENT_DIR', overlay: 'ULVO_PI_CODING_AGENT_DIR', source: 'ULVO_PI_SOURCE_AGENT_DIR' },
  { primary: 'PI_CODING_AGENT_DIR', overlay: 'ULVO_OMP_CODING_AGENT_DIR', source: 'ULVO_OMP_SOURCE_AGENT_DIR' },
];

type Env = Record<string, string>;

/**
 * Undoes an overlay that an outer Ulvo terminal put in place: a primary that still names the
 * recorded overlay (or is gone) goes back to the recorded source (or away). With `preserveExplicitPrimary`, a
 * primary that differs from the overlay is the user's own choice and stays.
 */
export function restoreOverlayPair(env: Env, pair: OverlayPair, inherited: Readonly<Record<string, string | undefined>> = {}): void {
  const primary = env[pair.primary] ?? inherited[pair.primary];
  const overlay = env[pair.overlay] ?? inherited[pair.overlay];
  const source = env[pair.source] ?? inherited[pair.source];
  if (overlay !== undefined && primary !== undefined && (primary === overlay || !pair.preserveExplicitPrimary)) {
    if (source) env[pair.primary] = source;
    else delete env[pair.primary];
  } else if (primary === undefined && source) {
    // The overlay itself was already dropped (it lay in the profile); the recorded source is the user's.
    env[pair.primary] = source;
  }
  delete env[pair.overlay];
  delete env[pair.source];
}

function isInside(folder: string, candidate: string): boolean {
  const relative = path.relative(folder, candidate);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

function removeFromPathList(env: Env, name: string, entry: string | undefined, separator: string): void {
  if (!entry || env[name] === undefined) return;
  const kept = env[name]!.split(separator).filter((item) => item !== '' && item !== entry);
  if (kept.length === 0) delete env[name];
  else env[name] = kept.join(separator);
}

function isReadableFile(file: string): boolean {
  try {
    accessSync(file, fsConstants.R_OK);
    return true;
  } catch {
    return false;
  }
}

/** The terminal a hook endpoint is asked for: its PTY, and the pane and launch its token is bound to. */
export interface AgentHookTerminal {
  readonly ptyId: string;
  readonly paneKey?: string | null;
  readonly launchToken?: string | null;
}

export interface AgentHookEnvSource {
  buildPtyEnv(terminal?: AgentHookTerminal): Record<string, string>;
  /** Settles once the tokens `buildPtyEnv` handed out are kept on disk; fails when they could not be. */
  whenSaved?(): Promise<void>;
}

export interface AgentEnvOptions {
  readonly isPackaged: boolean;
  readonly resourcesPath?: string | null;
  /** The profile's data directory. */
  readonly userDataPath: string;
  readonly selectedCodexHomePath: string | null;
  readonly skipCodexHomeEnv: boolean;
  readonly stripInheritedUlvoCodexHome: boolean;
  readonly launchCommand?: string;
  readonly launchAgent?: string;
  readonly shellPath?: string;
  readonly isWsl: boolean;
  readonly wslDistro: string | null;
  readonly agentStatusHooksEnabled: boolean;
  readonly agentsOnPath?: ReadonlySet<string>;
  readonly claudeSubagentNavigationEnabled?: boolean;
  readonly disabledTuiAgents?: readonly string[];
  readonly routeBrowserOpensToClient?: boolean;
  readonly deferGitConfigGuardToDaemon?: boolean;
  /** The agent hook server whose endpoint the terminal gets (hooks on). */
  readonly hookServer?: AgentHookEnvSource | null;
  /** The app's command-line tool, whose folder goes first on the search path. */
  readonly cliPath?: string | null;
  /** The launcher of the tool that ships in the app's resources (Windows builds into WSL). */
  readonly codexLaunchPreflightPath?: string | null;
  /** The overlay environment of an OpenCode variant's status plugin (its `OPENCODE_CONFIG_DIR` …). */
  readonly openCodeOverlayEnv?: (variant: 'opencode' | 'opencode2', sessionId: string, source: string | undefined) => Env;
  /** Installs the OpenCode start-up prompt plugin into the launch's overlay; throws when it cannot. */
  readonly checkOpenCodeStartupPromptEnv?: (env: Env) => void;
  /** Ulvo's Claude plugin that opens subagents in the sidebar (hooks on). */
  readonly claudeAgentView?: ClaudeAgentViewService | null;
  /** The folder of Claude's status plugin, written on first use; null when it cannot be (hooks on). */
  readonly claudeStatusPluginDir?: (() => string | null) | null;
  /** MiMo Code's status plugin overlays (hooks on). */
  readonly mimoCodeHookService?: Pick<MimoCodeHookService, 'buildPtyEnv' | 'carryOverLegacyAuth'> | null;
  readonly platform?: NodeJS.Platform;
  readonly processEnv?: NodeJS.ProcessEnv;
}

export class OpenCodeStartupPromptError extends Error {
  constructor() {
    super('Cannot prepare OpenCode startup prompt; launch was canceled.');
  }
}

function agentEnabled(options: AgentEnvOptions, agent: string): boolean {
  return options.agentStatusHooksEnabled && !(options.disabledTuiAgents ?? []).includes(agent);
}

/**
 * Changes `env` in place into the terminal's agent environment and returns it. The session id
 * names the overlays of the status plugins that take one.
 */
export function buildAgentEnv(_sessionId: string, env: Env, options: AgentEnvOptions): Env {
  const platform = options.platform ?? process.platform;
  const processEnv = options.processEnv ?? process.env;
  const separator = platform === 'win32' ? ';' : ':';
  const read = (name: string) => env[name] ?? processEnv[name];

  // An OpenCode folder inside the profile's data directory is an overlay of an outer terminal.
  const inheritedOpenCode: Record<string, string | undefined> = {};
  for (const name of OPENCODE_VARIABLES) {
    const value = env[name];
    if (value !== undefined && isInside(options.userDataPath, value)) delete env[name];
    const inherited = processEnv[name];
    if (inherited !== undefined && !isInside(options.userDataPath, inherited)) inheritedOpenCode[name] = inherited;
  }

  // The Claude agent view's plugin folder is the app's, never inherited.
  removeFromPathList(env, CLAUDE_PLUGIN_DIRS_ENV, read(CLAUDE_AGENT_VIEW_PLUGIN_DIR_ENV), separator);
  delete env[CLAUDE_AGENT_VIEW_PLUGIN_DIR_ENV];
  delete env[CLAUDE_CONFIG_DIR_MARK_ENV];
  if (options.claudeAgentView) {
    const settings = { agentStatusHooksEnabled: options.agentStatusHooksEnabled, claudeSubagentNavigationEnabled: options.claudeSubagentNavigationEnabled, disabledTuiAgents: options.disabledTuiAgents };
    prepareClaudeAgentViewEnv(env, options.claudeAgentView, { settings, isWsl: options.isWsl, platform, processEnv });
  }

  let openCodeSource = resolveOpenCodeSourceConfigDir(env, inheritedOpenCode);
  if (openCodeSource && isInside(options.userDataPath, openCodeSource)) openCodeSource = undefined;
  buildOpenCodeAgentEnv(_sessionId, env, inheritedOpenCode, openCodeSource, options, options.launchCommand);
  const mimoSource = mimoSourceConfigDir(env, processEnv);
  for (const pair of MIMO_PAIRS) restoreOverlayPair(env, pair);
  if (options.mimoCodeHookService && !options.isWsl && agentEnabled(options, 'mimo-code') && runsMimoCode(options, platform)) buildMimoCodeAgentEnv(_sessionId, env, mimoSource, options.mimoCodeHookService, processEnv);

  const inheritedHookPlugin = read(CLAUDE_HOOK_PLUGIN_DIR_ENV);
  removeFromPathList(env, CLAUDE_PLUGIN_DIRS_ENV, inheritedHookPlugin, separator);
  delete env[CLAUDE_HOOK_PLUGIN_DIR_ENV];
  delete env[CLAUDE_STATUS_LINE_SETTINGS_ENV];
  for (const name of AGENT_HOOK_ENV_VARIABLES) delete env[name];

  if (options.agentStatusHooksEnabled) {
    Object.assign(env, options.hookServer?.buildPtyEnv({ ptyId: _sessionId, paneKey: env[PANE_KEY_ENV] ?? null, launchToken: env[AGENT_LAUNCH_TOKEN_ENV] ?? null }) ?? {});
    const claudeHooks = !options.isWsl && agentEnabled(options, 'claude') ? (options.claudeStatusPluginDir?.() ?? null) : null;
    if (claudeHooks) {
      env[CLAUDE_HOOK_PLUGIN_DIR_ENV] = claudeHooks;
      env[CLAUDE_STATUS_LINE_SETTINGS_ENV] = path.join(claudeHooks, CLAUDE_STATUS_LINE_SETTINGS_FILE);
      const dirs = (env[CLAUDE_PLUGIN_DIRS_ENV] ?? processEnv[CLAUDE_PLUGIN_DIRS_ENV] ?? '').split(separator).filter((entry) => entry !== '' && entry !== inheritedHookPlugin && entry !== claudeHooks);
      env[CLAUDE_PLUGIN_DIRS_ENV] = [...dirs, claudeHooks].join(separator);
    }
    for (const name of PI_FAMILY_VARIABLES) delete env[name];
  } else {
    for (const pair of PI_PAIRS) restoreOverlayPair(env, pair);
    delete env.ULVO_OMP_STATUS_EXTENSION;
    delete env.ULVO_PRIME_AGENT_SOURCE_AGENT_DIR;
    delete env.ULVO_PRIME_AGENT_STATUS_EXTENSION;
  }

  applyCodexHomeEnv(env, options, platform, processEnv);

  delete env.ULVO_WSL_CLI_DIR;
  if (options.isWsl) {
    wslInteropHealth.noteActivity(options.wslDistro);
    env.ULVO_USER_DATA_PATH = options.userDataPath;
    env.ULVO_CLI_COMMAND = getUlvoCliCommandNameForPlatform('linux');
  } else {
    if (!options.isPackaged && env.ULVO_USER_DATA_PATH === undefined) env.ULVO_USER_DATA_PATH = options.userDataPath;
    delete env.ULVO_CLI_COMMAND;
  }
  // The profile's launcher of this build's tool, where the terminal would not find that tool anyway.
  if (options.cliPath && platform !== 'win32') {
    const searchPath = pathWithCliLauncher(env.PATH ?? processEnv.PATH ?? '', options.cliPath);
    if (searchPath !== undefined) env.PATH = searchPath;
  }

  if (options.routeBrowserOpensToClient && env.BROWSER === undefined && processEnv.BROWSER === undefined) {
    env.BROWSER = browserCommand(options, platform);
  }

  if (!options.isWsl && env[OPENCODE_STARTUP_PROMPT_NONCE_ENV] !== undefined) {
    if (!options.checkOpenCodeStartupPromptEnv) throw new OpenCodeStartupPromptError();
    options.checkOpenCodeStartupPromptEnv(env);
  }
  scrubAgentHookEnv(env);
  return env;
}

/**
 * The user's MiMo Code folder behind a terminal: its own `MIMOCODE_CONFIG_DIR`, else the source an
 * enclosing Ulvo terminal recorded, else the process's own unless that is an inherited overlay.
 */
function mimoSourceConfigDir(env: Env, processEnv: NodeJS.ProcessEnv): string | undefined {
  if (env.MIMOCODE_CONFIG_DIR !== undefined && env.MIMOCODE_CONFIG_DIR !== env.ULVO_MIMOCODE_CONFIG_DIR) return env.MIMOCODE_CONFIG_DIR;
  if (processEnv.ULVO_MIMOCODE_SOURCE_CONFIG_DIR) return processEnv.ULVO_MIMOCODE_SOURCE_CONFIG_DIR;
  const own = processEnv.MIMOCODE_CONFIG_DIR;
  return own !== undefined && own !== processEnv.ULVO_MIMOCODE_CONFIG_DIR ? own : undefined;
}

function runsMimoCode(options: AgentEnvOptions, platform: NodeJS.Platform): boolean {
  if (options.launchAgent) return options.launchAgent === 'mimo-code';
  const command = options.launchCommand?.trim();
  return command ? findTuiAgentForCommand(command, { platform, disabledAgents: options.disabledTuiAgents ?? [] }) === 'mimo-code' : false;
}

/** MiMo Code's status overlay for a terminal that runs it. */
function buildMimoCodeAgentEnv(sessionId: string, env: Env, source: string | undefined, mimo: NonNullable<AgentEnvOptions['mimoCodeHookService']>, processEnv: NodeJS.ProcessEnv): void {
  mimo.carryOverLegacyAuth({ ...processEnv, ...env });
  const folder = mimo.buildPtyEnv(sessionId, source).MIMOCODE_CONFIG_DIR;
  if (!folder || folder === source) return;
  env.MIMOCODE_CONFIG_DIR = folder;
  env.ULVO_MIMOCODE_CONFIG_DIR = folder;
  if (source) env.ULVO_MIMOCODE_SOURCE_CONFIG_DIR = source;
}

const OPENCODE_VARIANTS = ['opencode', 'opencode2'] as const;
type OpenCodeVariant = (typeof OPENCODE_VARIANTS)[number];

/** The OpenCode a terminal runs: the launch's, the command's, or for a plain shell the one installed. */
function openCodeVariant(options: AgentEnvOptions, launchCommand: string | undefined, platform: NodeJS.Platform): OpenCodeVariant | null {
  const enabled = (agent: string) => agentEnabled(options, agent);
  const isVariant = (agent: unknown): agent is OpenCodeVariant => (OPENCODE_VARIANTS as readonly unknown[]).includes(agent);
  if (options.launchAgent) return isVariant(options.launchAgent) && enabled(options.launchAgent) ? options.launchAgent : null;
  const command = launchCommand?.trim() ?? '';
  const installed = (agent: OpenCodeVariant) => options.agentsOnPath?.has(agent) === true;
  if (command) {
    const agent = findTuiAgentForCommand(command, { platform, disabledAgents: options.disabledTuiAgents ?? [] });
    return isVariant(agent) && enabled(agent) && installed(agent) ? agent : null;
  }
  return OPENCODE_VARIANTS.find((agent) => enabled(agent) && installed(agent)) ?? null;
}

/**
 * OpenCode's part of the agent environment: an outer terminal's overlay undone, and for a terminal
 * that runs OpenCode the variant and its overlay (from the variant's status plugin service, when
 * there is one). Answers the variant, or null.
 */
export function buildOpenCodeAgentEnv(
  sessionId: string,
  env: Env,
  inherited: Readonly<Record<string, string | undefined>>,
  source: string | undefined,
  options: AgentEnvOptions,
  launchCommand: string | undefined,
): OpenCodeVariant | null {
  restoreOverlayPair(env, OPENCODE_PAIR, inherited);
  delete env.ULVO_OPENCODE_AGENT;
  const variant = openCodeVariant(options, launchCommand, options.platform ?? process.platform);
  if (!variant) return null;
  env.ULVO_OPENCODE_AGENT = variant;
  if (!options.isWsl) Object.assign(env, options.openCodeOverlayEnv?.(variant, sessionId, source) ?? {});
  if (env.OPENCODE_CONFIG_DIR !== undefined) {
    env.ULVO_OPENCODE_CONFIG_DIR = env.OPENCODE_CONFIG_DIR;
    if (source) env.ULVO_OPENCODE_SOURCE_CONFIG_DIR = source;
    else delete env.ULVO_OPENCODE_SOURCE_CONFIG_DIR;
  }
  return variant;
}

function browserCommand(options: AgentEnvOptions, platform: NodeJS.Platform): string {
  if (options.isWsl) return getUlvoCliCommandNameForPlatform('linux');
  const cli = options.cliPath;
  if (!cli) return 'ulvo';
  if (platform !== 'win32' && !/[\s:]|%s/.test(cli)) return cli;
  return platform === 'win32' ? path.win32.basename(cli) : path.basename(cli);
}

function applyCodexHomeEnv(env: Env, options: AgentEnvOptions, platform: NodeJS.Platform, processEnv: NodeJS.ProcessEnv): void {
  if (options.skipCodexHomeEnv) {
    delete env[CODEX_HOME_ENV];
    delete env[ULVO_CODEX_HOME_ENV];
    delete env[CODEX_LAUNCH_PREFLIGHT_ENV];
    return;
  }
  const home = options.selectedCodexHomePath;
  if (home) {
    env[CODEX_HOME_ENV] = home;
    env[ULVO_CODEX_HOME_ENV] = home;
    const launcher = options.codexLaunchPreflightPath;
    const preflight =
      agentEnabled(options, 'codex') && options.isPackaged && platform === 'win32' && options.isWsl && options.resourcesPath && launcher && isReadableFile(launcher) ? launcher : null;
    if (preflight) env[CODEX_LAUNCH_PREFLIGHT_ENV] = preflight;
    else delete env[CODEX_LAUNCH_PREFLIGHT_ENV];
    return;
  }
  if (options.stripInheritedUlvoCodexHome) {
    const recorded = env[ULVO_CODEX_HOME_ENV] ?? processEnv[ULVO_CODEX_HOME_ENV];
    if (recorded !== undefined && env[CODEX_HOME_ENV] === recorded) delete env[CODEX_HOME_ENV];
    delete env[ULVO_CODEX_HOME_ENV];
  }
  delete env[CODEX_LAUNCH_PREFLIGHT_ENV];
}

/** Reads the environment that the user's login shell sets up. */
export type LoginShellEnvReader = (shell: string) => Promise<Readonly<Record<string, string>>>;

const loginShellEnvs = new Map<string, Promise<Readonly<Record<string, string>>>>();

/** The login shell's environment, read once per shell; a shell that fails or hangs gives none. */
export const readLoginShellEnv: LoginShellEnvReader = (shell) => {
  let answer = loginShellEnvs.get(shell);
  if (!answer) {
    answer = new Promise((resolve) => {
      execFile(shell, ['-l', '-c', 'env'], { timeout: LOGIN_SHELL_ENV_TIMEOUT_MS, maxBuffer: 1024 * 1024 }, (error, stdout) => {
        if (error) return resolve({});
        const values: Record<string, string> = {};
        for (const line of String(stdout).split('\n')) {
          const eq = line.indexOf('=');
          if (eq > 0) values[line.slice(0, eq)] = line.slice(eq + 1);
        }
        resolve(values);
      });
    });
    loginShellEnvs.set(shell, answer);
  }
  return answer;
};

export interface AgentXdgOptions {
  readonly isWsl: boolean;
  readonly launchAgent?: string | null;
  readonly launchCommand?: string | null;
  readonly shellPath?: string;
  readonly explicitEnv?: Readonly<Record<string, string | undefined>>;
  readonly platform?: NodeJS.Platform;
  readonly processEnv?: NodeJS.ProcessEnv;
  readonly readLoginEnv?: LoginShellEnvReader;
  /** Variables forwarded into WSL (the list is extended in place). */
  readonly wslForwarded?: string[];
}

/** The XDG folders of a plain shell or an omp launch, as the user's own shell start-up sets them. */
export async function applyAgentXdgDirs(env: Env, options: AgentXdgOptions): Promise<void> {
  const explicit = options.explicitEnv ?? {};
  if (options.isWsl) {
    for (const name of XDG_VARIABLES) {
      const value = explicit[name] ?? env[name];
      if (value === undefined) continue;
      env[name] = name === 'PI_CONFIG_DIR' && value === '' ? '.omp' : value;
      if (options.wslForwarded && !options.wslForwarded.includes(name)) options.wslForwarded.push(name);
    }
    return;
  }
  if ((options.platform ?? process.platform) === 'win32') return;
  const plainShell = !options.launchAgent && !(options.launchCommand ?? '').trim();
  if (!plainShell && options.launchAgent !== 'omp') return;
  const processEnv = options.processEnv ?? process.env;
  const shell = options.shellPath || resolveDefaultShell({ envShell: env.SHELL || processEnv.SHELL });
  const login = await (options.readLoginEnv ?? readLoginShellEnv)(shell);
  for (const name of XDG_VARIABLES) {
    const value = explicit[name] ?? env[name] ?? login[name] ?? processEnv[name];
    if (value === undefined) continue;
    env[name] = name === 'PI_CONFIG_DIR' && value === '' ? '.omp' : value;
  }
}

/** The plain-shell agent programs whose status plugins a plain shell gets when they are installed. */
const PLAIN_SHELL_AGENTS: readonly TuiAgentId[] = ['opencode', 'opencode2', 'pi', 'omp'].filter((id): id is TuiAgentId => id in TUI_AGENT_CONFIG);

interface DetectionEntry {
  readonly key: string;
  readonly at: number;
  settled: ReadonlySet<string> | null;
  readonly agents: Promise<ReadonlySet<string>>;
}

let detection: DetectionEntry | null = null;

export type AgentCliDetector = (agents: readonly TuiAgentId[]) => Promise<ReadonlySet<string>>;

const detectOnPath: AgentCliDetector = async (agents) => {
  const lookup = createPathCommandLookup();
  const found = await Promise.all(agents.map(async (agent) => ((await detectTuiAgent(agent, { lookup })) ? agent : null)));
  return new Set(found.filter((agent): agent is TuiAgentId => agent !== null));
};

/** The installed plain-shell agent programs, detected at most every 30 s and waited for at most 200 ms. */
export async function detectAgentClis(settings: Readonly<Record<string, unknown>>, options: { detect?: AgentCliDetector; now?: () => number } = {}): Promise<ReadonlySet<string>> {
  const now = options.now ?? Date.now;
  const overrides = (settings.agentCmdOverrides ?? {}) as Record<string, unknown>;
  const key = JSON.stringify(PLAIN_SHELL_AGENTS.map((agent) => overrides[agent] ?? null));
  if (!detection || detection.key !== key || now() - detection.at > AGENT_CLI_DETECTION_TTL_MS) {
    const previous = detection?.key === key ? detection.settled : null;
    const agents = (options.detect ?? detectOnPath)(PLAIN_SHELL_AGENTS).catch((error: unknown) => {
      log.warn('Agent CLI detection failed; skipping plain-shell plugins:', error instanceof Error ? error.message : String(error));
      return new Set<string>();
    });
    const entry: DetectionEntry = { key, at: now(), settled: previous, agents };
    void agents.then((found) => {
      entry.settled = found;
    });
    detection = entry;
  }
  if (detection.settled) return detection.settled;
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<ReadonlySet<string>>((resolve) => {
    timer = setTimeout(() => resolve(new Set()), AGENT_CLI_DETECTION_WAIT_MS);
  });
  try {
    return await Promise.race([detection.agents, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** Forgets the detection cache (tests, and a change of the agents' command overrides elsewhere). */
export function resetAgentCliDetection(): void {
  detection = null;
}

/** Variables of the app process that a terminal never inherits, whatever its provider. */
const TERMINAL_FIXED_DELETIONS = ['ULVO_AGENT_LAUNCH', 'ULVO_AGENT_PANE', 'ULVO_AGENT_SESSION_ID', 'ULVO_STRUCTURED_SESSION'];
/** Variables of the daemon's own process that the daemon protocol keeps from its sessions. */
const DAEMON_PROTOCOL_DELETIONS = ['NODE_CHANNEL_FD', 'NODE_CHANNEL_SERIALIZATION_MODE'];
/** Variables the daemon's sessions never get, whichever client asked. */
const DAEMON_PROTOCOL_SECOND_DELETIONS = ['ULVO_DAEMON_TOKEN'];
/** The app's own variables that an in-process terminal would otherwise inherit. */
const LOCAL_DELETIONS = ['ULVO_USER_DATA_DIR', 'ULVO_RUNTIME_TOKEN'];
/** The start-up shell's own marker variables. */
const STARTUP_SHELL_VARIABLES = ['ULVO_SHELL_INTEGRATION', 'ULVO_SHELL_READY'];
/** App-set variables of a daemon-host terminal that the daemon itself may have inherited. */
const DAEMON_HOST_INHERITED = [
  ...AGENT_HOOK_ENV_VARIABLES,
  'ULVO_CLAUDE_AGENT_VIEW_PLUGIN_DIR',
  CLAUDE_STATUS_LINE_SETTINGS_ENV,
  'ULVO_CLAUDE_CONFIG_DIR',
  'ULVO_OPENCODE_AGENT',
  'ULVO_OPENCODE_CONFIG_DIR',
  'ULVO_OPENCODE_SOURCE_CONFIG_DIR',
  'ULVO_MIMOCODE_CONFIG_DIR',
  'ULVO_MIMOCODE_SOURCE_CONFIG_DIR',
];

export interface SpawnEnvDeletionsInput {
  readonly env?: Env;
  readonly callerEnvToDelete?: readonly string[];
  readonly agentTeamsEnvToDelete?: readonly string[];
  readonly isDaemonHostSpawn: boolean;
  readonly connectionId?: string | null;
  readonly skipCodexHomeEnv?: boolean;
  readonly stripInheritedUlvoCodexHome?: boolean;
  readonly codexResumeHomeSelected?: boolean;
  readonly settings?: Readonly<Record<string, unknown>>;
  readonly platform?: NodeJS.Platform;
}

/** The terminal's environment and the inherited variables it must lose. */
export function buildSpawnEnvDeletions(input: SpawnEnvDeletionsInput): { env?: Env; envToDelete: string[] } {
  const platform = input.platform ?? process.platform;
  let env: Env | undefined;
  if (input.env) {
    env = { ...input.env };
    if (input.settings?.codexTerminalServerIsolation === false) env[CODEX_ISOLATE_ENV] = '0';
  }
  const has = (name: string) => env !== undefined && env[name] !== undefined;
  const list: string[] = [];
  const add = (...names: readonly string[]) => {
    for (const name of names) if (!list.includes(name)) list.push(name);
  };
  add(...(input.callerEnvToDelete ?? []).map((name) => (platform === 'win32' ? name.toUpperCase() : name)));
  add(...TERMINAL_FIXED_DELETIONS);
  add(...(input.agentTeamsEnvToDelete ?? []));
  if (input.isDaemonHostSpawn || input.connectionId) add(...DAEMON_PROTOCOL_DELETIONS);
  if (input.isDaemonHostSpawn) add(...DAEMON_HOST_INHERITED.filter((name) => !has(name)));
  // The local daemon's display is the one of the runtime that started it, maybe long gone.
  if (input.isDaemonHostSpawn && !input.connectionId) add(...SERVE_DISPLAY_ENV_VARIABLES.filter((name) => !has(name)));
  else if (!input.connectionId) add(...LOCAL_DELETIONS.filter((name) => !has(name)));
  add(...STARTUP_SHELL_VARIABLES.filter((name) => !has(name)), ...DAEMON_PROTOCOL_SECOND_DELETIONS, 'CLAUDE_JOB_DIR');
  if (input.skipCodexHomeEnv) add(CODEX_HOME_ENV, ULVO_CODEX_HOME_ENV);
  if (input.stripInheritedUlvoCodexHome) add(ULVO_CODEX_HOME_ENV);
  const envToDelete = input.codexResumeHomeSelected ? list.filter((name) => name !== CODEX_HOME_ENV && name !== ULVO_CODEX_HOME_ENV) : list;
  // A variable the terminal is given is never also deleted.
  return { ...(env ? { env } : {}), envToDelete: env ? envToDelete.filter((name) => env![name] === undefined) : envToDelete };
}
