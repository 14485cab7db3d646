import { isKnownAgentId } from '../../agents/catalog/index.js';
import { MAX_PANE_TAB_ID_CHARS } from '../../../shared/panes/stable-pane-ids.js';
import type { ProviderSpawnOptions } from './spawn-provider.js';
import { resolveLocalStartupShell } from './launch-classification.js';
import type { ShellKind } from '../../../shared/shell-words.js';

/**
 * The record a provider's `spawn` receives, assembled in one fixed order from the request, the
 * prepared environment, the launch command and the settings. The launch rewrites that must see the
 * final command are steps of `LaunchRewrites`; a plain shell passes through every one unchanged.
 */

export type { ShellKind };

export interface SpawnOptionsRequest {
  readonly cols: number;
  readonly rows: number;
  readonly connectionId?: string | null;
  readonly launchAgent?: string | null;
  readonly commandDelivery?: string;
  readonly startupCommandDelivery?: string;
  readonly worktreeId?: string;
  readonly trustWorktreeId?: string;
  readonly tabId?: string;
  readonly shellOverride?: string;
  readonly [field: string]: unknown;
}

export interface LaunchRewriteContext {
  readonly agent: string | null;
  readonly command: string | undefined;
  readonly env: Record<string, string>;
  readonly envToDelete: string[];
  readonly cwd: string | undefined;
  readonly connectionId: string | null;
  readonly shellKind: ShellKind;
  readonly freshLaunch: boolean;
  readonly worktreeId?: string | undefined;
}

/** A fresh agent launch as plugins' "agent.launch.before" hooks see it. */
export interface AgentLaunchHookRecord {
  readonly agent: string;
  readonly workspaceId: string | null;
  readonly workspaceKind: 'folder' | 'worktree' | null;
  /** The handle the terminal will have, when it is known before the spawn. */
  readonly terminalId?: string;
  readonly command: string;
  readonly env: Readonly<Record<string, string>>;
}

/** The launch rewrites, each applied where the options need it; every one is optional. */
export interface LaunchRewrites {
  /** Plugins' hook over a fresh launch: another command, and variables laid over the launch environment; null when no plugin takes part. */
  runAgentLaunchHook?(record: AgentLaunchHookRecord): Promise<{ readonly command: string; readonly env: Readonly<Record<string, string>> } | null>;
  prepareOpenCodeLaunch?(context: LaunchRewriteContext): Promise<{ env?: Record<string, string>; command?: string }> | { env?: Record<string, string>; command?: string };
  applyInlineImageEnv?(context: LaunchRewriteContext, enabledSetting: unknown, headlessHost: boolean): boolean;
  prepareTerminalMcpForSpawn?(context: LaunchRewriteContext): Promise<{ command?: string; terminalMcp?: unknown }>;
  insertClaudePluginDir?(command: string, pluginDir: string, shellKind: ShellKind): string;
  /** A Claude launch with Ulvo's status line settings; null when the launch is not one or names its own settings. */
  insertClaudeStatusLine?(context: LaunchRewriteContext, settingsFile: string): string | null;
  planClaudeRootLaunch?(context: LaunchRewriteContext, runsAsRoot: boolean): { command: string; notice: string } | null;
  writeAgentTeamsPathEnv?(env: Record<string, string>, teamsPath: string): void;
  addCodexNoDaemonFlag?(command: string | undefined, context: LaunchRewriteContext): Promise<string | undefined>;
  wrapImageProtocolCommand?(command: string, shellKind: ShellKind): string;
  buildStartupIngress?(request: SpawnOptionsRequest): unknown;
  prepareAgentRuntimeMetadata?(facts: Record<string, unknown>, options: Record<string, unknown>): void | Promise<void>;
  defaultShellArgsFor?(connectionId: string | null, shellOverride: string | undefined, launchCommand: string | undefined, settings: Record<string, unknown>): readonly string[] | undefined;
}

export interface ProviderSpawnOptionsInput {
  readonly args: SpawnOptionsRequest;
  readonly env?: Record<string, string>;
  readonly envToDelete?: string[];
  readonly launchCommand?: string;
  readonly cwd?: string;
  readonly prevalidatedCwd?: string;
  readonly isDaemonHostSpawn?: boolean;
  readonly preAdoptedStablePane?: boolean;
  readonly isNewSession?: boolean;
  readonly codexRuntime?: 'host' | 'wsl';
  readonly expectedWslDistro?: string | null;
  readonly requestedAgentTeamsPath?: string;
  readonly selectedCodexHomePath?: string | null;
  readonly shellOverride?: string;
  readonly paneKey?: string | null;
  readonly sessionId?: string;
  readonly spawnIntent?: string;
  readonly historyIsolationEnabled?: boolean;
  readonly headlessHost?: boolean;
  readonly getSettings?: () => Record<string, unknown>;
  readonly rewrites?: LaunchRewrites;
  readonly platform?: NodeJS.Platform;
  readonly runsAsRoot?: boolean;
}

