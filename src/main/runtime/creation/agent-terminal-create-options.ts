import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import { buildAgentLaunch, type AgentLaunchSettings } from '../../agents/launch/index.js';
import { asCatalogStore } from '../../workspaces/catalog/index.js';
import { repoIdOfWorktreeId } from '../../workspaces/worktree-ids.js';
import { wslDistroOfUncPath } from '../../terminal/adapter/spawn/wsl-paths.js';
import { resolveAgentLaunchRuntime, type AgentLaunchRuntimeStore } from '../../workspaces/project-runtime-resolution.js';
import type { TerminalCreateRequest } from './terminal-create-request.js';

/**
 * A create that starts a catalog agent (its `startupAgent`, or a plain command that is an agent's
 * launch command) gets the agent's launch command and configuration; any other create is kept as
 * it is. Refusals (a `--shell` that cannot apply, a disabled agent, an agent beside a launch of the
 * caller's) are thrown before anything spawns.
 */
export function resolveAgentTerminalCreateOptions(
  store: unknown,
  scope: { readonly id: string; readonly connectionId: string | null; readonly path?: string },
  request: TerminalCreateRequest,
  platform: NodeJS.Platform = process.platform,
): TerminalCreateRequest {
  const catalog = asCatalogStore(store);
  if (request.startupAgent && !catalog) throw new RuntimeCodeError('runtime_unavailable');
  const settings = ((store as { getSettings?: () => AgentLaunchSettings } | null)?.getSettings?.() ?? {}) as AgentLaunchSettings;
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
