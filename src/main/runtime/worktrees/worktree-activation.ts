import type { CollaboratorsPart } from '../collaborators/collaborators-part.js';

/** Who is shown a new workspace: the desktop window (the default), paired clients, both, or only the caller. */
export type WorkspaceNavigation = 'host' | 'clients' | 'all' | 'caller';

export interface WorktreeActivation {
  readonly repoId: string;
  readonly worktreeId: string;
  readonly setup?: unknown;
  readonly startup?: unknown;
  readonly defaultTabs?: unknown;
  readonly navigation?: WorkspaceNavigation;
  readonly providesInitialSurface?: boolean;
}

const present = (fields: Readonly<Record<string, unknown>>) => Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined));

/**
 * Shows a workspace to whom its navigation names: the host window through the notifier (with its
 * setup and default tabs), paired clients through the client event `activateWorktree` (without
 * them: a client opens its own tabs). Answers whether the host window was told.
 */
export function notifyActivateWorktree(collaborators: Pick<CollaboratorsPart, 'notifier' | 'clientEvents'>, activation: WorktreeActivation): boolean {
  const navigation = activation.navigation ?? 'host';
  let hostTold = false;
  if (navigation === 'host' || navigation === 'all') {
    hostTold = collaborators.notifier?.activateWorktree?.(activation.repoId, activation.worktreeId, activation.setup, activation.startup, activation.defaultTabs, activation.providesInitialSurface) === true;
  }
  if (navigation === 'clients' || navigation === 'all') {
    collaborators.clientEvents.emit({
      type: 'activateWorktree',
      repoId: activation.repoId,
      worktreeId: activation.worktreeId,
      navigation,
      ...present({ startup: activation.startup, providesInitialSurface: activation.providesInitialSurface }),
    });
  }
  return hostTold;
}