export interface ProviderSpawnOptionsOutput {
  readonly spawnOptions: ProviderSpawnOptions;
  readonly env: Record<string, string>;
  readonly launchCommand: string | undefined;
  readonly terminalMcp: unknown;
}

const CLAUDE_PLUGIN_DIR_ENV = 'ULVO_CLAUDE_AGENT_VIEW_PLUGIN_DIR';
/** The settings file of Ulvo's Claude status line, as the terminal's agent environment names it. */
const CLAUDE_STATUS_LINE_SETTINGS_ENV = 'ULVO_CLAUDE_AGENT_STATUS_SETTINGS';

/** The intent of a spawn that restores a terminal of an earlier run: no launch for the hook. */
const RESTORE_SPAWN_INTENT = 'automatic-restore';

/**
 * The plugins' "agent.launch.before" hook over a fresh agent launch: only for a launch of an agent
 * with a command, neither a resume nor a restore. The hook may give another
 * command and variables laid over the launch's; it may refuse the launch, which then fails before
 * anything is spawned. Null when the hook does not run.
 */
export async function runAgentLaunchBeforeHook(
  args: SpawnOptionsRequest,
  agent: string | null,
  command: string | undefined,
  env: Readonly<Record<string, string>>,
  spawnIntent: string | undefined,
  rewrites: LaunchRewrites,
): Promise<{ readonly command: string; readonly env: Record<string, string> } | null> {
  const resuming = args.resumeOrigin !== undefined || (args.resumeProviderSession ?? null) !== null;
  if (!agent || command === undefined || resuming || spawnIntent === RESTORE_SPAWN_INTENT || !rewrites.runAgentLaunchHook) return null;
  const worktreeId = typeof args.worktreeId === 'string' ? args.worktreeId : null;
  const terminalId = typeof args.preAllocatedHandle === 'string' && args.preAllocatedHandle !== '' ? args.preAllocatedHandle : undefined;
  const hooked = await rewrites.runAgentLaunchHook({ agent, workspaceId: worktreeId, workspaceKind: worktreeId === null ? null : worktreeId.startsWith('folder:') ? 'folder' : 'worktree', ...(terminalId ? { terminalId } : {}), command, env: {} });
  return hooked ? { command: hooked.command, env: { ...env, ...hooked.env } } : null;
}

