/**
 * The kinds of a local project's runtime resolution on Windows: its tools run on the host or in a
 * WSL distribution; a project that prefers WSL while WSL hosting is off needs repair and keeps the
 * runtime it prefers.
 */

export type ProjectRuntime = { readonly kind: 'windows-host' } | { readonly kind: 'wsl'; readonly distro: string };

export type ProjectRuntimeResolution =
  | { readonly kind: 'resolved'; readonly runtime: ProjectRuntime; readonly source: 'project' | 'default' }
  | { readonly kind: 'needs-repair'; readonly preferredRuntime: ProjectRuntime; readonly reason: 'wsl-hosting-disabled' };

/** The runtime a resolution names: the resolved one, or for one that needs repair the one it prefers. */
export function runtimeOfResolution(resolution: ProjectRuntimeResolution | null | undefined): ProjectRuntime | null {
  if (!resolution) return null;
  return resolution.kind === 'resolved' ? resolution.runtime : resolution.preferredRuntime;
}
