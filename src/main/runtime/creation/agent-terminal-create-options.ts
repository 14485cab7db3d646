import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import { buildAgentLaunch, resolveAgentLaunchCommandPath, wslCommandLookup, type AgentLaunchSettings, type WslCommandRun } from '../../agents/launch/index.js';
import { isTuiAgent, requireTuiAgentProgramOnHost, type CommandLookup } from '../../agents/catalog/index.js';
import { runWslCommand } from '../../workspaces/wsl-distro-probe.js';
import { asCatalogStore } from '../../workspaces/catalog/index.js';
import { repoIdOfWorktreeId } from '../../workspaces/worktree-ids.js';
import { wslDistroOfUncPath } from '../../terminal/adapter/spawn/wsl-paths.js';
import { resolveAgentLaunchRuntime, type AgentLaunchRuntimeStore } from '../../workspaces/project-runtime-resolution.js';
import { applyQoderShell, type InstalledCommandFinder } from '../../terminal/spawn/qoder-launch.js';
import type { TerminalCreateRequest } from './terminal-create-request.js';

type AgentCreateScope = { readonly id: string; readonly connectionId: string | null; readonly path?: string };

const settingsOf = (store: unknown) => ((store as { getSettings?: () => AgentLaunchSettings } | null)?.getSettings?.() ?? {}) as AgentLaunchSettings;

/**
 * A create that starts a catalog agent (its `startupAgent`, or a plain command that is an agent's
 * launch command) gets the agent's launch command and configuration; any other create is kept as
 * it is. Refusals (a `--shell` that cannot apply, a disabled agent, an agent beside a launch of the
 * caller's) are thrown before anything spawns.
 */
export function resolveAgentTerminalCreateOptions(
  store: unknown,
  scope: AgentCreateScope,
  request: TerminalCreateRequest,
  platform: NodeJS.Platform = process.platform,
): TerminalCreateRequest {
  const catalog = asCatalogStore(store);
  if (request.startupAgent && !catalog) throw new RuntimeCodeError('runtime_unavailable');
  const settings = settingsOf(store);
  const repoId = repoIdOfWorktreeId(scope.id);
  const hasRepository = repoId !== undefined && (catalog?.getRepos().some((repo) => repo.id === repoId) ?? false);
  const projectRuntime = resolveAgentLaunchRuntime(store as AgentLaunchRuntimeStore | null, { path: scope.path ?? '', connectionId: scope.connectionId, repo: hasRepository ? { id: repoId! } : null }, { platform });
  const wslFolder = platform === 'win32' ? ([request.cwd, scope.path].find((folder) => wslDistroOfUncPath(folder) !== null) ?? null) : null;
  const launch = buildAgentLaunch(request, { connectionId: scope.connectionId, hasRepository, projectRuntime, wslFolder }, catalog ? settings : {}, platform);
  if (!launch) return request;
  const { startupAgent: _agent, startupPrompt: _prompt, ...rest } = request;
  const env = Object.keys(launch.env).length > 0 ? { env: { ...launch.env, ...(request.env ?? {}) } } : {};
  return { ...rest, ...env, command: launch.command, launchAgent: launch.agent, launchConfig: launch.launchConfig, ...(launch.telemetry ? { telemetry: launch.telemetry } : {}) };
}

/**
 * The distribution a local create on Windows runs in: the folder's (the terminal's, else the
 * workspace's), else the WSL runtime of the workspace's project, else the one the settings name
 * for WSL's launcher as the shell; null on the host and off Windows.
 */
function wslDistroOfCreate(store: unknown, scope: AgentCreateScope, request: TerminalCreateRequest, platform: NodeJS.Platform): string | null {
  if (platform !== 'win32' || scope.connectionId !== null) return null;
  const fromFolder = [request.cwd, scope.path].map((folder) => wslDistroOfUncPath(folder)).find((distro) => distro !== null);
  if (fromFolder) return fromFolder;
  const repoId = repoIdOfWorktreeId(scope.id);
  const resolution = resolveAgentLaunchRuntime(store as AgentLaunchRuntimeStore | null, { path: scope.path ?? '', connectionId: null, repo: repoId === undefined ? null : { id: repoId } }, { platform });
  if (resolution?.kind === 'resolved' && resolution.runtime.kind === 'wsl') return resolution.runtime.distro;
  const shell = request.shellOverride?.trim().split(/[\\/]/).pop()?.toLowerCase();
  const distro = settingsOf(store).terminalWindowsWslDistro;
  return (shell === 'wsl' || shell === 'wsl.exe') && typeof distro === 'string' && distro.trim() !== '' ? distro.trim() : null;
}

/**
 * An agent a Windows host starts inside a WSL distribution, without a command of the user's for
 * it: its launch command names its program by the path it has inside the distribution.
 */
export async function resolveAgentLaunchCommandInWsl(store: unknown, scope: AgentCreateScope, request: TerminalCreateRequest, platform: NodeJS.Platform = process.platform, run: WslCommandRun = runWslCommand): Promise<TerminalCreateRequest> {
  const agent = request.launchAgent;
  if (!agent || !isTuiAgent(agent) || !request.command) return request;
  const override = settingsOf(store).agentCmdOverrides?.[agent];
  if (typeof override === 'string' && override.trim() !== '') return request;
  const distro = wslDistroOfCreate(store, scope, request, platform);
  if (!distro) return request;
  const command = await resolveAgentLaunchCommandPath(agent, request.command, wslCommandLookup(distro, run));
  return command === request.command ? request : { ...request, command };
}

/**
 * The launch command of an agent create, settled where the terminal runs: the Qoder executable
 * installed there (inside the distribution for a terminal in WSL, never the Windows one), then the
 * agent's program by its path inside the distribution.
 */
export async function settleAgentLaunchCommand(
  store: unknown,
  scope: AgentCreateScope,
  request: TerminalCreateRequest,
  platform: NodeJS.Platform = process.platform,
  run: WslCommandRun = runWslCommand,
  findInstalled?: InstalledCommandFinder,
): Promise<TerminalCreateRequest> {
  const wslDistro = wslDistroOfCreate(store, scope, request, platform);
  const qoder = await applyQoderShell(
    request,
    { connectionId: scope.connectionId, wslDistro, platform, windowsShell: settingsOf(store).terminalWindowsShell, ...(request.env ? { env: request.env } : {}) },
    findInstalled,
  );
  return resolveAgentLaunchCommandInWsl(store, scope, qoder, platform, run);
}

/**
 * Refuses a local agent create whose program this host does not have, before a shell starts only
 * to say so. A create that runs inside a WSL distribution is not asked about the Windows PATH: its
 * program lives in the distribution, where the launch command was already looked up.
 */
export async function requireAgentProgramOnHost(store: unknown, scope: AgentCreateScope, request: TerminalCreateRequest, lookup: CommandLookup, platform: NodeJS.Platform = process.platform): Promise<void> {
  const agent = request.launchAgent;
  if (!agent || !isTuiAgent(agent) || !request.command || scope.connectionId !== null) return;
  if (wslDistroOfCreate(store, scope, request, platform) !== null) return;
  await requireTuiAgentProgramOnHost(agent, request.command, lookup);
}
