import type { ProjectRuntimeResolution } from '../../../shared/project-runtime.js';
import { platformForRepoLaunch, resolveAgentCommandPlatform } from '../../terminal/spawn/launch-classification.js';
import { resolveAgentLaunchRuntime, type AgentLaunchRuntimeOptions, type AgentLaunchRuntimeStore, type AgentLaunchWorkspace } from '../../workspaces/project-runtime-resolution.js';

export { resolveAgentLaunchRuntime, type AgentLaunchRuntimeOptions, type AgentLaunchRuntimeStore, type AgentLaunchWorkspace };

/** The platform a workspace's agent command is written for: a remote workspace's path style, else its local runtime's. */
export function getAgentLaunchPlatformForWorkspace(store: AgentLaunchRuntimeStore | null, workspace: AgentLaunchWorkspace, options: AgentLaunchRuntimeOptions = {}): NodeJS.Platform {
  return platformForRepoLaunch(workspace, resolveAgentLaunchRuntime(store, workspace, options), options.platform ?? process.platform);
}

/**
 * The runtime of a start-up agent launched in a new local workspace of the repo, under the launch's
 * own settings, and the platform its command is written for.
 */
export function resolveStartupAgentLaunchRuntime(store: AgentLaunchRuntimeStore | null, repo: { readonly id: string } | null, settings: Readonly<Record<string, unknown>>, options: AgentLaunchRuntimeOptions = {}): { readonly runtime: ProjectRuntimeResolution | null; readonly platform: NodeJS.Platform } {
  const runtime = resolveAgentLaunchRuntime({ getProjects: () => store?.getProjects?.() ?? [], getSettings: () => settings }, { path: '', connectionId: null, repo }, options);
  return { runtime, platform: resolveAgentCommandPlatform(runtime, undefined, options.platform ?? process.platform) };
}
