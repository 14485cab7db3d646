import type { ProjectRuntimeResolution } from '../../../shared/project-runtime.js';
import { platformForRepoLaunch, resolveAgentCommandPlatform } from '../../terminal/spawn/launch-classification.js';
import { resolveLocalProjectRuntime } from '../../workspaces/project-runtime-resolution.js';

/** The store readings an agent launch's runtime comes from. */
export interface AgentLaunchRuntimeStore {
  getProjects?(): readonly { readonly sourceRepoIds?: unknown; readonly localWindowsRuntimePreference?: unknown }[];
  getSettings?(): Readonly<Record<string, unknown>>;
}

/** The workspace an agent starts in: its folder, its remote connection (null when local) and its repo. */
export interface AgentLaunchWorkspace {
  readonly path: string;
  readonly connectionId: string | null;
  readonly repo: { readonly id: string } | null;
}

export interface AgentLaunchRuntimeOptions {
  readonly platform?: NodeJS.Platform;
}

/**
 * Where a local workspace's agent runs: the runtime of the project that holds its repo, else the
 * profile's default. A remote workspace has no local runtime (null).
 */
export function resolveAgentLaunchRuntime(store: AgentLaunchRuntimeStore | null, workspace: AgentLaunchWorkspace, options: AgentLaunchRuntimeOptions = {}): ProjectRuntimeResolution | null {
  if (workspace.connectionId !== null && workspace.connectionId !== '') return null;
  const repoId = workspace.repo?.id;
  const project = repoId === undefined ? undefined : store?.getProjects?.().find((each) => Array.isArray(each.sourceRepoIds) && each.sourceRepoIds.includes(repoId));
  return resolveLocalProjectRuntime({ platform: options.platform ?? process.platform, preference: project?.localWindowsRuntimePreference, settings: store?.getSettings?.() ?? {} });
}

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
