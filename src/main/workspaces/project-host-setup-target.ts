/**
 * The project host setup that a request names: by its `setupId` (on the request's host when it
 * names one), else by the pair of `projectId` and `hostId`.
 */

export interface ProjectHostSetupTarget {
  readonly setupId?: unknown;
  readonly projectId?: unknown;
  readonly hostId?: unknown;
}

export function findProjectHostSetup<S extends { readonly id: string; readonly projectId: string; readonly hostId: string }>(
  setups: readonly S[],
  target: ProjectHostSetupTarget,
): S | undefined {
  const hostId = typeof target.hostId === 'string' && target.hostId !== '' ? target.hostId : undefined;
  if (typeof target.setupId === 'string' && target.setupId.trim() !== '') {
    const setupId = target.setupId.trim();
    return setups.find((setup) => setup.id === setupId && (hostId === undefined || setup.hostId === hostId));
  }
  if (typeof target.projectId === 'string' && hostId !== undefined) {
    return setups.find((setup) => setup.projectId === target.projectId && setup.hostId === hostId);
  }
  return undefined;
}
