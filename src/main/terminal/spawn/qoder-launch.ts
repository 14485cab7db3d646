import { createPathCommandLookup, TUI_AGENT_CONFIG, tuiAgentDetectCommands } from '../../agents/catalog/index.js';
import { splitCommand, type ShellKind } from '../../../shared/shell-words.js';
import type { TerminalEnvSpawnState } from './host-env.js';
import { resolveLocalStartupShell } from './launch-classification.js';

/**
 * Qoder installs under one of two names. A qoder launch names the catalog's command; where only
 * the other name is installed, the launch runs that one instead, with the rest of the command kept.
 */

export interface QoderLaunch {
  readonly launchAgent?: string | null;
  readonly command?: string;
  readonly launchConfig?: unknown;
}

export interface QoderLaunchContext {
  readonly connectionId: string | null;
  /** The WSL distribution the launch runs in, when it runs in one. */
  readonly wslDistro?: string | null;
  readonly shell: ShellKind;
}

/** Which of the names are installed where the launch runs. */
export type InstalledCommandFinder = (names: readonly string[], context: QoderLaunchContext) => Promise<ReadonlySet<string>>;

/** On this host: the names found on the search path (the process's, or the launch's own); elsewhere nothing is known, so nothing changes. */
const findOnThisHost =
  (env?: NodeJS.ProcessEnv): InstalledCommandFinder =>
  async (names, context) => {
    if (context.connectionId || context.wslDistro) return new Set();
    const lookup = createPathCommandLookup(env ? { env } : {});
    const found = await Promise.all(names.map(async (name) => ((await lookup(name)) ? name : null)));
    return new Set(found.filter((name): name is string => name !== null));
  };

export async function resolveQoderLaunchCommand<L extends QoderLaunch>(launch: L, context: QoderLaunchContext, findInstalled: InstalledCommandFinder = findOnThisHost()): Promise<L> {
  if (launch.launchAgent !== 'qoder' || !launch.command) return launch;
  const command = launch.command;
  const split = splitCommand(context.shell, command);
  if (!split.ok) return launch;
  const config = TUI_AGENT_CONFIG.qoder;
  const index = split.tokens.findIndex((token, i) => {
    if (token !== config.detectCmd || split.spans[i]!.operator) return false;
    if (i === 0) return true;
    const previous = split.tokens[i - 1]!;
    if (previous === '&&') return true;
    return split.tokens[0] === 'Set-Location' && previous.endsWith(';');
  });
  if (index < 0) return launch;
  const candidates = tuiAgentDetectCommands(config);
  const installed = await findInstalled(candidates, context);
  const winner = candidates.find((name) => installed.has(name));
  if (!winner || winner === split.tokens[index]) return launch;
  const span = split.spans[index]!;
  const rewritten = `${command.slice(0, span.start)}${winner}${command.slice(span.end)}`;
  const launchConfig = launch.launchConfig as { agentCommand?: unknown } | undefined;
  const agentCommand = typeof launchConfig?.agentCommand === 'string' ? launchConfig.agentCommand.replace(new RegExp(`^${config.detectCmd}(?=\\s|$)`), winner) : undefined;
  return { ...launch, command: rewritten, ...(agentCommand !== undefined ? { launchConfig: { ...launchConfig, agentCommand } } : {}) };
}

/** The qoder step of a renderer spawn; skipped for a pre-adopted pane and a pane agent launch. */
export async function resolveQoderLaunchStep(state: TerminalEnvSpawnState & { args: { paneAgentLaunch?: unknown } }, findInstalled?: InstalledCommandFinder): Promise<void> {
  const { args, deps } = state;
  if (state.preAdoptedStablePane || args.paneAgentLaunch || args.launchAgent !== 'qoder') return;
  const wsl = state.codexSelectionTarget?.runtime === 'wsl';
  const platform = args.connectionId || wsl ? 'linux' : (deps.terminalEnv?.platform ?? process.platform);
  const shell = resolveLocalStartupShell(platform, { shellOverride: deps.getSettings?.().terminalWindowsShell });
  const command = state.launchCommand ?? args.command;
  const resolved = await resolveQoderLaunchCommand(
    { launchAgent: args.launchAgent, ...(command !== undefined ? { command } : {}), launchConfig: args.launchConfig },
    { connectionId: args.connectionId ?? null, wslDistro: wsl ? state.expectedWslDistro : null, shell },
    findInstalled,
  );
  if (resolved.command !== undefined) state.launchCommand = resolved.command;
  args.launchConfig = resolved.launchConfig;
}

/** Where a runtime-created terminal runs: its remote connection, its WSL distribution, and the launch's own variables. */
export interface QoderShellScope {
  readonly connectionId: string | null;
  readonly wslDistro?: string | null;
  readonly platform?: NodeJS.Platform;
  /** The Windows terminal shell the settings choose; posix elsewhere. */
  readonly windowsShell?: unknown;
  readonly env?: Readonly<Record<string, string>>;
}

/**
 * The Qoder step of a terminal the runtime creates: a qoder launch runs the Qoder executable that
 * is installed where the terminal runs, so a host with only the other name still starts it.
 */
export function applyQoderShell<L extends QoderLaunch>(launch: L, scope: QoderShellScope, findInstalled?: InstalledCommandFinder): Promise<L> {
  if (launch.launchAgent !== 'qoder') return Promise.resolve(launch);
  const platform = scope.connectionId || scope.wslDistro ? 'linux' : (scope.platform ?? process.platform);
  const shell = resolveLocalStartupShell(platform, { shellOverride: scope.windowsShell });
  return resolveQoderLaunchCommand(launch, { connectionId: scope.connectionId, wslDistro: scope.wslDistro ?? null, shell }, findInstalled ?? findOnThisHost({ ...process.env, ...scope.env }));
}
