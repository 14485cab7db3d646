import type { RuntimeCollaboratorsLayer } from '../collaborators/collaborators-part.js';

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

/** Shows a workspace in the host window, with its setup and default tabs; answers whether the window took it. */
export function notifyHostActivateWorktree(collaborators: Pick<RuntimeCollaboratorsLayer, 'notifier'>, activation: WorktreeActivation): boolean {
  return collaborators.notifier?.activateWorktree?.(activation.repoId, activation.worktreeId, activation.setup, activation.startup, activation.defaultTabs, activation.providesInitialSurface) === true;
}

/** Shows a workspace to paired clients through the client event `activateWorktree`, without its setup and tabs: a client opens its own. */
export function notifyClientsActivateWorktree(collaborators: Pick<RuntimeCollaboratorsLayer, 'clientEvents'>, activation: WorktreeActivation): void {
  collaborators.clientEvents.emit({
    type: 'activateWorktree',
    repoId: activation.repoId,
    worktreeId: activation.worktreeId,
    navigation: activation.navigation ?? 'clients',
    ...present({ startup: activation.startup, providesInitialSurface: activation.providesInitialSurface }),
  });
}

/** Shows a workspace to whom its navigation names (the host window unless it says otherwise); answers whether the host window was told. */
export function notifyActivateWorktree(collaborators: Pick<RuntimeCollaboratorsLayer, 'notifier' | 'clientEvents'>, activation: WorktreeActivation): boolean {
  const navigation = activation.navigation ?? 'host';
  const hostTold = navigation === 'host' || navigation === 'all' ? notifyHostActivateWorktree(collaborators, activation) : false;
  if (navigation === 'clients' || navigation === 'all') notifyClientsActivateWorktree(collaborators, { ...activation, navigation });
  return hostTold;
}
