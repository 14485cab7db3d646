import type { ProjectRuntime, ProjectRuntimeResolution } from '../../shared/project-runtime.js';
import { isWslHostingEnabled, normalizeLocalWindowsRuntimeDefault, normalizeLocalWindowsRuntimePreference } from './local-project-runtime.js';

/**
 * Where a local project's tools run on Windows, resolved from its own preference and the global
 * default: on the host, or in a WSL distribution. A project that prefers WSL while the profile has
 * WSL hosting turned off needs repair: it keeps the runtime it prefers, and runs on the host until
 * that is mended. Off Windows there is no project runtime to resolve.
 */

export interface ProjectRuntimeInput {
  readonly platform: NodeJS.Platform;
  /** The project's stored preference, as stored (normalised here). */
  readonly preference: unknown;
  readonly settings: Readonly<Record<string, unknown>>;
}

export function resolveLocalProjectRuntime(input: ProjectRuntimeInput): ProjectRuntimeResolution | null {
  if (input.platform !== 'win32') return null;
  const hosting = isWslHostingEnabled(input.settings);
  const preference = normalizeLocalWindowsRuntimePreference(input.preference);
  if (preference) {
    const runtime: ProjectRuntime = preference.kind === 'wsl' ? { kind: 'wsl', distro: preference.distro } : { kind: 'windows-host' };
    if (runtime.kind === 'wsl' && !hosting) return { kind: 'needs-repair', preferredRuntime: runtime, reason: 'wsl-hosting-disabled' };
    return { kind: 'resolved', runtime, source: 'project' };
  }
  const fallback = normalizeLocalWindowsRuntimeDefault(input.settings.localWindowsRuntimeDefault);
  return { kind: 'resolved', runtime: hosting ? fallback : { kind: 'windows-host' }, source: 'default' };
}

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