export async function buildProviderSpawnOptions(input: ProviderSpawnOptionsInput): Promise<ProviderSpawnOptionsOutput> {
  const { args } = input;
  const rewrites = input.rewrites ?? {};
  const settings = input.getSettings?.() ?? {};
  const agent = typeof args.launchAgent === 'string' && isKnownAgentId(args.launchAgent) ? args.launchAgent : null;
  const connectionId = args.connectionId ?? null;
  const local = connectionId === null;
  const wslRuntime = input.codexRuntime === 'wsl';
  const platform = wslRuntime ? 'linux' : (input.platform ?? process.platform);
  const shellKind = resolveLocalStartupShell(platform, { shellOverride: input.shellOverride ?? settings.terminalWindowsShell });
  const envToDelete = input.envToDelete ?? [];
  const freshLaunch = !input.preAdoptedStablePane && input.launchCommand !== undefined;
  let env: Record<string, string> = { ...(input.env ?? {}) };
  let command = input.launchCommand;
  const context = (): LaunchRewriteContext => ({ agent, command, env, envToDelete, cwd: input.cwd, connectionId, shellKind, freshLaunch, worktreeId: args.worktreeId });

  // A fresh launch of an agent (not a resume) goes through the plugins' launch hook first.
  const hooked = freshLaunch ? await runAgentLaunchBeforeHook(args, agent, command, env, input.spawnIntent, rewrites) : null;
  if (hooked) {
    command = hooked.command;
    env = hooked.env;
  }

  const openCode = await rewrites.prepareOpenCodeLaunch?.(context());
  if (openCode?.env) env = { ...openCode.env };
  if (openCode?.command !== undefined) command = openCode.command;
  const inlineImages = rewrites.applyInlineImageEnv?.(context(), settings.terminalInlineImages, input.headlessHost === true) ?? false;
  const mcp = await rewrites.prepareTerminalMcpForSpawn?.(context());
  if (mcp?.command !== undefined) command = mcp.command;
  const pluginDir = env[CLAUDE_PLUGIN_DIR_ENV];
  if (local && pluginDir && command && rewrites.insertClaudePluginDir) command = rewrites.insertClaudePluginDir(command, pluginDir, shellKind);
  const statusLineSettings = env[CLAUDE_STATUS_LINE_SETTINGS_ENV];
  if (local && !wslRuntime && statusLineSettings && command) command = rewrites.insertClaudeStatusLine?.(context(), statusLineSettings) ?? command;
  const runsAsRoot = input.runsAsRoot ?? (local && !wslRuntime && typeof process.getuid === 'function' && process.getuid() === 0);
  const root = command !== undefined ? rewrites.planClaudeRootLaunch?.(context(), runsAsRoot) : null;
  const launchCommand = root ? root.command : command;
  if (input.requestedAgentTeamsPath) rewrites.writeAgentTeamsPathEnv?.(env, input.requestedAgentTeamsPath);

  const historySetting = settings.terminalScopeHistoryByWorktree;
  const options: Record<string, unknown> = {
    cols: args.cols,
    rows: args.rows,
    ...(input.cwd !== undefined ? { cwd: input.cwd } : {}),
    ...(input.prevalidatedCwd !== undefined && !input.isDaemonHostSpawn ? { prevalidatedCwd: input.prevalidatedCwd } : {}),
    env,
    historyIsolationEnabled: input.historyIsolationEnabled ?? (typeof historySetting === 'boolean' ? historySetting : true),
    ...(input.isNewSession ? { isNewSession: true } : {}),
    envToDelete,
    ...(local && !input.isDaemonHostSpawn ? { codexHomePathOverride: { value: input.selectedCodexHomePath ?? null } } : {}),
  };
  let finalCommand = local && !wslRuntime && rewrites.addCodexNoDaemonFlag ? ((await rewrites.addCodexNoDaemonFlag(launchCommand, context())) ?? launchCommand) : launchCommand;
  if (finalCommand !== undefined && local && inlineImages && !envToDelete.includes('KITTY_WINDOW_ID') && rewrites.wrapImageProtocolCommand) finalCommand = rewrites.wrapImageProtocolCommand(finalCommand, shellKind);
  if (finalCommand !== undefined) options.command = finalCommand;
  if (root) options.startupNotice = root.notice;
  if (args.commandDelivery !== undefined) options.commandDelivery = args.commandDelivery;
  if (args.startupCommandDelivery !== undefined) options.startupCommandDelivery = args.startupCommandDelivery;
  if (agent) options.launchAgent = agent;
  if (args.worktreeId !== undefined) options.worktreeId = args.worktreeId;
  if (input.spawnIntent !== undefined) options.spawnIntent = input.spawnIntent;
  const ingress = rewrites.buildStartupIngress?.(args);
  if (ingress !== undefined) options.startupIngress = ingress;
  await rewrites.prepareAgentRuntimeMetadata?.({ agent, worktreeId: args.worktreeId, trustWorktreeId: args.trustWorktreeId, cwd: input.cwd, freshLaunch, env, wslDistro: input.expectedWslDistro ?? null, connectionId }, options);
  if (input.paneKey) options.paneKey = input.paneKey;
  if (typeof args.tabId === 'string' && args.tabId.length >= 1 && args.tabId.length <= MAX_PANE_TAB_ID_CHARS) options.tabId = args.tabId;
  if (input.sessionId !== undefined) options.sessionId = input.sessionId;
  if (local) {
    if (input.shellOverride !== undefined) options.shellOverride = input.shellOverride;
    const shellArgs = rewrites.defaultShellArgsFor?.(connectionId, args.shellOverride, launchCommand, settings);
    if (shellArgs !== undefined) options.terminalShellArgs = shellArgs;
    if ((input.platform ?? process.platform) === 'win32') {
      if (input.expectedWslDistro) options.terminalWindowsWslDistro = input.expectedWslDistro;
      if (input.getSettings) options.terminalWindowsPowerShellImplementation = typeof settings.terminalWindowsPowerShellImplementation === 'string' ? settings.terminalWindowsPowerShellImplementation : 'auto';
    }
  }
  return { spawnOptions: options as unknown as ProviderSpawnOptions, env, launchCommand, terminalMcp: mcp?.terminalMcp ?? null };
}
